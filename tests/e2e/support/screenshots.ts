import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { REPO_ROOT } from './paths';

/** Where the documentation's screenshots live; refreshed by a run with KIRU_SCREENSHOTS=1. */
export const SCREENSHOTS_DIR = join(REPO_ROOT, 'docs', 'screenshots');

/**
 * Saves a screenshot of `target` as docs/screenshots/`name`.png when KIRU_SCREENSHOTS=1, with
 * animations settled; other runs take none.
 */
export async function saveScreenshot(target: Page | Locator, name: string): Promise<void> {
  if (process.env.KIRU_SCREENSHOTS !== '1') return;
  await target.screenshot({ path: join(SCREENSHOTS_DIR, `${name}.png`), animations: 'disabled' });
}
