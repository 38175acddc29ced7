import './flex_gap.css';

/** The gaps flex_gap.css has rules for, in px. */
export type FlexGap = 0 | 4 | 6 | 8 | 10 | 12 | 14 | 16 | 20;

/**
 * The class that gives a flex container with `gap` px of `gap` along `direction` the same spaces
 * as margins where flex layout has no gap (before Chromium 84; webview_polyfills.ts tells).
 */
export function flexGap(direction: 'row' | 'column', gap: FlexGap): string | undefined {
  if (gap === 0) return undefined;
  return `kiru-${direction === 'row' ? 'row' : 'col'}-${gap}`;
}

/** The gaps flex_gap.css has wrapping rules for, in px. */
export type FlexWrapGap = 8 | 24;

/** The same for a wrapping flex row with `gap` px of `gap` both ways. */
export function flexWrapGap(gap: FlexWrapGap): string {
  return `kiru-wrap-${gap}`;
}
