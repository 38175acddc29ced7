import { useEffect, useState } from 'react';

// The screen's size as the layouts read it, re-rendering the caller on every resize and rotation.
// It is read when the caller is first shown and on each resize, never after every commit: there
// a read would force a layout of what the commit just changed.

function useViewport<T>(read: () => T): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    const onResize = () => setValue(read);
    window.addEventListener('resize', onResize);
    // A resize between the first render and now.
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, [read]);
  return value;
}

const readWidth = () => document.documentElement.clientWidth || window.innerWidth;
const readLandscape = () => window.innerWidth > window.innerHeight;
const readHeight = () => document.documentElement.clientHeight || window.innerHeight;

/** The viewport's width in logical (CSS) pixels. */
export function useScreenWidth(): number {
  return useViewport(readWidth);
}

/** Whether the screen is wider than tall. */
export function useIsLandscape(): boolean {
  return useViewport(readLandscape);
}

/** The viewport's height in logical (CSS) pixels. */
export function useScreenHeight(): number {
  return useViewport(readHeight);
}
