import type { Page } from 'playwright-core';

// Tasks over 50 ms on the page's main thread, as the page itself sees them.

export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __benchLongTasks: number[] }).__benchLongTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** The durations of the long tasks seen since `watchLongTasks`, in milliseconds. */
export function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => [
    ...(window as unknown as { __benchLongTasks: number[] }).__benchLongTasks,
  ]);
}
