/*
 * Checks SyncService against a fake platform, with no real network: tests set the fake's hooks to
 * choose what the Wi-Fi query, the bind or the HTTP client does, then read back the calls it
 * recorded. Incoming requests go straight to the handler that `startServer` registered, so
 * statuses and bodies are seen exactly as the service returns them. Outgoing ones end in the fake
 * client's request list. Platform, service and log capture are rebuilt before each test, and many
 * tests compare whole log lines, so the wording of a message is part of what is fixed here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../core/failures';
import { PlatformError, type HttpServerResponse } from '../../../platform/ports';
import { createContainer } from '../../../core/state/container';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { SYNC_PORT, SyncService, isDottedIPv4, syncServiceProvider } from './sync_service';

let platform: FakePlatform;
let service: SyncService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  platform = createFakePlatform();
  service = new SyncService(platform);
});

afterEach(() => {
  // Restored here rather than in the test that fakes the timers, so a failed assertion there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
  logs.stop();
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (response: HttpServerResponse) => new TextDecoder().decode(response.body);

describe('local address', () => {
  it('is the Wi-Fi address as the platform gives it, or none', async () => {
    platform.wifi.onGet = () => '10.0.0.7';
    expect(await service.getLocalIp()).toBe('10.0.0.7');
    platform.wifi.onGet = () => null;
    expect(await service.getLocalIp()).toBeNull();
  });

  it('is none after a warning when the query fails', async () => {
    platform.wifi.onGet = () => {
      throw new PlatformError('WIFI_FAILED', 'sin wifi');
    };
    expect(await service.getLocalIp()).toBeNull();
    // The comparison covers the full list: a single record, and a warning rather than an error,
    // since having no address is an ordinary outcome for the caller.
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
    expect(platform.httpServer.listens).toEqual([{ host: '0.0.0.0', port: SYNC_PORT }]);
    expect(SYNC_PORT).toBe(54321);
    expect(logs.records.some((r) => r.level === 'info')).toBe(true);
  });

  it('closes the running server before binding a second one', async () => {
    // Holds how many closes had happened at the moment of each bind. `[0, 1]` means the first
    // server was closed before the second bind; binding first would give `[0, 0]`, and on a real
    // port that bind would fail.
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
    // A failed bind resolves like a successful one, so the log line is the only trace of it.
    await expect(service.startServer(() => undefined)).resolves.toBeUndefined();
    expect(logs.lines()).toContain(
      '❌ No se pudo iniciar el servidor de sincronización: PlatformError(BIND_FAILED, puerto ocupado)',
    );
    // A server that never came up must not be remembered as running; otherwise this stop would
    // close it and the count would be 1.
    await service.stopServer();
    expect(platform.httpServer.closes).toBe(0);
  });

  it('stops once, and stopping with none running is harmless', async () => {
    await service.stopServer();
    await service.startServer(() => undefined);
    await service.stopServer();
    await service.stopServer();
    // Three stops around a single start make one close: the first finds nothing to stop and the
    // last finds the server already gone.
    expect(platform.httpServer.closes).toBe(1);
    expect(platform.httpServer.handler).toBeUndefined();
  });
});

describe('request handling', () => {
  let received: string[][];

  // Runs after the outer `beforeEach`, so the service is new and has no server yet. Tests that
  // need another receiver call `startServer` again, which replaces this one.
  beforeEach(async () => {
    received = [];
    await service.startServer((configs) => received.push(configs));
  });

  // Hands a request to the registered handler as the platform would. A string body is encoded as
  // UTF-8, while bytes pass unchanged so that a test can send invalid text.
  function deliver(method: string, target: string, body: Uint8Array | string = '') {
    const handler = platform.httpServer.handler;
    if (!handler) throw new Error('no server');
    return handler({ method, target, body: typeof body === 'string' ? utf8(body) : body });
  }

  // Method and path must match exactly: lower-case `post`, upper-case `/SYNC` and a trailing slash
  // all miss, and in the last case `/sync` appears only in the query. The body sent is valid, so
  // the refusal cannot come from it.
  it.each([
    ['GET', '/sync'],
    ['PUT', '/sync'],
    ['post', '/sync'],
    ['POST', '/'],
    ['POST', '/sync/'],
    ['POST', '/SYNC'],
    ['POST', '/other?x=/sync'],
  ])('answers %s %s with 404 and an empty body', async (method, target) => {
    const response = await deliver(method, target, '["a"]');
    expect(response.status).toBe(404);
    expect(response.body).toHaveLength(0);
    expect(received).toEqual([]);
  });

  it('accepts a JSON array of texts, line breaks and all, with or without a query', async () => {
    const config = '[Interface]\nPrivateKey = k\n\n[Peer]\nEndpoint = 1.2.3.4:51820\n';
    const response = await deliver('POST', '/sync', JSON.stringify([config, 'b']));
    expect(response.status).toBe(200);
    expect(text(response)).toBe('{"status":"ok"}');
    // The query is left out when the path is matched, and an empty list is a valid delivery that
    // still reaches the receiver.
    expect((await deliver('POST', '/sync?from=phone', '[]')).status).toBe(200);
    expect(received).toEqual([[config, 'b'], []]);
  });

  it('answers 400 with the description of a failure the receiver raises', async () => {
    // The receiver fails only after an `await`, so the handler has to wait for the returned
    // promise before it answers. Without that wait the sender would get 200 for configurations
    // that were not accepted.
    await service.startServer(async () => {
      await Promise.resolve();
      throw new FormatException('Ninguna sirve');
    });
    const response = await deliver('POST', '/sync', '["nada"]');
    expect(response.status).toBe(400);
    expect(text(response)).toBe('{"status":"error","message":"FormatException: Ninguna sirve"}');
  });

  // All of these are valid JSON, so parsing succeeds and the check for a list is what refuses
  // them. `null` is among them because reading a property of it would throw a different error.
  it.each(['{"configs":[]}', '42', '"text"', 'null', 'true'])(
    'refuses %s with 400 and the not-a-list message',
    async (body) => {
      const response = await deliver('POST', '/sync', body);
      expect(response.status).toBe(400);
      expect(text(response)).toBe(
        '{"status":"error","message":"FormatException: Data is not a list"}',
      );
      expect(received).toEqual([]);
      expect(logs.lines()).toContain(
        '❌ Error procesando datos recibidos: FormatException: Data is not a list',
      );
    },
  );

  // A JSON parser's own message can quote part of its input, which here may be a private key. The
  // fixed text in both the answer and the log avoids that; the last case is an array cut off in
  // the middle.
  it.each(['hola', 'PrivateKey = aGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd29y', '["a",'])(
    'refuses %s, which is not JSON, naming the kind of error and quoting none of it',
    async (sent) => {
      const response = await deliver('POST', '/sync', sent);
      expect(response.status).toBe(400);
      expect(text(response)).toBe(
        '{"status":"error","message":"SyntaxError: El cuerpo no es JSON válido"}',
      );
      expect(logs.lines()).toContain(
        '❌ Error procesando datos recibidos: SyntaxError: El cuerpo no es JSON válido',
      );
      // Searches each line for the whole text sent, whatever its level, so a copy logged elsewhere
      // than in the error line would also show up.
      expect(logs.lines().filter((line) => line.includes(sent))).toEqual([]);
      expect(received).toEqual([]);
    },
  );

  it('refuses bytes that are not UTF-8, and an empty body', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so decoding has to fail instead of putting a
    // replacement character into a configuration.
    const broken = await deliver('POST', '/sync', Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d]));
    expect(broken.status).toBe(400);
    // Only the kind of error is compared, since the rest of the message is the runtime's wording.
    expect((JSON.parse(text(broken)) as { message: string }).message).toMatch(/^TypeError: /);
    expect((await deliver('POST', '/sync', '')).status).toBe(400);
    expect(received).toEqual([]);
  });

  it('hands every element on as text, without looking at it', async () => {
    // Elements that are not strings are converted rather than refused: 7 becomes '7' and null
    // becomes 'null'. Judging whether a text is a configuration is left to the receiver.
    expect((await deliver('POST', '/sync', '["a", 7, null]')).status).toBe(200);
    expect(received).toEqual([['a', '7', 'null']]);
  });

  it('answers 400 when the receiver fails, and keeps serving', async () => {
    // This receiver throws at once instead of returning a rejected promise, so both ways of
    // failing lead to a 400.
    await service.startServer(() => {
      throw new Error('store gone');
    });
    const response = await deliver('POST', '/sync', '["a"]');
    expect(response.status).toBe(400);
    expect(text(response)).toBe('{"status":"error","message":"Error: store gone"}');
    // An ordinary 404 after the failure shows that the handler is still registered and working.
    expect((await deliver('GET', '/sync')).status).toBe(404);
  });
});

describe('sending configurations', () => {
  it('posts the texts as a JSON array to port 54321 of the address, and is true on 200', async () => {
    const configs = ['[Interface]\nAddress = 10.2.0.2/32\n', 'second'];
    expect(await service.sendConfigs('192.168.1.34', configs)).toBe(true);
    const [request] = platform.httpClient.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'http://192.168.1.34:54321/sync',
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: 10_000,
    });
    // Comparing with `JSON.stringify` fixes the body to the compact array itself, with no object
    // around it, which is the form the server side accepts.
    expect(new TextDecoder().decode(request?.body)).toBe(JSON.stringify(configs));
  });

  it.each([
    [
      new PlatformError('NETWORK', 'connect ECONNREFUSED'),
      'PlatformError(NETWORK, connect ECONNREFUSED)',
    ],
    [new Error('boom'), 'Error: boom'],
  ])('is false after one error line when the request fails (%s)', async (error, description) => {
    // Throws inside the client call; `sendConfigs` has to turn this into false, because its
    // callers get a boolean and no exception.
    platform.httpClient.onRequest = () => {
      throw error;
    };
    expect(await service.sendConfigs('10.0.0.2', ['a'])).toBe(false);
    expect(logs.lines()).toEqual([`❌ Error enviando configuraciones a 10.0.0.2: ${description}`]);
  });

  // Success means exactly 200. Even 204, a success status in HTTP, counts as a failure, and each
  // case leaves one error line.
  it.each([400, 404, 500, 204])('is false for status %i', async (status) => {
    platform.httpClient.onRequest = () => ({ status, headers: {}, body: new Uint8Array() });
    expect(await service.sendConfigs('10.0.0.2', ['a'])).toBe(false);
    expect(logs.records.filter((r) => r.level === 'error')).toHaveLength(1);
  });

  // Only four plain decimal parts from 0 to 255 pass. A host name, a port, a scheme, a leading
  // zero or surrounding white space is refused; the case ending in a line break catches a pattern
  // whose end anchor would let it through.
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
  ])('sends nothing to %j and is false', async (ip) => {
    expect(await service.sendConfigs(ip, ['a'])).toBe(false);
    // The address is checked before any request is made, so the configurations, which hold private
    // keys, do not leave for an unexpected host.
    expect(platform.httpClient.requests).toEqual([]);
    expect(logs.lines()).toHaveLength(1);
    expect(logs.lines()[0]).toMatch(/^❌ Error enviando configuraciones a /);
  });

  // Includes both ends of the range, 0 and 255, so a limit that is off by one would fail here.
  it.each(['0.0.0.0', '255.255.255.255', '10.0.0.1', '192.168.100.250'])(
    'takes %s as an address',
    (ip) => {
      expect(isDottedIPv4(ip)).toBe(true);
    },
  );

  it('gives up after 10 seconds without an answer', async () => {
    vi.useFakeTimers();
    // The promise never settles and the fake ignores `timeoutMs`, so only the service's own timer
    // can end the call.
    platform.httpClient.onRequest = () => new Promise(() => undefined);
    let result: boolean | undefined;
    // Not awaited: the clock stands still until the test advances it, so waiting here would never
    // finish.
    void service.sendConfigs('10.0.0.2', ['a']).then((r) => (result = r));
    // One millisecond short of the limit the result must still be open; the next step reaches
    // 10,000 ms exactly. The async variant also lets pending promise callbacks run, so `result` is
    // set by the time it is checked.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(logs.lines()).toEqual([
      '❌ Error enviando configuraciones a 10.0.0.2: Exception: Sin respuesta en 10 s',
    ]);
  });
});

describe('the app instance', () => {
  it("is created once per container, over the container's platform", async () => {
    const store = createContainer(platform);
    platform.wifi.onGet = () => '172.16.0.9';
    // The same object has to come back, since the service keeps track of its running server; a
    // second instance could not stop a server started through the first.
    expect(store.get(syncServiceProvider)).toBe(store.get(syncServiceProvider));
    expect(await store.get(syncServiceProvider).getLocalIp()).toBe('172.16.0.9');
  });
});
