import { expect, test as base } from '@playwright/test';
import { randomBytes, randomInt } from 'node:crypto';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectOnStart } from '../../host/src/connect_on_start';
import { startHost, type RunningHost } from '../../host/src/host';
import {
  createTestPeer,
  httpGetInNetns,
  runInNetns,
  type TestPeer,
} from '../../host/src/tunnel/test_peer';
import { TUNNEL_INTERFACE } from '../../host/src/tunnel/wg_quick_backend';
import { DIST_DIR } from './support/paths';

// The home screen over a real WireGuard tunnel: the device host brings the tunnel up with
// wg-quick inside a network namespace of this test, to a peer of our own in a second namespace
// that serves a page on its tunnel address. Nothing touches this machine's own routes or DNS,
// and everything made here is removed again, also when the test fails. Needs root.

const isRoot = process.getuid?.() === 0;

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

interface RealTunnel {
  peer: TestPeer;
  host: RunningHost;
}

// A fixture, so that its teardown runs whatever happens to the test, a timeout included.
const test = base.extend<{ realTunnel: RealTunnel }>({
  // eslint-disable-next-line no-empty-pattern
  realTunnel: async ({}, use, info) => {
    // The tunnel's interface name is machine-wide for wireguard-go: one real tunnel at a time.
    test.skip(info.project.name !== 'tv', 'the TV-sized project runs the real tunnel');
    const socket = join('/var/run/wireguard', `${TUNNEL_INTERFACE}.sock`);
    expect(await exists(socket), `another ${TUNNEL_INTERFACE} runs on this machine`).toBe(false);
    const tag = randomBytes(2).toString('hex');
    const dataDir = await mkdtemp(join(tmpdir(), 'kiru-e2e-real-'));
    let peer: TestPeer | null = null;
    let host: RunningHost | null = null;
    try {
      peer = await createTestPeer({
        prefix: `kiru-home-${tag}`,
        subnet: randomInt(100, 250),
        peerInterface: `kiru_hp${tag}`,
        pageText: `Página del par ${tag}`,
      });
      host = await startHost({ port: 0, dataDir, staticDir: DIST_DIR, netns: peer.appNetns });
      await use({ peer, host });
    } finally {
      if (host !== null) {
        // The tunnel outlives the host by design; this test's tunnel goes with the test.
        await host.backends.tunnel.tunnel.setState({ to: 'down' }).catch(() => undefined);
        await host.close();
      }
      await peer?.close();
      await rm(dataDir, { recursive: true, force: true });
      // wireguard-go frees the interface's name only once it has ended; the next test needs it.
      await expect.poll(() => exists(socket), { timeout: 15_000 }).toBe(false);
    }
  },
});

test.skip(!isRoot, 'Un túnel real necesita root (ip netns y wg-quick): prueba omitida');
// One tunnel of that name per machine: these tests run one after another.
test.describe.configure({ mode: 'default' });

