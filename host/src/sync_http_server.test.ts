/*
 * Drives NodeHttpServerFactory over real loopback sockets, to pin down what reaches the handler,
 * which requests are refused unread, and how timeouts, connection limits and closing behave.
 * Before a test runs, log capture starts and a port is picked; a server then listens there with a
 * small handler whose calls the test can observe. Handles go into a shared list that is emptied
 * and closed after the test. Where an ordinary client would finish its request too politely, a
 * bare TCP socket or an unended request holds the connection in the state under test.
 */
import { request } from 'node:http';
import { connect as connectTcp, createServer as createTcpServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  HttpRequestHandler,
  HttpServerHandle,
  HttpServerRequest,
} from '../../src/platform/ports';
import { captureLogs } from '../../src/test_support/logs';
import { freePort, rawRequest } from '../test_support/net';
import { NodeHttpServerFactory } from './sync_http_server';

let logs: ReturnType<typeof captureLogs>;
let port: number;
const handles: HttpServerHandle[] = [];

beforeEach(async () => {
  logs = captureLogs();
  port = await freePort();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none. A
  // test may already have closed its own: a repeated close() returns the first call's promise.
  await Promise.all(handles.splice(0).map((h) => h.close()));
  logs.stop();
});

async function serve(
  handler: HttpRequestHandler,
  options: ConstructorParameters<typeof NodeHttpServerFactory>[0] = {},
): Promise<HttpServerHandle> {
  const factory = new NodeHttpServerFactory({ bindAddress: '127.0.0.1', ...options });
  const handle = await factory.listen({ host: '0.0.0.0', port }, handler);
  handles.push(handle);
  return handle;
}

/**
 * Resolves once TCP is connected, which also happens for a connection the server then drops. The
 * error listener stays on afterwards: its reject no longer has any effect, but without it a late
 * reset would be thrown as an uncaught error.
 */
