import { createLogger } from '../../core/logging/logger';
import {
  PlatformError,
  type AppEntry,
  type HttpRequestHandler,
  type HttpServerResponse,
  type KeyValueStore,
  type Platform,
  type StoredValue,
  type TunnelState,
} from '../ports';
import { BridgeClient, type SocketFactory } from './bridge_client';
import {
  BRIDGE_PATH,
  EVENT_HTTP_SERVER_REQUEST,
  EVENT_KILL_DEADLINE_REACHED,
  EVENT_PREFERENCE_CHANGED,
  EVENT_PREFERENCES_SNAPSHOT,
  EVENT_TUNNEL_STATE,
  SECRET_CHECK_HEADER,
  SECRET_FRAGMENT_KEY,
  decodeBytes,
  encodeBytes,
  type WireAppEntry,
} from './bridge_protocol';

const _log = createLogger('host_platform');

/** The facilities the device host answers; the rest are the browser's own. */
export type HostFacilities = Pick<
  Platform,
  | 'preferences'
  | 'encryptedStore'
  | 'tunnel'
  | 'tunnelProbe'
  | 'killDeadline'
  | 'installedApps'
  | 'wifi'
  | 'httpClient'
  | 'httpServer'
  | 'hostConnection'
>;

/** Where a reloaded page finds the secret once the address bar no longer shows it. */
export const SECRET_STORAGE_KEY = 'kiru-host-secret';

export interface PageContext {
  location: Pick<Location, 'hash' | 'pathname' | 'search' | 'host' | 'protocol'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/**
 * The page's secret: from the address's fragment, which is then removed from the address bar
 * and kept for reloads of this tab, or from what an earlier load of the tab kept.
 */
export function takePageSecret(
  page: PageContext,
): { secret: string; fromFragment: boolean } | null {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  const given = fragment.get(SECRET_FRAGMENT_KEY);
  if (given) {
    page.storage.setItem(SECRET_STORAGE_KEY, given);
    page.history.replaceState(
      page.history.state,
      '',
      page.location.pathname + page.location.search,
    );
    return { secret: given, fromFragment: true };
  }
  const kept = page.storage.getItem(SECRET_STORAGE_KEY);
  return kept ? { secret: kept, fromFragment: false } : null;
}

function bridgeStore(
  client: BridgeClient,
  prefix: 'preferences' | 'encryptedStore',
): KeyValueStore {
  return {
    read: (key) => client.call(`${prefix}.read`, { key }),
    write: async (key, value) => {
      await client.call(`${prefix}.write`, { key, value });
    },
    remove: async (key) => {
      await client.call(`${prefix}.remove`, { key });
    },
  };
}

/** How long a read waits for the preferences a connection starts with before it asks for its key. */
const SNAPSHOT_WAIT_MS = 2000;

/**
 * The preferences, read from what the host sends on each connection (all of them first, then every
 * change by any page before the write that made it is answered): a read needs no round trip, and
 * start-up reads the device profile as soon as the bridge is open. Without a connection, or when
 * the host could not list them, a read asks the host as any call does.
 */
function mirroredPreferences(client: BridgeClient): KeyValueStore {
  let values: Map<string, StoredValue> | null = null;
  /** The connection whose preferences `values` holds. */
  let generation = -1;
  const waiting = new Set<() => void>();
  client.onEvent(EVENT_PREFERENCES_SNAPSHOT, (snapshot) => {
    values = snapshot.values === null ? null : new Map(Object.entries(snapshot.values));
    generation = client.generation;
    for (const wake of [...waiting]) wake();
  });
  client.onEvent(EVENT_PREFERENCE_CHANGED, ({ key, value }) => {
    if (value === null) values?.delete(key);
    else values?.set(key, value);
  });
  const current = () => client.connected && generation === client.generation;
  const arrival = () =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        waiting.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, SNAPSHOT_WAIT_MS);
      waiting.add(wake);
    });
  const store = bridgeStore(client, 'preferences');
  return {
    ...store,
    read: async (key) => {
      if (client.connected && !current()) await arrival();
      if (current() && values !== null) return values.get(key) ?? null;
      return store.read(key);
    },
  };
}

function fromWireApp(wire: WireAppEntry): AppEntry {
  const app: AppEntry = { name: wire.name, packageName: wire.packageName };
  if (wire.icon) app.icon = decodeBytes(wire.icon);
  return app;
}

/**
 * The host's tunnel backend over the bridge. One subscription serves every listener; after the
 * link drops and comes back (the host may have started again meanwhile) it is made again, and the
 * host sends the current state first.
 */
