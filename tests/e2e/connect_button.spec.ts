/*
 * Takes one connection through disconnected, connecting, connected and error, in the app seeded
 * with a single stored configuration. The data-connect-button attribute tells the state, and a
 * screenshot is taken once that attribute has been seen. The start failure is armed on the
 * simulated tunnel between the disconnect and the next press, so the order of the steps matters.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, seedFor, test } from './support/fixtures';
import { saveScreenshot } from './support/screenshots';
import { configFixture } from '../../src/test_support/config_fixtures';

// The connect button in the real app, over the simulated tunnel: its four looks, pressed with a
// tap and with the remote. With KIRU_SCREENSHOTS=1 the run also refreshes docs/screenshots.

const config = configFixture('nl-free-1.conf');

// The connecting look lasts until the tunnel is up, so the step time has to leave room for two
// assertions and a screenshot.
test.use({ tunnelOptions: { stepMs: 1500 } });

/**
 * Picks the focusable wrapper, not the inner element that carries the state, because focus and
 * Enter go to the wrapper.
 */
const connectButton = (page: Page): Locator =>
  page.locator('[data-tv-focus-button]:has([data-connect-button])');

const shot = (locator: Locator, state: string, project: string) =>
  saveScreenshot(locator, `connect-button-${state}-${project}`);

test.describe('connect button', () => {
  test.use({
    seed: seedFor((project) => ({
      preferences: { device_type: project === 'tv' ? 'tablet' : 'mobile' },
      encrypted: { proton_wg_configs: [config] },
    })),
  });

  test('shows the four states of a connection; every state is pressed with a tap or Enter', async ({
    page,
    openApp,
    tunnel,
  }, info) => {
    const project = info.project.name;
    await openApp();
    const button = connectButton(page);
    const look = page.locator('[data-connect-button]');
    await expect(look).toHaveAttribute('data-connect-button', 'disconnected');
    await shot(button, 'disconnected', project);

    if (project === 'phone') await button.tap();
    else {
      await button.focus();
      await page.keyboard.press('Enter');
    }
    await expect(look).toHaveAttribute('data-connect-button', 'connecting');
    await expect(look.locator('[data-part="arc"]')).toBeVisible();
    await shot(button, 'connecting', project);

    await expect(look).toHaveAttribute('data-connect-button', 'connected', { timeout: 15_000 });
    await expect(look.locator('[data-part="ring"]')).toBeAttached();
    await shot(button, 'connected', project);

    await button.click();
    await expect(look).toHaveAttribute('data-connect-button', 'disconnected', { timeout: 15_000 });
    // Armed after the disconnect has been seen, so that the next press is a start and takes the
    // failure.
    tunnel.failNextStart('WG_QUICK_FAILED', 'El túnel no arrancó.');
    await button.click();
    await expect(look).toHaveAttribute('data-connect-button', 'error', { timeout: 15_000 });
    await shot(button, 'error', project);
  });
});