function connect(to: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(to, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

describe('sync HTTP server', () => {
  it('hands over method, target and body bytes, and writes back only status and body', async () => {
    const seen: HttpServerRequest[] = [];
    await serve(async (req) => {
      seen.push(req);
      return { status: 201, body: new TextEncoder().encode('{"status":"ok"}') };
    });
    // 0xff is not valid UTF-8, so a body that passed through text on its way would not come back
    // as these three bytes.
    const body = Uint8Array.from([0xff, 0x00, 0x41]);
    const answer = await rawRequest({ port, method: 'POST', path: '/sync?x=1', body });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', target: '/sync?x=1' });
    expect([...(seen[0]?.body ?? [])]).toEqual([0xff, 0x00, 0x41]);
    expect(answer.status).toBe(201);
    expect(answer.body.toString()).toBe('{"status":"ok"}');
    expect(answer.headers['content-type']).toBeUndefined();
  });

  it('answers 503 when the handler does not answer in time, and 500 when it fails', async () => {
    let calls = 0;
    await serve(
      () => {
        calls++;
        // The first promise never settles, so the 50 ms timer wins the race and gives 503; the
        // second rejects and takes the error path to 500.
        return calls === 1 ? new Promise(() => undefined) : Promise.reject(new Error('boom'));
      },
      { answerTimeoutMs: 50 },
    );
    expect((await rawRequest({ port, method: 'GET', path: '/' })).status).toBe(503);
    expect((await rawRequest({ port, method: 'GET', path: '/' })).status).toBe(500);
  });

  it('refuses a declared body above the limit with 413 without reading it', async () => {
    let called = false;
    await serve(
      async () => {
        called = true;
        return { status: 200, body: new Uint8Array() };
      },
      { maxRequestBytes: 1024 },
    );
    const answer = await rawRequest({
      port,
      method: 'POST',
      path: '/sync',
      body: 'x'.repeat(1025),
    });
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe('close');
    expect(called).toBe(false);
    // The limit is inclusive: 1024 bytes are served, while the 1025 above are one too many.
    const fits = await rawRequest({ port, method: 'POST', path: '/sync', body: 'x'.repeat(1024) });
    expect(fits.status).toBe(200);
  });

  it('refuses a chunked body once it passes the limit, and drops the connection', async () => {
    let called = false;
    await serve(
      async () => {
        called = true;
        return { status: 200, body: new Uint8Array() };
      },
      { maxRequestBytes: 1024 },
    );
    const { status, closed } = await new Promise<{ status: number; closed: Promise<void> }>(
      (resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/sync',
          agent: false,
        });
        req.on('response', (res) => {
          // Listened for as soon as the response arrives, so the close cannot slip by while the
          // status is being checked. The promise travels inside an object because resolving with
          // it directly would wait for the close.
          const closed = new Promise<void>((done) => req.socket?.once('close', () => done()));
          res.resume();
          resolve({ status: res.statusCode ?? 0, closed });
        });
        req.on('error', reject);
        // Chunked: no length is declared, and the body never ends.
        req.write('y'.repeat(4096));
      },
    );
    expect(status).toBe(413);
    await closed;
    expect(called).toBe(false);
  });

  it('fails to listen on a port that another listener holds', async () => {
    const other = createTcpServer();
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    try {
      const factory = new NodeHttpServerFactory({ bindAddress: '127.0.0.1' });
      await expect(
        factory.listen({ host: '0.0.0.0', port }, async () => ({
          status: 200,
          body: new Uint8Array(),
        })),
      ).rejects.toMatchObject({
        code: 'BIND_FAILED',
        message: expect.stringContaining('EADDRINUSE'),
      });
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it.each([
    [{ host: 'localhost', port: 54321 }, 'INVALID_ADDRESS'],
    [{ host: '::', port: 54321 }, 'INVALID_ADDRESS'],
    [{ host: '0.0.0.0', port: 0 }, 'INVALID_PORT'],
    [{ host: '0.0.0.0', port: 70000 }, 'INVALID_PORT'],
  ])('refuses to listen on %j', async (options, code) => {
    // No bind address is needed: the address and port checks throw before a server is created.
    // Each row breaks one of them.
    const factory = new NodeHttpServerFactory();
    await expect(
      factory.listen(options, async () => ({ status: 200, body: new Uint8Array() })),
    ).rejects.toMatchObject({ code });
  });

  it('on close takes no new connection, frees the port, and lets the answer under way out', async () => {
    let arrived: () => void = () => undefined;
    // The executor runs at once, so arrived is the real resolver before the server starts; answer
    // becomes real only when the handler runs.
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    let answer: (status: number) => void = () => undefined;
    const handle = await serve(
      () =>
        new Promise((resolve) => {
          answer = (status) => resolve({ status, body: new TextEncoder().encode('{}') });
          arrived();
        }),
    );
    const waiting = rawRequest({ port, method: 'POST', path: '/sync', body: '[]' });
    // Closing before the handler holds the request would not test an answer under way.
    await arrival;
    let closed = false;
    const closing = handle.close().then(() => (closed = true));
    await expect(rawRequest({ port, method: 'GET', path: '/' })).rejects.toThrow(/ECONNREFUSED/);
    // The port is free for the next server at once, while the answer is still owed.
    const again = await serve(async () => ({ status: 204, body: new Uint8Array() }));
    expect((await rawRequest({ port, method: 'GET', path: '/' })).status).toBe(204);
    expect(closed).toBe(false);
    // The old server is closing, so this answer carries Connection: close; its connection then
    // ends and close() can resolve.
    answer(200);
    const answered = await waiting;
    expect(answered.status).toBe(200);
    expect(answered.body.toString()).toBe('{}');
    expect(answered.headers.connection).toBe('close');
    await closing;
    await again.close();
  });

  it('drops connections beyond the limit as they come, and serves again once they go', async () => {
    // Two is below the default of four per address, so the overall limit is the one reached here.
    await serve(async () => ({ status: 200, body: new Uint8Array() }), { maxConnections: 2 });
    const held = await Promise.all([connect(port), connect(port)]);
    // The server drops the third at once; it never gets an answer.
    const third = await connect(port);
    await new Promise<void>((resolve) => third.once('close', () => resolve()));
    expect(third.bytesRead).toBe(0);
    for (const socket of held) socket.destroy();
    // The server notices the destroyed sockets a little later, and until then a new request may
    // still be dropped; hence the retries.
    await vi.waitFor(async () => {
      expect((await rawRequest({ port, method: 'GET', path: '/' })).status).toBe(200);
    });
  });

  it('refuses a browser page and another media type with the head alone, never reading a body', async () => {
    let called = 0;
    const handle = await new NodeHttpServerFactory({ bindAddress: '127.0.0.1' }).listen(
      { host: '0.0.0.0', port, contentType: 'application/x-phone', refuseOrigin: true },
      async () => {
        called++;
        return { status: 200, body: new Uint8Array() };
      },
    );
    handles.push(handle);
    /** A head that announces a body that never comes: only an answer unread can end it. */
    const headOnly = async (headers: string): Promise<string> => {
      const socket = await connect(port);
      let seen = '';
      socket.on('data', (chunk: Buffer) => (seen += chunk.toString('latin1')));
      // The announced 1000 bytes are under the default size limit, so 413 cannot be the reason.
      // The last line break ends the head.
      socket.write(`POST /sync HTTP/1.1\r\nHost: tv\r\nContent-Length: 1000\r\n${headers}\r\n`);
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      return seen.split('\r\n')[0]!;
    };
    // The media type is the accepted one, which leaves Origin as the only ground for refusal.
    expect(
      await headOnly('Origin: http://page.example\r\nContent-Type: application/x-phone\r\n'),
    ).toBe('HTTP/1.1 403 Forbidden');
    expect(await headOnly('Content-Type: text/plain;charset=UTF-8\r\n')).toBe(
      'HTTP/1.1 415 Unsupported Media Type',
    );
    expect(await headOnly('')).toBe('HTTP/1.1 415 Unsupported Media Type');
    expect(called).toBe(0);
    // Parameters are cut off and case is ignored, so this header compares as application/x-phone.
    const phone = await rawRequest({
      port,
      method: 'POST',
      path: '/sync',
      headers: { 'Content-Type': 'Application/X-Phone; charset=utf-8' },
      body: '{}',
    });
    expect(phone.status).toBe(200);
    expect(called).toBe(1);
  });

  it('drops a sender that trickles its head at its deadline, not at Node’s 30-second check', async () => {
    await serve(async () => ({ status: 200, body: new Uint8Array() }), { requestTimeoutMs: 1000 });
    const socket = await connect(port);
    socket.write('POST /sync HTTP/1.1\r\n');
    // Bytes keep coming and the head never ends, so a limit on silence would not fire; the
    // deadline for the whole request must. With 1000 ms for both deadline and check interval, the
    // drop comes after roughly one to two seconds.
    const trickle = setInterval(() => socket.write('X-A: b\r\n'), 100);
    try {
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    } finally {
      clearInterval(trickle);
    }
    expect(socket.destroyed).toBe(true);
  });

  it('leaves room for other machines when one holds its share of connections', async () => {
    await serve(async () => ({ status: 200, body: new Uint8Array() }), {
      maxConnectionsPerAddress: 2,
    });
    const held = await Promise.all([connect(port), connect(port)]);
    const third = await connect(port);
    await new Promise<void>((resolve) => third.once('close', () => resolve()));
    expect(third.bytesRead).toBe(0);
    // Linked to another loopback address, this request is counted apart from the two held
    // connections, and the default total of 16 leaves it room.
    const other = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: '127.0.0.2',
          method: 'GET',
          path: '/',
          agent: false,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(other).toBe(200);
    // Released here so that closing the server afterwards does not have to deal with silent
    // connections.
    for (const socket of held) socket.destroy();
  });
});
