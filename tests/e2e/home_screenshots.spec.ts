import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test as base, expect } from './support/fixtures';
import { REPO_ROOT } from './support/paths';
import { configFixture } from '../../src/test_support/config_fixtures';

// The home screen's pictures in docs/screenshots/: one column (phone) and two columns (TV),
// disconnected and connected. Run with KIRU_SCREENSHOTS=1 to write them again.

const conf = configFixture;

const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use, info) => {
    await use({
      preferences: { device_type: info.project.name === 'tv' ? 'tablet' : 'mobile' },
      encrypted: {
        proton_wg_configs: [conf('nl-free-1.conf'), conf('jp-free-3.conf'), conf('se-free-8.conf')],
      },
    });
  },
});

test.skip(process.env.KIRU_SCREENSHOTS !== '1', 'KIRU_SCREENSHOTS=1 writes the screenshots');

/** Waits for every animation that ends (page entry, icon pop, fades); loops keep running. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function shoot(page: Page, name: string, phone: boolean): Promise<void> {
  await settle(page);
  if (phone) {
    // The whole column, as it reads when scrolled through.
    const height = await page
      .locator('[data-layout="single"]')
      .evaluate((el) => Math.ceil(el.scrollHeight));
    await page.setViewportSize({ width: page.viewportSize()!.width, height });
    await settle(page);
  }
  await page.screenshot({ path: join(REPO_ROOT, 'docs', 'screenshots', `${name}.png`) });
}

test('home screen, disconnected and connected', async ({ page, openApp }, info) => {
  const phone = info.project.name === 'phone';
  const layout = phone ? 'phone' : 'tv';
  const { height } = page.viewportSize()!;
  await openApp();
  await expect(page.locator('[data-server-panel] [data-part="server-title"]')).toHaveText(
    'NL-FREE#1',
  );
  await shoot(page, `home-${layout}-disconnected`, phone);

  await page.setViewportSize({ width: page.viewportSize()!.width, height });
  const button = page.locator('[data-tv-focus-button]:has(> [data-connect-button])');
  if (phone) await button.tap();
  else await button.click();
  await expect(page.locator('[data-part="status-label"]')).toHaveText('Conectado');
  await expect(page.locator('[data-stat="DURACIÓN"] [data-part="value"]')).toHaveText(
    /^00:00:0[4-9]$/,
    {
      timeout: 15_000,
    },
  );
  await shoot(page, `home-${layout}-connected`, phone);
});
