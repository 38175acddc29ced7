import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createLogger, registerSecret } from '../../src/core/logging/logger';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  EVENT_HTTP_SERVER_REQUEST,
  EVENT_KILL_DEADLINE_REACHED,
  EVENT_PREFERENCE_CHANGED,
  EVENT_PREFERENCES_SNAPSHOT,
  EVENT_TUNNEL_STATE,
  SECRET_CHECK_HEADER,
  SECRET_PROTOCOL_PREFIX,
  badRequest,
  dispatchBridgeCall,
  encodeBytes,
  fieldsOf,
  isBridgeMethod,
  type BridgeAnswer,
  type BridgeMethod,
  type BridgeErrorBody,
  type BridgeEvent,
  type BridgeEventData,
  type BridgeHandlers,
  type WireAppEntry,
} from '../../src/platform/host/bridge_protocol';
import {
  PlatformError,
  type AppEntry,
  type HttpClient,
  type HttpServerFactory,
  type HttpServerHandle,
  type HttpServerResponse,
  type HttpServerListenOptions,
  type InstalledApps,
  type KeyValueStore,
  type KillDeadline,
  type StoredValue,
  type Unsubscribe,
  type WifiInfo,
} from '../../src/platform/ports';
import { RepeatedWarnings } from './repeated_warnings';
import type { SharedPreferences } from './stores/shared_preferences';
import { quoteHeader, targetPath } from './request_target';
import type { HostTunnelBackend } from './tunnel/backend';

const _log = createLogger('host_bridge');

/** The facilities the bridge answers with, each replaceable in tests. */
export interface HostBackends {
  tunnel: HostTunnelBackend;
  /** Stops the tunnel at the kill timer's deadline, whatever the pages do. */
  killDeadline: KillDeadline;
  preferences: SharedPreferences;
  encryptedStore: KeyValueStore;
  httpClient: HttpClient;
  httpServer: HttpServerFactory;
  wifi: WifiInfo;
  installedApps: InstalledApps;
}

export interface BridgeServerOptions {
  secret: string;
  /** The Host header the page sends, e.g. 127.0.0.1:8610. */
  host: string;
  /** The page's origin, e.g. http://127.0.0.1:8610. */
  origin: string;
  backends: HostBackends;
  /** How long a stop waits for the store calls under way; STOP_STORE_WAIT_MS by default. */
  stopStoreWaitMs?: number;
}

const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/**
 * How long a stop waits for the store calls under way. A write takes milliseconds; this bounds a
 * stop on a disk that hangs, after which the write is lost as with a power cut (never half done).
 */
export const STOP_STORE_WAIT_MS = 2000;
/** How long a stop waits for the pages to answer its close frame before it cuts their sockets. */
const STOP_CLOSE_WAIT_MS = 500;

/**
 * The calls a stop waits for: each ends in a few milliseconds, and one dropped is a setting the
 * user made and saw take effect. A tunnel start, a download or a sync request can take long and
 * lose nothing by being cut.
 */
const STORE_METHODS: ReadonlySet<BridgeMethod> = new Set<BridgeMethod>([
  'preferences.read',
  'preferences.write',
  'preferences.remove',
  'encryptedStore.read',
  'encryptedStore.write',
  'encryptedStore.remove',
]);

