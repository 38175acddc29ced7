/*
 * Runs the sync service end to end: one host page acts as the TV and serves, another acts as the
 * phone and sends, and raw requests cover what a real phone would not send. The two hosts live for
 * the whole run, while services, received lists and captured logs are new for each test. Since the
 * port is fixed, a test has to leave it free for the next one. Deliveries are observed through the
 * callback given to startServer, and failures through the result and the log lines.
 */
import { createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { pageSockets } from '../../../../host/test_support/host_harness';
import {
  connectTestPage,
  startTestHost,
  type TestHost,
} from '../../../../host/test_support/host_harness';
import { rawRequest } from '../../../../host/test_support/net';
import { NodeHttpServerFactory } from '../../../../host/src/sync_http_server';
import type { HostFacilities } from '../../../platform/host/host_platform';
import { captureLogs } from '../../../test_support/logs';
import { SYNC_CONTENT_TYPE, SYNC_PORT, SyncService } from './sync_service';
import { qrKey, seal, sessionOf } from './sync_pairing';

// Device sync over real sockets on loopback, through the device host: the TV's page runs the
// server on port 54321 (bound to 127.0.0.1 here), the phone's page posts to it. Every test of
// port 54321 lives in this file, and they run one after the other.

interface Side {
  test: TestHost;
  facilities: HostFacilities;
  /**
   * Kept so that a test or the final cleanup can close the page's connections itself.
   */
  sockets: ReturnType<typeof pageSockets>;
}

async function side(): Promise<Side> {
  const test = await startTestHost({
    httpServer: new NodeHttpServerFactory({ bindAddress: '127.0.0.1' }),
  });
  const { facilities, sockets } = await connectTestPage(test);
  return { test, facilities, sockets };
}

/** Another program on the sync port: `answer` gets each connection. */
async function squat(answer: (socket: Socket) => void): Promise<() => Promise<void>> {
  // The open connections are tracked because closing a TCP server waits for them to end; without
  // destroying them first, the returned cleanup could hang.
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    answer(socket);
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a port that is already taken into a rejected promise, so the test fails at once
    // instead of waiting for a listen that never succeeds.
    server.once('error', reject);
    server.listen({ port: SYNC_PORT, host: '127.0.0.1', exclusive: true }, resolve);
  });
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

const PHONE = { 'Content-Type': SYNC_CONTENT_TYPE };

const post = (body: string | Uint8Array, path = '/sync', headers: Record<string, string> = PHONE) =>
  rawRequest({ port: SYNC_PORT, method: 'POST', path, body, headers });

/**
 * The second text has no private key or peer and holds non-ASCII characters, so the transfer has
 * to carry any text unchanged, whether or not it would parse as a configuration.
 */
const CONFIGS = [
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.2.0.2/32\n\n[Peer]\nEndpoint = 1.2.3.4:51820\n',
  '[Interface]\nAddress = 10.2.0.3/32\n# ñandú ✅\n',
];

/** The TV's running pairing, as a phone that read its QR code knows it. */
function qrOf(service: SyncService) {
  // Read at the moment of the call, so it needs a running server. A target that must outlive a
  // stop or restart has to be taken beforehand.
  const pairing = service.pairing;
  if (pairing === null) throw new Error('no server runs');
  return { ip: '127.0.0.1', secret: pairing.secret };
}

/** A body sealed for the TV's running pairing, as a paired phone would send it. */
function sealedFor(service: SyncService, list: unknown[]): string {
  // The session is derived from the secret, as a phone does after scanning, rather than copied
  // from the pairing.
  const { secret } = qrOf(service);
  const plaintext = new TextEncoder().encode(JSON.stringify(list));
  return JSON.stringify(seal(qrKey(secret), 'qr', sessionOf(secret), plaintext));
}

let tv: Side;
let phone: Side;
let tvSync: SyncService;
let phoneSync: SyncService;
let received: string[][];
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  tv = await side();
  phone = await side();
});

afterAll(async () => {
  for (const s of [tv, phone]) {
    for (const ws of s.sockets.made) ws.close();
    await s.test.stop();
  }
});

