/*
 * Pins the exact numbers the theme code produces: parsed and printed colours, blends, the values
 * that reach the toolkit's themes, and text sizes. Expected colours are written as literals
 * instead of palette references, so an edit to the palette shows up here. The theme tests read the
 * shared cached themes and must not modify them.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { Color } from './color';
import { KiruVpnThemeExtension } from './kiru_vpn_theme_extension';
import { Palette } from './palette';
import { clampTextScale, sp } from './text_scale';

describe('Color', () => {
  // CSS alpha is rounded to three decimals: 0x1A is 26, and 26 / 255 gives 0.102; 0x33 is 51,
  // exactly 0.2.
  it.each([
    ['#00E5FF', 'rgb', '#FF00E5FF', '#00E5FF'],
    ['#1AFFFFFF', 'argb', '#1AFFFFFF', 'rgba(255, 255, 255, 0.102)'],
    ['#33ffffff', 'argb lower case', '#33FFFFFF', 'rgba(255, 255, 255, 0.2)'],
  ])('reads %s (%s)', (text, _kind, argb, css) => {
    const colour = Color.hex(text);
    expect(colour.argbHex).toBe(argb);
    expect(colour.css).toBe(css);
  });

  it('rejects text that is not a colour', () => {
    expect(() => Color.hex('#12345')).toThrow('Not a colour');
  });

  it('replaces the opacity rather than multiplying it', () => {
    // 0.6 × 255 is 153, or 0x99. Multiplying the two opacities would give about 46, or 0x2E.
    expect(Palette.cyan.withOpacity(0.3).withOpacity(0.6).argbHex).toBe('#9900E5FF');
  });
});

describe('KiruVpnThemeExtension.lerp', () => {
  const a = new KiruVpnThemeExtension(
    Color.hex('#00000000'),
    Color.hex('#FF000000'),
    Color.hex('#FF00E5FF'),
  );
  const b = new KiruVpnThemeExtension(
    Color.hex('#FFFFFFFF'),
    Color.hex('#FF204060'),
    Color.hex('#FF00B8CC'),
  );

  it('blends every channel of the three colours linearly', () => {
    const mid = a.lerp(b, 0.5);
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 0x80.
    expect(mid.glassFill.argbHex).toBe('#80808080');
    expect(mid.glassBorder.argbHex).toBe('#FF102030');
    // Green goes from 229 to 184, midpoint 206.5, rounded to 207 (CF); blue from 255 to 204,
    // midpoint 229.5, rounded to 230 (E6).
    expect(mid.accent.argbHex).toBe('#FF00CFE6');
    expect(a.lerp(b, 0).accent.equals(a.accent)).toBe(true);
    expect(a.lerp(b, 1).glassBorder.equals(b.glassBorder)).toBe(true);
  });

  it('leaves itself unchanged toward another kind of extension', () => {
    // A matching field is not enough: `lerp` tests with `instanceof`. `toBe` also requires the
    // same object back, not an equal copy.
    expect(a.lerp({ glassFill: b.glassFill }, 0.5)).toBe(a);
    expect(a.lerp(null, 1)).toBe(a);
  });
});

describe('AppTheme', () => {
  it('dark: night screens, cyan primary with black on it, glass extension with the cyan accent', () => {
    const theme = AppTheme.dark;
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe('#070B14');
    expect(theme.palette.background.paper).toBe('#0D1220');
    expect(theme.palette.primary.main).toBe('#00E5FF');
    expect(theme.palette.primary.contrastText).toBe('#000000');
    expect(theme.palette.error.contrastText).toBe('#000000');
    expect(theme.kiruVpn?.glassFill.argbHex).toBe('#1AFFFFFF');
    expect(theme.kiruVpn?.glassBorder.argbHex).toBe('#33FFFFFF');
    expect(theme.kiruVpn?.accent.argbHex).toBe('#FF00E5FF');
    // A second read must return the cached object.
    expect(AppTheme.dark).toBe(theme);
  });

  it('light: teal primary with white on it, frosted extension with the teal accent', () => {
    const theme = AppTheme.light;
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.background.default).toBe('#F0F4FF');
    expect(theme.palette.primary.main).toBe('#00B8CC');
    expect(theme.palette.primary.contrastText).toBe('#FFFFFF');
    expect(theme.palette.error.contrastText).toBe('#FFFFFF');
    expect(theme.kiruVpn?.glassFill.argbHex).toBe('#99FFFFFF');
    expect(theme.kiruVpn?.glassBorder.argbHex).toBe('#CCFFFFFF');
    expect(theme.kiruVpn?.accent.argbHex).toBe('#FF00B8CC');
    // Card overrides are spread in for the dark mode only.
    expect(theme.components?.MuiCard).toBeUndefined();
  });
});

describe('text scale', () => {
  it.each([
    [2, 1.1],
    [1.5, 1.1],
    [1.1, 1.1],
    [1, 1],
    [0.85, 0.85],
    [0.8, 0.85],
    [0.7, 0.85],
    [Number.NaN, 1],
  ])('a platform scale of %s renders as %s', (platform, used) => {
    // NaN needs its own row because `Math.min` and `Math.max` would pass it through; the finite
    // check turns it into 1 first.
    expect(clampTextScale(platform)).toBe(used);
  });

  it('writes sizes in root-relative units so the scale applies to them', () => {
    expect(sp(16)).toBe('1rem');
    expect(sp(12)).toBe('0.75rem');
  });
});
