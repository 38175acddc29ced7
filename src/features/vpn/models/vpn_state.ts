import type { TunnelConnection, TunnelDetails } from '../../../platform/ports';
import type { ProtonConfigModel } from './proton_config_model';

// The connection state as the screens see it: exactly four variants. Records are compared by
// identity, so every new record is a change. `server` is the stored configuration it is about.

export interface VpnStateHandlers<R> {
  connected: (server: ProtonConfigModel, connectedAt: Date, rxBytes: number, txBytes: number) => R;
  connecting: (server: ProtonConfigModel) => R;
  disconnected: () => R;
  error: (message: string, code: string | undefined, server: ProtonConfigModel | undefined) => R;
}

abstract class VpnStateBase {
  abstract readonly kind: 'disconnected' | 'connecting' | 'connected' | 'error';
  abstract get statusLabel(): string;
  abstract when<R>(handlers: VpnStateHandlers<R>): R;
}

export class VpnDisconnected extends VpnStateBase {
  readonly kind = 'disconnected' as const;
  /** The single shared instance. */
  static readonly instance = new VpnDisconnected();

  private constructor() {
    super();
  }

  get statusLabel(): string {
    return 'Desconectado';
  }

  when<R>(handlers: VpnStateHandlers<R>): R {
    return handlers.disconnected();
  }
}

export class VpnConnecting extends VpnStateBase {
  readonly kind = 'connecting' as const;

  constructor(readonly server: ProtonConfigModel) {
    super();
  }

  get statusLabel(): string {
    return 'Conectando…';
  }

  when<R>(handlers: VpnStateHandlers<R>): R {
    return handlers.connecting(this.server);
  }
}

/** What the connected state knows about the tunnel's health besides its counts. */
export interface TunnelHealth {
  /** The peer's latest handshake, ms since the epoch; null while none is known. */
  readonly lastHandshakeMs: number | null;
  /** The tunnel stopped answering and is being restarted; the connection lives on meanwhile. */
  readonly reconnecting: boolean;
}

const NO_HEALTH: TunnelHealth = { lastHandshakeMs: null, reconnecting: false };

export class VpnConnected extends VpnStateBase {
  readonly kind = 'connected' as const;

  constructor(
    readonly server: ProtonConfigModel,
    readonly connectedAt: Date,
    readonly rxBytes: number = 0,
    readonly txBytes: number = 0,
    readonly health: TunnelHealth = NO_HEALTH,
    /** The round trip through the tunnel, ms; -1 while not measured or unanswered. */
    readonly latency: number = -1,
    /** How the backend runs the tunnel, as its latest state told; null while it cannot tell. */
    readonly details: TunnelDetails | null = null,
  ) {
    super();
  }

  /** The connection a tunnel backend keeps, to `server`. */
  static of(server: ProtonConfigModel, connection: TunnelConnection): VpnConnected {
    const { rxBytes, txBytes, lastHandshakeMs } = connection.counters;
    return new VpnConnected(
      server,
      new Date(connection.startedAtMs),
      rxBytes,
      txBytes,
      { lastHandshakeMs, reconnecting: false },
      -1,
      connection.details,
    );
  }

  /** Shows `connection`: the same configuration, begun at the same time. */
  shows(connection: TunnelConnection | null): boolean {
    return (
      connection !== null &&
      this.server.id === connection.configId &&
      this.connectedAt.getTime() === connection.startedAtMs
    );
  }

  /** The same connection with a probe's round trip; unanswered (null) shows it unmeasured. */
  withLatency(latencyMs: number | null): VpnConnected {
    const latency = latencyMs ?? -1;
    return latency === this.latency ? this : this.copyWith({ latency });
  }

  /** The same connection with the counts and details as the backend's latest state told them. */
  counted(connection: TunnelConnection): VpnConnected {
    const { rxBytes, txBytes, lastHandshakeMs } = connection.counters;
    return this.copyWith({ rxBytes, txBytes, lastHandshakeMs, details: connection.details });
  }

  get statusLabel(): string {
    return this.health.reconnecting ? 'Reconectando…' : 'Conectado';
  }

  when<R>(handlers: VpnStateHandlers<R>): R {
    return handlers.connected(this.server, this.connectedAt, this.rxBytes, this.txBytes);
  }

  copyWith(changes: {
    rxBytes?: number;
    txBytes?: number;
    latency?: number;
    lastHandshakeMs?: number | null;
    reconnecting?: boolean;
    details?: TunnelDetails | null;
  }): VpnConnected {
    const lastHandshakeMs =
      changes.lastHandshakeMs === undefined ? this.health.lastHandshakeMs : changes.lastHandshakeMs;
    const reconnecting = changes.reconnecting ?? this.health.reconnecting;
    // The same health record while nothing in it changed: a poll then changes only the counts.
    const health =
      lastHandshakeMs === this.health.lastHandshakeMs && reconnecting === this.health.reconnecting
        ? this.health
        : { lastHandshakeMs, reconnecting };
    return new VpnConnected(
      this.server,
      this.connectedAt,
      changes.rxBytes ?? this.rxBytes,
      changes.txBytes ?? this.txBytes,
      health,
      changes.latency ?? this.latency,
      changes.details === undefined ? this.details : changes.details,
    );
  }
}

export class VpnError extends VpnStateBase {
  readonly kind = 'error' as const;

  constructor(
    readonly message: string,
    readonly code?: string,
    readonly server?: ProtonConfigModel,
  ) {
    super();
  }

  get statusLabel(): string {
    return 'Error';
  }

  when<R>(handlers: VpnStateHandlers<R>): R {
    return handlers.error(this.message, this.code, this.server);
  }
}

export type VpnState = VpnDisconnected | VpnConnecting | VpnConnected | VpnError;
