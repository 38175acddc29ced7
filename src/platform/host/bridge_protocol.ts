import { base64 } from '@scure/base';
import {
  PlatformError,
  isStoredValue,
  type HttpServerListenOptions,
  type InstalledAppsQuery,
  type PlatformErrorCode,
  type StoredValue,
  type TunnelChange,
  type TunnelState,
} from '../ports';
import { readTunnelState } from '../tunnel_state_wire';

// The wire format between the app page and the device host, shared by both ends.
//
// One WebSocket per page, at BRIDGE_PATH on the host's own loopback origin. The page proves the
// host's page secret by offering two subprotocols, BRIDGE_PROTOCOL and
// SECRET_PROTOCOL_PREFIX + secret; the host picks BRIDGE_PROTOCOL, so the secret is never echoed.
// Every frame is one JSON text:
//   page → host   {"id": 7, "method": "preferences.read", "params": {"key": "device_type"}}
//   host → page   {"id": 7, "result": "tablet"}   or   {"id": 7, "error": {"code", "message"}}
//   host → page   {"event": "tunnel.state", "data": {"stage": "connected", "connection": {…}}}
// Byte arrays cross as padded base64 (RFC 4648).

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'kiru-bridge.v1';
export const SECRET_PROTOCOL_PREFIX = 'kiru-secret.';
/**
 * A GET of BRIDGE_PATH with the secret in this header answers 204 when the host knows it and 401
 * when it does not: a page cannot read why its socket was refused.
 */
export const SECRET_CHECK_HEADER = 'x-kiru-secret';
/** Where the host puts the secret in the page's address: `#secret=…`. */
export const SECRET_FRAGMENT_KEY = 'secret';

export interface BridgeErrorBody {
  code: PlatformErrorCode;
  message: string;
}

export type BridgeAnswer =
  { id: number; result: unknown } | { id: number | null; error: BridgeErrorBody };

// ---------------------------------------------------------------------------------------------
// Checks of what arrives from the other end. Each throws a PlatformError "bad_request" that names
// the field.

/** A message's params or an event's data, before they are checked. */
export type Fields = Record<string, unknown>;

export function badRequest(message: string): PlatformError {
  return new PlatformError('BAD_REQUEST', message);
}

/** `value` as the fields of a message: absent is none, anything but a plain object is refused. */
export function fieldsOf(value: unknown): Fields {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('params debe ser un objeto');
  }
  return value as Fields;
}

function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw badRequest(`${name} debe ser un texto`);
  return value;
}

function flag(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (typeof value !== 'boolean') throw badRequest(`${name} debe ser un booleano`);
  return value;
}

function integer(fields: Fields, name: string, min = -Infinity, max = Infinity): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badRequest(`${name} debe ser un entero`);
  }
  if (value < min || value > max) throw badRequest(`${name} debe estar entre ${min} y ${max}`);
  return value;
}

function bytes(fields: Fields, name: string): Uint8Array {
  const value = text(fields, name);
  try {
    return decodeBytes(value);
  } catch {
    throw badRequest(`${name} debe ser base64`);
  }
}

function oneOf<T extends string>(values: readonly T[], fields: Fields, name: string): T {
  const value = fields[name];
  if (!(values as readonly unknown[]).includes(value)) {
    throw badRequest(`${name} no es ${values.join(', ')}: ${String(value)}`);
  }
  return value as T;
}

function storedValue(value: unknown): StoredValue {
  if (isStoredValue(value)) return value;
  throw badRequest('value debe ser texto, número, booleano o lista de textos');
}

function headerMap(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('headers debe ser un objeto');
  }
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw badRequest(`La cabecera ${name} debe ser un texto`);
    out[name] = v;
  }
  return out;
}

const none = (): Record<string, never> => ({});

