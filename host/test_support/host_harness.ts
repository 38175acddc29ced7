import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SECRET_FRAGMENT_KEY,
  SECRET_PROTOCOL_PREFIX,
} from '../../src/platform/host/bridge_protocol';
import type { SocketFactory, SocketLike } from '../../src/platform/host/bridge_client';
import { connectHost, type HostFacilities } from '../../src/platform/host/host_platform';
import type { HostBackends } from '../src/bridge_server';
import { startHost, type HostOptions, type RunningHost } from '../src/host';
import { createSimulatedBackend, type SimulatedBackend } from '../src/tunnel/simulated_backend';
import { makeTempDir } from './temp_dir';

// A device host on a free loopback port with a simulated tunnel, a small built app and its own
// data folder, for tests that talk to it over real sockets.

export interface TestHost {
  /** The running host; a new one after `restart`. */
  host: RunningHost;
  tunnel: SimulatedBackend;
  dataDir: string;
  staticDir: string;
  /** A file next to the app folder that must never be served. */
  outsideFile: string;
  origin: string;
  /**
   * Stops the host and starts it again on the same port and data folder; with `tunnel`, over a
   * backend of its own, as a new host process has.
   */
  restart(options?: { newSecret?: boolean; tunnel?: SimulatedBackend }): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestHost(
  backends: Partial<HostBackends> = {},
  options: Pick<HostOptions, 'stopStoreWaitMs'> = {},
): Promise<TestHost> {
  const temp = await makeTempDir('host');
  const staticDir = join(temp.dir, 'dist');
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>KIRU VPN</title>');
  await writeFile(join(staticDir, 'assets', 'app-1234.js'), 'console.log(1);');
  await writeFile(join(staticDir, 'assets', 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  await writeFile(join(staticDir, 'style.css'), 'body{}');
  const outsideFile = join(temp.dir, 'outside.txt');
  await writeFile(outsideFile, 'not for the page');
  await symlink(temp.dir, join(staticDir, 'escape'));
  const tunnel = createSimulatedBackend({ stepMs: 5 });
  const dataDir = join(temp.dir, 'data');
  let current = tunnel;
  const start = (port: number, newSecret = false) =>
    startHost({
      ...options,
      port,
      dataDir,
      staticDir,
      newSecret,
      backends: { tunnel: current, ...backends },
    });
  const first = await start(0);
  const test: TestHost = {
    host: first,
    tunnel,
    dataDir,
    staticDir,
    outsideFile,
    origin: `http://127.0.0.1:${first.port}`,
    restart: async (options = {}) => {
      await test.host.close();
      if (options.tunnel) {
        current = options.tunnel;
        test.tunnel = options.tunnel;
      }
      test.host = await start(test.host.port, options.newSecret);
    },
    stop: async () => {
      await test.host.close();
      await temp.remove();
    },
  };
  return test;
}

export interface SocketOptions {
  path?: string;
  origin?: string | null;
  hostHeader?: string;
  protocols?: string[];
}

/** The bridge's subprotocols for `secret`. */
export function bridgeProtocols(secret: string): string[] {
  return [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
}

/** Opens a socket to the bridge; resolves with it, or with the status of the refusal. */
export function openSocket(
  test: TestHost,
  options: SocketOptions = {},
): Promise<{ ws: WebSocket } | { status: number }> {
  const url = `ws://127.0.0.1:${test.host.port}${options.path ?? BRIDGE_PATH}`;
  const ws = new WebSocket(url, options.protocols ?? bridgeProtocols(test.host.secret), {
    ...(options.origin === null ? {} : { origin: options.origin ?? test.origin }),
    ...(options.hostHeader ? { headers: { host: options.hostHeader } } : {}),
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', (error) => {
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}

/** A page's socket factory over `ws`, with the host's origin; keeps every socket it made. */
export function pageSockets(test: TestHost): { factory: SocketFactory; made: WebSocket[] } {
  const made: WebSocket[] = [];
  const factory: SocketFactory = (url, protocols) => {
    const ws = new WebSocket(url, protocols, { origin: test.origin });
    ws.on('error', () => undefined);
    made.push(ws);
    return ws as unknown as SocketLike;
  };
  return { factory, made };
}

/** The app's host facilities of a page opened from the host's address, over `ws`. */
export async function connectTestPage(
  test: TestHost,
): Promise<{ facilities: HostFacilities; sockets: ReturnType<typeof pageSockets> }> {
  const sockets = pageSockets(test);
  const kept = new Map<string, string>();
  const facilities = await connectHost({
    page: {
      location: {
        hash: `#secret=${test.host.secret}`,
        pathname: '/',
        search: '',
        host: `127.0.0.1:${test.host.port}`,
        protocol: 'http:',
      },
      history: { state: null, replaceState: () => undefined },
      storage: {
        getItem: (k) => kept.get(k) ?? null,
        setItem: (k, v) => kept.set(k, v),
        removeItem: (k) => kept.delete(k),
      },
    },
    createSocket: sockets.factory,
  });
  return { facilities, sockets };
}

/** A raw page: sends requests by hand and collects what the host says. */
export class RawPage {
  readonly messages: Array<Record<string, unknown>> = [];
  private nextId = 1;
  private waiters: Array<() => void> = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(test: TestHost): Promise<RawPage> {
    const opened = await openSocket(test);
    if (!('ws' in opened)) throw new Error(`refused with ${opened.status}`);
    return new RawPage(opened.ws);
  }

  /** A page of the host whose address, with the secret in its fragment, is `url`. */
  static async openAt(url: string): Promise<RawPage> {
    const address = new URL(url);
    const secret = new URLSearchParams(address.hash.slice(1)).get(SECRET_FRAGMENT_KEY) ?? '';
    const ws = new WebSocket(`ws://${address.host}${BRIDGE_PATH}`, bridgeProtocols(secret), {
      origin: address.origin,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawPage(ws);
  }

  /** Waits for the first message that `match` accepts. */
  async next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  async call(method: string, params?: unknown): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, method, params }));
    return this.next((m) => m.id === id);
  }

  /** What the host answered, events left out. */
  get answers(): Array<Record<string, unknown>> {
    return this.messages.filter((m) => !('event' in m));
  }

  events(name: string): unknown[] {
    return this.messages.filter((m) => m.event === name).map((m) => m.data);
  }

  close(): void {
    this.ws.close();
  }
}
