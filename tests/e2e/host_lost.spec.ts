/*
 * Closes a device host under an open page, checks what the page shows meanwhile, then starts a
 * second host in its place. Both hosts share one data folder and one simulated tunnel, so the page
 * comes back to the same state. The second start has to reuse the first one's port, because the
 * open page was loaded from that address.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../host/src/host';
import { createSimulatedBackend } from '../../host/src/tunnel/simulated_backend';
import { DIST_DIR } from './support/paths';
import { configFixture } from '../../src/test_support/config_fixtures';

// The device host goes away under an open page: a bar says so at once and stays while the page
// tries again; when the host is back the bar goes, and so does the error of a press made while
// it was away.

const LOST = 'Se perdió la conexión con el equipo. Reintentando…';

const bar = (page: Page) => page.locator('[data-message-bar]');
const status = (page: Page) => page.locator('[data-part="status-label"]');

let dataDir: string;
let host: RunningHost | null = null;
/**
 * One backend for the whole file, handed to each host that `start` makes, so the tunnel's state
 * does not begin anew with the second host.
 */
const tunnel = createSimulatedBackend({ stepMs: 100 });

/**
 * Port 0 lets the system pick a free port. The result is also kept in `host`, so the teardown
 * closes the latest host started.
 */
async function start(port: number): Promise<RunningHost> {
  host = await startHost({ port, dataDir, staticDir: DIST_DIR, backends: { tunnel } });
  return host;
}

test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kiru-e2e-lost-'));
});

test.afterEach(async ({ page }) => {
  await page.close();
  await host?.close();
  host = null;
  await rm(dataDir, { recursive: true, force: true });
});

test('a lost host shows a bar within 2 s, and the bar and the stale error go when it is back', async ({
  page,
}, info) => {
  const phone = info.project.name === 'phone';
  const first = await start(0);
  await first.backends.preferences.write('device_type', phone ? 'mobile' : 'tablet');
  await first.backends.encryptedStore.write('proton_wg_configs', [configFixture('nl-free-1.conf')]);
  await page.goto(first.url);
  await expect(status(page)).toHaveText('Desconectado');
  await expect(page.locator('[data-server-panel] [data-part="server-title"]')).toHaveText(
    'NL-FREE#1',
  );

  await first.close();
  await expect(bar(page)).toContainText(LOST, { timeout: 2_000 });

  const button = page.locator('[data-tv-focus-button]:has(> [data-connect-button])');
  if (phone) await button.tap();
  else await button.click();
  const error = page.locator('[data-part="error"]');
  await expect(error).toBeVisible();
  await expect(error).not.toContainText('BRIDGE_CLOSED');
  await expect(bar(page)).toContainText(LOST);

  await start(first.port);
  // Searches the whole page for the text, not just for a bar, so a bar with some other message
  // would not fail this.
  await expect(page.getByText(LOST)).toHaveCount(0, { timeout: 15_000 });
  await expect(error).toHaveCount(0);
  await expect(status(page)).toHaveText('Desconectado');
});
