import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { ACCENT_SCHEME } from './material_scheme';
import { schemeFromSeed } from './scheme_from_seed';
import { paperTheme } from './paper_theme';
import { colors } from './theme';

/** Hue (0..360) of a "#RRGGBB" or "rgba(r, g, b, a)" colour. */
function hueOf(value: string): number {
  const rgba = /^rgba\((\d+), (\d+), (\d+), [\d.]+\)$/.exec(value);
  const argb = rgba
    ? (0xff << 24) | (Number(rgba[1]) << 16) | (Number(rgba[2]) << 8) | Number(rgba[3])
    : argbFromHex(value);
  return Hct.fromInt(argb >>> 0).hue;
}

const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('the colour scheme', () => {
  const seedHue = Hct.fromInt(argbFromHex(colors.accent)).hue;
  const c = paperTheme.colors;

  it('is the light Material 3 scheme of the accent colour', () => {
    const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#FF6E40')), false, 0);
    for (const role of ['primary', 'secondary', 'tertiary', 'surface', 'onSurface', 'outline'] as const) {
      expect(argbFromHex(c[role])).toBe(generated[role]);
    }
    expect(argbFromHex(c.elevation.level3)).toBe(generated.surfaceContainerHigh);
  });

  // The stock theme's surfaces are purple tints (a dialog on it is lavender): none may be left.
  it.each([
    ['surface', c.surface],
    ['surfaceVariant', c.surfaceVariant],
    ['inverseSurface', c.inverseSurface],
    ['outline', c.outline],
    ['backdrop', c.backdrop],
    ['surfaceDisabled', c.surfaceDisabled],
    ...Object.entries(c.elevation)
      .filter(([, v]) => v !== 'transparent')
      .map(([level, v]) => [`elevation ${level}`, v] as [string, string]),
  ])('%s is tinted by the seed, not by the stock purple', (_role, value) => {
    expect(hueDistance(hueOf(value), seedHue)).toBeLessThan(20);
    expect(value).not.toBe(
      (MD3LightTheme.colors as unknown as Record<string, unknown>)[_role] ??
        (MD3LightTheme.colors.elevation as Record<string, string>)[_role.replace('elevation ', '')],
    );
  });

  // Made at build time (`npm run scheme`): the constant must be what the library makes of today's accent.
  it('the built-in scheme is the one the colour library generates from the accent now', () => {
    expect(ACCENT_SCHEME).toEqual(schemeFromSeed(colors.accent));
    expect(c).toEqual({ ...schemeFromSeed(colors.accent), background: colors.page });
  });

  it('keeps the fixed page grey', () => {
    expect(c.background).toBe(colors.page);
  });
});
