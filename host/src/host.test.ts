/*
 * Runs a real host on a loopback port and checks it from outside, with raw HTTP requests,
 * WebSocket pages and reads of its data folder. Before each test a fresh host and a log capture
 * are made; pages opened through page() are closed afterwards, before the host stops. The groups
 * follow a connection's life: starting, serving the app, admitting or refusing a page, answering
 * its calls and stopping. The last group adds a second host whose store, tunnel and HTTP client do
 * not finish by themselves, to show what a stop waits for.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../src/platform/host/bridge_protocol';
import type { StoredValue } from '../../src/platform/ports';
import { deferred } from '../../src/test_support/async';
import { captureLogs } from '../../src/test_support/logs';
import { MemoryStore } from '../../src/test_support/memory_store';
import { freePort, rawRequest } from '../test_support/net';
import {
  RawPage,
  bridgeProtocols,
  openSocket,
  startTestHost,
  type SocketOptions,
  type TestHost,
} from '../test_support/host_harness';
import { START_REQUEST, UP } from '../test_support/tunnel_request';
import { startHost } from './host';
import { NodeHttpServerFactory } from './sync_http_server';
import { createSimulatedBackend, type SimulatedBackend } from './tunnel/simulated_backend';

/**
 * Replaced before each test, so tables built while the groups are being declared cannot read it.
 * They hold functions that take the host instead, and the test body calls them.
 */
let test: TestHost;
let logs: ReturnType<typeof captureLogs>;
const pages: RawPage[] = [];