function hostTunnel(client: BridgeClient): HostFacilities['tunnel'] {
  const listeners = new Set<(state: TunnelState) => void>();
  /** The state the host last sent on this connection; null before it has sent one. */
  let last: TunnelState | null = null;
  const subscribe = () =>
    client.call('tunnel.subscribe', {}).catch((error: unknown) => {
      _log.warning(`⚠️ No se pudo seguir el estado del túnel: ${String(error)}`);
    });
  client.onEvent(EVENT_TUNNEL_STATE, (state) => {
    last = state;
    for (const listener of [...listeners]) listener(state);
  });
  client.onConnectionChange((connected) => {
    if (!connected) last = null;
  });
  client.onReconnect(() => {
    if (listeners.size > 0) void subscribe();
  });

  return {
    state: () => client.call('tunnel.state', {}),
    setState: (change) =>
      client.call(
        'tunnel.setState',
        change.to === 'down'
          ? { to: 'down' }
          : {
              to: 'up',
              start: {
                configId: change.start.configId,
                serverAddress: change.start.serverAddress,
                wgQuickConfig: change.start.wgQuickConfig,
              },
            },
      ),
    hasPermission: () => client.call('tunnel.hasPermission', {}),
    requestPermission: () => client.call('tunnel.requestPermission', {}),
    adopt: (configId, startedAtMs) =>
      client.call('tunnel.adopt', { configId, startedAtMs: Math.round(startedAtMs) }),
    onState: (listener) => {
      const first = listeners.size === 0;
      listeners.add(listener);
      if (first) {
        // The host tells a new subscription the current state first.
        void subscribe();
      } else {
        const known = last;
        const current = known === null ? client.call('tunnel.state', {}) : Promise.resolve(known);
        current.then(
          (state) => {
            if (listeners.has(listener)) listener(state);
          },
          (error: unknown) => {
            _log.warning(`⚠️ No se pudo leer el estado del túnel: ${String(error)}`);
          },
        );
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        last = null;
        if (client.connected) {
          client.call('tunnel.unsubscribe', {}).catch(() => undefined);
        }
      };
    },
  };
}

