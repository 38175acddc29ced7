// The insets of the system bars and the display cutout, for layouts that draw under them.
//
// The Android side sets these CSS variables to the real insets (CSS pixels), because older
// WebViews report zero for env(safe-area-inset-*) when the app draws edge to edge. Elsewhere
// they are unset and the browser's own env() value holds.

export const SAFE_AREA_VARIABLES = {
  top: '--kiru-safe-area-top',
  right: '--kiru-safe-area-right',
  bottom: '--kiru-safe-area-bottom',
  left: '--kiru-safe-area-left',
} as const;

export type SafeAreaSide = keyof typeof SAFE_AREA_VARIABLES;

/** The CSS value of the inset on one side. */
export function safeAreaInset(side: SafeAreaSide): string {
  return `var(${SAFE_AREA_VARIABLES[side]}, env(safe-area-inset-${side}, 0px))`;
}

export interface SafeAreaPadding {
  paddingTop: string;
  paddingRight: string;
  paddingBottom: string;
  paddingLeft: string;
}

/** Padding that keeps content clear of the bars, and at least `atLeast` on each side. */
export function safeAreaPadding(atLeast?: string): SafeAreaPadding {
  const side = (name: SafeAreaSide) =>
    atLeast === undefined ? safeAreaInset(name) : `max(${atLeast}, ${safeAreaInset(name)})`;
  return {
    paddingTop: side('top'),
    paddingRight: side('right'),
    paddingBottom: side('bottom'),
    paddingLeft: side('left'),
  };
}