function tunnelChange(p: Fields): TunnelChange {
  const to = oneOf(['up', 'down'], p, 'to');
  if (to === 'down') return { to };
  const start = fieldsOf(p.start);
  return {
    to,
    start: {
      configId: text(start, 'configId'),
      serverAddress: text(start, 'serverAddress'),
      wgQuickConfig: text(start, 'wgQuickConfig'),
    },
  };
}

const tunnelState = (value: unknown): TunnelState => readTunnelState(value, 'BAD_REQUEST');

function isFlag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw badRequest('La respuesta debe ser un booleano');
  return value;
}

// ---------------------------------------------------------------------------------------------
// The methods

/**
 * One method of the bridge: what the page sends (`P`), what the host answers (`R`), and the
 * check that turns what arrived into what the host works with (`C`, which is `P` unless the
 * check decodes something, such as base64 bytes). Where the page acts on the answer's fields,
 * `answer` checks it as it arrives.
 */
export interface BridgeMethodSpec<P, R, C = P> {
  readonly check: (params: Fields) => C;
  readonly answer?: (value: unknown) => R;
  /** Only a type: the answer's shape. */
  readonly result?: R;
  /** Only a type: the params' shape as sent. */
  readonly params?: P;
}

function method<P, R, C = P>(
  check: (params: Fields) => C,
  answer?: (value: unknown) => R,
): BridgeMethodSpec<P, R, C> {
  return answer === undefined ? { check } : { check, answer };
}

export interface WireAppEntry {
  name: string;
  packageName: string;
  icon?: string;
}

export interface WireHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Null (or absent) means no limit. */
  timeoutMs?: number | null;
}

export interface CheckedHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  timeoutMs: number | null;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface WireHttpAnswer {
  serverId: number;
  requestId: number;
  status: number;
  body: string;
}

/** The longest wait the host grants a latency probe. */
export const MAX_PROBE_TIMEOUT_MS = 10_000;

const key = (p: Fields) => ({ key: text(p, 'key') });
const keyValue = (p: Fields) => ({ key: text(p, 'key'), value: storedValue(p.value) });

/**
 * Every method the host answers. The page's client takes its params and answer types from here,
 * and the host's dispatch must give one handler per entry (see `BridgeHandlers`).
 */
