import type { Locator, Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { REPO_ROOT } from './paths';

/** Where the documentation's screenshots live; refreshed by a run with KIRU_SCREENSHOTS=1. */
export const SCREENSHOTS_DIR = join(REPO_ROOT, 'docs', 'screenshots');

/**
 * Saves a screenshot of `target` as docs/screenshots/`name`.png when KIRU_SCREENSHOTS=1, once
 * the page's finite animations (an entrance, a focus ring) have finished; endless ones (a light
 * sweep) go on and are caught as they are. Other runs take none.
 */
export async function saveScreenshot(target: Page | Locator, name: string): Promise<void> {
  if (process.env.KIRU_SCREENSHOTS !== '1') return;
  const page = 'page' in target ? target.page() : target;
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished),
    ),
  );
  await mkdir(SCREENSHOTS_DIR, { recursive: true });
  await target.screenshot({ path: join(SCREENSHOTS_DIR, `${name}.png`) });
}
