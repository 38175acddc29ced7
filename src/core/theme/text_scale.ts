// The platform's text scale, as every screen applies it: clamped so that large accessibility
// settings do not break the layouts, and applied as one linear factor on the root font size.

export const MIN_TEXT_SCALE = 0.85;
export const MAX_TEXT_SCALE = 1.1;

/** The root font size in CSS pixels at scale 1.0. */
export const BASE_FONT_PX = 16;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/**
 * A text size given in logical pixels at scale 1.0, as CSS that follows the app's text scale.
 * Every text size of the screens goes through this.
 */
export function sp(px: number): string {
  return `${px / BASE_FONT_PX}rem`;
}
