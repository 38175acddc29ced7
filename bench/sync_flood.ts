import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startTestHost } from '../host/test_support/host_harness';
import { freePort } from '../host/test_support/net';
import { NodeHttpServerFactory } from '../host/src/sync_http_server';
import {
  BRIDGE_PROTOCOL,
  EVENT_HTTP_SERVER_REQUEST,
  SECRET_PROTOCOL_PREFIX,
  type HttpServerRequestEventData,
} from '../src/platform/host/bridge_protocol';

// `node --import tsx bench/sync_flood.ts`: the device host's peak memory (VmHWM, the resident set's
// high-water mark) while 300 senders post 1 MiB each at once to a sync server that a page started
// through the bridge. The host runs in a child process of its own so that only its memory counts;
// this process plays the page (answering every request with 200) and the senders.
//
// Options: FLOOD_SENDERS (300), FLOOD_BODY_KIB (1024).

const SENDERS = Number(process.env.FLOOD_SENDERS ?? 300);
const BODY_BYTES = Number(process.env.FLOOD_BODY_KIB ?? 1024) * 1024;

interface HostReady {
  url: string;
  secret: string;
  port: number;
}

async function highWaterMarkBytes(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  const kib = Number(/^VmHWM:\s*(\d+)\s*kB/m.exec(status)?.[1]);
  return kib * 1024;
}

/** The child: a device host with a simulated tunnel, reporting its memory when asked. */
async function serveHost(): Promise<void> {
  const test = await startTestHost({
    httpServer: new NodeHttpServerFactory({ bindAddress: '127.0.0.1' }),
  });
  process.on('message', (message: unknown) => {
    if (message === 'memory') {
      void highWaterMarkBytes().then((peak) =>
        process.send?.({ peak, rss: process.memoryUsage.rss() }),
      );
    } else if (message === 'stop') {
      void test.stop().then(() => process.exit(0));
    }
  });
  const ready: HostReady = { url: test.origin, secret: test.host.secret, port: test.host.port };
  process.send?.(ready);
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
}

/** The page: starts a sync server through the bridge and answers every request with 200. */
async function openPage(ready: HostReady, syncPort: number): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${ready.port}/bridge`,
    [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + ready.secret],
    { origin: ready.url },
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { event?: string; data?: unknown };
    if (message.event !== EVENT_HTTP_SERVER_REQUEST) return;
    const data = message.data as HttpServerRequestEventData;
    ws.send(
      JSON.stringify({
        id: nextId++,
        method: 'httpServer.respond',
        params: { serverId: data.serverId, requestId: data.requestId, status: 200, body: '' },
      }),
    );
  });
  const listened = new Promise<void>((resolve) => {
    const onAnswer = (raw: WebSocket.RawData) => {
      const message = JSON.parse(raw.toString()) as { id?: number; error?: unknown };
      if (message.id !== 0) return;
      ws.off('message', onAnswer);
      if (message.error) throw new Error(`listen failed: ${JSON.stringify(message.error)}`);
      resolve();
    };
    ws.on('message', onAnswer);
  });
  ws.send(
    JSON.stringify({
      id: 0,
      method: 'httpServer.listen',
      params: { host: '0.0.0.0', port: syncPort },
    }),
  );
  await listened;
  return ws;
}

type Outcome = number | 'dropped';

function send(port: number, body: Buffer): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/sync',
        headers: { 'content-type': 'application/json', 'content-length': body.byteLength },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve('dropped'));
      },
    );
    req.on('error', () => resolve('dropped'));
    req.end(body);
  });
}

async function flood(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
  });
  try {
    const ready = await nextMessage<HostReady>(child);
    const syncPort = await freePort();
    const page = await openPage(ready, syncPort);
    child.send('memory');
    const idle = await nextMessage<{ peak: number; rss: number }>(child);
    // One JSON array of one long text, as a sender of configurations would post.
    const body = Buffer.from(JSON.stringify(['x'.repeat(BODY_BYTES - 4)]));
    const outcomes = await Promise.all(Array.from({ length: SENDERS }, () => send(syncPort, body)));
    child.send('memory');
    const after = await nextMessage<{ peak: number; rss: number }>(child);
    page.close();
    const counts = new Map<Outcome, number>();
    for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(
      `${SENDERS} senders × ${(body.byteLength / 1024).toFixed(0)} KiB: ` +
        `host RSS ${mb(idle.rss)} before the flood, peak ${mb(after.peak)} during it; answers ` +
        [...counts].map(([o, n]) => `${o}: ${n}`).join(', '),
    );
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  } finally {
    if (child.exitCode === null) child.kill();
  }
}

if (process.argv.includes('--serve')) await serveHost();
else await flood();
