/*
 * Runs the page's facilities against a test host over sockets, so a call travels through the
 * bridge client to the host and its answer or error comes back the same way. Behind the host stand
 * fakes for apps and Wi-Fi and a tunnel the tests can steer; changing one of these objects changes
 * what the host answers. A new host and a connected page are made before each bridge test. Tunnel
 * states and preference changes arrive as events apart from the answers, which is why many checks
 * poll with `vi.waitFor` instead of reading once.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort, rawRequest } from '../../../host/test_support/net';
import {
  connectTestPage,
  pageSockets,
  startTestHost,
  type TestHost,
} from '../../../host/test_support/host_harness';
import { NodeHttpServerFactory } from '../../../host/src/sync_http_server';
import { createSimulatedBackend } from '../../../host/src/tunnel/simulated_backend';
import { captureLogs } from '../../test_support/logs';
import { FakeInstalledApps, FakeWifi } from '../../test_support/fake_platform';
import { PlatformError, type TunnelChange, type TunnelState } from '../ports';
import { BridgeClient } from './bridge_client';
import {
  SECRET_STORAGE_KEY,
  connectHost,
  createHostFacilities,
  takePageSecret,
  type HostFacilities,
  type PageContext,
} from './host_platform';

/**
 * 32 bytes is the length of a WireGuard key, giving 44 base64 characters. The same text serves as
 * private and public key, and the storage test searches the secrets file for it.
 */
const KEY = Buffer.alloc(32, 2).toString('base64');
const START = {
  configId: 'nl-1',
  serverAddress: '198.51.100.7',
  wgQuickConfig: `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.2.0.2/32\nDNS = 1.1.1.1\n\n[Peer]\nPublicKey = ${KEY}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 198.51.100.7:51820\nPersistentKeepalive = 25\n`,
};
const UP: TunnelChange = { to: 'up', start: START };
const DOWN: TunnelChange = { to: 'down' };

/**
 * `replaceState` only records the URL; `location.hash` keeps its value. A reload therefore needs a
 * second fake page with an empty hash and the kept secret in `stored`, since reading this page
 * again would find the fragment again.
 */
function fakePage(hash: string, stored: Record<string, string> = {}, port = 8610) {
  const storage = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const page: PageContext = {
    location: { hash, pathname: '/', search: '', host: `127.0.0.1:${port}`, protocol: 'http:' },
    history: { state: null, replaceState: (_s, _t, url) => replaced.push(String(url)) },
    storage: {
      // A Map gives undefined for a missing key where the browser's Storage gives null, so the
      // fake converts it.
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => storage.set(k, v),
      removeItem: (k) => storage.delete(k),
    },
  };
  return { page, storage, replaced };
}

describe('the page secret', () => {
  it('comes from the fragment, which leaves the address bar and stays for reloads', () => {
    const { page, storage, replaced } = fakePage('#secret=abc123');
    expect(takePageSecret(page)).toEqual({ secret: 'abc123', fromFragment: true });
    // The new URL is pathname plus search, here '/' + '', so nothing of the fragment is left in
    // it.
    expect(replaced).toEqual(['/']);
    expect(storage.get(SECRET_STORAGE_KEY)).toBe('abc123');

    const reload = fakePage('', { [SECRET_STORAGE_KEY]: 'abc123' });
    expect(takePageSecret(reload.page)).toEqual({ secret: 'abc123', fromFragment: false });
    // A secret found in storage leaves the history alone: there is no fragment to take out.
    expect(reload.replaced).toEqual([]);
    expect(takePageSecret(fakePage('#other=1').page)).toBeNull();
  });

  it('without one, connecting fails with a clear error', async () => {
    // No socket factory is needed, because the missing secret is noticed before a bridge client is
    // even built.
    await expect(connectHost({ page: fakePage('').page })).rejects.toMatchObject({
      code: 'NO_SECRET',
    });
  });
});

