/*
 * Checks how an encoding is negotiated and what static files then look like on the wire. The first
 * group calls chooseEncoding directly with header values. The second starts a real HTTP server
 * over a temporary folder and compares raw answers, whose bodies arrive still compressed. Its
 * tests share that server and folder, so one that changes a file has to put it back.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, rawRequest } from '../test_support/net';
import { makeTempDir } from '../test_support/temp_dir';
import { chooseEncoding } from './compressed_files';
import { serveStatic } from './static_files';

describe('chooseEncoding', () => {
  // Names are compared in lower case and the highest weight wins, so gzip at 0.5 beats br at 0.4;
  // on a tie br comes first. An encoding's own entry overrides the wildcard: with *;q=0.1 and
  // br;q=0, gzip gets 0.1 and br stays refused. A weight that is not a number counts as 0.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, BR;q=0.4', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['br;q=abc, gzip;q=0.2', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('static files, compressed', () => {
  // 400 lines of 64 bytes make 25,600, far over the 1024-byte minimum and repetitive enough to
  // shrink below a tenth.
  const script = `${'export const line = "the same line of script, again and again";\n'.repeat(400)}`;
  let server: Server;
  let port: number;
  let dir: string;
  let remove: () => Promise<void>;

  beforeAll(async () => {
    ({ dir, remove } = await makeTempDir('compressed'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'assets', 'app.js'), script);
    await writeFile(join(dir, 'assets', 'small.css'), 'body{}');
    // 4096 bytes clears the size minimum, so the extension alone keeps the font uncompressed;
    // small.css is the opposite case, a compressible type of 6 bytes.
    await writeFile(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
    server = createServer((req, res) => void serveStatic(dir, req, res, {}));
    port = await listenOnLoopback(server);
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await remove();
  });

  const get = (path: string, acceptEncoding?: string, method = 'GET') =>
    rawRequest({
      port,
      method,
      path,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('a script asked for with %s comes as %s, whole', async (accept, encoding, decode) => {
    // Twice: the second answer comes from what the first compressed.
    for (let round = 0; round < 2; round++) {
      const answer = await get('/assets/app.js', accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the identity answer too: a cache that ignored the request header could give a
      // compressed body to a client that cannot decode it.
      expect(answer.headers.vary).toBe('accept-encoding');
      // The length counts the bytes sent, not those of the file on disk.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decode(answer.body).toString()).toBe(script);
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(script.length / 10);
    }
  });

  it('leaves fonts and files under a kilobyte as they are', async () => {
    for (const path of ['/assets/font.woff2', '/assets/small.css']) {
      const answer = await get(path, 'gzip, br');
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.length).toBe(Number(answer.headers['content-length']));
    }
  });

  it('answers HEAD with the length of the compressed body and no body', async () => {
    const full = await get('/assets/app.js', 'br');
    const head = await get('/assets/app.js', 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('compresses a file again once it is rebuilt', async () => {
    // Fills the cache with the old content, so that the later request would get it back if the
    // version were ignored.
    await get('/assets/app.js', 'gzip');
    // Each line loses two bytes, 800 in all, so the file's size differs even if both writes carry
    // the same time.
    const rebuilt = script.replace(/again/g, 'anew');
    await writeFile(join(dir, 'assets', 'app.js'), rebuilt);
    const answer = await get('/assets/app.js', 'gzip');
    expect(gunzipSync(answer.body).toString()).toBe(rebuilt);
    await writeFile(join(dir, 'assets', 'app.js'), script);
  });
});
