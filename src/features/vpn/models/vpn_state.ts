import type { ServerModel } from './server_model';

// The connection state as the screens see it: exactly four variants. Records are compared by
// identity, so every new record is a change.

export interface VpnStateHandlers<R> {
  connected: (server: ServerModel, connectedAt: Date, rxBytes: number, txBytes: number) => R;
  connecting: (server: ServerModel) => R;
  disconnected: () => R;
  error: (message: string, code: string | undefined, server: ServerModel | undefined) => R;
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

  constructor(readonly server: ServerModel) {
    super();
  }

  get statusLabel(): string {
    return 'Conectando...';
  }

  when<R>(handlers: VpnStateHandlers<R>): R {
    return handlers.connecting(this.server);
  }
}

export class VpnConnected extends VpnStateBase {
  readonly kind = 'connected' as const;

  constructor(
    readonly server: ServerModel,
    readonly connectedAt: Date,
    readonly rxBytes: number = 0,
    readonly txBytes: number = 0,
  ) {
    super();
  }

  get statusLabel(): string {
    return 'Conectado';
  }

  when<R>(handlers: VpnStateHandlers<R>): R {
    return handlers.connected(this.server, this.connectedAt, this.rxBytes, this.txBytes);
  }

  copyWith(counts: { rxBytes?: number; txBytes?: number }): VpnConnected {
    return new VpnConnected(
      this.server,
      this.connectedAt,
      counts.rxBytes ?? this.rxBytes,
      counts.txBytes ?? this.txBytes,
    );
  }
}

export class VpnError extends VpnStateBase {
  readonly kind = 'error' as const;

  constructor(
    readonly message: string,
    readonly code?: string,
    readonly server?: ServerModel,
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
