import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { createLogger } from '../../src/core/logging/logger';
import { BRIDGE_PATH, SECRET_FRAGMENT_KEY } from '../../src/platform/host/bridge_protocol';
import { DesktopApps } from './apps/desktop_apps';
import { BridgeServer, type HostBackends } from './bridge_server';
import { NodeHttpClient } from './http_client';
import { loadPageSecret } from './page_secret';
import { targetPath } from './request_target';
import { answerText, securityHeaders, serveStatic } from './static_files';
import { ensurePrivateDir } from './stores/atomic_file';
import { FileEncryptedStore, FilePreferencesStore } from './stores/file_stores';
import { SharedPreferences } from './stores/shared_preferences';
import { NodeHttpServerFactory } from './sync_http_server';
import type { HostTunnelBackend } from './tunnel/backend';
import { HostKillDeadline } from './tunnel/kill_deadline';
import { SystemWifiInfo } from './wifi';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  /** Where the stores keep their files (made with mode 0700). */
  dataDir: string;
  /** The network namespace the tunnel and the launched apps live in. */
  netns?: string;
  /** The built app (`dist/`). */
  staticDir: string;
  /** Replaces the page secret kept in the data folder: pages opened before are refused. */
  newSecret?: boolean;
  /** How long `close()` waits for the pages' store calls under way (2 s by default). */
  stopStoreWaitMs?: number;
  /** Replacements for the real facilities (tests). */
  backends?: Partial<HostBackends>;
}

export interface RunningHost {
  /** The address to open, with the page's secret in its fragment. */
  url: string;
  port: number;
  secret: string;
  /** What the host answers the page with. */
  backends: HostBackends;
  close(): Promise<void>;
}

const _log = createLogger('host');

/** The tunnel's active connection in the data folder: its configuration's id, start, counters. */
export const TUNNEL_CONNECTION_FILE = 'tunnel_connection.json';

/** A name `ip netns` accepts that cannot act as a path. */
const NETNS_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

function isLoopback(address: string): boolean {
  return (isIPv4(address) && address.startsWith('127.')) || address === '::1';
}

async function defaultTunnel(options: HostOptions): Promise<HostTunnelBackend> {
  // Loaded only when needed, so hosts with a test backend never touch wg-quick.
  const { createWgQuickBackend } = await import('./tunnel/wg_quick_backend');
  const { connectionFile } = await import('./tunnel/connection_keeper');
  return createWgQuickBackend({
    ...(options.netns === undefined ? {} : { netns: options.netns }),
    runtimeDir: join(options.dataDir, 'run'),
    // Beside the stores: a host started again finds the tunnel that outlived it, named.
    connectionStore: connectionFile(join(options.dataDir, TUNNEL_CONNECTION_FILE)),
  });
}

async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Starts the device host: the built app and its bridge on one loopback origin. The page proves
 * the secret kept in the data folder, which only the returned `url` carries.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const address = options.host ?? '127.0.0.1';
  if (!isLoopback(address)) {
    throw new Error(`The host serves loopback only; ${address} is not a loopback address`);
  }
  if (options.netns !== undefined && !NETNS_NAME.test(options.netns)) {
    throw new Error(`Not a network namespace name: ${options.netns}`);
  }
  await ensurePrivateDir(options.dataDir);
  if (((await stat(options.dataDir)).mode & 0o077) !== 0) {
    _log.warning(`⚠️ Otros usuarios pueden ver la carpeta de datos ${options.dataDir}`);
  }
  const given = options.backends ?? {};
  const tunnel = given.tunnel ?? (await defaultTunnel(options));
  const backends: HostBackends = {
    tunnel,
    killDeadline: given.killDeadline ?? new HostKillDeadline(tunnel.tunnel),
    preferences:
      given.preferences ?? new SharedPreferences(new FilePreferencesStore(options.dataDir)),
    encryptedStore: given.encryptedStore ?? new FileEncryptedStore(options.dataDir),
    httpClient: given.httpClient ?? new NodeHttpClient(),
    httpServer: given.httpServer ?? new NodeHttpServerFactory(),
    wifi: given.wifi ?? new SystemWifiInfo(),
    installedApps:
      given.installedApps ??
      new DesktopApps(options.netns === undefined ? {} : { netns: options.netns }),
  };

  const secret = await loadPageSecret(options.dataDir, options.newSecret ?? false);
  const sockets = new Set<Socket>();
  const server = createServer();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  let port: number;
  try {
    port = await listen(server, options.port, address);
  } catch (error) {
    await backends.tunnel.dispose();
    throw error;
  }
  // Nothing connects before the address is printed, so the handlers can wait for the port.
  const expectedHost = `${isIPv6(address) ? `[${address}]` : address}:${port}`;
  const origin = `http://${expectedHost}`;
  const headers = securityHeaders(origin);
  const bridge = new BridgeServer({
    secret,
    host: expectedHost,
    origin,
    backends,
    ...(options.stopStoreWaitMs === undefined ? {} : { stopStoreWaitMs: options.stopStoreWaitMs }),
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Another name for this address (DNS rebinding) gets nothing.
    if (req.headers.host !== expectedHost) {
      answerText(res, 421, 'Misdirected Request', headers);
      return;
    }
    if (targetPath(req.url) === BRIDGE_PATH) {
      bridge.answerSecretCheck(req, res, headers);
      return;
    }
    serveStatic(options.staticDir, req, res, headers).catch(() => {
      if (!res.headersSent) answerText(res, 500, 'Internal Server Error', headers);
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    bridge.handleUpgrade(req, socket, head),
  );

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/#${SECRET_FRAGMENT_KEY}=${secret}`,
    port,
    secret,
    backends,
    close: () => {
      closing ??= (async () => {
        // No new connection from here on; the pages' store calls under way still end.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await bridge.close();
        await backends.killDeadline.clear();
        for (const socket of sockets) socket.destroy();
        await stopped;
        await backends.tunnel.dispose();
      })();
      return closing;
    },
  };
}

/**
 * Closes `host` on SIGTERM (a service manager's stop) or SIGINT (Ctrl-C), then ends the process:
 * a setting being stored as the machine goes off is kept. The same signal again ends it at once.
 */
export function closeOnSignals(host: RunningHost): void {
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        _log.error(
          `❌ El host no se cerró bien: ${error instanceof Error ? error.message : error}`,
        );
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