beforeEach(() => {
  logs = captureLogs();
  tvSync = new SyncService(tv.facilities);
  // The short limit keeps the test with a silent server quick.
  phoneSync = new SyncService(phone.facilities, { sendTimeoutMs: 300 });
  received = [];
});

afterEach(async () => {
  // Frees the port even when a test failed halfway; otherwise the next test could not start its
  // server.
  await tvSync.stopServer();
  logs.stop();
});

describe.sequential('device sync on port 54321', () => {
  it('moves every configuration text from the phone to the TV, by QR code and by typed code', async () => {
    await tvSync.startServer((configs) => received.push(configs));
    expect(await phoneSync.sendConfigs(qrOf(tvSync), CONFIGS)).toBe('sent');
    // A separate sender without the 300 ms limit, since the typed code's key goes through the
    // deliberately slow scrypt.
    const typing = new SyncService(phone.facilities);
    const code = tvSync.pairing!.code;
    expect(await typing.sendConfigs({ ip: '127.0.0.1', code }, CONFIGS.slice(1))).toBe('sent');
    expect(received).toEqual([CONFIGS, CONFIGS.slice(1)]);
  });

  it('gets every answer of 100 transfers in a row while the TV stops its server on each', async () => {
    // As the TV's sync screen does: the server stops as soon as the configurations are in.
    const sender = new SyncService(phone.facilities);
    let answers = 0;
    for (let round = 0; round < 100; round++) {
      await tvSync.startServer((configs) => {
        received.push(configs);
        // The stop is started inside the delivery callback and not awaited, so it competes with
        // the answer still owed to the phone.
        void tvSync.stopServer();
      });
      if ((await sender.sendConfigs(qrOf(tvSync), [`config ${round}`])) === 'sent') answers++;
    }
    // Counting answers and deliveries separately catches a list that arrived while its sender was
    // told otherwise.
    expect(answers).toBe(100);
    expect(received).toHaveLength(100);
    expect(received.at(-1)).toEqual(['config 99']);
  }, 60_000);

  it('answers the wire cases with their status and compact body, and no content type', async () => {
    await tvSync.startServer((configs) => received.push(configs));
    const noProof = '{"status":"error","message":"Sin prueba de vinculación"}';
    // Each case is a function so that its request goes out only when its turn comes, one at a
    // time. Valid JSON that is not a sealed body gets 403, while text that is not JSON gets 400.
    const cases: Array<[() => ReturnType<typeof post>, number, string]> = [
      [() => rawRequest({ port: SYNC_PORT, method: 'GET', path: '/sync' }), 404, ''],
      [() => post('["a"]', '/other'), 404, ''],
      [() => post('["a"]'), 403, noProof],
      [() => post('{"a":1}'), 403, noProof],
      [() => post('not json'), 400, '{"status":"error","message":"El cuerpo no es JSON válido"}'],
      [() => post('["a"]', '/sync', { 'Content-Type': 'application/json' }), 415, ''],
      [() => post('["a"]', '/sync', { ...PHONE, Origin: 'http://page.example' }), 403, ''],
      [() => post(sealedFor(tvSync, []), '/sync?via=qr'), 200, '{"status":"ok"}'],
      [() => post(sealedFor(tvSync, ['q'])), 200, '{"status":"ok"}'],
    ];
    for (const [send, status, body] of cases) {
      const got = await send();
      expect(got.status).toBe(status);
      expect(got.body.toString()).toBe(body);
      expect(got.headers['content-type']).toBeUndefined();
    }
    // Only the two sealed bodies reach the callback, and an empty list still counts as a delivery.
    expect(received).toEqual([[], ['q']]);
  });

  it('refuses a body above 64 KiB without handing it over, and keeps serving', async () => {
    await tvSync.startServer((configs) => received.push(configs));
    const limit = 64 * 1024;
    // The brackets and quotes of a one-string array take four characters: 65532 + 4 = 65536,
    // exactly the limit. All are ASCII, so characters equal bytes.
    const fits = JSON.stringify(['x'.repeat(limit - 4)]);
    expect(fits.length).toBe(limit);
    expect((await post(fits)).status).toBe(403);
    // The added blank leaves the JSON valid, so size alone changes the answer from 403 to 413.
    expect((await post(fits + ' ')).status).toBe(413);
    expect((await post(sealedFor(tvSync, ['after']))).status).toBe(200);
    expect(received).toEqual([['after']]);
  });

  it('closes the first server when a second one starts', async () => {
    const first: string[][] = [];
    await tvSync.startServer((configs) => first.push(configs));
    const earlier = qrOf(tvSync);
    await tvSync.startServer((configs) => received.push(configs));
    // The address is the same for both servers, so this request reaches the second one, whose new
    // secret does not match the earlier pairing.
    expect(await phoneSync.sendConfigs(earlier, ['a'])).toBe('refused');
    expect(await phoneSync.sendConfigs(qrOf(tvSync), ['b'])).toBe('sent');
    expect(first).toEqual([]);
    expect(received).toEqual([['b']]);
  });

  it('is unreachable when nothing listens, after one error line', async () => {
    await tvSync.startServer((configs) => received.push(configs));
    const target = qrOf(tvSync);
    await tvSync.stopServer();
    // Drops the lines logged by starting and stopping, so the count below covers the send alone.
    logs.records.length = 0;
    expect(await phoneSync.sendConfigs(target, CONFIGS)).toBe('unreachable');
    const errors = logs.records.filter((r) => r.module === 'sync_service');
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toMatch(
      /^❌ Error enviando configuraciones a 127\.0\.0\.1: .*ECONNREFUSED/,
    );
    // This is the start of the private key in the first configuration; a failed send must not log
    // what it was sending.
    expect(errors[0]?.message).not.toContain('yAnz5TF');
  });

  it('is unreachable when the server never answers within the time limit', async () => {
    let connections = 0;
    // Accepts the connection and writes nothing, so only the sender's own time limit can end the
    // wait.
    const leave = await squat(() => connections++);
    try {
      const target = { ip: '127.0.0.1', secret: new Uint8Array(16) };
      expect(await phoneSync.sendConfigs(target, ['a'])).toBe('unreachable');
      // One connection means the send was not retried after the timeout.
      expect(connections).toBe(1);
      expect(
        logs.lines().some((l) => l.startsWith('❌ Error enviando configuraciones a 127.0.0.1: ')),
      ).toBe(true);
    } finally {
      await leave();
    }
  });

  it('runs no server and tells the caller nothing while another program holds the port', async () => {
    const leave = await squat((socket) =>
      socket.end('HTTP/1.1 418 Teapot\r\nContent-Length: 0\r\n\r\n'),
    );
    try {
      // A failed start resolves like a successful one; the log line checked next is what tells
      // them apart.
      await expect(
        tvSync.startServer((configs) => received.push(configs)),
      ).resolves.toBeUndefined();
      expect(
        logs
          .lines()
          .some((l) => l.startsWith('❌ No se pudo iniciar el servidor de sincronización: ')),
      ).toBe(true);
      // The 418 comes from the other program, which shows that it still holds the port.
      expect((await post('["a"]')).status).toBe(418);
      expect(received).toEqual([]);
      // Stopping after a start that failed must also finish without throwing.
      await tvSync.stopServer();
    } finally {
      await leave();
    }
  });

  it('stops the server when the TV page goes away', async () => {
    // Uses a page of its own, because closing the shared TV page would break the other tests.
    const page = await side();
    try {
      const service = new SyncService(page.facilities);
      await service.startServer(() => undefined);
      // Proves the server was up, so the refusal below can only come from closing the page.
      expect((await post(sealedFor(service, []))).status).toBe(200);
      for (const ws of page.sockets.made) ws.close();
      // The host notices the closed connection a little later, so the request is repeated until
      // the port refuses it.
      await vi.waitFor(async () => {
        await expect(post('[]')).rejects.toThrow(/ECONNREFUSED/);
      });
    } finally {
      await page.test.stop();
    }
  });
});
