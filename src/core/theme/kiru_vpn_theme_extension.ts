import { Color } from './color';
import { Palette } from './palette';

// Declared beside the class, so that every module that reads the extension sees the member.
declare module '@mui/material/styles' {
  interface Theme {
    kiruVpn?: KiruVpnThemeExtension;
  }
  interface ThemeOptions {
    kiruVpn?: KiruVpnThemeExtension;
  }
}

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

/** What glass panels use under a theme that has no extension of its own. */
export const fallbackGlass = { fill: Palette.glassFill, border: Palette.glassBorder } as const;
