import { test as base, expect } from './support/fixtures';
import { configsOf } from './settings_support';
import { saveScreenshot } from './support/screenshots';

// A phone turned on its side: the home screen shows the connect button, its status and the
// server at once, without scrolling, and the button still works by touch.

const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use) => {
    await use({
      preferences: { device_type: 'mobile' },
      encrypted: { proton_wg_configs: configsOf(['NL-FREE#1', 'AR#12']) },
    });
  },
});

test.use({ viewport: { width: 844, height: 390 } });

// Playwright reads a hook's fixtures from its first parameter; this one uses none.
// eslint-disable-next-line no-empty-pattern
test.beforeEach(({}, info) => {
  test.skip(info.project.name !== 'phone', 'a phone');
});

test('on its side the button, the status and the server show without scrolling', async ({
  page,
  openApp,
}) => {
  await openApp();
  const button = page.locator('[data-tv-focus-button]:has(> [data-connect-button])');
  const status = page.locator('[data-part="status-label"]');
  const server = page.locator('[data-server-panel] [data-part="server-title"]');
  await expect(server).toHaveText('NL-FREE#1');
  await saveScreenshot(page, 'home-phone-landscape');
  for (const part of [button, status, server]) {
    await expect(part).toBeInViewport({ ratio: 1 });
  }
  await button.tap();
  await expect(status).toHaveText('Conectado', { timeout: 10_000 });
  await expect(status).toBeInViewport({ ratio: 1 });
});
