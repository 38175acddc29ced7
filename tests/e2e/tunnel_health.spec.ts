import type { Page } from '@playwright/test';
import { appUrl, expect, seedFor, test } from './support/fixtures';
import { configFixture } from '../../src/test_support/config_fixtures';

// The connection's health on the home screen, against the simulated tunnel with the controller's
// own settings: a probe every 10 s, a restart after three unanswered ones. A peer that falls
// silent turns the status to "Reconectando…"; one that comes back is "Conectado" again without a
// press; one that stays away ends in the error.

const NL = configFixture('nl-free-1.conf');

test.use({
  seed: seedFor((project) => ({
    preferences: { device_type: project === 'tv' ? 'tablet' : 'mobile', kill_timer_enabled: false },
    encrypted: { proton_wg_configs: [NL] },
  })),
});

const status = (page: Page) => page.locator('[data-part="status-label"]');

async function connect(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('[data-server-panel]')).toContainText('NL-FREE#1', {
    timeout: 20_000,
  });
  await page.locator('[data-connect-button]').click();
  await expect(status(page)).toHaveText('Conectado', { timeout: 10_000 });
}

test('a silent peer shows "Reconectando…", and its return "Conectado" without a press', async ({
  page,
  host,
  tunnel,
}) => {
  test.setTimeout(120_000);
  await connect(page, appUrl(host));
  const started = tunnel.startCount;
  tunnel.setPeerSilent(true);
  await expect(status(page)).toHaveText('Reconectando…', { timeout: 45_000 });
  const duration = page.locator('[data-stat="DURACIÓN"] [data-part="value"]');
  const during = await duration.textContent();
  tunnel.setPeerSilent(false);
  await expect(status(page)).toHaveText('Conectado', { timeout: 30_000 });
  expect(tunnel.startCount).toBeGreaterThan(started);
  // The same connection goes on: its duration did not start again.
  expect((await duration.textContent())! >= during!).toBe(true);
});

test('a peer that stays away ends in the error', async ({ page, host, tunnel }, info) => {
  test.skip(info.project.name !== 'tv', 'one layout is enough for the long wait');
  test.setTimeout(180_000);
  await connect(page, appUrl(host));
  tunnel.setPeerSilent(true);
  await expect(status(page)).toHaveText('Reconectando…', { timeout: 45_000 });
  await expect(page.locator('[data-part="error"]')).toHaveText(
    'Se perdió la conexión con el servidor y no se pudo recuperar. Tocá para reintentar o probá otro servidor.',
    { timeout: 90_000 },
  );
  expect(tunnel.isUp).toBe(false);
});
