import { test as base, expect } from './support/fixtures';
import { configsOf, deviceFor } from './settings_support';

// The kill timer cuts the connection: the home screen says why it is down, under the status,
// until the next press of the connect button.

const TIMER_CUT = '⏱ El temporizador desconectó la VPN.';

const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter; this one has none.
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use, info) => {
    await use({
      preferences: { device_type: deviceFor(info), kill_timer_minutes: 10 },
      encrypted: { proton_wg_configs: configsOf(['NL-FREE#1']) },
    });
  },
});

test('a cut by the timer is named on the home screen until the next press', async ({
  page,
  openApp,
}, info) => {
  test.setTimeout(60_000);
  await openApp();
  const status = page.locator('[data-part="status-label"]');
  const button = page.locator('[data-tv-focus-button]:has(> [data-connect-button])');
  const notice = page.locator('[data-home-screen] [data-part="timer-cut"]');
  const press = () => (info.project.name === 'phone' ? button.tap() : button.click());
  await expect(page.locator('[data-kill-timer] [data-part="duration"]')).toHaveText('10 seg');

  await press();
  await expect(status).toHaveText('Conectado');
  await expect(notice).toHaveCount(0);
  await expect(status).toHaveText('Desconectado', { timeout: 20_000 });
  await expect(notice).toHaveText(TIMER_CUT);

  await press();
  await expect(notice).toHaveCount(0);
  await expect(status).toHaveText('Conectado');
});
