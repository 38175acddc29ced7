/*
 * Runs the client against a real server on loopback that picks its answer by path. The server
 * collects a request's whole body before `route` notes it in the shared `received` list, so a test
 * can check what was sent as well as what came back. The client is built with a limit of 1024
 * bytes, which makes answers of about 2 KB too large. Failures are told apart by their error code.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, listenOnLoopback } from '../test_support/net';
import { NodeHttpClient } from './http_client';

let server: Server;
let base: string;
const received: Array<{
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}> = [];

function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  // Noted before the path is looked at, so even a request that gets no answer is counted.
  received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  switch (req.url) {
    case '/conf':
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1', 'X-Extra': 'Yes' });
      // 0xe9 is "é" in ISO-8859-1 but not valid UTF-8 here, so a client that decoded the body as
      // text would not give these four bytes back.
      res.end(Buffer.from([0x5b, 0x49, 0xe9, 0x5d]));
      return;
    case '/missing':
      res.writeHead(404);
      res.end('nope');
      return;
    case '/moved':
      res.writeHead(302, { location: '/conf' });
      res.end();
      return;
    case '/big':
      // The declared 2048 is above the limit, so the client can refuse from the header alone.
      res.writeHead(200, { 'content-length': 2048 });
      res.end('z'.repeat(2048));
      return;
    case '/big-chunked':
      res.writeHead(200);
      // Without a declared length the answer goes out chunked. Each part of 1000 bytes fits under
      // 1024, but together they make 2000, so only a running total catches it.
      res.write('z'.repeat(1000));
      res.end('z'.repeat(1000));
      return;
    case '/silent':
      // Nothing is written and the connection stays open, so only the client's time limit ends the
      // exchange.
      return;
    default:
      res.writeHead(200);
      res.end(body);
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => route(req, res, Buffer.concat(chunks)));
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});

afterAll(async () => {
  // `close` waits for open connections to finish, so any still held are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const client = new NodeHttpClient(1024);

describe('host HTTP client', () => {
  it('gives status, lower-cased headers and the body bytes as sent', async () => {
    const response = await client.request({ method: 'GET', url: `${base}/conf`, timeoutMs: 5000 });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
    expect(response.headers['x-extra']).toBe('Yes');
    expect([...response.body]).toEqual([0x5b, 0x49, 0xe9, 0x5d]);
  });

  it('gives other statuses as they are, and follows redirects', async () => {
    const missing = await client.request({
      method: 'GET',
      url: `${base}/missing`,
      timeoutMs: 5000,
    });
    expect(missing.status).toBe(404);
    const moved = await client.request({ method: 'GET', url: `${base}/moved`, timeoutMs: 5000 });
    expect(moved.status).toBe(200);
    // Four bytes is the body of /conf, which shows that the redirect was followed to its target.
    expect(moved.body).toHaveLength(4);
  });

  it('posts the body and headers it is given', async () => {
    const body = new TextEncoder().encode('["a\\nb"]');
    const response = await client.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 5000,
    });
    const last = received.at(-1);
    expect(last?.method).toBe('POST');
    expect(last?.headers['content-type']).toBe('application/json');
    expect(last?.body.toString()).toBe('["a\\nb"]');
    expect(Buffer.from(response.body).toString()).toBe('["a\\nb"]');
  });

  it.each(['/big', '/big-chunked'])('refuses a body above the limit (%s)', async (path) => {
    await expect(
      client.request({ method: 'GET', url: `${base}${path}`, timeoutMs: 5000 }),
    ).rejects.toMatchObject({ code: 'RESPONSE_TOO_LARGE' });
  });

  it('gives up when the time limit passes without an answer', async () => {
    await expect(
      client.request({ method: 'GET', url: `${base}/silent`, timeoutMs: 100 }),
    ).rejects.toMatchObject({ code: 'TIMEOUT' });
  });

  it('reports a refused connection', async () => {
    // A port with nothing listening on it makes the system refuse the connection at once.
    const port = await freePort();
    await expect(
      client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }),
    ).rejects.toMatchObject({ code: 'NETWORK', message: expect.stringContaining('ECONNREFUSED') });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not a url', 'javascript:alert(1)'])(
    'refuses %s without any request',
    async (url) => {
      // An unchanged count shows that the URL was refused without a request reaching the test
      // server.
      const before = received.length;
      await expect(client.request({ method: 'GET', url, timeoutMs: 5000 })).rejects.toMatchObject({
        code: 'INVALID_URL',
      });
      expect(received.length).toBe(before);
    },
  );
});