beforeEach(async () => {
  logs = captureLogs();
  // The short answer limit lets the tests that leave a sync request unanswered see its 503 after
  // 200 ms.
  test = await startTestHost({
    httpServer: new NodeHttpServerFactory({ bindAddress: '127.0.0.1', answerTimeoutMs: 200 }),
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its pages, so the next test starts with
  // none.
  for (const page of pages.splice(0)) page.close();
  await test.stop();
  logs.stop();
});

/**
 * Opens a page on the shared host and registers it for closing. Tests with a host of their own
 * call RawPage.open directly.
 */
async function page(): Promise<RawPage> {
  const p = await RawPage.open(test);
  pages.push(p);
  return p;
}

describe('host start', () => {
  it('gives the address with the secret of its data folder in its fragment', async () => {
    expect(test.host.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(test.host.url).toBe(`${test.origin}/#secret=${test.host.secret}`);
    // A second host running at the same time has its own data folder, so an equal secret would
    // mean that it does not belong to the folder.
    const other = await startTestHost();
    expect(other.host.secret).not.toBe(test.host.secret);
    await other.stop();
  });

  it('keeps the secret across starts in a private file, and makes a new one when asked', async () => {
    const first = test.host.secret;
    const file = join(test.dataDir, 'page_secret');
    // The mask drops the file type bits that stat puts in the mode: a regular file's 0o100600
    // becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await test.restart();
    expect(test.host.secret).toBe(first);
    await test.restart({ newSecret: true });
    expect(test.host.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(test.host.secret).not.toBe(first);
    // Compares the file with the running host, so the new secret must have been stored and not
    // just used in memory. Trimming allows for a line end.
    expect((await readFile(file, 'utf8')).trim()).toBe(test.host.secret);
    // A file that is not a secret is replaced rather than stopping the host.
    await writeFile(file, 'short\n');
    await test.restart();
    expect(test.host.secret).toMatch(/^[0-9a-f]{64}$/);
  });

  // One address for all IPv4 interfaces, one private network address and one for all IPv6
  // interfaces. startHost accepts 127.x.x.x and ::1, and refuses others before it touches the data
  // folder or opens a port.
  it.each(['0.0.0.0', '192.168.1.2', '::'])('refuses to serve on %s', async (host) => {
    await expect(
      startHost({
        port: 0,
        host,
        dataDir: test.dataDir,
        staticDir: test.staticDir,
        backends: { tunnel: test.tunnel },
      }),
    ).rejects.toThrow(/loopback/);
  });

  // The name pattern wants a letter or digit first and has no slash, so '../x' fails on both
  // counts.
  it('refuses a namespace name that could act as a path', async () => {
    await expect(
      startHost({
        port: 0,
        netns: '../x',
        dataDir: test.dataDir,
        staticDir: test.staticDir,
        backends: { tunnel: test.tunnel },
      }),
    ).rejects.toThrow(/namespace/);
  });
});

describe('static app', () => {
  it('serves the app with content types and headers that keep the page to its own origin', async () => {
    const index = await rawRequest({ port: test.host.port, method: 'GET', path: '/' });
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.body.toString()).toContain('KIRU VPN');
    const csp = String(index.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${test.host.port}`);
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("media-src 'self' blob:");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/\*|https?:\/\/(?!127\.0\.0\.1)/);
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    expect(index.headers['referrer-policy']).toBe('no-referrer');

    for (const [path, type] of [
      ['/assets/app-1234.js', 'text/javascript; charset=utf-8'],
      ['/style.css', 'text/css; charset=utf-8'],
      ['/assets/font.woff2', 'font/woff2'],
    ]) {
      const answer = await rawRequest({
        port: test.host.port,
        method: 'GET',
        path: path as string,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
    }
  });

  // The escapes stand for characters that matter in a path: %2e is a dot, %2f a slash, %5c a
  // backslash and %00 a NUL. '%zz' is not a valid escape, and decodeURIComponent would throw on
  // it. Each must end as a plain 404, not as a file or a 500.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/%2e%2e%5c..%5coutside.txt',
    '/escape/outside.txt',
    '/%00index.html',
    '/%zz',
    '/missing.js',
    '/assets',
  ])('does not serve %s', async (path) => {
    const answer = await rawRequest({ port: test.host.port, method: 'GET', path });
    expect(answer.status).toBe(404);
    // The status alone would not show a refusal that still carried the file's text.
    expect(answer.body.toString()).not.toContain('not for the page');
  });

  // The cache header must follow the file that is found, not the path as written.
  // '/assets/..%2findex.html' starts like a long-lived asset but leads to index.html, so it gets
  // no-cache. Marked immutable for a year, the page could stay in a browser after an update.
  it.each([
    ['/assets/app-1234.js', 'public, max-age=31536000, immutable', 'console.log(1);'],
    ['/assets/..%2findex.html', 'no-cache', '<!doctype html>'],
    ['/assets/../index.html', 'no-cache', '<!doctype html>'],
    ['/assets/%2e%2e/style.css', 'no-cache', 'body{}'],
    ['/', 'no-cache', '<!doctype html>'],
  ])('caches %s as the file it serves: %s', async (path, cacheControl, start) => {
    const answer = await rawRequest({ port: test.host.port, method: 'GET', path });
    expect(answer.status).toBe(200);
    // Escapes just the characters in these samples that would change the match: 'console.log(1);'
    // becomes '^console\.log\(1\);'. The empty braces of 'body{}' match themselves in a pattern
    // without the u flag. A new sample with other special characters needs them added here.
    expect(answer.body.toString()).toMatch(new RegExp(`^${start.replace(/[.()]/g, '\\$&')}`));
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers only GET and HEAD, and only to its own host name', async () => {
    expect((await rawRequest({ port: test.host.port, method: 'POST', path: '/' })).status).toBe(
      405,
    );
    const head = await rawRequest({ port: test.host.port, method: 'HEAD', path: '/' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The connection reaches the right address and only the Host header differs, as when a foreign
    // name is made to resolve to loopback. The host compares the whole header, port included.
    const rebound = await rawRequest({
      port: test.host.port,
      method: 'GET',
      path: '/',
      headers: { host: `evil.example:${test.host.port}` },
    });
    expect(rebound.status).toBe(421);
  });
});

describe('bridge admission', () => {
  it('accepts the page with the secret and picks the bridge protocol', async () => {
    const opened = await openSocket(test);
    // openSocket gives either an open socket or the refusing status. The check on 'ws' fails the
    // test on a refusal, and the `if` after it is there to narrow the type.
    expect('ws' in opened).toBe(true);
    if ('ws' in opened) {
      expect(opened.ws.protocol).toBe(BRIDGE_PROTOCOL);
      opened.ws.close();
    }
  });

  // Each row changes one thing in an otherwise accepted connection, so its status points to one
  // check: 404 for the path, 403 for Host or Origin, 401 for the secret and 400 for a missing
  // bridge protocol. That last row does offer the right secret. 'localhost' is refused although it
  // names the same machine, because the host knows itself by its numeric address.
  it.each<[string, (t: TestHost) => SocketOptions, number]>([
    ['another path', () => ({ path: '/other' }), 404],
    ['another Host (DNS rebinding)', (t) => ({ hostHeader: `evil.example:${t.host.port}` }), 403],
    ['localhost as Host', (t) => ({ hostHeader: `localhost:${t.host.port}` }), 403],
    ['another Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['the same address on another port', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['no Origin', () => ({ origin: null }), 403],
    ['no secret', () => ({ protocols: [BRIDGE_PROTOCOL] }), 401],
    ['a wrong secret', () => ({ protocols: bridgeProtocols('0'.repeat(64)) }), 401],
    ['an empty secret', () => ({ protocols: [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX] }), 401],
    ['no bridge protocol', (t) => ({ protocols: [SECRET_PROTOCOL_PREFIX + t.host.secret] }), 400],
  ])('refuses %s', async (_what, options, status) => {
    expect(await openSocket(test, options(test))).toEqual({ status });
    // The secret must stay out of the log on a refusal too, including the rows where the client
    // sent the right one.
    expect(logs.lines().join('\n')).not.toContain(test.host.secret);
  });
});

describe('bridge secret check', () => {
  // A plain GET on the bridge path tells whether a secret is valid without opening a socket. 204
  // and 401 are the two answers, and a foreign Origin gets 403 even with the right secret. The
  // answer has no body and must not be stored, since a cached one could outlive a change of
  // secret.
  it.each<[string, (t: TestHost) => Record<string, string>, number]>([
    ['the host secret', (t) => ({ 'x-kiru-secret': t.host.secret }), 204],
    ['a wrong secret', () => ({ 'x-kiru-secret': 'f'.repeat(64) }), 401],
    ['no secret', () => ({}), 401],
    [
      'the secret from another origin',
      (t) => ({ 'x-kiru-secret': t.host.secret, origin: 'http://evil.example' }),
      403,
    ],
  ])('answers %s with %s', async (_what, headers, status) => {
    const answer = await rawRequest({
      port: test.host.port,
      method: 'GET',
      path: '/bridge',
      headers: headers(test),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('bridge refusals in the log', () => {
  // Six refusals make two lines. The first is logged whole; the other five, four for Origin and
  // one for the secret, are counted together.
  it('are one line each, the first of a burst whole, the rest summed up', async () => {
    for (let i = 0; i < 5; i++) {
      expect(await openSocket(test, { origin: `http://evil${i}.example` })).toEqual({
        status: 403,
      });
    }
    expect(await openSocket(test, { protocols: bridgeProtocols('0'.repeat(64)) })).toEqual({
      status: 401,
    });
    // Closing brings out the summary, so the test does not have to wait for the 60 s named in it.
    await test.host.close();
    const refusals = logs.records.filter((r) => r.module === 'host_bridge');
    expect(refusals.map((r) => r.message)).toEqual([
      '⚠️ Conexión al puente rechazada (Origin) desde origen "http://evil0.example"',
      '⚠️ 5 conexiones al puente rechazadas más en 60 s (Origin: 4, secreto: 1)',
    ]);
  });
});

describe('bridge messages', () => {
  // The first four messages are broken in different ways: no JSON, binary data, an array, and an
  // object with no id. None gives an id to answer to, so the errors carry null and the test counts
  // them instead of matching them to calls.
  it('answers malformed messages with an error and keeps serving', async () => {
    const p = await page();
    p.ws.send('not json');
    p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    p.ws.send('[1,2]');
    p.ws.send('{"method":"wifi.getWifiIPv4"}');
    await vi.waitFor(() => expect(p.answers).toHaveLength(4));
    // Before any answer: the stored preferences, which the page reads from then on.
    expect(p.messages[0]).toEqual({ event: 'preferences.snapshot', data: { values: {} } });
    for (const m of p.answers) {
      expect(m).toMatchObject({ id: null, error: { code: 'BAD_REQUEST' } });
    }
    expect(await p.call('no.such.method', {})).toMatchObject({ error: { code: 'BAD_REQUEST' } });
    // A nested object is not a value the store takes, while the list of strings written further
    // down is.
    expect(await p.call('preferences.write', { key: 'k', value: { nested: true } })).toMatchObject({
      error: { code: 'BAD_REQUEST' },
    });
    expect(await p.call('preferences.read', { key: 7 })).toMatchObject({
      error: { code: 'BAD_REQUEST' },
    });
    expect(await p.call('preferences.read', 'key')).toMatchObject({
      error: { code: 'BAD_REQUEST' },
    });
    expect(await p.call('tunnel.setState', { to: 'sideways' })).toMatchObject({
      error: { code: 'BAD_REQUEST' },
    });
    // call() numbers its requests from 1 and the four raw messages took no number. Five refused
    // calls came before, so this is 6 and the read after it is 7. Adding a call above shifts both.
    expect(await p.call('preferences.write', { key: 'k', value: ['a'] })).toEqual({
      id: 6,
      result: null,
    });
    expect(await p.call('preferences.read', { key: 'k' })).toEqual({ id: 7, result: ['a'] });
  });

  it('keeps the store files under the data folder, the secret ones encrypted', async () => {
    const p = await page();
    await p.call('encryptedStore.write', { key: 'proton_wg_configs', value: ['PrivateKey = abc'] });
    await p.call('preferences.write', { key: 'device_type', value: 'tablet' });
    // Reads the file directly, past the store. The key stays legible and only the value is hidden,
    // so a key name must not hold anything secret.
    const secure = await readFile(`${test.dataDir}/secure_store.json`, 'utf8');
    expect(secure).toContain('proton_wg_configs');
    expect(secure).not.toContain('PrivateKey');
    // Reading it back through the bridge shows that the value was encrypted and not lost.
    expect(await p.call('encryptedStore.read', { key: 'proton_wg_configs' })).toMatchObject({
      result: ['PrivateKey = abc'],
    });
  });

  it('passes a platform error on with its code', async () => {
    const p = await page();
    test.tunnel.hooks.setPermission(false, false);
    const answer = await p.call('tunnel.setState', UP);
    const error = answer.error as { code: string; message: string };
    // Compared in lower case and by part, so the test depends on the kind of error and not on its
    // exact spelling.
    expect(error.code.toLowerCase()).toContain('permission');
    expect(error.message.length).toBeGreaterThan(0);
    expect(await p.call('tunnel.hasPermission', {})).toMatchObject({ result: false });
  });

  // Four pages cover the cases: `a` makes the change, `b` only listens, `gone` unsubscribes before
  // it and `quiet` never subscribes.
  it('tells every subscribed page the current state first, then each change', async () => {
    const a = await page();
    const b = await page();
    const gone = await page();
    const quiet = await page();
    const stages = (p: RawPage) =>
      p.events('tunnel.state').map((data) => (data as { stage: string }).stage);
    for (const p of [a, b, gone]) await p.call('tunnel.subscribe', {});
    // The first state arrives as an event of its own, so the test waits for it. Unsubscribing
    // `gone` before that could leave it with no state at all.
    await vi.waitFor(() => {
      for (const p of [a, b, gone])
        expect(p.events('tunnel.state')).toEqual([{ stage: 'disconnected', connection: null }]);
    });
    await gone.call('tunnel.unsubscribe', {});

    // The answer is the state reached, with the connection it names.
    expect(await a.call('tunnel.setState', UP)).toMatchObject({
      result: {
        stage: 'connected',
        connection: {
          configId: START_REQUEST.configId,
          startedAtMs: expect.any(Number),
          counters: { rxBytes: expect.any(Number), txBytes: expect.any(Number) },
        },
      },
    });
    const expected = ['disconnected', 'connecting', 'connected'];
    await vi.waitFor(() => {
      expect(stages(a)).toEqual(expected);
      expect(stages(b)).toEqual(expected);
    });
    expect(b.events('tunnel.state').at(-1)).toMatchObject({
      connection: { configId: START_REQUEST.configId },
    });
    // Checked after `a` and `b` have seen 'connected', when the change has already been sent out.
    // Earlier, the check could pass simply because nothing had been sent yet.
    expect(stages(gone)).toEqual(['disconnected']);
    expect(quiet.events('tunnel.state')).toEqual([]);
    expect(await b.call('tunnel.state', {})).toMatchObject({ result: { stage: 'connected' } });
  });

  it('forwards sync requests to the page that started the server and writes its answer', async () => {
    const port = await freePort();
    const owner = await page();
    const other = await page();
    const listened = await owner.call('httpServer.listen', { host: '0.0.0.0', port });
    const { serverId } = listened.result as { serverId: number };

    // Not awaited yet, because the response depends on the owner's call below. Waiting here would
    // last until the 200 ms limit and give a 503.
    const answer = rawRequest({ port, method: 'POST', path: '/sync?q=1', body: '["a"]' });
    const event = await owner.next((m) => m.event === 'httpServer.request');
    // Bodies cross the bridge as base64 in both directions: the posted '["a"]' arrives encoded
    // here, and the encoded body of the response reaches the client as '{}'.
    expect(event.data).toMatchObject({
      serverId,
      method: 'POST',
      target: '/sync?q=1',
      body: 'WyJhIl0=',
    });
    // The request id comes from the event, and respond must give it back together with the server
    // id so that the answer reaches the right waiting request.
    const { requestId } = event.data as { requestId: number };
    expect(
      await owner.call('httpServer.respond', { serverId, requestId, status: 200, body: 'e30=' }),
    ).toMatchObject({
      result: null,
    });
    const received = await answer;
    expect(received.status).toBe(200);
    expect(received.body.toString()).toBe('{}');
    expect(other.events('httpServer.request')).toEqual([]);

    // Unanswered, the request gets 503.
    expect((await rawRequest({ port, method: 'GET', path: '/sync' })).status).toBe(503);

    await owner.call('httpServer.close', { serverId });
    await expect(rawRequest({ port, method: 'GET', path: '/' })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('stops the servers of a page that goes away', async () => {
    const port = await freePort();
    const owner = await page();
    await owner.call('httpServer.listen', { host: '0.0.0.0', port });
    // A 503 shows that the server is listening and merely got no answer. Without this step, a
    // server that never started would also pass the check for a refused connection.
    expect((await rawRequest({ port, method: 'GET', path: '/' })).status).toBe(503);
    owner.close();
    // The page is not told when its servers have stopped, so the test keeps trying until the port
    // refuses connections.
    await vi.waitFor(async () => {
      await expect(rawRequest({ port, method: 'GET', path: '/' })).rejects.toThrow(/ECONNREFUSED/);
    });
  });

  it('closes every page when the host closes', async () => {
    const p = await page();
    // The listener is in place before the close starts, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => p.ws.once('close', () => resolve()));
    await test.host.close();
    await closed;
  });
});

/** An encrypted store whose writes wait until the test lets them through. */
class HeldStore extends MemoryStore {
  /**
   * One gate for all writes. Once opened it stays open, so later writes pass straight through.
   */
  private gate = deferred();
  readonly entered: string[] = [];

  /**
   * Notes the key before waiting and stores the value only afterwards. `entered` thus tells that a
   * write has reached the store, while `values` lacks it until the release.
   */
  override async write(key: string, value: StoredValue): Promise<void> {
    this.entered.push(key);
    await this.gate.promise;
    await super.write(key, value);
  }

  release(): void {
    this.gate.resolve();
  }
}

describe('stopping', () => {
  let held: HeldStore;
  let slowTunnel: SimulatedBackend;
  let stopping: TestHost;

  beforeEach(async () => {
    held = new HeldStore();
    // Each simulated step lasts an hour, so a start stays under way for the whole test.
    slowTunnel = createSimulatedBackend({ stepMs: 3_600_000 });
    stopping = await startTestHost(
      {
        encryptedStore: held,
        // Neither ever ends by itself: a stop must not wait for them.
        tunnel: slowTunnel,
        httpClient: { request: () => new Promise(() => undefined) },
      },
      { stopStoreWaitMs: 60_000 },
    );
  });

  afterEach(async () => {
    // Opens the gate before stopping. A write still held would otherwise keep the stop waiting for
    // up to the minute allowed above. Releasing again after a test has done so changes nothing.
    held.release();
    await stopping.stop();
  });

  it('answers the store writes under way before closing, refuses calls that come later, and waits for nothing else', async () => {
    const p = await RawPage.open(stopping);
    const closeEvents: string[] = [];
    p.ws.once('close', () => closeEvents.push('closed'));
    // These calls are started without waiting, since none can be answered yet. They get the ids 1,
    // 2 and 3, which the last check relies on.
    const write = p.call('encryptedStore.write', { key: 'proton_wg_selected_idx', value: 2 });
    void p.call('tunnel.setState', UP);
    void p.call('httpClient.request', {
      method: 'GET',
      url: 'http://127.0.0.1:9/x',
      timeoutMs: null,
    });
    // Both must have reached their backends before the close begins. A write that arrived later
    // would be refused instead of waited for.
    await vi.waitFor(() => expect(held.entered).toEqual(['proton_wg_selected_idx']));
    await vi.waitFor(() => expect(slowTunnel.hooks.startCount).toBe(1));

    let closed = false;
    // The flag shows whether the close has ended while the write is still held. The wait limit
    // here is a minute, so a quick end after the release comes from the write and not from the
    // limit.
    const closing = stopping.host.close().then(() => (closed = true));
    // The connection is still open, so a late call gets a clear refusal instead of silence. The
    // preference must then be absent from the store.
    expect(await p.call('preferences.write', { key: 'late', value: 1 })).toMatchObject({
      error: { code: 'BRIDGE_CLOSED' },
    });
    expect(closed).toBe(false);
    held.release();
    expect(await write).toMatchObject({ result: null });
    await closing;
    // The answer and the stored value are both checked: the page was told of success and the value
    // really was kept.
    expect(held.values.get('proton_wg_selected_idx')).toBe(2);
    expect(await stopping.host.backends.preferences.read('late')).toBeNull();
    await vi.waitFor(() => expect(closeEvents).toEqual(['closed']));
    // What was not a store call is cut with the connection, unanswered.
    expect(p.answers.filter((m) => m.id === 2 || m.id === 3)).toEqual([]);
  });

  it('closes after its time limit when a store write never ends, and says so', async () => {
    // Uses the same held store but allows only 50 ms. Nothing opens the gate before afterEach, so
    // only the limit can end this stop.
    const limited = await startTestHost({ encryptedStore: held }, { stopStoreWaitMs: 50 });
    const p = await RawPage.open(limited);
    void p.call('encryptedStore.write', { key: 'stuck', value: 'x' });
    await vi.waitFor(() => expect(held.entered).toContain('stuck'));
    const closed = new Promise<void>((resolve) => p.ws.once('close', () => resolve()));
    await limited.stop();
    await closed;
    // The warning gives the number of unfinished store calls and the limit that ran out: here the
    // one 'stuck' write and 50 ms.
    expect(logs.lines().join('\n')).toMatch(/1 llamadas al almacén sin terminar tras 50 ms/);
  });
});
