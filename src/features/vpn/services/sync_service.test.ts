/*
 * Drives the sync service from both ends over a fake platform, so no socket is opened and each log
 * line can be counted. The pairing tests act as the TV: requests reach the captured server handler
 * either raw, through `deliver`, or from a second service that plays the phone, through `phoneOf`.
 * The sending tests act as the phone and script what the HTTP client answers. Platform, service
 * and log capture are rebuilt before each test, and the pairing tests then start a server whose
 * callbacks fill `received` and `pairings`, which they compare with outcomes, statuses and logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../core/failures';
import { PlatformError, type HttpServerResponse } from '../../../platform/ports';
import { createContainer } from '../../../core/state/container';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import {
  MAX_REFUSED_PROOFS,
  SYNC_CONTENT_TYPE,
  SYNC_PORT,
  SyncService,
  isDottedIPv4,
  syncServiceProvider,
  type SendOutcome,
  type SyncTarget,
} from './sync_service';
import { codeKey, qrKey as qrKeyOf, seal, sessionOf, type Pairing } from './sync_pairing';

let platform: FakePlatform;
let service: SyncService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  platform = createFakePlatform();
  service = new SyncService(platform);
});

afterEach(() => {
  // One test installs a fake clock; restoring it here rather than in that test keeps later tests
  // on real time even when it fails halfway.
  vi.useRealTimers();
  logs.stop();
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (response: HttpServerResponse) => new TextDecoder().decode(response.body);

describe('local address', () => {
  it('is the Wi-Fi address as the platform gives it, or none', async () => {
    platform.wifi.onGet = () => '10.0.0.7';
    expect(await service.getLocalIp()).toBe('10.0.0.7');
    // The same service is asked again after the answer changes, so an address remembered from the
    // first call would fail here.
    platform.wifi.onGet = () => null;
    expect(await service.getLocalIp()).toBeNull();
  });

  it('is none after a warning when the query fails', async () => {
    platform.wifi.onGet = () => {
      throw new PlatformError('WIFI_FAILED', 'sin wifi');
    };
    // The failure becomes the same null as having no address, so the warning below is what tells
    // the two apart.
    expect(await service.getLocalIp()).toBeNull();
    expect(logs.records).toEqual([
      {
        module: 'sync_service',
        level: 'warning',
        message: '⚠️ No se pudo obtener la IP de red local: PlatformError(WIFI_FAILED, sin wifi)',
      },
    ]);
  });
});

describe('sync server', () => {
  it('listens on every IPv4 interface at port 54321', async () => {
    await service.startServer(() => undefined);
    expect(platform.httpServer.listens).toEqual([
      { host: '0.0.0.0', port: SYNC_PORT, contentType: SYNC_CONTENT_TYPE, refuseOrigin: true },
    ]);
    expect(SYNC_PORT).toBe(54321);
    expect(logs.records.some((r) => r.level === 'info')).toBe(true);
  });

  it('closes the running server before binding a second one', async () => {
    // Holds how many closes had happened at the moment of each bind. [0, 1] means the first server
    // was gone before the second bind; [0, 0] would mean both wanted the port at once.
    const closesAtListen: number[] = [];
    platform.httpServer.onListen = () => {
      closesAtListen.push(platform.httpServer.closes);
    };
    await service.startServer(() => undefined);
    await service.startServer(() => undefined);
    expect(closesAtListen).toEqual([0, 1]);
  });

  it('logs a bind failure, tells the caller nothing, and runs no server', async () => {
    platform.httpServer.onListen = () => {
      throw new PlatformError('BIND_FAILED', 'puerto ocupado');
    };
    await expect(service.startServer(() => undefined)).resolves.toBeUndefined();
    expect(logs.lines()).toContain(
      '❌ No se pudo iniciar el servidor de sincronización: PlatformError(BIND_FAILED, puerto ocupado)',
    );
    // `listen` threw before a handle was stored, so this stop finds nothing to close and the count
    // stays 0.
    await service.stopServer();
    expect(platform.httpServer.closes).toBe(0);
  });

  it('stops once, and stopping with none running is harmless', async () => {
    await service.stopServer();
    await service.startServer(() => undefined);
    await service.stopServer();
    // The first stop clears the stored handle before closing it, so this second one returns early
    // and the close count stays at 1.
    await service.stopServer();
    expect(platform.httpServer.closes).toBe(1);
    expect(platform.httpServer.handler).toBeUndefined();
  });
});

const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const CONFIG = `[Interface]\nPrivateKey = ${PRIVATE_KEY}\nAddress = 10.2.0.2/32\n\n[Peer]\nEndpoint = 1.2.3.4:51820\n`;

/** A phone whose HTTP client reaches the TV's server handler directly, as the LAN would. */
function phoneOf(tv: FakePlatform) {
  // The phone gets a platform of its own, so its requests and the TV's server state stay apart.
  const phonePlatform = createFakePlatform();
  const wire: Uint8Array[] = [];
  phonePlatform.httpClient.onRequest = async (request) => {
    // Looked up at each request, not when the phone is made, so a phone created earlier reaches
    // whichever server is running now.
    const handler = tv.httpServer.handler;
    if (!handler) throw new PlatformError('NETWORK', 'connect ECONNREFUSED');
    // A mismatch here throws inside the phone's send, which catches it and reports 'unreachable';
    // the calling test then fails on the outcome rather than on this line.
    expect(request.headers).toEqual({ 'Content-Type': SYNC_CONTENT_TYPE });
    // Requests and answers alternate. A QR send leaves two entries, the sealed body at 0 and its
    // answer at 1; a send with a typed code leaves four, since the hello and its answer come
    // first.
    wire.push(request.body!);
    const answer = await handler({ method: request.method, target: '/sync', body: request.body! });
    wire.push(answer.body);
    return { status: answer.status, headers: {}, body: answer.body };
  };
  return { phone: new SyncService(phonePlatform), wire, platform: phonePlatform };
}