test('connects from the home screen over a real tunnel, counts its bytes, measures its latency, mends a silent peer, disconnects', async ({
  page,
  realTunnel: { peer, host },
}) => {
  test.setTimeout(240_000);
  expect((await host.backends.tunnel.readiness()).ok).toBe(true);
  await host.backends.preferences.write('device_type', 'tablet');
  // The kill timer would cut the connection before a silent peer is noticed.
  await host.backends.preferences.write('kill_timer_enabled', false);
  await host.backends.encryptedStore.write('proton_wg_configs', [peer.clientConfig]);

  await page.goto(host.url);
  const panel = page.locator('[data-server-panel]');
  await expect(panel.locator('[data-part="server-address"]')).toHaveText(peer.peerEndpoint, {
    timeout: 15_000,
  });
  const status = page.locator('[data-part="status-label"]');
  const button = page.locator('[data-tv-focus-button]:has(> [data-connect-button])');
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(status).toHaveText('Conectado', { timeout: 30_000 });
  const up = await runInNetns(peer.appNetns, 'ip', ['link', 'show', TUNNEL_INTERFACE]);
  expect(up.exitCode).toBe(0);

  // Traffic through the tunnel: the peer's page, fetched from the app's namespace.
  const answer = await httpGetInNetns(peer.appNetns, peer.pageUrl);
  expect(answer.status).toBe(200);
  expect(answer.body).toContain(peer.pageText);
  const down = page.locator('[data-stat="DESCARGA"] [data-part="value"]');
  const sent = page.locator('[data-stat="SUBIDA"] [data-part="value"]');
  await expect(down).not.toHaveText('0 B', { timeout: 10_000 });
  await expect(sent).not.toHaveText('0 B');

  // The latency, measured through the tunnel, is close to a ping of the same address beside it.
  // The first probe may have waited for the tunnel's first handshake; the next one, 10 s later,
  // has not.
  const latency = page.locator('[data-part="latency"]');
  await expect(latency).toHaveText(/^\d+ ms · /, { timeout: 15_000 });
  const ping = await runInNetns(peer.appNetns, 'ping', ['-c', '5', '-i', '0.2', peer.dnsServer]);
  expect(ping.exitCode).toBe(0);
  const average = Number(/= [\d.]+\/([\d.]+)\//.exec(ping.stdout)?.[1]);
  await expect
    .poll(
      async () => {
        const shown = Number(/^(\d+) ms/.exec((await latency.textContent()) ?? '')?.[1]);
        return Math.abs(shown - average);
      },
      { timeout: 15_000 },
    )
    .toBeLessThanOrEqual(Math.max(10, average));
  await expect(page.locator('[data-part="handshake"]')).toHaveText(
    /^Último handshake: hace \d+ s$/,
  );

  // «Detalles del túnel» shows the peer as the running interface has it, as `wg show` does.
  const wgShow = await runInNetns(peer.appNetns, 'wg', ['show', TUNNEL_INTERFACE]);
  expect(wgShow.exitCode).toBe(0);
  const wgField = (name: string) =>
    new RegExp(`^\\s*${name}: (.+)$`, 'm').exec(wgShow.stdout)?.[1]?.trim() ?? `(sin ${name})`;
  await page.getByRole('button', { name: 'Detalles del túnel' }).click();
  const details = page.locator('[data-route="/tunnel"]');
  const detail = (label: string) => details.locator(`[data-detail="${label}"] [data-part="value"]`);
  await expect(detail('Endpoint')).toHaveText(wgField('endpoint'));
  await expect(detail('Clave pública del servidor')).toHaveText(wgField('peer'));
  await expect(detail('IPs permitidas')).toHaveText(wgField('allowed ips'));
  const privateKey = /PrivateKey = (\S+)/.exec(peer.clientConfig)?.[1] ?? '';
  expect(privateKey).not.toBe('');
  expect(await details.innerHTML()).not.toContain(privateKey);
  await page.keyboard.press('Backspace');
  await expect(details).toHaveCount(0);

  // A peer that stops answering is restarted, and is back without a press once it answers.
  try {
    await peer.setReachable(false);
    await expect(status).toHaveText('Reconectando…', { timeout: 45_000 });
  } finally {
    await peer.setReachable(true);
  }
  await expect(status).toHaveText('Conectado', { timeout: 45_000 });
  expect((await httpGetInNetns(peer.appNetns, peer.pageUrl)).status).toBe(200);

  await button.focus();
  await page.keyboard.press('Enter');
  await expect(status).toHaveText('Desconectado', { timeout: 30_000 });
  const gone = await runInNetns(peer.appNetns, 'ip', ['link', 'show', TUNNEL_INTERFACE]);
  expect(gone.exitCode).not.toBe(0);
  await expect(down).toHaveText('0 B');
});

test('a host started to connect brings the tunnel up before any page; the page shows it', async ({
  page,
  realTunnel: { peer, host },
}) => {
  test.setTimeout(120_000);
  await host.backends.preferences.write('device_type', 'tablet');
  await host.backends.encryptedStore.write('proton_wg_configs', [peer.clientConfig]);

  expect(await connectOnStart(host.backends)).toMatchObject({ kind: 'connected' });
  const up = await runInNetns(peer.appNetns, 'ip', ['link', 'show', TUNNEL_INTERFACE]);
  expect(up.exitCode).toBe(0);
  const answer = await httpGetInNetns(peer.appNetns, peer.pageUrl);
  expect(answer.body).toContain(peer.pageText);

  // The page learns of the tunnel as of one that outlived the app, bytes included.
  await page.goto(host.url);
  const status = page.locator('[data-part="status-label"]');
  await expect(status).toHaveText('Conectado', { timeout: 15_000 });
  await expect(page.locator('[data-stat="DESCARGA"] [data-part="value"]')).not.toHaveText('0 B', {
    timeout: 10_000,
  });
  // A second start of the host finds the tunnel up and leaves it.
  expect(await connectOnStart(host.backends)).toEqual({ kind: 'alreadyUp' });

  const button = page.locator('[data-tv-focus-button]:has(> [data-connect-button])');
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(status).toHaveText('Desconectado', { timeout: 30_000 });
  const gone = await runInNetns(peer.appNetns, 'ip', ['link', 'show', TUNNEL_INTERFACE]);
  expect(gone.exitCode).not.toBe(0);
});
