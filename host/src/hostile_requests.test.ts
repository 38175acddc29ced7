/*
 * Talks raw bytes over loopback sockets to two servers sharing one process, and judges them by the
 * status codes in what comes back. The setup starts the host, connects a page to it, and has that
 * page's facilities start the sync server, so the sync traffic also runs through the bridge.
 * Requests and WebSocket frames are built by hand, because an ordinary client would refuse to send
 * most of them. The fixed cases check exact status ranges. The random ones end with a well-formed
 * round trip on both servers, which shows that the process and its state outlived the input.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH } from '../../src/platform/host/bridge_protocol';
import type { HostFacilities } from '../../src/platform/host/host_platform';
import { SYNC_CONTENT_TYPE, SyncService } from '../../src/features/vpn/services/sync_service';
import { qrKey, seal, sessionOf } from '../../src/features/vpn/services/sync_pairing';
import { captureLogs } from '../../src/test_support/logs';
import { FakeHttpClient, FakeInstalledApps, FakeWifi } from '../../src/test_support/fake_platform';
import {
  RawPage,
  bridgeProtocols,
  connectTestPage,
  startTestHost,
  type TestHost,
} from '../test_support/host_harness';
import { freePort, rawRequest } from '../test_support/net';
import { NodeHttpServerFactory } from './sync_http_server';

// Malformed and hostile input against both of the host's servers: the app and bridge server, and
// a sync server that a page started through the bridge. Nothing may bring the process down or get
// a 5xx for the sender's fault, and both servers still answer afterwards. Bounded in count.

const RUNS = 150;

let test: TestHost;
let syncPort: number;
let facilities: HostFacilities;
let service: SyncService;
let sockets: Awaited<ReturnType<typeof connectTestPage>>['sockets'];
let logs: ReturnType<typeof captureLogs>;
/**
 * Grows across all the tests, one entry for each configuration list the sync service hands over.
 * Checks must compare from a remembered length, not the whole array.
 */
const received: string[][] = [];

beforeAll(async () => {
  // Capturing starts before the host does and lasts until the teardown, so the posted-key test can
  // search the lines logged up to then.
  logs = captureLogs();
  test = await startTestHost({
    installedApps: new FakeInstalledApps(),
    wifi: new FakeWifi(),
    httpClient: new FakeHttpClient(),
    httpServer: new NodeHttpServerFactory({ bindAddress: '127.0.0.1', answerTimeoutMs: 2_000 }),
  });
  ({ facilities, sockets } = await connectTestPage(test));
  syncPort = await freePort();
  // The app's own sync server, on a port of this test's instead of the sync port.
  service = new SyncService({
    ...facilities,
    httpServer: {
      // The port comes after the spread, so syncPort replaces the port the service asks for, while
      // its other options and its handler pass through unchanged.
      listen: (options, handler) =>
        facilities.httpServer.listen({ ...options, port: syncPort }, handler),
    },
  });
  await service.startServer((configs) => received.push(configs));
});

afterAll(async () => {
  // The optional calls matter when the setup fails partway: what was never assigned is skipped,
  // and the parts that did start are still stopped. The service goes first, while the page's
  // sockets and the host it works through are still up.
  await service?.stopServer();
  for (const ws of sockets?.made ?? []) ws.close();
  await test?.stop();
  logs?.stop();
});

