import { expect as baseExpect, test, type Locator, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, TUNNEL_CONNECTION_FILE, type RunningHost } from '../../host/src/host';
import { connectionFile } from '../../host/src/tunnel/connection_keeper';
import {
  createSimulatedBackend,
  type SimulatedBackend,
} from '../../host/src/tunnel/simulated_backend';
import { DIST_DIR } from './support/paths';
import { configFixture } from '../../src/test_support/config_fixtures';

// A page left open (a TV's browser) while its device host stops and starts again on the same
// data folder: it reconnects by itself and finds the tunnel that outlived the host, named by the
// connection the host kept in its data folder. A host
// started with a new secret refuses the page, which says so; the new address opened in the same
// tab brings the app back.

const expect = baseExpect.configure({ timeout: 15_000 });

const NL = configFixture('nl-free-1.conf');

const status = (page: Page) => page.locator('[data-part="status-label"]');
const connectButton = (page: Page) =>
  page.locator('[data-tv-focus-button]:has(> [data-connect-button])');

async function press(target: Locator, phone: boolean): Promise<void> {
  if (phone) await target.tap();
  else await target.click();
}

/** The tunnel's connection names a configuration, kept in the host's data folder. */
async function connectionKept(
  running: RunningHost,
): Promise<{ configId: string; startedAtMs: number }> {
  await expect
    .poll(async () => (await running.backends.tunnel.tunnel.state()).connection?.configId ?? null)
    .not.toBeNull();
  const kept = await connectionFile(join(dataDir, TUNNEL_CONNECTION_FILE)).read();
  const shown = (await running.backends.tunnel.tunnel.state()).connection;
  expect(kept).toMatchObject({ configId: shown?.configId, startedAtMs: shown?.startedAtMs });
  return { configId: shown?.configId ?? '', startedAtMs: shown?.startedAtMs ?? 0 };
}

let dataDir: string;
let tunnel: SimulatedBackend;
let host: RunningHost | null = null;

/**
 * A new host process: a backend of its own, which finds the tunnel that outlived the last host
 * still up and reads the connection kept beside the stores.
 */
async function start(port: number, newSecret = false): Promise<RunningHost> {
  tunnel = createSimulatedBackend({
    stepMs: 100,
    runningAtStart: tunnel.hooks.isUp,
    connectionStore: connectionFile(join(dataDir, TUNNEL_CONNECTION_FILE)),
  });
  host = await startHost({ port, dataDir, staticDir: DIST_DIR, newSecret, backends: { tunnel } });
  return host;
}

test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kiru-e2e-restart-'));
  // No tunnel before the first host.
  tunnel = createSimulatedBackend();
});

test.afterEach(async ({ page }) => {
  await page.close();
  await host?.close();
  host = null;
  await rm(dataDir, { recursive: true, force: true });
});

test('an open page outlives host restarts, and says so when a new secret refuses it', async ({
  page,
}, info) => {
  const phone = info.project.name === 'phone';
  // What the host has said on the bridge since the last restart: none until the page is back.
  let framesFromHost = 0;
  page.on('websocket', (socket) => socket.on('framereceived', () => framesFromHost++));
  const first = await start(0);
  await first.backends.preferences.write('device_type', phone ? 'mobile' : 'tablet');
  await first.backends.encryptedStore.write('proton_wg_configs', [NL]);
  await page.goto(first.url);
  await expect(status(page)).toHaveText('Desconectado');
  await press(connectButton(page), phone);
  await expect(status(page)).toHaveText('Conectado');
  const connection = await connectionKept(first);

  // A restart on the same data folder: the same secret, the same connection, the page is back by
  // itself.
  await first.close();
  framesFromHost = 0;
  const second = await start(first.port);
  expect(second.secret).toBe(first.secret);
  expect((await second.backends.tunnel.tunnel.state()).connection).toMatchObject(connection);
  // The page, reconnected, subscribes to the tunnel again and hears of it: a tunnel that goes
  // now is seen go, and a press starts it again through the new host.
  await expect.poll(() => framesFromHost).toBeGreaterThan(0);
  await expect(status(page)).toHaveText('Conectado');
  tunnel.hooks.dropTunnel();
  await expect(status(page)).toHaveText('Desconectado');
  await press(connectButton(page), phone);
  await expect(status(page)).toHaveText('Conectado');
  expect(tunnel.hooks.startCount).toBe(1);
  const again = await connectionKept(second);
  expect(again.configId).toBe(connection.configId);

  // A new secret: the page says it is refused and where to go, in place of a dead app.
  await second.close();
  const third = await start(first.port, true);
  const refusal = page.getByRole('alert');
  await expect(refusal).toContainText('no acepta la clave de esta página');
  await expect(refusal).toContainText('Abrí la dirección completa que muestra el host');
  await expect(status(page)).toHaveCount(0);

  // The address the host printed, opened in the same tab, takes effect; the tunnel is still up,
  // named as before.
  await page.goto(third.url);
  await expect(status(page)).toHaveText('Conectado');
  expect((await third.backends.tunnel.tunnel.state()).connection).toMatchObject(again);
});