describe('the host facilities over a real bridge', () => {
  let test: TestHost;
  // `made` lists sockets in the order they were opened: the first belongs to the page connected in
  // `beforeEach`, and a reconnect adds another.
  let sockets: ReturnType<typeof pageSockets>;
  let facilities: HostFacilities;
  let apps: FakeInstalledApps;
  let wifi: FakeWifi;
  let logs: ReturnType<typeof captureLogs>;

  // The host has to start first, since its secret and port make up the address the page connects
  // with.
  beforeEach(async () => {
    logs = captureLogs();
    apps = new FakeInstalledApps();
    wifi = new FakeWifi();
    test = await startTestHost({
      installedApps: apps,
      wifi,
      httpServer: new NodeHttpServerFactory({ bindAddress: '127.0.0.1' }),
    });
    sockets = pageSockets(test);
    const { page } = fakePage(`#secret=${test.host.secret}`, {}, test.host.port);
    facilities = await connectHost({ page, createSocket: sockets.factory });
  });

  afterEach(async () => {
    // Goes through the whole list because a test may have reconnected or opened a further page
    // with the same factory.
    for (const ws of sockets.made) ws.close();
    await test.stop();
    logs.stop();
  });

  it('connects only with the host secret, and says so and forgets a stale one', async () => {
    // The port is the running host's, so the failure is a refusal of the secret and not an
    // unreachable address.
    const stale = fakePage('', { [SECRET_STORAGE_KEY]: 'f'.repeat(64) }, test.host.port);
    // Turning the rejection into a value lets one attempt be checked for both code and message.
    // Had it connected, `code` would be undefined and the next check would fail.
    const error = (await connectHost({ page: stale.page, createSocket: sockets.factory }).catch(
      (e: unknown) => e,
    )) as PlatformError;
    expect(error.code).toBe('SECRET_REFUSED');
    expect(error.message).toMatch(/no acepta la clave.*Abrí la dirección completa/);
    // Forgotten because it came from storage; a failed first connection leaves a secret that came
    // from the fragment in place.
    expect(stale.storage.has(SECRET_STORAGE_KEY)).toBe(false);
  });

  it('finds the tunnel again after a restart on the same data folder; a new secret ends it', async () => {
    const refusals: PlatformError[] = [];
    const { page, storage } = fakePage(`#secret=${test.host.secret}`, {}, test.host.port);
    // A page of its own, beside the one from `beforeEach`, so that its storage and refusal
    // callback can be watched.
    const open = await connectHost({
      page,
      createSocket: sockets.factory,
      onSecretRefused: (error) => refusals.push(error),
    });
    const states: TunnelState[] = [];
    open.tunnel.onState((state) => states.push(state));
    const up = await open.tunnel.setState(UP);
    expect(up.connection?.configId).toBe('nl-1');
    await vi.waitFor(() => expect(states.at(-1)?.stage).toBe('connected'));

    // The page, back, subscribes again and hears the same connection.
    states.length = 0;
    await test.restart();
    // The client subscribes again on reconnecting because a listener is still registered. An equal
    // `startedAtMs` shows the connection was found again, not started anew.
    await vi.waitFor(() =>
      expect(states.at(-1)?.connection).toMatchObject({
        configId: 'nl-1',
        startedAtMs: up.connection?.startedAtMs,
      }),
    );
    await open.tunnel.setState(DOWN);
    await vi.waitFor(() => expect(states.at(-1)?.stage).toBe('disconnected'));
    // Restarting with the same secret must not count as a refusal; the exact list further down
    // relies on this one being empty so far.
    expect(refusals).toEqual([]);

    // A new host process has a tunnel backend that knows nothing of the page yet.
    await test.restart({ tunnel: createSimulatedBackend({ stepMs: 5 }) });
    // Calls reject while the link is down, and `waitFor` retries on a rejection as well as on a
    // failed expectation, so this also waits for the reconnect.
    await vi.waitFor(async () =>
      expect(await open.tunnel.state()).toEqual({ stage: 'disconnected', connection: null }),
    );
    await open.tunnel.setState(UP);
    await vi.waitFor(() => expect(states.at(-1)?.stage).toBe('connected'));

    await test.restart({ newSecret: true });
    await vi.waitFor(() => expect(refusals.map((e) => e.code)).toEqual(['SECRET_REFUSED']));
    // This secret came from the fragment, yet it goes too: a refusal after a successful connection
    // clears storage whatever the source.
    expect(storage.has(SECRET_STORAGE_KEY)).toBe(false);
    await expect(open.tunnel.state()).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
  });

  it('stores preferences and secrets in the host data folder, the secrets encrypted', async () => {
    await facilities.preferences.write('device_type', 'tablet');
    await facilities.encryptedStore.write('proton_wg_configs', [START.wgQuickConfig]);
    await facilities.encryptedStore.write('proton_wg_selected_idx', 0);
    // `false` here and `0` above are stored values, not absent ones. The mirror falls back with
    // `??`, which keeps them; `||` would turn both into null.
    await facilities.preferences.write('kill_timer_enabled', false);
    expect(await facilities.preferences.read('device_type')).toBe('tablet');
    expect(await facilities.preferences.read('kill_timer_enabled')).toBe(false);
    expect(await facilities.encryptedStore.read('proton_wg_configs')).toEqual([
      START.wgQuickConfig,
    ]);
    expect(await facilities.encryptedStore.read('proton_wg_selected_idx')).toBe(0);
    await facilities.preferences.remove('device_type');
    expect(await facilities.preferences.read('device_type')).toBeNull();
    // The stored configuration contains the key twice, so a file written as plain text would show
    // it.
    expect(await readFile(`${test.dataDir}/secure_store.json`, 'utf8')).not.toContain(KEY);
  });

  it('reads preferences from what the host sent, kept up to date by every page and the host', async () => {
    await facilities.preferences.write('device_type', 'tablet');
    // What each page asks the host for.
    const asked = (socket: (typeof sockets.made)[number]) => {
      const methods: string[] = [];
      // Keeps the original method, bound to its socket, before it is replaced; calling
      // `socket.send` inside the wrapper would call the wrapper itself without end.
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        methods.push((JSON.parse(data) as { method: string }).method);
        send(data);
      }) as typeof socket.send;
      return methods;
    };
    const firstAsked = asked(sockets.made[0]!);
    const second = await connectTestPage(test);
    // Recording starts once the page has connected, so the list holds just what is sent from here
    // on.
    const secondAsked = asked(second.sockets.made[0]!);

    // Right after connecting, as start-up reads the device profile.
    expect(await second.facilities.preferences.read('device_type')).toBe('tablet');
    await facilities.preferences.write('device_type', 'mobile');
    // The writer reads its own write at once; the other page once the change reaches it.
    expect(await facilities.preferences.read('device_type')).toBe('mobile');
    await vi.waitFor(async () =>
      expect(await second.facilities.preferences.read('device_type')).toBe('mobile'),
    );
    // Written straight into the host's store, with no page involved, so the pages can learn of it
    // only from the host's event.
    await test.host.backends.preferences.write('kill_timer_seconds', 90);
    await second.facilities.preferences.remove('device_type');
    expect(await facilities.preferences.read('device_type')).toBeNull();
    await vi.waitFor(async () =>
      expect(await second.facilities.preferences.read('kill_timer_seconds')).toBe(90),
    );
    expect(await second.facilities.preferences.read('device_type')).toBeNull();
    // A read that missed the mirror would fall back to asking the host and appear here as
    // `preferences.read`.
    expect(firstAsked).not.toContain('preferences.read');
    expect(secondAsked).not.toContain('preferences.read');
    // The hook after each test goes through `sockets` alone, so the second page's connections are
    // closed here.
    for (const ws of second.sockets.made) ws.close();
  });

  it('runs the tunnel and reports its states, connection and counters', async () => {
    const states: TunnelState[] = [];
    const stop = facilities.tunnel.onState((state) => states.push(state));
    // Waiting for the first state before starting the tunnel fixes the start of the sequence
    // checked below.
    await vi.waitFor(() => expect(states).toEqual([{ stage: 'disconnected', connection: null }]));

    const up = await facilities.tunnel.setState(UP);
    expect(up).toEqual({
      stage: 'connected',
      connection: {
        configId: 'nl-1',
        startedAtMs: expect.any(Number),
        counters: {
          rxBytes: expect.any(Number),
          txBytes: expect.any(Number),
          lastHandshakeMs: expect.any(Number),
        },
        // What the simulated interface runs, as its start's text set it up.
        details: expect.objectContaining({ addresses: ['10.2.0.2/32'], includedApps: null }),
      },
    });
    expect(JSON.stringify(up)).not.toContain('PrivateKey');
    // The answer to `setState` gives only the final stage; `connecting` is seen through events
    // alone.
    await vi.waitFor(() =>
      expect(states.map((s) => s.stage)).toEqual(['disconnected', 'connecting', 'connected']),
    );
    expect((await facilities.tunnel.state()).connection?.configId).toBe('nl-1');

    const late: TunnelState[] = [];
    const stopLate = facilities.tunnel.onState((state) => late.push(state));
    // A later listener makes no new subscription. It is handed the last known state, so it hears
    // `connected` without the two stages before it.
    await vi.waitFor(() => expect(late.map((s) => s.stage)).toEqual(['connected']));

    expect(await facilities.tunnel.setState(DOWN)).toEqual({
      stage: 'disconnected',
      connection: null,
    });
    await vi.waitFor(() => expect(states.at(-1)?.stage).toBe('disconnected'));
    // Needs no wait: one event calls the listeners in a single loop, so once the first has heard
    // it, this one has too.
    expect(late.at(-1)?.stage).toBe('disconnected');
    // One listener remains after this, so the host is told to unsubscribe only by the next call.
    stop();
    stopLate();
  });

  it('answers adopt with the state, and leaves a named connection as it is', async () => {
    const up = await facilities.tunnel.setState(UP);
    // Adopting under another id and start time must not rename or re-date the connection that
    // already has a name.
    const adopted = await facilities.tunnel.adopt('other', 1_700_000_000_000);
    expect(adopted.connection).toMatchObject({
      configId: 'nl-1',
      startedAtMs: up.connection?.startedAtMs,
    });
  });

  it('keeps a permission failure recognisable by its code', async () => {
    test.tunnel.hooks.setPermission(false, false);
    // The success branch gives null, so a start that wrongly succeeded fails the instance check
    // instead of passing unnoticed.
    const failure = await facilities.tunnel.setState(UP).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('VPN_PERMISSION_REQUIRED');
    expect(await facilities.tunnel.hasPermission()).toBe(false);
    expect(await facilities.tunnel.requestPermission()).toBe(false);
  });

  it('lists, gets and starts installed apps with their icon bytes', async () => {
    // Includes 0 and 255, which would expose an icon handled as text on its way over the bridge.
    const icon = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    apps.apps = [
      { name: 'Kodi', packageName: 'kodi.desktop', icon },
      { name: 'Bare', packageName: 'bare.desktop' },
    ];
    const query = {
      excludeSystemApps: true,
      withIcon: true,
      packageNamePrefix: '',
      platformType: 'web',
    };
    const list = await facilities.installedApps.list(query);
    expect(list).toEqual([
      { name: 'Kodi', packageName: 'kodi.desktop', icon },
      { name: 'Bare', packageName: 'bare.desktop' },
    ]);
    // Checks the host's side: all four fields of the query arrived unchanged.
    expect(apps.listQueries).toEqual([query]);
    expect(await facilities.installedApps.get('kodi.desktop', '')).toEqual({
      name: 'Kodi',
      packageName: 'kodi.desktop',
      icon,
    });
    expect(await facilities.installedApps.get('none', '')).toBeNull();
    apps.onStart = () => null;
    expect(await facilities.installedApps.start('kodi.desktop')).toBeNull();
    expect(apps.started).toEqual(['kodi.desktop']);
  });

  it('gives the Wi-Fi address, or null, and passes its failure on', async () => {
    wifi.onGet = () => '192.168.1.34';
    expect(await facilities.wifi.getWifiIPv4()).toBe('192.168.1.34');
    wifi.onGet = () => null;
    expect(await facilities.wifi.getWifiIPv4()).toBeNull();
    // Thrown on the host's side; both the code and the message have to survive the crossing.
    wifi.onGet = () => {
      throw new PlatformError('WIFI_FAILED', 'sin red');
    };
    await expect(facilities.wifi.getWifiIPv4()).rejects.toMatchObject({
      code: 'WIFI_FAILED',
      message: 'sin red',
    });
  });

  describe('HTTP', () => {
    let server: Server;
    let base: string;
    beforeEach(async () => {
      server = createServer((req, res) => {
        // Leaves the request open without an answer, so only the caller's time limit can end it.
        if (req.url === '/silent') return;
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Thing': 'A' });
        req.pipe(res);
      });
      // Port 0 lets the system pick a free one, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterEach(async () => {
      // `close` waits for open connections to end, and the unanswered request may still hold one.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('sends through the host and gives back status, headers and bytes', async () => {
      // 0xff never occurs in valid UTF-8, so a body passed through text decoding would come back
      // changed.
      const body = Uint8Array.from([0xc3, 0xa9, 0x00, 0xff]);
      const response = await facilities.httpClient.request({
        method: 'POST',
        url: `${base}/echo`,
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
        timeoutMs: 5000,
      });
      expect(response.status).toBe(200);
      // Sent as `X-Thing` but looked up in lower case, the form in which header names are
      // returned.
      expect(response.headers['x-thing']).toBe('A');
      expect(response.body).toEqual(body);
    });

    it('keeps the caller time limit, or none', async () => {
      await expect(
        facilities.httpClient.request({ method: 'GET', url: `${base}/silent`, timeoutMs: 100 }),
      ).rejects.toMatchObject({ code: 'TIMEOUT' });
      // JSON has no infinity, so the page sends null for a limit that isn't finite, meaning none.
      const unlimited = await facilities.httpClient.request({
        method: 'GET',
        url: `${base}/x`,
        timeoutMs: Number.POSITIVE_INFINITY,
      });
      expect(unlimited.status).toBe(200);
    });

    it('serves requests to the page handler and stops on close', async () => {
      const port = await freePort();
      const seen: string[] = [];
      const handle = await facilities.httpServer.listen(
        { host: '0.0.0.0', port },
        async (request) => {
          seen.push(
            `${request.method} ${request.target} ${new TextDecoder().decode(request.body)}`,
          );
          return { status: 200, body: new TextEncoder().encode('{"status":"ok"}') };
        },
      );
      const answer = await rawRequest({ port, method: 'POST', path: '/sync', body: '[]' });
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe('{"status":"ok"}');
      expect(seen).toEqual(['POST /sync []']);
      await handle.close();
      // The first close removed the server's id from the page's handlers, so the second returns
      // without calling the host.
      await handle.close();
      await expect(rawRequest({ port, method: 'GET', path: '/' })).rejects.toThrow(/ECONNREFUSED/);
    });

    it('answers 500 when the page handler fails', async () => {
      const port = await freePort();
      // The page catches the handler's rejection and itself responds with status 500 and an empty
      // body, so the HTTP caller isn't left waiting.
      const handle = await facilities.httpServer.listen({ host: '0.0.0.0', port }, () =>
        Promise.reject(new Error('boom')),
      );
      expect((await rawRequest({ port, method: 'GET', path: '/' })).status).toBe(500);
      await handle.close();
    });
  });

  it('after the socket drops: pending calls fail, and states flow again once reconnected', async () => {
    const states: TunnelState[] = [];
    facilities.tunnel.onState((state) => states.push(state));
    // With the first state already counted, a second entry later can only come after the
    // reconnect.
    await vi.waitFor(() => expect(states).toHaveLength(1));
    const port = await freePort();
    const server = await facilities.httpServer.listen({ host: '0.0.0.0', port }, async () => ({
      status: 204,
      body: new Uint8Array(),
    }));

    // A promise that never settles keeps the call pending until the socket is cut.
    wifi.onGet = () => new Promise(() => undefined);
    const pending = facilities.wifi.getWifiIPv4();
    sockets.made[0]?.terminate();
    await expect(pending).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
    // Without a connection the read skips the wait for the preferences snapshot and asks the host
    // directly, which fails.
    expect(await facilities.preferences.read('x').catch((e: unknown) => e)).toBeInstanceOf(
      PlatformError,
    );

    await vi.waitFor(() => expect(sockets.made).toHaveLength(2));
    // Retries until the new connection is open; `x` was never written, so success is null.
    await vi.waitFor(async () => expect(await facilities.preferences.read('x')).toBeNull());
    // The host stopped the server of the dropped connection; closing the old handle is harmless.
    await vi.waitFor(async () => {
      await expect(rawRequest({ port, method: 'GET', path: '/' })).rejects.toThrow(/ECONNREFUSED/);
    });
    // The handle remembers the connection it was made on; as that has changed, it returns without
    // sending its old server id over the new one.
    await server.close();

    // Subscribed again: the current state comes first, then each change.
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(states[1]).toEqual({ stage: 'disconnected', connection: null });
    await facilities.tunnel.setState(UP);
    await vi.waitFor(() => expect(states.at(-1)?.stage).toBe('connected'));
  });
});

describe('bridge client', () => {
  it('refuses calls while no socket is open', async () => {
    // `connect` is never called, so the address is not contacted and the read fails without
    // waiting for a snapshot.
    const client = new BridgeClient({ url: 'ws://127.0.0.1:1/bridge', secret: 's' });
    const facilities = createHostFacilities(client);
    await expect(facilities.preferences.read('k')).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
  });
});