/** Resolves once every promise of `calls` (also those added meanwhile) settled, or after `ms`. */
async function settledWithin(calls: ReadonlySet<Promise<void>>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const settled = (async () => {
    while (calls.size > 0) await Promise.allSettled([...calls]);
    return true;
  })();
  try {
    return await Promise.race([settled, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in time independent of where the texts differ. */
function sameSecret(offered: string, secret: string): boolean {
  return timingSafeEqual(digest(offered), digest(secret));
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return (header ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function toWireApp(app: AppEntry): WireAppEntry {
  const wire: WireAppEntry = { name: app.name, packageName: app.packageName };
  if (app.icon) wire.icon = encodeBytes(app.icon);
  return wire;
}

/** A failure as the page gets it: a platform failure with its code, anything else as HOST_ERROR. */
function errorBody(error: unknown): BridgeErrorBody {
  return {
    code: error instanceof PlatformError ? error.code : 'HOST_ERROR',
    message: error instanceof Error ? error.message : String(error),
  };
}

interface ServedServer {
  handle: HttpServerHandle;
  pending: Map<number, (response: HttpServerResponse) => void>;
}

type ReadCall =
  | { id: number; method: BridgeMethod; params: unknown }
  | { id: number | null; refusal: PlatformError };

/** A message of the page as a call, or the refusal it gets under the id it carried. */
function readCall(data: RawData, isBinary: boolean): ReadCall {
  if (isBinary) return { id: null, refusal: badRequest('Se esperaba un mensaje de texto') };
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return { id: null, refusal: badRequest('El mensaje no es JSON') };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { id: null, refusal: badRequest('El mensaje no es un objeto') };
  }
  const { id, method, params } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { id: null, refusal: badRequest('Falta el id del mensaje') };
  }
  if (typeof method !== 'string') return { id, refusal: badRequest('Falta el método') };
  if (!isBridgeMethod(method)) return { id, refusal: badRequest(`Método desconocido: ${method}`) };
  return { id, method, params };
}

/** One page's connection: its tunnel subscription and the HTTP servers it started. */
class BridgeSession {
  private tunnelSubscription: Unsubscribe | undefined;
  private readonly deadlineSubscription: Unsubscribe;
  private readonly preferencesSubscription: Unsubscribe;
  /** Settles once the page has its preferences; its calls are answered after that. */
  private readonly preferencesSent: Promise<void>;
  /** Changes made before the page had its preferences; null once it has them. */
  private unsentChanges: { key: string; value: StoredValue | null }[] | null = [];
  private readonly servers = new Map<number, ServedServer>();
  private nextServerId = 1;
  private nextRequestId = 1;
  private closed = false;
  /** The host is stopping: calls that arrive now are refused. */
  private stopping = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly backends: HostBackends,
    /** Keeps a store call under way known to the server until it is answered. */
    private readonly trackStoreCall: (call: Promise<void>) => void,
  ) {
    socket.on('message', (data, isBinary) => void this.receive(data, isBinary));
    socket.on('close', () => void this.dispose());
    socket.on('error', (error) => _log.warning(`⚠️ Error del puente: ${error.message}`));
    this.deadlineSubscription = backends.killDeadline.onReached(() =>
      this.sendEvent(EVENT_KILL_DEADLINE_REACHED, null),
    );
    this.preferencesSubscription = backends.preferences.onChange((key, value) => {
      if (this.unsentChanges === null) this.sendEvent(EVENT_PREFERENCE_CHANGED, { key, value });
      else this.unsentChanges.push({ key, value });
    });
    this.preferencesSent = this.sendPreferences(backends.preferences);
  }

  /**
   * The page gets every stored preference first, before any answer, then each change as it is
   * made (by any page, before the write's answer), so that it reads them without asking. A change
   * made while the list is read follows it.
   */
  private async sendPreferences(preferences: SharedPreferences): Promise<void> {
    let values: Readonly<Record<string, StoredValue>> | null = null;
    try {
      values = await preferences.entries();
    } catch (error) {
      _log.warning(`⚠️ No se pudieron listar las preferencias: ${errorBody(error).message}`);
    }
    this.sendEvent(EVENT_PREFERENCES_SNAPSHOT, { values });
    for (const change of this.unsentChanges ?? []) this.sendEvent(EVENT_PREFERENCE_CHANGED, change);
    this.unsentChanges = null;
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.deadlineSubscription();
    this.preferencesSubscription();
    this.tunnelSubscription?.();
    this.tunnelSubscription = undefined;
    const servers = [...this.servers.values()];
    this.servers.clear();
    // Nobody is left to answer what the page was asked.
    for (const server of servers) {
      for (const respond of server.pending.values())
        respond({ status: 503, body: new Uint8Array() });
      server.pending.clear();
    }
    await Promise.all(servers.map((s) => s.handle.close().catch(() => undefined)));
  }

  /** Refuses the calls that arrive from now on; those under way still get their answers. */
  stopTaking(): void {
    this.stopping = true;
  }

  /**
   * Closes the socket after what was sent to the page (a close frame follows the answers on the
   * wire), and cuts it when the page does not answer the close in time.
   */
  async close(): Promise<void> {
    if (this.socket.readyState === this.socket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close(1001, 'host stopping');
    const timer = setTimeout(() => this.socket.terminate(), STOP_CLOSE_WAIT_MS);
    await closed;
    clearTimeout(timer);
  }

  private send(message: BridgeAnswer): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendEvent<E extends BridgeEvent>(event: E, data: BridgeEventData<E>): void {
    if (this.socket.readyState === this.socket.OPEN) {
      this.socket.send(JSON.stringify({ event, data }));
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    const call = readCall(data, isBinary);
    if (this.stopping) {
      // What a page gets from a socket that dropped: it tries again once a host is back.
      this.send({
        id: call.id,
        error: { code: 'BRIDGE_CLOSED', message: 'El host del dispositivo se está cerrando' },
      });
      return;
    }
    const answered = this.answer(call);
    if ('method' in call && STORE_METHODS.has(call.method)) this.trackStoreCall(answered);
  }

  private async answer(call: ReadCall): Promise<void> {
    await this.preferencesSent;
    try {
      if ('refusal' in call) throw call.refusal;
      const result = await dispatchBridgeCall(this.handlers, call.method, fieldsOf(call.params));
      this.send({ id: call.id, result });
    } catch (error) {
      if (!(error instanceof PlatformError && error.code === 'BAD_REQUEST')) {
        _log.warning(`⚠️ Falló una llamada del puente: ${errorBody(error).message}`);
      }
      this.send({ id: call.id, error: errorBody(error) });
    }
  }

  /** One handler per method of the bridge protocol, over this host's backends. */
  private readonly handlers: BridgeHandlers = {
    'preferences.read': ({ key }) => this.backends.preferences.read(key),
    'preferences.write': ({ key, value }) => this.backends.preferences.write(key, value),
    'preferences.remove': ({ key }) => this.backends.preferences.remove(key),
    'encryptedStore.read': ({ key }) => this.backends.encryptedStore.read(key),
    'encryptedStore.write': ({ key, value }) => this.backends.encryptedStore.write(key, value),
    'encryptedStore.remove': ({ key }) => this.backends.encryptedStore.remove(key),
    'tunnel.state': () => this.backends.tunnel.tunnel.state(),
    'tunnel.setState': async (change) => {
      if (change.to === 'down') await this.backends.killDeadline.clear();
      return this.backends.tunnel.tunnel.setState(change);
    },
    'tunnel.hasPermission': () => this.backends.tunnel.tunnel.hasPermission(),
    'tunnel.requestPermission': () => this.backends.tunnel.tunnel.requestPermission(),
    'tunnel.adopt': ({ configId, startedAtMs }) =>
      this.backends.tunnel.tunnel.adopt(configId, startedAtMs),
    'tunnel.subscribe': () => {
      this.tunnelSubscription ??= this.backends.tunnel.tunnel.onState((state) =>
        this.sendEvent(EVENT_TUNNEL_STATE, state),
      );
    },
    'tunnel.unsubscribe': () => {
      this.tunnelSubscription?.();
      this.tunnelSubscription = undefined;
    },
    'tunnelProbe.measureLatency': ({ dnsServer, timeoutMs }) =>
      this.backends.tunnel.tunnelProbe.measureLatency(dnsServer, timeoutMs),
    'killDeadline.set': ({ atEpochMs }) => this.backends.killDeadline.set(atEpochMs),
    'killDeadline.clear': () => this.backends.killDeadline.clear(),
    'installedApps.list': async (query) =>
      (await this.backends.installedApps.list(query)).map(toWireApp),
    'installedApps.get': async ({ packageName, platformType }) => {
      const app = await this.backends.installedApps.get(packageName, platformType);
      return app ? toWireApp(app) : null;
    },
    'installedApps.start': ({ packageName }) => this.backends.installedApps.start(packageName),
    'wifi.getWifiIPv4': () => this.backends.wifi.getWifiIPv4(),
    'httpClient.request': async ({ timeoutMs, ...request }) => {
      const response = await this.backends.httpClient.request({
        ...request,
        timeoutMs: timeoutMs ?? Number.POSITIVE_INFINITY,
      });
      return {
        status: response.status,
        headers: response.headers,
        body: encodeBytes(response.body),
      };
    },
    'httpServer.listen': (options) => this.listen(options),
    'httpServer.close': async ({ serverId }) => {
      // Kept until closed: the answers under way still come through httpServer.respond.
      await this.servers.get(serverId)?.handle.close();
      this.servers.delete(serverId);
    },
    'httpServer.respond': ({ serverId, requestId, status, body }) => {
      const respond = this.servers.get(serverId)?.pending;
      respond?.get(requestId)?.({ status, body });
      respond?.delete(requestId);
    },
  };

  private async listen(options: HttpServerListenOptions): Promise<{ serverId: number }> {
    const serverId = this.nextServerId++;
    const pending = new Map<number, (response: HttpServerResponse) => void>();
    const handle = await this.backends.httpServer.listen(options, (request) => {
      const requestId = this.nextRequestId++;
      return new Promise<HttpServerResponse>((resolve) => {
        pending.set(requestId, resolve);
        this.sendEvent(EVENT_HTTP_SERVER_REQUEST, {
          serverId,
          requestId,
          method: request.method,
          target: request.target,
          body: encodeBytes(request.body),
        });
      });
    });
    if (this.closed) {
      // The page went away while the port was being bound.
      await handle.close();
      throw new PlatformError('BRIDGE_CLOSED', 'La página se cerró');
    }
    this.servers.set(serverId, { handle, pending });
    return { serverId };
  }
}

/**
 * The app's bridge: WebSocket connections at BRIDGE_PATH from the page this host served, and
 * from nothing else. A connection is accepted only with this host's own Host and Origin headers
 * (no other site, no DNS rebinding) and the page secret of its data folder.
 */
export class BridgeServer {
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<BridgeSession>();
  private readonly refusals = new RepeatedWarnings(_log, 'conexiones al puente rechazadas');
  /** Store calls not yet answered, of every page, also of one whose socket already went. */
  private readonly storeCalls = new Set<Promise<void>>();
  private stopping = false;

  constructor(private readonly options: BridgeServerOptions) {
    registerSecret(options.secret);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
  }

  /** Handles an HTTP upgrade request of the host's server. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node hands over an upgrade's socket without its own error listener.
    socket.on('error', () => socket.destroy());
    if (this.stopping) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const refusal = this.refusal(req);
    if (refusal) {
      this.refusals.warn(
        refusal.reason,
        `⚠️ Conexión al puente rechazada (${refusal.reason}) desde origen ${quoteHeader(req.headers.origin)}`,
      );
      refuseUpgrade(socket, refusal.status, refusal.statusText);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, this.options.backends, (call) => {
        this.storeCalls.add(call);
        void call.finally(() => this.storeCalls.delete(call));
      });
      this.sessions.add(session);
      ws.once('close', () => this.sessions.delete(session));
    });
  }

  /**
   * Tells a page whether this host knows the secret it offers (204) or not (401): a browser's
   * page cannot read why an upgrade was refused, and a refused secret needs the user, not retries.
   */
  answerSecretCheck(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
  ): void {
    const offered = req.headers[SECRET_CHECK_HEADER];
    let status: number;
    if (req.method !== 'GET') status = 405;
    else if (req.headers.origin !== undefined && req.headers.origin !== this.options.origin) {
      status = 403;
    } else {
      status = typeof offered === 'string' && sameSecret(offered, this.options.secret) ? 204 : 401;
    }
    res.writeHead(status, { ...headers, 'cache-control': 'no-store', 'content-length': 0 });
    res.end();
  }

  /**
   * Stops: takes no more connections or calls, lets the store calls under way end and answers
   * them (for at most STOP_STORE_WAIT_MS), then closes every connection and what each page
   * started. Nothing else is waited for: a tunnel start or a download under way is cut.
   */
  async close(): Promise<void> {
    this.stopping = true;
    for (const session of this.sessions) session.stopTaking();
    const waitMs = this.options.stopStoreWaitMs ?? STOP_STORE_WAIT_MS;
    if (!(await settledWithin(this.storeCalls, waitMs))) {
      _log.warning(
        `⚠️ Se cierra con ${this.storeCalls.size} llamadas al almacén sin terminar tras ${waitMs} ms`,
      );
    }
    const sessions = [...this.sessions];
    this.sessions.clear();
    await Promise.all(sessions.map((s) => s.close()));
    await Promise.all(sessions.map((s) => s.dispose()));
    this.wss.close();
    this.refusals.flush();
  }

  private refusal(
    req: IncomingMessage,
  ): { status: number; statusText: string; reason: string } | null {
    if (targetPath(req.url) !== BRIDGE_PATH) {
      return { status: 404, statusText: 'Not Found', reason: 'ruta' };
    }
    if (req.headers.host !== this.options.host) {
      return { status: 403, statusText: 'Forbidden', reason: 'Host' };
    }
    if (req.headers.origin !== this.options.origin) {
      return { status: 403, statusText: 'Forbidden', reason: 'Origin' };
    }
    const protocols = offeredProtocols(req);
    if (!protocols.includes(BRIDGE_PROTOCOL)) {
      return { status: 400, statusText: 'Bad Request', reason: 'protocolo' };
    }
    const offered = protocols.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
    if (
      offered === undefined ||
      !sameSecret(offered.slice(SECRET_PROTOCOL_PREFIX.length), this.options.secret)
    ) {
      return { status: 401, statusText: 'Unauthorized', reason: 'secreto' };
    }
    return null;
  }
}
