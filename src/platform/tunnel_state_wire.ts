/*
 * Turns an unknown JSON value into a typed TunnelState or throws. readTunnelState builds one
 * `fail` callback around the caller's error code and hands it down through the connection to its
 * counters and details, so every refusal has the same form. Each helper returns a checked value or
 * calls `fail`, which never returns. Results are built from named fields, so unknown extra fields
 * are dropped, except a private key in the details, which refuses the state.
 */
import {
  PlatformError,
  TUNNEL_STAGES,
  type PlatformErrorCode,
  type TunnelConnection,
  type TunnelCounters,
  type TunnelDetails,
  type TunnelStage,
  type TunnelState,
} from './ports';

// A tunnel state as it crosses from a native side (the device host's bridge, the Android plugin):
// the same JSON shape as TunnelState, checked field by field, since the other end is another
// program.

function fields(value: unknown, name: string, fail: (message: string) => never) {
  // `typeof` gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail(`${name} debe ser un objeto`);
  }
  return value as Record<string, unknown>;
}

function count(value: unknown, name: string, fail: (message: string) => never): number {
  // isSafeInteger also refuses NaN, infinities, fractions and integers above 2^53 - 1; 0 passes.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    return fail(`${name} debe ser un entero no negativo`);
  }
  return value;
}

/**
 * The byte counts are required, but a null or missing handshake time becomes null. A 0 stays 0 and
 * is not taken for a missing one.
 */
function counters(value: unknown, fail: (message: string) => never): TunnelCounters {
  const c = fields(value, 'counters', fail);
  return {
    rxBytes: count(c.rxBytes, 'rxBytes', fail),
    txBytes: count(c.txBytes, 'txBytes', fail),
    lastHandshakeMs:
      c.lastHandshakeMs === null || c.lastHandshakeMs === undefined
        ? null
        : count(c.lastHandshakeMs, 'lastHandshakeMs', fail),
  };
}

function text(value: unknown, name: string, fail: (message: string) => never): string {
  // Trimming is only for the test: ' a ' passes and is returned with its spaces.
  if (typeof value !== 'string' || value.trim() === '') return fail(`${name} debe ser un texto`);
  return value;
}

function texts(value: unknown, name: string, fail: (message: string) => never): string[] {
  if (!Array.isArray(value)) return fail(`${name} debe ser una lista de textos`);
  return value.map((item, i) => text(item, `${name}[${i}]`, fail));
}

function details(value: unknown, fail: (message: string) => never): TunnelDetails | null {
  if (value === null || value === undefined) return null;
  const d = fields(value, 'details', fail);
  // Only the peer's public key may cross: a side that sends more is one to distrust.
  if ('privateKey' in d) fail('details no lleva la clave privada');
  if (typeof d.localNetworkOutside !== 'boolean') fail('localNetworkOutside debe ser un booleano');
  // A null includedApps is kept as null, but a missing one goes to `texts` and is refused: the
  // sender has to state it.
  return {
    endpoint: text(d.endpoint, 'endpoint', fail),
    addresses: texts(d.addresses, 'addresses', fail),
    dnsServers: texts(d.dnsServers, 'dnsServers', fail),
    peerPublicKey: text(d.peerPublicKey, 'peerPublicKey', fail),
    allowedIps: texts(d.allowedIps, 'allowedIps', fail),
    localNetworkOutside: d.localNetworkOutside as boolean,
    includedApps: d.includedApps === null ? null : texts(d.includedApps, 'includedApps', fail),
  };
}

function connection(value: unknown, fail: (message: string) => never): TunnelConnection {
  const c = fields(value, 'connection', fail);
  // Null is a valid configId; an empty string or a missing field is not.
  if (c.configId !== null && (typeof c.configId !== 'string' || c.configId === '')) {
    fail('configId debe ser un texto o null');
  }
  return {
    configId: c.configId as string | null,
    startedAtMs: count(c.startedAtMs, 'startedAtMs', fail),
    counters: counters(c.counters, fail),
    details: details(c.details, fail),
  };
}

/** `value` as a tunnel state; anything else fails with a PlatformError of `code`. */
export function readTunnelState(value: unknown, code: PlatformErrorCode): TunnelState {
  const fail = (message: string): never => {
    throw new PlatformError(code, `Estado del túnel ilegible: ${message}`);
  };
  const s = fields(value, 'state', fail);
  // The stage is checked before the connection, because it decides whether a connection must be
  // there.
  if (!(TUNNEL_STAGES as readonly unknown[]).includes(s.stage)) {
    fail(`stage no es ${TUNNEL_STAGES.join(', ')}: ${String(s.stage)}`);
  }
  const stage = s.stage as TunnelStage;
  if (stage !== 'connected') {
    // Outside 'connected' the field must be present and null; leaving it out is refused as well.
    if (s.connection !== null) fail(`connection solo cuando está conectado, no ${stage}`);
    return { stage, connection: null };
  }
  // A connected state without a connection fails here, since null is not an object.
  return { stage, connection: connection(s.connection, fail) };
}
