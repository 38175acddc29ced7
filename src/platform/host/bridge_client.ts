import { createLogger } from '../../core/logging/logger';
import { PlatformError, isPlatformErrorCode, type Unsubscribe } from '../ports';
import {
  BRIDGE_EVENTS,
  BRIDGE_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  checkBridgeAnswer,
  isBridgeEvent,
  type BridgeEvent,
  type BridgeEventData,
  type BridgeMethod,
  type BridgeParams,
  type BridgeResult,
} from './bridge_protocol';

const _log = createLogger('host_bridge_client');

/** The part of a WebSocket the client uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface BridgeClientOptions {
  /** ws:// address of the bridge. */
  url: string;
  secret: string;
  createSocket?: SocketFactory;
  /** Waits between reconnection attempts; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /**
   * Asks the host, after a connection failed, whether it knows `secret`: true or false, or null
   * when it cannot tell (the host is not there).
   */
  checkSecret?: (secret: string) => Promise<boolean | null>;
}

const OPEN = 1;
const DEFAULT_RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000];

interface Pending {
  method: BridgeMethod;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function closedError(): PlatformError {
  return new PlatformError('BRIDGE_CLOSED', 'Se perdió la conexión con el host del dispositivo');
}

function unreachableError(): PlatformError {
  return new PlatformError(
    'HOST_UNREACHABLE',
    'No se pudo conectar con el host del dispositivo. Abrí la dirección que muestra el host al iniciar.',
  );
}

function secretRefusedError(): PlatformError {
  return new PlatformError(
    'SECRET_REFUSED',
    'El host del dispositivo no acepta la clave de esta página. Abrí la dirección completa que muestra el host al iniciar.',
  );
}

/**
 * The page's end of the bridge: numbered requests with their answers, and events. When the
 * socket drops, every call still waiting fails with a PlatformError and the client connects
 * again; `onReconnect` listeners then restore what lived on the old connection.
 */
export class BridgeClient {
  private socket: SocketLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Map<BridgeEvent, Set<(data: never) => void>>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly refusedListeners = new Set<(error: PlatformError) => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly createSocket: SocketFactory;
  private readonly delays: readonly number[];
  private attempt = 0;
  private stopped = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts connections; what a page set up on one connection is gone on the next. */
  generation = 0;

  constructor(private readonly options: BridgeClientOptions) {
    this.createSocket =
      options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols) as SocketLike);
    this.delays = options.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
  }

  /** Opens the first connection; fails when the host refuses it or cannot be reached. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.open(() => resolve(), reject);
    });
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Calls `method` of the host; the answer has the type the bridge protocol gives it. */
  call<M extends BridgeMethod>(method: M, params: BridgeParams<M>): Promise<BridgeResult<M>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(closedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Listens to `name`; data that is not of the event's form is logged and dropped. */
  onEvent<E extends BridgeEvent>(
    name: E,
    listener: (data: BridgeEventData<E>) => void,
  ): Unsubscribe {
    let listeners = this.eventListeners.get(name);
    if (!listeners) {
      listeners = new Set();
      this.eventListeners.set(name, listeners);
    }
    const added = listener as (data: never) => void;
    listeners.add(added);
    return () => listeners.delete(added);
  }

  /**
   * Runs `listener` once the host refuses this page's secret on a later connection (it was
   * restarted with a new one); the client then stops trying.
   */
  onSecretRefused(listener: (error: PlatformError) => void): Unsubscribe {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** Runs `listener` with false when an open connection drops, with true when it is back. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private tellConnection(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  /** Runs `listener` each time a dropped connection has been opened again. */
  onReconnect(listener: () => void): Unsubscribe {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Closes for good: no reconnection. */
  close(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
  }

  private open(onFirstOpen?: () => void, onFirstFailure?: (error: PlatformError) => void): void {
    const protocols = [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + this.options.secret];
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url, protocols);
    } catch (error) {
      _log.error(`❌ No se pudo abrir el puente: ${String(error)}`);
      if (onFirstFailure) onFirstFailure(unreachableError());
      else this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      this.attempt = 0;
      this.generation++;
      if (onFirstOpen) {
        onFirstOpen();
        return;
      }
      _log.info('🔄 Puente con el host reconectado');
      for (const listener of [...this.reconnectListeners]) {
        try {
          listener();
        } catch (error) {
          _log.error(`❌ Error al restaurar tras reconectar: ${String(error)}`);
        }
      }
      this.tellConnection(true);
    });
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const call of waiting) call.reject(closedError());
      if (!opened) {
        void this.afterFailedOpen(onFirstFailure);
        return;
      }
      if (this.stopped) return;
      _log.warning('⚠️ Se cortó el puente con el host; reconectando');
      this.tellConnection(false);
      this.scheduleReconnect();
    });
  }

  /** A refused secret ends the trying; a host that is away is tried again. */
  private async afterFailedOpen(onFirstFailure?: (error: PlatformError) => void): Promise<void> {
    let known: boolean | null = null;
    try {
      known = (await this.options.checkSecret?.(this.options.secret)) ?? null;
    } catch {
      known = null;
    }
    if (known === false) {
      this.stopped = true;
      const error = secretRefusedError();
      _log.error('❌ El host rechazó la clave de la página');
      if (onFirstFailure) {
        onFirstFailure(error);
        return;
      }
      for (const listener of [...this.refusedListeners]) listener(error);
      return;
    }
    if (onFirstFailure) onFirstFailure(unreachableError());
    else this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000;
    this.attempt++;
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  private receive(raw: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      _log.warning('⚠️ Mensaje del host ilegible');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (typeof m.event === 'string') {
      this.deliver(m.event, m.data);
      return;
    }
    if (typeof m.id !== 'number') {
      if (m.error) _log.warning(`⚠️ El host rechazó un mensaje: ${JSON.stringify(m.error)}`);
      return;
    }
    const call = this.pending.get(m.id);
    if (!call) return;
    this.pending.delete(m.id);
    if (m.error !== undefined) {
      const e = (m.error ?? {}) as { code?: unknown; message?: unknown };
      call.reject(
        new PlatformError(
          isPlatformErrorCode(e.code) ? e.code : 'HOST_ERROR',
          typeof e.message === 'string' ? e.message : 'Error del host',
        ),
      );
    } else {
      try {
        call.resolve(checkBridgeAnswer(call.method, m.result));
      } catch (error) {
        call.reject(error);
      }
    }
  }

  private deliver(name: string, raw: unknown): void {
    if (!isBridgeEvent(name)) {
      _log.warning(`⚠️ Evento desconocido del host: ${name}`);
      return;
    }
    const listeners = [...(this.eventListeners.get(name) ?? [])];
    if (listeners.length === 0) return;
    let data: unknown;
    try {
      data = BRIDGE_EVENTS[name].check(raw);
    } catch (error) {
      _log.warning(`⚠️ Evento ${name} ilegible: ${String(error)}`);
      return;
    }
    for (const listener of listeners) {
      try {
        (listener as (data: unknown) => void)(data);
      } catch (error) {
        _log.error(`❌ Error atendiendo el evento ${name}: ${String(error)}`);
      }
    }
  }
}
