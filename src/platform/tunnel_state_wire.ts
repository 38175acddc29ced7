import {
  PlatformError,
  TUNNEL_STAGES,
  type PlatformErrorCode,
  type TunnelConnection,
  type TunnelCounters,
  type TunnelStage,
  type TunnelState,
} from './ports';

// A tunnel state as it crosses from a native side (the device host's bridge, the Android plugin):
// the same JSON shape as TunnelState, checked field by field, since the other end is another
// program.

function fields(value: unknown, name: string, fail: (message: string) => never) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail(`${name} debe ser un objeto`);
  }
  return value as Record<string, unknown>;
}

function count(value: unknown, name: string, fail: (message: string) => never): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    return fail(`${name} debe ser un entero no negativo`);
  }
  return value;
}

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

function connection(value: unknown, fail: (message: string) => never): TunnelConnection {
  const c = fields(value, 'connection', fail);
  if (c.configId !== null && (typeof c.configId !== 'string' || c.configId === '')) {
    fail('configId debe ser un texto o null');
  }
  return {
    configId: c.configId as string | null,
    startedAtMs: count(c.startedAtMs, 'startedAtMs', fail),
    counters: counters(c.counters, fail),
  };
}

/** `value` as a tunnel state; anything else fails with a PlatformError of `code`. */
export function readTunnelState(value: unknown, code: PlatformErrorCode): TunnelState {
  const fail = (message: string): never => {
    throw new PlatformError(code, `Estado del túnel ilegible: ${message}`);
  };
  const s = fields(value, 'state', fail);
  if (!(TUNNEL_STAGES as readonly unknown[]).includes(s.stage)) {
    fail(`stage no es ${TUNNEL_STAGES.join(', ')}: ${String(s.stage)}`);
  }
  const stage = s.stage as TunnelStage;
  if (stage !== 'connected') {
    if (s.connection !== null) fail(`connection solo cuando está conectado, no ${stage}`);
    return { stage, connection: null };
  }
  return { stage, connection: connection(s.connection, fail) };
}
