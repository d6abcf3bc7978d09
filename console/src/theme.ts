// The console's light and dark themes: react-admin's, with colours that hold at least 4.5:1
// against white text and surfaces (its app bar blue held 3.1:1, its buttons' 4.4:1).

import { defaultDarkTheme, defaultLightTheme, type RaThemeOptions } from 'react-admin';

export const lightTheme: RaThemeOptions = {
  ...defaultLightTheme,
  palette: {
    ...defaultLightTheme.palette,
    primary: { main: '#1565c0', contrastText: '#fff' },
    secondary: { light: '#5e92f3', main: '#0d47a1', dark: '#002171', contrastText: '#fff' },
    warning: { main: '#b45309', contrastText: '#fff' },
    // Also on the grey of the form toolbar.
    error: { main: '#b71c1c', contrastText: '#fff' },
  },
};

export const darkTheme: RaThemeOptions = {
  ...defaultDarkTheme,
  palette: {
    ...defaultDarkTheme.palette,
    error: { main: '#ef9a9a', contrastText: '#000' },
    warning: { main: '#ffb74d', contrastText: '#000' },
    success: { main: '#81c784', contrastText: '#000' },
  },
};
