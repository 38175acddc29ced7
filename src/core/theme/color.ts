// Colours with 8-bit channels, written #AARRGGBB (alpha first) or #RRGGBB (opaque) as the app's
// designs give them, and turned into CSS where they are drawn.

export class Color {
  private constructor(
    readonly alpha: number,
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  /** "#RRGGBB" (opaque) or "#AARRGGBB". */
  static hex(text: string): Color {
    const digits = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
    if (digits === undefined) throw new Error(`Not a colour: ${text}`);
    const value = parseInt(digits, 16);
    const alpha = digits.length === 8 ? (value >>> 24) & 0xff : 0xff;
    return new Color(alpha, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
  }

  static argb(alpha: number, red: number, green: number, blue: number): Color {
    const channel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
    return new Color(channel(alpha), channel(red), channel(green), channel(blue));
  }

  /** The same colour with its opacity replaced (not multiplied) by `opacity`, 0 to 1. */
  withOpacity(opacity: number): Color {
    return Color.argb(opacity * 255, this.red, this.green, this.blue);
  }

  /** The channel-by-channel linear blend from `a` (t = 0) to `b` (t = 1). */
  static lerp(a: Color, b: Color, t: number): Color {
    const mix = (x: number, y: number) => x + (y - x) * t;
    return Color.argb(
      mix(a.alpha, b.alpha),
      mix(a.red, b.red),
      mix(a.green, b.green),
      mix(a.blue, b.blue),
    );
  }

  /** "#AARRGGBB". */
  get argbHex(): string {
    return `#${[this.alpha, this.red, this.green, this.blue]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  }

  /** The colour as CSS: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
  get css(): string {
    if (this.alpha === 255) return `#${this.argbHex.slice(3)}`;
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  equals(other: Color): boolean {
    return this.argbHex === other.argbHex;
  }
}
