import type { Page } from '@playwright/test';
import { test as base, expect as baseExpect } from './support/fixtures';
import { configsOf, deviceFor, openSettings, press } from './settings_support';

// "Conectar al abrir" against the device host with the simulated tunnel: switched on in the
// settings (by touch on a phone, by the remote on a TV), the next start of the app connects to
// the active configuration; switched off, it does not.

const expect = baseExpect.configure({ timeout: 10_000 });

const test = base.extend({
  // Playwright reads which fixtures a fixture uses from its first parameter; this one uses none.
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use, info) => {
    await use({
      preferences: { device_type: deviceFor(info) },
      encrypted: { proton_wg_configs: configsOf(['NL-FREE#1', 'AR#12']) },
    });
  },
});

const status = (page: Page) => page.locator('[data-part="status-label"]');

async function setConnectOnOpen(page: Page, on: boolean, info: Parameters<typeof press>[2]) {
  const settings = await openSettings(page, info);
  const toggle = settings.getByLabel('Conectar al abrir', { exact: true });
  await expect(toggle).toBeEnabled();
  if ((await toggle.isChecked()) !== on) await press(page, toggle, info);
  await expect(toggle).toBeChecked({ checked: on });
  await press(page, settings.getByRole('button', { name: 'Menú Principal', exact: true }), info);
  await expect(page.locator('[data-route="/"]')).toBeVisible();
}

test('switched on, the next start connects to the active configuration; off, it does not', async ({
  page,
  openApp,
  host,
  tunnel,
}, info) => {
  // How often the page has asked what the tunnel does, or listened for it: the controller's
  // start-up does one or the other.
  let asked = 0;
  const backend = host.backends.tunnel.tunnel;
  const state = backend.state.bind(backend);
  const onState = backend.onState.bind(backend);
  backend.state = () => {
    asked++;
    return state();
  };
  backend.onState = (listener) => {
    asked++;
    return onState(listener);
  };

  await openApp();
  await expect(status(page)).toHaveText('Desconectado');
  await setConnectOnOpen(page, true, info);
  await expect.poll(() => host.backends.preferences.read('connect_on_open')).toBe(true);
  expect(tunnel.startCount).toBe(0);

  await page.reload();
  await expect(status(page)).toHaveText('Conectado');
  expect(tunnel.startCount).toBe(1);
  // The active configuration: the first one stored.
  expect(tunnel.lastStart?.serverAddress).toBe('203.0.113.10');

  // Reloaded while connected: the tunnel is up, so nothing connects again.
  await page.reload();
  await expect(status(page)).toHaveText('Conectado');
  expect(tunnel.startCount).toBe(1);

  await press(page, page.locator('[data-tv-focus-button]:has(> [data-connect-button])'), info);
  await expect(status(page)).toHaveText('Desconectado');
  await setConnectOnOpen(page, false, info);
  await expect.poll(() => host.backends.preferences.read('connect_on_open')).toBe(false);

  const before = asked;
  await page.reload();
  await expect(page.locator('[data-server-panel]')).toContainText('NL-FREE#1');
  await expect.poll(() => asked).toBeGreaterThan(before);
  // A round trip through the settings after the start-up has settled, and still no connect.
  await openSettings(page, info);
  await press(page, page.getByRole('button', { name: 'Menú Principal', exact: true }), info);
  await expect(status(page)).toHaveText('Desconectado');
  expect(tunnel.startCount).toBe(1);
});