describe('pairing', () => {
  let received: string[][];
  let pairings: Pairing[];

  // Runs after the outer setup, so the service is new. The pairing is announced before
  // `startServer` resolves, which is why tests can read `pairings[0]` straight away.
  beforeEach(async () => {
    received = [];
    pairings = [];
    await service.startServer(
      (configs) => received.push(configs),
      (pairing) => pairings.push(pairing),
    );
  });

  // The `secret` property is what makes the sender take the QR path. The address is not used for
  // routing here, but it must be a dotted IPv4 or nothing would be sent.
  const qrTarget = (p: Pairing): SyncTarget => ({ ip: '10.0.0.2', secret: p.secret });
  const codeTarget = (code: string): SyncTarget => ({ ip: '10.0.0.2', code });

  // Hands a request to the handler without a phone, for bodies a phone would not produce and for
  // replaying captured bytes unchanged.
  function deliver(body: string | Uint8Array, method = 'POST', target = '/sync') {
    const handler = platform.httpServer.handler;
    if (!handler) throw new Error('no server');
    return handler({ method, target, body: typeof body === 'string' ? utf8(body) : body });
  }

  it('tells the screen a fresh pairing at each start, one the service holds', async () => {
    expect(pairings).toHaveLength(1);
    // Identity, not equality: the screen shows the very pairing the server checks against.
    expect(service.pairing).toBe(pairings[0]);
    await service.startServer(
      () => undefined,
      (p) => pairings.push(p),
    );
    expect(pairings).toHaveLength(2);
    expect(pairings[1]!.code).not.toBe(pairings[0]!.code);
    await service.stopServer();
    expect(service.pairing).toBeNull();
  });

  it.each([
    ['the QR code', (p: Pairing) => qrTarget(p)],
    ['the typed code', (p: Pairing) => codeTarget(p.code)],
  ])('delivers with %s, and nothing on the wire shows a key', async (_name, target) => {
    const { phone, wire } = phoneOf(platform);
    expect(await phone.sendConfigs(target(pairings[0]!), [CONFIG, 'b'])).toBe('sent');
    expect(received).toEqual([[CONFIG, 'b']]);
    const raw = new TextEncoder().encode(PRIVATE_KEY);
    // The key could leak as its base64 text, as the bytes that text encodes, or as those bytes in
    // hex, so all three forms are searched for.
    const keyBytes = Uint8Array.from(atob(PRIVATE_KEY), (c) => c.charCodeAt(0));
    const hex = Array.from(keyBytes, (b) => b.toString(16).padStart(2, '0')).join('');
    for (const bytes of wire) {
      const seen = new TextDecoder().decode(bytes);
      expect(seen).not.toContain(PRIVATE_KEY);
      expect(seen.toLowerCase()).not.toContain(hex);
      // Searched as bytes because decoding to text replaces invalid UTF-8 sequences, which would
      // hide a raw key from the string checks above.
      expect(Buffer.from(bytes).includes(Buffer.from(keyBytes))).toBe(false);
      expect(Buffer.from(bytes).includes(Buffer.from(raw))).toBe(false);
      expect(seen).not.toContain('PrivateKey');
    }
  });

  it('refuses without proof, a wrong code, an earlier session and a repeat, changing nothing', async () => {
    const earlier = pairings[0]!;
    const { phone, wire } = phoneOf(platform);
    await phone.sendConfigs(qrTarget(earlier), ['of the earlier session']);
    // The sealed body itself, kept so it can be replayed after the restart has changed the
    // session.
    const earlierBody = wire[0]!;
    // The receivers read this variable when called, so assigning a new array redirects them too.
    received = [];
    await service.startServer(
      (configs) => received.push(configs),
      (p) => pairings.push(p),
    );
    const current = pairings[1]!;
    const { phone: other, wire: otherWire } = phoneOf(platform);
    // This delivery must succeed first: a nonce is remembered once its body has been opened, and
    // that is what makes the later replay a repeat.
    await other.sendConfigs(qrTarget(current), ['x']);
    const deliveredBody = otherWire[0]!;
    received = [];
    logs.records.length = 0;

    // Picks a second value if the pairing happens to have the first as its code, so the wrong code
    // is wrong on every run.
    const wrongCode = current.code === '00000000' ? '11111111' : '00000000';
    // Kept as functions so that the loop runs the attempts one after another, each finished before
    // the next starts.
    const refusals: Array<[string, () => Promise<number>]> = [
      ['a plain JSON array', async () => (await deliver(JSON.stringify([CONFIG]))).status],
      ['junk', async () => (await deliver(JSON.stringify({ v: 1, mode: 'qr' }))).status],
      ['an earlier session', async () => (await deliver(earlierBody)).status],
      ['a repeat', async () => (await deliver(deliveredBody)).status],
      ['a wrong code', async () => statusOf(await other.sendConfigs(codeTarget(wrongCode), ['x']))],
    ];
    for (const [name, attempt] of refusals) {
      expect(await attempt(), name).toBe(403);
    }
    expect(received).toEqual([]);
    // One server line per attempt, plus one: the wrong code goes through a phone, which logs its
    // own refusal under the same module. Five attempts give six lines.
    expect(
      logs.records.filter((r) => r.level === 'error' && r.module === 'sync_service'),
    ).toHaveLength(refusals.length + 1);
    // Of the five refusals, just the wrong code counts as a failed proof; the others are turned
    // away before decryption. The tally is 1 of 5, so the pairing stays.
    expect(service.pairing).toBe(current);
  });

  it(`makes a new pairing after ${MAX_REFUSED_PROOFS} refused proofs; the old one no longer delivers`, async () => {
    const first = pairings[0]!;
    const { phone } = phoneOf(platform);
    const forged = async () => {
      // The session has to be the current one. With another, the body would be refused before its
      // key was tried and would not count towards renewal.
      const session = sessionOf(first.secret);
      const key = await codeKey('ZZZZZZZZ', session);
      return deliver(JSON.stringify(seal(key, 'code', session, utf8('["x"]'))));
    };
    // Runs for n = 1 to 4, one short of the limit of 5, so the pairing must still be the first.
    for (let n = 1; n < MAX_REFUSED_PROOFS; n++) expect((await forged()).status).toBe(403);
    expect(pairings).toHaveLength(1);
    // The fifth refusal is answered like the others, and the renewal has already happened when the
    // answer returns.
    expect((await forged()).status).toBe(403);
    expect(pairings).toHaveLength(2);
    // The old QR code now names an outdated session, so it is refused without adding to the new
    // pairing's count.
    expect(await phone.sendConfigs(qrTarget(first), ['a'])).toBe('refused');
    expect(await phone.sendConfigs(codeTarget(pairings[1]!.code), ['a'])).toBe('sent');
    expect(received).toEqual([['a']]);
  });

  // Each list is just past a rule: 21 items against 20, 4097 bytes against 4096, a number among
  // texts. In the last two the first item is good, so one bad item costs the whole list.
  it.each([
    ['21 items', Array.from({ length: 21 }, () => 'a')],
    ['an item over 4 KiB', ['a', 'x'.repeat(4097)]],
    ['an item that is no text', ['a', 7]],
  ])(
    'refuses %s from a paired phone with one log line, before any item is read',
    async (_n, list) => {
      const p = pairings[0]!;
      // Drops the line logged when the server started, so the count below covers this request
      // alone.
      logs.records.length = 0;
      // Sealed with the right key and session, so the proof passes and the 400 comes from the list
      // check; a bad proof would give 403.
      const body = seal(sessionKey(p), 'qr', p.session, utf8(JSON.stringify(list)));
      const response = await deliver(JSON.stringify(body));
      expect(response.status).toBe(400);
      expect(received).toEqual([]);
      expect(logs.lines()).toHaveLength(1);
    },
  );

  // Method and path are compared exactly, case included. In the last row the query is cut at the
  // '?', leaving '/other', so a '/sync' inside it does not help.
  it.each([
    ['GET', '/sync'],
    ['PUT', '/sync'],
    ['post', '/sync'],
    ['POST', '/'],
    ['POST', '/sync/'],
    ['POST', '/SYNC'],
    ['POST', '/other?x=/sync'],
  ])('answers %s %s with 404 and an empty body', async (method, target) => {
    const response = await deliver('["a"]', method, target);
    expect(response.status).toBe(404);
    expect(response.body).toHaveLength(0);
  });

  it.each(['hola', `PrivateKey = ${PRIVATE_KEY}`, '["a",'])(
    'refuses %s, which is not JSON, with 400, quoting none of it',
    async (sent) => {
      const response = await deliver(sent);
      expect(response.status).toBe(400);
      expect(text(response)).toBe('{"status":"error","message":"El cuerpo no es JSON válido"}');
      // JSON parser messages can quote their input, so a body holding a key could end up in the
      // log; the fixed text prevents that.
      expect(logs.lines().filter((line) => line.includes(sent))).toEqual([]);
    },
  );

  it('refuses bytes that are not UTF-8', async () => {
    // 0xff is never valid UTF-8. A lenient decoder would replace it and yield a well-formed
    // one-item JSON list, so the 400 shows that decoding is strict.
    const broken = await deliver(Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d]));
    expect(broken.status).toBe(400);
    expect(received).toEqual([]);
  });

  it('answers 400 with the description of a failure the receiver raises, and keeps serving', async () => {
    await service.startServer(
      async () => {
        // Makes the failure arrive later, as a rejected promise. A server that did not wait for
        // the receiver would already have answered 200.
        await Promise.resolve();
        throw new FormatException('Ninguna sirve');
      },
      (p) => pairings.push(p),
    );
    const { phone, wire } = phoneOf(platform);
    expect(await phone.sendConfigs(qrTarget(pairings[1]!), ['nada'])).toBe('rejected');
    expect(new TextDecoder().decode(wire[1])).toBe(
      '{"status":"error","message":"FormatException: Ninguna sirve"}',
    );
    // 'rejected' means the TV answered again: a dead handler would give 'unreachable', and a
    // pairing lost to the first failure 'refused'.
    expect(await phone.sendConfigs(qrTarget(pairings[1]!), ['otra'])).toBe('rejected');
  });
});