/** Writes `bytes` on a fresh connection and gives everything that came back until it closed. */
function exchange(port: number, bytes: Uint8Array, endAfterWrite = true): Promise<Buffer> {
  // Settles on close alone and never rejects: a reset connection gives the bytes that came before
  // it, possibly none. A server that keeps the connection open therefore keeps the caller waiting
  // until the test times out.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(bytes);
      // Half-closes the connection, so a server still waiting for the rest of a request sees its
      // end. Without it, the exchange finishes only when the server closes.
      if (endAfterWrite) socket.end();
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Node throws an 'error' event that has no listener, which would end the test run on a mere
    // reset. The close event still follows and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

/** The status codes of every HTTP answer head in `answer`. */
function statuses(answer: Buffer): number[] {
  // Latin-1 turns each byte into one character, so binary frames after a 101 head cannot upset the
  // decoding. An empty answer gives an empty list.
  return [...answer.toString('latin1').matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
}

const crlf = (lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');

const TARGETS = [
  '//',
  '///',
  '//@',
  '//[',
  '//:99999',
  '//evil.example/bridge',
  '*',
  'http://127.0.0.1/bridge',
  '/%',
  '/%zz',
  '/%00',
  '/assets/..%2f..%2f..%2fetc%2fpasswd',
  '/bridge?',
  `/${'a'.repeat(9000)}`,
  '',
  '?',
  '/\u00e9',
];

/**
 * Apart from `target`, this is a well-formed handshake for the host's own origin, but it offers no
 * subprotocol. A caller that wants the bridge to accept it passes that header in `extra`.
 */
function upgradeRequest(target: string, extra: string[] = []): string[] {
  return [
    `GET ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${test.host.port}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    `Origin: ${test.origin}`,
    ...extra,
  ];
}

async function hostStillAnswers(): Promise<void> {
  expect((await rawRequest({ port: test.host.port, method: 'GET', path: '/' })).status).toBe(200);
  const page = await RawPage.open(test);
  try {
    expect(await page.call('preferences.read', { key: 'device_type' })).toMatchObject({
      result: null,
    });
  } finally {
    page.close();
  }
  // Remembering the length leaves out whatever earlier tests delivered, so the last check demands
  // exactly one new list from this post.
  const before = received.length;
  const secret = service.pairing!.secret;
  const sealed = seal(qrKey(secret), 'qr', sessionOf(secret), new TextEncoder().encode('["ok"]'));
  const posted = await rawRequest({
    port: syncPort,
    method: 'POST',
    path: '/sync',
    headers: { 'Content-Type': SYNC_CONTENT_TYPE },
    body: JSON.stringify(sealed),
  });
  expect(posted.status).toBe(200);
  expect(received.slice(before)).toEqual([['ok']]);
}

describe('hostile requests', () => {
  it.each(TARGETS)('answer an upgrade to %j with 4xx, and a plain GET too', async (target) => {
    // With the socket left open on this side, the answer arrives only once the server closes, so
    // this also checks that a refused upgrade does not leave its connection hanging.
    const upgrade = await exchange(test.host.port, crlf(upgradeRequest(target)), false);
    const plain = await exchange(
      test.host.port,
      crlf([`GET ${target} HTTP/1.1`, `Host: 127.0.0.1:${test.host.port}`, 'Connection: close']),
      false,
    );
    for (const answer of [upgrade, plain]) {
      // No answer at all leaves `status` undefined, which fails the comparison below instead of
      // passing unnoticed.
      const [status] = statuses(answer);
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
    }
  });

  it.each([
    ['a bare key', 'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk='],
    ['a cut array', '["[Interface]\\nPrivateKey = yAnz5TF+lXXJte14'],
  ])('answer %s posted to sync with 400 that quotes none of it', async (_what, body) => {
    const answer = await rawRequest({
      port: syncPort,
      method: 'POST',
      path: '/sync',
      headers: { 'Content-Type': SYNC_CONTENT_TYPE },
      body,
    });
    expect(answer.status).toBe(400);
    // Both bodies contain this fragment and neither is valid JSON. The messages of JSON.parse
    // errors can quote their input, so an error passed on as it stands could carry key text into
    // the answer or the log.
    expect(answer.body.toString()).not.toContain('yAnz5TF');
    expect(logs.lines().filter((line) => line.includes('yAnz5TF'))).toEqual([]);
  });

  it('survive malformed request lines, targets and headers on both servers', async () => {
    const token = fc.stringMatching(/^[!-~]{0,12}$/);
    const header = fc.oneof(
      fc.tuple(token, fc.string({ maxLength: 40 })).map(([name, value]) => `${name}: ${value}`),
      fc.constantFrom(
        'Content-Length: -1',
        'Content-Length: 99999999999999999999',
        'Content-Length: 5, 6',
        'Transfer-Encoding: chunked',
        'Transfer-Encoding: gzip, chunked',
        'Host: 127.0.0.1:1',
        'Host:',
        'Upgrade: websocket',
        'Connection: Upgrade, close',
        'Sec-WebSocket-Protocol: kiru-bridge.v1, kiru-secret.',
        `X-Long: ${'x'.repeat(20_000)}`,
        'Bad Header Name: x',
        'X-Nul: a\u0000b',
        'Accept-Encoding: br;q=x, gzip;;q=, *;q=1e400, identity',
      ),
    );
    // The body '0\r\n\r\n' is the closing chunk of a chunked message, so together with a chunked
    // Transfer-Encoding header it can form a complete request.
    const request = fc.record({
      method: fc.oneof(fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS', 'CONNECT', 'BREW'), token),
      target: fc.oneof(fc.constantFrom(...TARGETS), fc.string({ maxLength: 30 })),
      version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/9', '', 'http/1.1'),
      headers: fc.array(header, { maxLength: 6 }),
      hostHeader: fc.boolean(),
      body: fc.oneof(fc.string({ maxLength: 64 }), fc.constant('0\r\n\r\n')),
      toSync: fc.boolean(),
      garbage: fc.option(fc.uint8Array({ maxLength: 128 }), { freq: 4 }),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const port = r.toSync ? syncPort : test.host.port;
        // When `garbage` is present it replaces the whole request, and the other fields except
        // `toSync` go unused. An empty version is trimmed away with its space, leaving a request
        // line such as "GET /".
        const bytes =
          r.garbage ??
          Buffer.concat([
            crlf([
              `${r.method} ${r.target} ${r.version}`.trimEnd(),
              ...(r.hostHeader ? [`Host: 127.0.0.1:${port}`] : []),
              ...r.headers,
            ]),
            Buffer.from(r.body, 'latin1'),
          ]);
        const answer = await exchange(port, bytes);
        // A connection closed without any answer passes, since there is no status to judge. What
        // counts here is that no answer blames the server.
        for (const status of statuses(answer)) {
          // The sync server's 503 is a page that did not answer in time, not a crash.
          expect(status < 500 || (r.toSync && status === 503)).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
    await hostStillAnswers();
  }, 120_000);

  it('survive malformed WebSocket frames and messages on the bridge', async () => {
    // Carries the real page secret, so the bridge accepts the connection and the frames get past
    // the handshake. It is built once and reused by every run.
    const handshake = crlf(
      upgradeRequest(BRIDGE_PATH, [
        `Sec-WebSocket-Protocol: ${bridgeProtocols(test.host.secret).join(', ')}`,
      ]),
    );
    const methods = fc.constantFrom(
      'preferences.read',
      'preferences.write',
      'encryptedStore.write',
      'tunnel.state',
      'tunnel.setState',
      'tunnel.adopt',
      'tunnel.subscribe',
      'installedApps.list',
      'installedApps.get',
      'httpClient.request',
      'httpServer.listen',
      'httpServer.close',
      'httpServer.respond',
      'no.such',
    );
    const params = fc.dictionary(
      fc.constantFrom(
        'key',
        'value',
        'to',
        'start',
        'configId',
        'startedAtMs',
        'wgQuickConfig',
        'method',
        'url',
        'headers',
        'body',
        'serverId',
        'requestId',
        'status',
        'host',
        'port',
      ),
      fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        // Ports no server binds: the sync port and every real one stay out of this.
        fc.constantFrom(0, -1, 70_000, 1.5, '54321'),
      ),
    );
    // Well-formed calls with ill-fitting parameters reach the method handlers, while the loose
    // strings mostly fail at parsing.
    const message = fc.oneof(
      fc
        .record({
          id: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
          method: methods,
          params,
        })
        .map((m) => JSON.stringify(m)),
      fc.string({ maxLength: 60 }),
    );
    const frame = fc.record({
      fin: fc.boolean(),
      rsv: fc.integer({ min: 0, max: 7 }),
      opcode: fc.oneof(fc.constantFrom(1, 2, 8, 9), fc.integer({ min: 0, max: 15 })),
      masked: fc.boolean(),
      payload: fc.oneof(
        message.map((m) => Buffer.from(m)),
        fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
      ),
      claimedLength: fc.option(fc.constantFrom(126, 127, 65_536, 2 ** 40), { freq: 5 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 4 }), async (frames) => {
        // Handshake and frames go out in one write, so the first frames can reach the server
        // together with the upgrade request, before it has answered.
        const answer = await exchange(
          test.host.port,
          Buffer.concat([handshake, ...frames.map(encodeFrame)]),
        );
        // Checks only that the upgrade itself succeeded. The effect of the frames shows in the
        // round trip after all the runs.
        expect(statuses(answer)[0]).toBe(101);
      }),
      { numRuns: RUNS },
    );
    await hostStillAnswers();
  }, 120_000);
});

interface Frame {
  fin: boolean;
  rsv: number;
  opcode: number;
  masked: boolean;
  payload: Buffer;
  /**
   * Null means the payload's true length; a number is written into the head instead, whatever the
   * payload holds.
   */
  claimedLength: number | null;
}

/** A WebSocket frame as RFC 6455 lays it out, with room to lie about its length. */
function encodeFrame(f: Frame): Buffer {
  const length = f.claimedLength ?? f.payload.length;
  // The first byte packs the final flag, three reserved bits and four opcode bits: a final text
  // frame with rsv 0 gives 0x81, and with rsv 4 gives 0xC1.
  const head: number[] = [(f.fin ? 0x80 : 0) | (f.rsv << 4) | f.opcode];
  const maskBit = f.masked ? 0x80 : 0;
  // The claimed length picks the form of the head: up to 125 fits in the second byte, 126 to
  // 65,535 takes marker 126 and two bytes (200 gives 126, 0, 200), and anything larger takes
  // marker 127 and eight bytes.
  if (length < 126) {
    head.push(maskBit | length);
  } else if (length < 65_536) {
    head.push(maskBit | 126, length >> 8, length & 0xff);
  } else {
    const big = Buffer.alloc(8);
    // A claim of 2 ** 40 does not fit the 32-bit shifts used above, hence the BigInt; it becomes
    // 0, 0, 1, 0, 0, 0, 0, 0.
    big.writeBigUInt64BE(BigInt(length));
    head.push(maskBit | 127, ...big);
  }
  // RFC 6455 requires clients to mask their frames, so an unmasked one is itself a protocol error
  // the server has to handle.
  if (!f.masked) return Buffer.concat([Buffer.from(head), f.payload]);
  const mask = randomBytes(4);
  // XORs each byte with the mask byte at its index modulo 4, as the receiver does to undo it. The
  // index stays within the four bytes, so the fallback to 0 never applies.
  const body = Buffer.from(f.payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([Buffer.from(head), mask, body]);
}