function hostKillDeadline(client: BridgeClient): HostFacilities['killDeadline'] {
  const listeners = new Set<() => void>();
  client.onEvent(EVENT_KILL_DEADLINE_REACHED, () => {
    for (const listener of [...listeners]) listener();
  });
  return {
    set: async (atEpochMs) => {
      await client.call('killDeadline.set', { atEpochMs: Math.round(atEpochMs) });
    },
    clear: async () => {
      await client.call('killDeadline.clear', {});
    },
    onReached: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function hostHttpServer(client: BridgeClient): HostFacilities['httpServer'] {
  // Servers by id, on the connection that started them; the host stops them when it drops.
  const handlers = new Map<number, HttpRequestHandler>();
  let handlersGeneration = client.generation;
  const current = () => {
    if (handlersGeneration !== client.generation) {
      handlers.clear();
      handlersGeneration = client.generation;
    }
    return handlers;
  };

  client.onEvent(EVENT_HTTP_SERVER_REQUEST, (request) => {
    const handler = current().get(request.serverId);
    if (!handler) return;
    const answer = async (): Promise<HttpServerResponse> => {
      try {
        return await handler({
          method: request.method,
          target: request.target,
          body: decodeBytes(request.body),
        });
      } catch (error) {
        _log.error(`❌ Error atendiendo ${request.method} ${request.target}: ${String(error)}`);
        return { status: 500, body: new Uint8Array() };
      }
    };
    void answer().then((response) =>
      client
        .call('httpServer.respond', {
          serverId: request.serverId,
          requestId: request.requestId,
          status: response.status,
          body: encodeBytes(response.body),
        })
        .catch((error: unknown) => {
          _log.warning(`⚠️ No se pudo entregar la respuesta HTTP: ${String(error)}`);
        }),
    );
  });

  return {
    listen: async (options, handler) => {
      const { serverId } = await client.call('httpServer.listen', { ...options });
      const generation = client.generation;
      current().set(serverId, handler);
      return {
        close: async () => {
          if (generation !== client.generation || !current().delete(serverId)) return;
          try {
            await client.call('httpServer.close', { serverId });
          } catch (error) {
            // A dropped connection has stopped the server already.
            if (!(error instanceof PlatformError && error.code === 'BRIDGE_CLOSED')) throw error;
          }
        },
      };
    },
  };
}

/** The nine facilities over an open bridge client. */
export function createHostFacilities(client: BridgeClient): HostFacilities {
  return {
    preferences: mirroredPreferences(client),
    encryptedStore: bridgeStore(client, 'encryptedStore'),
    tunnel: hostTunnel(client),
    tunnelProbe: {
      measureLatency: async (dnsServer, timeoutMs) => {
        const answer = await client.call('tunnelProbe.measureLatency', { dnsServer, timeoutMs });
        return typeof answer === 'number' ? answer : null;
      },
    },
    killDeadline: hostKillDeadline(client),
    installedApps: {
      list: async (query) => {
        const apps = await client.call('installedApps.list', {
          excludeSystemApps: query.excludeSystemApps,
          withIcon: query.withIcon,
          packageNamePrefix: query.packageNamePrefix,
          platformType: query.platformType,
        });
        return apps.map(fromWireApp);
      },
      get: async (packageName, platformType) => {
        const app = await client.call('installedApps.get', { packageName, platformType });
        return app ? fromWireApp(app) : null;
      },
      start: (packageName) => client.call('installedApps.start', { packageName }),
    },
    wifi: {
      getWifiIPv4: () => client.call('wifi.getWifiIPv4', {}),
    },
    httpClient: {
      request: async (request) => {
        const response = await client.call('httpClient.request', {
          method: request.method,
          url: request.url,
          ...(request.headers ? { headers: request.headers } : {}),
          ...(request.body ? { body: encodeBytes(request.body) } : {}),
          timeoutMs: Number.isFinite(request.timeoutMs) ? request.timeoutMs : null,
        });
        return {
          status: response.status,
          headers: response.headers,
          body: decodeBytes(response.body),
        };
      },
    },
    httpServer: hostHttpServer(client),
    hostConnection: {
      get connected() {
        return client.connected;
      },
      onChange: (listener) => client.onConnectionChange(listener),
    },
  };
}

export interface ConnectHostOptions {
  page?: PageContext;
  createSocket?: SocketFactory;
  /** Told when the host, restarted with a new secret, refuses this page from then on. */
  onSecretRefused?: (error: PlatformError) => void;
}

/** Asks the host at `origin` (e.g. http://127.0.0.1:8610) whether it knows `secret`. */
async function checkSecretWithHost(origin: string, secret: string): Promise<boolean | null> {
  try {
    const answer = await fetch(`${origin}${BRIDGE_PATH}`, {
      headers: { [SECRET_CHECK_HEADER]: secret },
      cache: 'no-store',
    });
    if (answer.status === 204) return true;
    if (answer.status === 401) return false;
    return null;
  } catch {
    return null;
  }
}

/**
 * A `#secret=…` opened in this tab later (the address a restarted host printed) takes effect:
 * the page loads again with it.
 */
export function reloadOnNewSecret(target: Pick<Window, 'addEventListener' | 'location'>): void {
  target.addEventListener('hashchange', () => {
    const fragment = new URLSearchParams(target.location.hash.replace(/^#/, ''));
    if (fragment.get(SECRET_FRAGMENT_KEY)) target.location.reload();
  });
}

/**
 * Connects this page to the device host that served it and gives its facilities. Fails with a
 * PlatformError when the page has no secret or the host refuses or cannot be reached.
 */
export async function connectHost(options: ConnectHostOptions = {}): Promise<HostFacilities> {
  const page: PageContext = options.page ?? {
    location: window.location,
    history: window.history,
    storage: window.sessionStorage,
  };
  const taken = takePageSecret(page);
  if (!taken) {
    throw new PlatformError(
      'NO_SECRET',
      'Falta la clave de la página. Abrí la dirección completa que muestra el host al iniciar.',
    );
  }
  const secure = page.location.protocol === 'https:';
  const client = new BridgeClient({
    url: `${secure ? 'wss' : 'ws'}://${page.location.host}${BRIDGE_PATH}`,
    secret: taken.secret,
    checkSecret: (secret) =>
      checkSecretWithHost(`${secure ? 'https' : 'http'}://${page.location.host}`, secret),
    ...(options.createSocket ? { createSocket: options.createSocket } : {}),
  });
  // Made first: they listen to what the host sends as soon as the bridge opens.
  const facilities = createHostFacilities(client);
  try {
    await client.connect();
  } catch (error) {
    // A kept secret belongs to an earlier start of the host; the next load needs a fresh one.
    if (!taken.fromFragment) page.storage.removeItem(SECRET_STORAGE_KEY);
    throw error;
  }
  client.onSecretRefused((error) => {
    page.storage.removeItem(SECRET_STORAGE_KEY);
    options.onSecretRefused?.(error);
  });
  return facilities;
}
