import { base64 } from '@scure/base';

// The wire format between the app page and the device host, shared by both ends.
//
// One WebSocket per page, at BRIDGE_PATH on the host's own loopback origin. The page proves the
// host's page secret by offering two subprotocols, BRIDGE_PROTOCOL and
// SECRET_PROTOCOL_PREFIX + secret; the host picks BRIDGE_PROTOCOL, so the secret is never echoed.
// Every frame is one JSON text:
//   page → host   {"id": 7, "method": "preferences.read", "params": {"key": "device_type"}}
//   host → page   {"id": 7, "result": "tablet"}   or   {"id": 7, "error": {"code", "message"}}
//   host → page   {"event": "tunnel.stage", "data": {"stage": "connected"}}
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

export interface BridgeRequest {
  id: number;
  method: string;
  params?: unknown;
}

export interface BridgeErrorBody {
  code: string;
  message: string;
}

export type BridgeAnswer =
  { id: number; result: unknown } | { id: number | null; error: BridgeErrorBody };

export interface BridgeEvent {
  event: string;
  data: unknown;
}

/** The methods the host answers, with the shape of their params. */
export interface BridgeMethods {
  'preferences.read': { key: string };
  'preferences.write': { key: string; value: unknown };
  'preferences.remove': { key: string };
  'encryptedStore.read': { key: string };
  'encryptedStore.write': { key: string; value: unknown };
  'encryptedStore.remove': { key: string };
  'tunnel.initialize': { interfaceName: string };
  'tunnel.start': {
    serverAddress: string;
    wgQuickConfig: string;
    providerBundleIdentifier: string;
  };
  'tunnel.stop': Record<string, never>;
  /** From now on this page receives `tunnel.stage` events, the current stage first. */
  'tunnel.subscribe': Record<string, never>;
  'tunnel.unsubscribe': Record<string, never>;
  /** Answers the round trip in ms, or null. */
  'tunnelProbe.measureLatency': { dnsServer: string; timeoutMs: number };
  'nativeBridge.invoke': { method: string };
  /** At `atEpochMs` the host stops the tunnel and every page gets `killDeadline.reached`. */
  'killDeadline.set': { atEpochMs: number };
  'killDeadline.clear': Record<string, never>;
  'installedApps.list': {
    excludeSystemApps: boolean;
    withIcon: boolean;
    packageNamePrefix: string;
    platformType: string;
  };
  'installedApps.get': { packageName: string; platformType: string };
  'installedApps.start': { packageName: string };
  'wifi.getWifiIPv4': Record<string, never>;
  'httpClient.request': {
    method: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string>;
    body?: string;
    /** Null (or absent) means no limit. */
    timeoutMs?: number | null;
  };
  /** Answers `{serverId}`; requests then arrive as `httpServer.request` events. */
  'httpServer.listen': { host: string; port: number };
  'httpServer.close': { serverId: number };
  'httpServer.respond': { serverId: number; requestId: number; status: number; body: string };
}

export type BridgeMethod = keyof BridgeMethods;

export interface WireAppEntry {
  name: string;
  packageName: string;
  icon?: string;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface TunnelStageEventData {
  stage: string;
}

export interface HttpServerRequestEventData {
  serverId: number;
  requestId: number;
  method: string;
  target: string;
  body: string;
}

export const EVENT_TUNNEL_STAGE = 'tunnel.stage';
export const EVENT_HTTP_SERVER_REQUEST = 'httpServer.request';
export const EVENT_KILL_DEADLINE_REACHED = 'killDeadline.reached';

export function encodeBytes(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Strict decoding: text that is not padded base64 throws. */
export function decodeBytes(text: string): Uint8Array {
  return base64.decode(text);
}