export const BRIDGE_METHODS = {
  'preferences.read': method<{ key: string }, StoredValue | null>(key),
  'preferences.write': method<{ key: string; value: StoredValue }, null>(keyValue),
  'preferences.remove': method<{ key: string }, null>(key),
  'encryptedStore.read': method<{ key: string }, StoredValue | null>(key),
  'encryptedStore.write': method<{ key: string; value: StoredValue }, null>(keyValue),
  'encryptedStore.remove': method<{ key: string }, null>(key),
  /** What runs now, with its connection's counters. */
  'tunnel.state': method<Record<string, never>, TunnelState>(none, tunnelState),
  /** Answers the state reached; a down also clears the kill deadline. */
  'tunnel.setState': method<TunnelChange, TunnelState>(tunnelChange, tunnelState),
  'tunnel.hasPermission': method<Record<string, never>, boolean>(none, isFlag),
  'tunnel.requestPermission': method<Record<string, never>, boolean>(none, isFlag),
  'tunnel.adopt': method<{ configId: string; startedAtMs: number }, TunnelState>(
    (p) => ({ configId: text(p, 'configId'), startedAtMs: integer(p, 'startedAtMs', 0) }),
    tunnelState,
  ),
  /** From now on this page receives `tunnel.state` events, the current state first. */
  'tunnel.subscribe': method<Record<string, never>, null>(none),
  'tunnel.unsubscribe': method<Record<string, never>, null>(none),
  /** Answers the round trip in ms, or null. */
  'tunnelProbe.measureLatency': method<{ dnsServer: string; timeoutMs: number }, number | null>(
    (p) => ({
      dnsServer: text(p, 'dnsServer'),
      timeoutMs: integer(p, 'timeoutMs', 1, MAX_PROBE_TIMEOUT_MS),
    }),
  ),
  /** At `atEpochMs` the host stops the tunnel and every page gets `killDeadline.reached`. */
  'killDeadline.set': method<{ atEpochMs: number }, null>((p) => ({
    atEpochMs: integer(p, 'atEpochMs'),
  })),
  'killDeadline.clear': method<Record<string, never>, null>(none),
  'installedApps.list': method<InstalledAppsQuery, WireAppEntry[]>((p) => ({
    excludeSystemApps: flag(p, 'excludeSystemApps'),
    withIcon: flag(p, 'withIcon'),
    packageNamePrefix: text(p, 'packageNamePrefix'),
    platformType: text(p, 'platformType'),
  })),
  'installedApps.get': method<{ packageName: string; platformType: string }, WireAppEntry | null>(
    (p) => ({ packageName: text(p, 'packageName'), platformType: text(p, 'platformType') }),
  ),
  'installedApps.start': method<{ packageName: string }, boolean | null>((p) => ({
    packageName: text(p, 'packageName'),
  })),
  'wifi.getWifiIPv4': method<Record<string, never>, string | null>(none),
  'httpClient.request': method<WireHttpRequest, WireHttpResponse, CheckedHttpRequest>((p) => {
    const timeout = p.timeoutMs;
    if (timeout !== undefined && timeout !== null && typeof timeout !== 'number') {
      throw badRequest('timeoutMs debe ser un número');
    }
    return {
      method: oneOf(['GET', 'POST'], p, 'method'),
      url: text(p, 'url'),
      headers: headerMap(p.headers),
      ...(p.body === undefined ? {} : { body: bytes(p, 'body') }),
      timeoutMs: timeout ?? null,
    };
  }),
  /** Requests then arrive as `httpServer.request` events. */
  'httpServer.listen': method<HttpServerListenOptions, { serverId: number }>((p) => ({
    host: text(p, 'host'),
    port: integer(p, 'port'),
    ...(p.contentType === undefined ? {} : { contentType: text(p, 'contentType') }),
    ...(p.refuseOrigin === undefined ? {} : { refuseOrigin: flag(p, 'refuseOrigin') }),
  })),
  'httpServer.close': method<{ serverId: number }, null>((p) => ({
    serverId: integer(p, 'serverId'),
  })),
  'httpServer.respond': method<
    WireHttpAnswer,
    null,
    { serverId: number; requestId: number; status: number; body: Uint8Array }
  >((p) => ({
    serverId: integer(p, 'serverId'),
    requestId: integer(p, 'requestId'),
    status: integer(p, 'status', 100, 599),
    body: bytes(p, 'body'),
  })),
} as const;

type Methods = typeof BRIDGE_METHODS;
export type BridgeMethod = keyof Methods;
/** What the page sends with `M`. */
export type BridgeParams<M extends BridgeMethod> =
  Methods[M] extends BridgeMethodSpec<infer P, unknown, unknown> ? P : never;
/** What the host answers to `M`. */
export type BridgeResult<M extends BridgeMethod> =
  Methods[M] extends BridgeMethodSpec<unknown, infer R, unknown> ? R : never;
/** What the host's handler of `M` receives, once checked. */
export type BridgeCheckedParams<M extends BridgeMethod> =
  Methods[M] extends BridgeMethodSpec<unknown, unknown, infer C> ? C : never;

/** A handler may end without a value where the answer is null. */
type HandlerAnswer<R> = [R] extends [null] ? null | void : R;

/** The host's side: one handler for every method, each with its own params and answer. */
export type BridgeHandlers = {
  [M in BridgeMethod]: (
    params: BridgeCheckedParams<M>,
  ) => Promise<HandlerAnswer<BridgeResult<M>>> | HandlerAnswer<BridgeResult<M>>;
};

export function isBridgeMethod(name: string): name is BridgeMethod {
  return Object.hasOwn(BRIDGE_METHODS, name);
}

