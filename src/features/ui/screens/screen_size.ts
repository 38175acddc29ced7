import { useSyncExternalStore } from 'react';

// The screen's size as the layouts read it, re-rendering the caller on every resize and rotation.

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The viewport's width in logical (CSS) pixels. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => document.documentElement.clientWidth || window.innerWidth,
  );
}

/** Whether the screen is wider than tall. */
export function useIsLandscape(): boolean {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth > window.innerHeight);
}
