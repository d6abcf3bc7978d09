// The console's light and dark themes: react-admin's, with colours that hold at least 4.5:1
// against white text and surfaces (its app bar blue held 3.1:1, its buttons' 4.4:1).

import { defaultDarkTheme, defaultLightTheme, type RaThemeOptions } from 'react-admin';

// Names, titles and notes may be Urdu, English or both: each table cell, text and field takes its
// direction from its own first strong letter, so "(علی) 12" keeps its brackets and digits in
// place inside an English page.
const _ownDirection = { unicodeBidi: 'plaintext' } as const;

const _components = {
  MuiTableCell: { styleOverrides: { root: _ownDirection } },
  MuiInputBase: { styleOverrides: { input: _ownDirection } },
  MuiTypography: { styleOverrides: { root: _ownDirection } },
};

function _withDirection(theme: RaThemeOptions): RaThemeOptions['components'] {
  const own = theme.components ?? {};
  return {
    ...own,
    MuiTableCell: {
      ...own.MuiTableCell,
      styleOverrides: {
        ...own.MuiTableCell?.styleOverrides,
        ..._components.MuiTableCell.styleOverrides,
      },
    },
    MuiTypography: {
      ...own.MuiTypography,
      styleOverrides: {
        ...own.MuiTypography?.styleOverrides,
        ..._components.MuiTypography.styleOverrides,
      },
    },
    MuiInputBase: {
      ...own.MuiInputBase,
      styleOverrides: {
        ...own.MuiInputBase?.styleOverrides,
        ..._components.MuiInputBase.styleOverrides,
      },
    },
  };
}

export const lightTheme: RaThemeOptions = {
  ...defaultLightTheme,
  components: _withDirection(defaultLightTheme),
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
  components: _withDirection(defaultDarkTheme),
  palette: {
    ...defaultDarkTheme.palette,
    error: { main: '#ef9a9a', contrastText: '#000' },
    warning: { main: '#ffb74d', contrastText: '#000' },
    success: { main: '#81c784', contrastText: '#000' },
  },
};