/** `value` as the answer to `method`, checked where the protocol checks it. */
export function checkBridgeAnswer<M extends BridgeMethod>(
  method: M,
  value: unknown,
): BridgeResult<M> {
  const spec = BRIDGE_METHODS[method] as BridgeMethodSpec<unknown, BridgeResult<M>, unknown>;
  return spec.answer === undefined ? (value as BridgeResult<M>) : spec.answer(value);
}

/** Checks `params` of `method` and runs its handler. */
export async function dispatchBridgeCall<M extends BridgeMethod>(
  handlers: BridgeHandlers,
  method: M,
  params: Fields,
): Promise<BridgeResult<M> | null> {
  const checked = (
    BRIDGE_METHODS[method] as BridgeMethodSpec<unknown, unknown, BridgeCheckedParams<M>>
  ).check(params);
  const handler = handlers[method] as (params: BridgeCheckedParams<M>) => unknown;
  return ((await handler(checked)) ?? null) as BridgeResult<M> | null;
}

// ---------------------------------------------------------------------------------------------
// The events, host → page

export interface BridgeEventSpec<D> {
  readonly check: (data: unknown) => D;
}

function event<D>(check: (data: unknown) => D): BridgeEventSpec<D> {
  return { check };
}

export interface HttpServerRequestEventData {
  serverId: number;
  requestId: number;
  method: string;
  target: string;
  body: string;
}

/** Every stored preference, first on each connection; null when the host cannot list them. */
export interface PreferencesSnapshotEventData {
  values: Readonly<Record<string, StoredValue>> | null;
}

/** A preference written (or removed: null) by any page or by the host itself. */
export interface PreferenceChangedEventData {
  key: string;
  value: StoredValue | null;
}

export const BRIDGE_EVENTS = {
  /** Each change of the tunnel's stage or connection, the current state first. */
  'tunnel.state': event<TunnelState>(tunnelState),
  'httpServer.request': event<HttpServerRequestEventData>((data) => {
    const d = fieldsOf(data);
    return {
      serverId: integer(d, 'serverId'),
      requestId: integer(d, 'requestId'),
      method: text(d, 'method'),
      target: text(d, 'target'),
      body: text(d, 'body'),
    };
  }),
  /** The kill timer's deadline came and the host stopped the tunnel. */
  'killDeadline.reached': event<null>(() => null),
  'preferences.snapshot': event<PreferencesSnapshotEventData>((data) => {
    const values = fieldsOf(data).values;
    if (values === null) return { values: null };
    const fields = fieldsOf(values);
    return {
      values: Object.fromEntries(
        Object.keys(fields).map((name) => [name, storedValue(fields[name])]),
      ),
    };
  }),
  'preferences.changed': event<PreferenceChangedEventData>((data) => {
    const d = fieldsOf(data);
    return { key: text(d, 'key'), value: d.value === null ? null : storedValue(d.value) };
  }),
} as const;

type Events = typeof BRIDGE_EVENTS;
export type BridgeEvent = keyof Events;
export type BridgeEventData<E extends BridgeEvent> =
  Events[E] extends BridgeEventSpec<infer D> ? D : never;

export function isBridgeEvent(name: string): name is BridgeEvent {
  return Object.hasOwn(BRIDGE_EVENTS, name);
}

export const EVENT_TUNNEL_STATE = 'tunnel.state' satisfies BridgeEvent;
export const EVENT_HTTP_SERVER_REQUEST = 'httpServer.request' satisfies BridgeEvent;
export const EVENT_KILL_DEADLINE_REACHED = 'killDeadline.reached' satisfies BridgeEvent;
export const EVENT_PREFERENCES_SNAPSHOT = 'preferences.snapshot' satisfies BridgeEvent;
export const EVENT_PREFERENCE_CHANGED = 'preferences.changed' satisfies BridgeEvent;

export function encodeBytes(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Strict decoding: text that is not padded base64 throws. */
export function decodeBytes(text: string): Uint8Array {
  return base64.decode(text);
}