function sessionKey(p: Pairing): Uint8Array {
  // The QR code's key, as the phone derives it.
  return qrKeyOf(p.secret);
}

/**
 * Lets a phone's outcome sit in the same table as raw statuses. Outcomes without a single matching
 * status become 0, which fails a comparison with 403.
 */
function statusOf(outcome: SendOutcome): number {
  return outcome === 'refused' ? 403 : outcome === 'sent' ? 200 : 0;
}

describe('sending configurations', () => {
  // No TV opens what these tests send; the secret is there to select the QR path, which posts once
  // with no hello before it.
  const target: SyncTarget = { ip: '192.168.1.34', secret: new Uint8Array(16) };

  it('posts one sealed body to port 54321 of the address, in the phone own media type', async () => {
    expect(await service.sendConfigs(target, [CONFIG])).toBe('sent');
    const [request] = platform.httpClient.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'http://192.168.1.34:54321/sync',
      headers: { 'Content-Type': SYNC_CONTENT_TYPE },
      timeoutMs: 10_000,
    });
    // The envelope's version and mode travel in clear, since the receiver needs the mode to choose
    // a key before decrypting.
    expect(JSON.parse(new TextDecoder().decode(request?.body))).toMatchObject({ v: 1, mode: 'qr' });
  });

  it.each([
    [
      new PlatformError('NETWORK', 'connect ECONNREFUSED'),
      'PlatformError(NETWORK, connect ECONNREFUSED)',
    ],
    [new Error('boom'), 'Error: boom'],
  ])(
    'is unreachable after one error line when the request fails (%s)',
    async (error, description) => {
      platform.httpClient.onRequest = () => {
        throw error;
      };
      // With a code the hello is posted first, so this failure happens before any key is derived,
      // and still gives one outcome and one line.
      expect(await service.sendConfigs({ ip: '10.0.0.2', code: 'ABCD1234' }, ['a'])).toBe(
        'unreachable',
      );
      expect(logs.lines()).toEqual([
        `❌ Error enviando configuraciones a 10.0.0.2: ${description}`,
      ]);
    },
  );

  it.each([
    [403, 'refused'],
    [400, 'rejected'],
    [404, 'rejected'],
    [500, 'rejected'],
    [204, 'rejected'],
  ] as const)('answered %i, it is %s', async (status, outcome) => {
    // 200 alone means delivered and 403 alone means refused, so even 204, a success in HTTP terms,
    // counts as 'rejected'.
    platform.httpClient.onRequest = () => ({ status, headers: {}, body: new Uint8Array() });
    expect(await service.sendConfigs(target, ['a'])).toBe(outcome);
    expect(logs.records.filter((r) => r.level === 'error')).toHaveLength(1);
  });

  // Near misses of a dotted IPv4: names, ports, schemes, 256, too few or too many parts, a leading
  // zero, stray whitespace. The trailing newline matters because some regex dialects let '$' match
  // before it; JavaScript's does not without the m flag.
  it.each([
    'tv.local',
    '192.168.1.34:54321',
    'http://192.168.1.34',
    '256.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    ' 1.2.3.4',
    '1.2.3.4\n',
    '01.2.3.4',
    '1.2.3.-4',
    '',
  ])('sends nothing to %j', async (ip) => {
    expect(await service.sendConfigs({ ip, code: 'ABCD1234' }, ['a'])).toBe('invalid');
    // The address is checked before the hello, so not even that request leaves.
    expect(platform.httpClient.requests).toEqual([]);
    expect(logs.lines()).toHaveLength(1);
    expect(logs.lines()[0]).toMatch(/^❌ Error enviando configuraciones a /);
  });

  // Covers both ends of the range, 0 and 255, and numbers of one, two and three digits.
  it.each(['0.0.0.0', '255.255.255.255', '10.0.0.1', '192.168.100.250'])(
    'takes %s as an address',
    (ip) => {
      expect(isDottedIPv4(ip)).toBe(true);
    },
  );

  it('gives up after 10 seconds without an answer', async () => {
    // Must come before the send, or its time limit would be set on the real clock and advancing
    // the fake one would do nothing.
    vi.useFakeTimers();
    // Never settles and ignores the requested timeout, so the service's own timer has to end the
    // wait.
    platform.httpClient.onRequest = () => new Promise(() => undefined);
    let result: SendOutcome | undefined;
    // Not awaited: the promise cannot settle until the clock below is moved, so awaiting it here
    // would hang the test.
    void service.sendConfigs(target, ['a']).then((r) => (result = r));
    // The async form also lets pending promise callbacks run, so `result` is up to date at each
    // check: still unset at 9,999 ms, set at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('unreachable');
    expect(logs.lines()).toEqual([
      '❌ Error enviando configuraciones a 192.168.1.34: Exception: Sin respuesta en 10 s',
    ]);
  });
});

describe('the app instance', () => {
  it("is created once per container, over the container's platform", async () => {
    const store = createContainer(platform);
    platform.wifi.onGet = () => '172.16.0.9';
    // Both reads must return the same object. A second instance would hold no handle to a server
    // the first had started, so it could not stop it.
    expect(store.get(syncServiceProvider)).toBe(store.get(syncServiceProvider));
    expect(await store.get(syncServiceProvider).getLocalIp()).toBe('172.16.0.9');
  });
});
