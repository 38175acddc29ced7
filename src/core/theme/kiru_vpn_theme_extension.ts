import { Color } from './color';
import { Palette } from './palette';

/** The app's own colours of a theme, beside the toolkit's colour scheme. */
export class KiruVpnThemeExtension {
  constructor(
    readonly glassFill: Color,
    readonly glassBorder: Color,
    readonly accent: Color,
  ) {}

  copyWith(changes: {
    glassFill?: Color;
    glassBorder?: Color;
    accent?: Color;
  }): KiruVpnThemeExtension {
    return new KiruVpnThemeExtension(
      changes.glassFill ?? this.glassFill,
      changes.glassBorder ?? this.glassBorder,
      changes.accent ?? this.accent,
    );
  }

  /**
   * The blend toward `other` at fraction `t`, used while one theme animates into another. Any
   * other kind of extension leaves this one unchanged.
   */
  lerp(other: unknown, t: number): KiruVpnThemeExtension {
    if (!(other instanceof KiruVpnThemeExtension)) return this;
    return new KiruVpnThemeExtension(
      Color.lerp(this.glassFill, other.glassFill, t),
      Color.lerp(this.glassBorder, other.glassBorder, t),
      Color.lerp(this.accent, other.accent, t),
    );
  }
}

/** The extension of each theme mode. */
export const themeExtensions = {
  dark: new KiruVpnThemeExtension(Palette.glassFill, Palette.glassBorder, Palette.cyan),
  light: new KiruVpnThemeExtension(Color.hex('#99FFFFFF'), Color.hex('#CCFFFFFF'), Palette.teal),
} as const;

/** The page's own background and text colour of each theme mode. */
export const pageColors = {
  dark: { background: Palette.night, text: Palette.white },
  light: { background: Color.hex('#F0F4FF'), text: Palette.black },
} as const;
