import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { AppPalette, argbToCss, buildTheme, lerpColor, lerpTheme, withOpacity } from './theme';
import { SCHEME_ROLES, SEED } from './theme_seed';
import { seedSchemes } from './theme_schemes';

describe('theme', () => {
  it.each([
    ['light', '#00a877', '#ffffff', '#f5f7fa', '#5b6778', '#ffffff', '#e3e8ee'],
    ['dark', '#2ee6a6', '#002a1c', '#0a0e14', '#8d99ab', '#10151d', '#1f2733'],
  ] as const)('%s carries the overridden roles', (b, primary, onPrimary, surface, osv, low, ov) => {
    const t = buildTheme(b);
    expect([
      t.colors.primary,
      t.colors.onPrimary,
      t.colors.surface,
      t.colors.background,
      t.colors.onSurfaceVariant,
      t.colors.surfaceContainerLow,
      t.colors.outlineVariant,
    ]).toEqual([primary, onPrimary, surface, surface, osv, low, ov]);
    expect(t.dark).toBe(b === 'dark');
    // The muted palette colour is the scheme's on-surface-variant.
    expect(t.palette.muted).toBe(t.colors.onSurfaceVariant);
  });

  // The library stays the source of truth: the stored schemes must be what it computes.
  it.each(['light', 'dark'] as const)('stores the colour library’s %s scheme of the seed', (b) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), b === 'dark', 0);
    const computed = Object.fromEntries(SCHEME_ROLES.map((role) => [role, scheme[role]]));
    expect(seedSchemes[b]).toEqual(computed);
    // A role the app does not override comes from that scheme.
    expect(buildTheme(b).colors.tertiary).toBe(argbToCss(scheme.tertiary));
  });

  it('interpolates colours linearly and palettes colour by colour', () => {
    expect(lerpColor('#000000', '#ffffff', 0.5)).toBe('rgba(128, 128, 128, 1)');
    expect(lerpColor('#000000', '#ffffff', 0)).toBe('#000000');
    expect(lerpColor('#000000', '#ffffff', 1)).toBe('#ffffff');
    const mid = AppPalette.lerp(AppPalette.light, AppPalette.dark, 0.5);
    expect(mid.gold).toBe(lerpColor('#b86e00', '#ffb547', 0.5));
    expect(AppPalette.lerp(AppPalette.light, null, 0.5)).toBe(AppPalette.light);
  });

  it('fades a whole theme, the palette included', () => {
    const light = buildTheme('light');
    const dark = buildTheme('dark');
    const mid = lerpTheme(light, dark, 0.5);
    expect(mid.colors.surface).toBe(lerpColor(light.colors.surface, dark.colors.surface, 0.5));
    expect(mid.colors.elevation.level1).toBe(
      lerpColor(light.colors.elevation.level1, dark.colors.elevation.level1, 0.5),
    );
    expect(mid.palette.success).toBe(lerpColor('#00a877', '#2ee6a6', 0.5));
    expect(lerpTheme(light, dark, 1)).toBe(dark);
  });

  it('applies an opacity to a colour', () => {
    expect(withOpacity('#2ee6a6', 0.12)).toBe('rgba(46, 230, 166, 0.12)');
  });
});
