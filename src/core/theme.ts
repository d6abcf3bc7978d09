// The app's two looks, built once per brightness from the mint seed colour, plus the three extra
// colours screens ask for by name (`AppPalette`) and the component measures the toolkit does not
// theme by itself.

import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

// The seed's schemes, computed by the colour library when the app is built rather than at start.
import { seedSchemes } from './theme_schemes';

export type Brightness = 'light' | 'dark';

/** `#rrggbb` for an opaque ARGB colour, `rgba(...)` otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

type Rgba = { r: number; g: number; b: number; a: number };

function _parse(css: string): Rgba | null {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return {
      r: (n >> 16) & 0xff,
      g: (n >> 8) & 0xff,
      b: n & 0xff,
      a: hex[2] ? parseInt(hex[2], 16) / 255 : 1,
    };
  }
  const fn = /^rgba?\(([^)]+)\)$/i.exec(css);
  if (fn) {
    const [r, g, b, a = 1] = fn[1].split(',').map((p) => parseFloat(p));
    return { r, g, b, a };
  }
  if (css === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  return null;
}

/** A CSS colour at the given opacity (0..1), keeping its own alpha in the product. */
export function withOpacity(css: string, opacity: number): string {
  const c = _parse(css);
  if (c === null) return css;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round(c.a * opacity * 1000) / 1000})`;
}

/** Linear interpolation between two CSS colours; texts it cannot read jump at the halfway mark. */
export function lerpColor(a: string, b: string, t: number): string {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const x = _parse(a);
  const y = _parse(b);
  if (x === null || y === null) return t < 0.5 ? a : b;
  const mix = (p: number, q: number) => p + (q - p) * t;
  const alpha = Math.round(mix(x.a, y.a) * 1000) / 1000;
  return `rgba(${Math.round(mix(x.r, y.r))}, ${Math.round(mix(x.g, y.g))}, ${Math.round(mix(x.b, y.b))}, ${alpha})`;
}

export interface AppPalette {
  /** Money to be won and paid: prizes, entry fees, the balance pill. */
  readonly gold: string;
  /** Fair-play and booked marks, check marks. */
  readonly success: string;
  /** Secondary texts and icons. */
  readonly muted: string;
}

// The palette's type and its two instances share one name, as `AppPalette.light` reads best.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const AppPalette = {
  light: Object.freeze({ gold: '#b86e00', success: '#00a877', muted: '#5b6778' }) as AppPalette,
  dark: Object.freeze({ gold: '#ffb547', success: '#2ee6a6', muted: '#8d99ab' }) as AppPalette,

  /** Each colour interpolated at the same fraction; towards no palette stays the palette itself. */
  lerp(a: AppPalette, b: AppPalette | null | undefined, t: number): AppPalette {
    if (!b) return a;
    return {
      gold: lerpColor(a.gold, b.gold, t),
      success: lerpColor(a.success, b.success, t),
      muted: lerpColor(a.muted, b.muted, t),
    };
  },
};

export type AppColors = MD3Theme['colors'] & {
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
};

export type AppTheme = Omit<MD3Theme, 'colors'> & {
  readonly colors: AppColors;
  readonly palette: AppPalette;
  readonly brightness: Brightness;
};

// Roles that replace the seed-generated ones, per brightness.
const _overrides: Record<Brightness, Partial<Record<keyof AppColors, number>>> = {
  light: {
    primary: 0xff00a877,
    onPrimary: 0xffffffff,
    secondary: 0xffb86e00,
    error: 0xffff5c5c,
    surface: 0xfff5f7fa,
    background: 0xfff5f7fa,
    onSurface: 0xff0f1722,
    onBackground: 0xff0f1722,
    onSurfaceVariant: 0xff5b6778,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xffffffff,
    surfaceContainer: 0xfff0f3f7,
    surfaceContainerHigh: 0xffe9edf2,
    surfaceContainerHighest: 0xffe1e6ed,
    outline: 0xffc5cdd8,
    outlineVariant: 0xffe3e8ee,
  },
  dark: {
    primary: 0xff2ee6a6,
    onPrimary: 0xff002a1c,
    secondary: 0xffffb547,
    error: 0xffff5c5c,
    surface: 0xff0a0e14,
    background: 0xff0a0e14,
    onSurface: 0xffe9eef5,
    onBackground: 0xffe9eef5,
    onSurfaceVariant: 0xff8d99ab,
    surfaceContainerLowest: 0xff080b10,
    surfaceContainerLow: 0xff10151d,
    surfaceContainer: 0xff151b25,
    surfaceContainerHigh: 0xff1b2230,
    surfaceContainerHighest: 0xff232b3a,
    outline: 0xff3a4456,
    outlineVariant: 0xff1f2733,
  },
};

/** The seed scheme for a brightness with the app's role overrides applied. */
export function buildColors(brightness: Brightness): AppColors {
  const dark = brightness === 'dark';
  const merged: Record<string, number> = { ...seedSchemes[brightness], ..._overrides[brightness] };
  const css: Record<string, string> = {};
  for (const [role, argb] of Object.entries(merged)) css[role] = argbToCss(argb);
  const base = dark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  return {
    ...base,
    ...(css as unknown as AppColors),
    // Paper paints raised surfaces from these levels; the container roles are their closest match.
    elevation: {
      level0: 'transparent',
      level1: css.surfaceContainerLow,
      level2: css.surfaceContainer,
      level3: css.surfaceContainerHigh,
      level4: css.surfaceContainerHigh,
      level5: css.surfaceContainerHighest,
    },
    surfaceDisabled: withOpacity(css.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(css.onSurface, 0.38),
    backdrop: withOpacity(argbToCss(dark ? 0xff000000 : 0xff0f1722), 0.5),
  };
}

/** The theme of one brightness. Built once per brightness for the whole run. */
export function buildTheme(brightness: Brightness): AppTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return Object.freeze({
    ...base,
    dark: brightness === 'dark',
    brightness,
    colors: buildColors(brightness),
    palette: AppPalette[brightness],
  });
}

/** Every colour of two themes at the same fraction, for the short cross-fade on a theme change. */
export function lerpTheme(a: AppTheme, b: AppTheme, t: number): AppTheme {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const colors: Record<string, unknown> = {};
  for (const [role, value] of Object.entries(b.colors)) {
    const from = (a.colors as Record<string, unknown>)[role];
    if (typeof value === 'string' && typeof from === 'string') {
      colors[role] = lerpColor(from, value, t);
    } else if (role === 'elevation') {
      const levels: Record<string, string> = {};
      for (const [level, c] of Object.entries(value as Record<string, string>)) {
        levels[level] = lerpColor((from as Record<string, string>)[level], c, t);
      }
      colors[role] = levels;
    } else {
      colors[role] = value;
    }
  }
  return {
    ...b,
    colors: colors as AppColors,
    palette: AppPalette.lerp(a.palette, b.palette, t),
  };
}

/** The current theme, with the app's extra roles and palette. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** `AppPalette.of` for a component: the palette of the current theme (always present). */
export function useAppPalette(): AppPalette {
  return useAppTheme().palette;
}

/**
 * Measures of the app's component styling that the toolkit does not theme globally. Components
 * read them from here so every screen agrees.
 */
export const ui = Object.freeze({
  topBar: { titleSize: 22, titleWeight: '800' as const },
  card: { radius: 20, borderWidth: 1 },
  navBar: { height: 68, indicatorOpacity: 0.16, labelSize: 12 },
  filledButton: { height: 54, radius: 16, fontSize: 16, fontWeight: '800' as const },
  outlinedButton: { height: 50, radius: 16, fontSize: 15, fontWeight: '700' as const },
  textButton: { fontWeight: '700' as const },
  input: { radius: 16, padding: 16 },
  chip: { radius: 12, fontWeight: '600' as const },
  sheet: { topRadius: 28 },
  snackbar: { radius: 14 },
  listRow: { paddingHorizontal: 16 },
});
