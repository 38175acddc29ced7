import { describeError } from '../../../core/failures';
import { failureKind, platformErrorText, userMessage } from '../../../core/user_messages';
import { createLogger, redact, registerSecret } from '../../../core/logging/logger';
import { platformAtom, provider } from '../../../core/state/container';
import { WireGuardConfig } from '../../../core/wireguard/wireguard_config';
import {
  PlatformError,
  TUNNEL_ERROR_CODES,
  type PlatformErrorCode,
  type TunnelBackend,
  type TunnelChange,
  type TunnelConnection,
  type TunnelProbe,
  type TunnelState,
  type Unsubscribe,
} from '../../../platform/ports';
import type { ProtonConfigModel } from '../models/proton_config_model';
import { readTunnelApp, type TunnelApp } from './only_linked_app';

const _log = createLogger('wireguard_service');

/** The DNS server every tunnel is given; it sits at the tunnel's far end, so probes go there. */
export const TUNNEL_DNS_SERVER = '1.1.1.1';

const MSG_BUSY_CONNECT = 'Hay una operación en curso. Esperá un momento.';
const MSG_BUSY_DISCONNECT = 'Hay una operación en curso. Esperá un momento.';
const MSG_PERMISSION = platformErrorText('VPN_PERMISSION_REQUIRED');
const MSG_VPN_UNSUPPORTED = platformErrorText('VPN_UNSUPPORTED');
const MSG_HANDSHAKE =
  'El servidor no respondió: puede estar sobrecargado. Tocá para reintentar o probá otro servidor.';
const MSG_NETWORK = 'Sin conexión al servidor VPN. Verificá tu internet o probá otro servidor.';
const MSG_KEYS = 'Las claves de este servidor no sirven. Importalo de nuevo y probá otra vez.';
const MSG_CONNECT_FAILED = platformErrorText('START_FAILED');
const MSG_DISCONNECT_FAILED = platformErrorText('STOP_FAILED');
const MSG_ALREADY = 'Ya hay una VPN activa. Desconectala primero.';

/**
 * The message of a failed connect by the platform's failure code. A code not listed has no message
 * of its own: the failure's text then decides (TEXT_MESSAGES). VPN_UNSUPPORTED is a failure of its
 * own, with its own code (see `_connect`).
 */
const CODE_MESSAGES: Partial<Record<PlatformErrorCode, string>> = {
  VPN_PERMISSION_REQUIRED: MSG_PERMISSION,
  DNS_RESOLUTION_FAILURE: MSG_NETWORK,
  // Their platform messages name permissions and networks; what they mean is their own.
  VPN_LOCKDOWN: platformErrorText('VPN_LOCKDOWN'),
  IPV6_NOT_BLOCKED: platformErrorText('IPV6_NOT_BLOCKED'),
};

/**
 * For a failure whose code has no message (or that has no code, such as a library's own error):
 * what its lower-cased text is tested for, in this order; the first match wins.
 */
const TEXT_MESSAGES: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(t) => t.includes('permissions are not given'), MSG_PERMISSION],
  [(t) => t.includes('vpn_service_not_allowed'), MSG_PERMISSION],
  [(t) => t.includes('vpn prepare'), MSG_PERMISSION],
  [(t) => t.includes('permission') && t.includes('vpn'), MSG_PERMISSION],
  [(t) => t.includes('handshake'), MSG_HANDSHAKE],
  [(t) => t.includes('timeout'), MSG_HANDSHAKE],
  [(t) => t.includes('network'), MSG_NETWORK],
  [(t) => t.includes('unreachable'), MSG_NETWORK],
  [(t) => t.includes('resolve'), MSG_NETWORK],
  [(t) => t.includes('connection refused'), MSG_NETWORK],
  [(t) => t.includes('invalid key'), MSG_KEYS],
  [(t) => t.includes('key'), MSG_KEYS],
  [(t) => t.includes('already connected'), MSG_ALREADY],
  [(t) => t.includes('already active'), MSG_ALREADY],
];

export interface WireGuardResultHandlers<R> {
  success: (reached: TunnelState) => R;
  failure: (message: string, code: string | undefined) => R;
}

/** The backend made the change; `reached` is the tunnel's state it answered. */
export class WireGuardSuccess {
  readonly kind = 'success' as const;

  constructor(readonly reached: TunnelState) {}

  when<R>(handlers: WireGuardResultHandlers<R>): R {
    return handlers.success(this.reached);
  }
}

/** A connect's success: the connection the backend runs now. */
export class WireGuardConnected extends WireGuardSuccess {
  constructor(
    reached: TunnelState,
    readonly connection: TunnelConnection,
  ) {
    super(reached);
  }
}

/** The request was refused or failed; `message` is the user's text, `code` the log's. */
export class WireGuardFailure {
  readonly kind = 'failure' as const;

  constructor(
    readonly message: string,
    readonly code?: string,
  ) {}

  when<R>(handlers: WireGuardResultHandlers<R>): R {
    return handlers.failure(this.message, this.code);
  }
}

export type WireGuardResult = WireGuardSuccess | WireGuardFailure;

/**
 * The text of a failure, as `_humanizeError` matches it (never shown: the user's text comes from
 * the message table):
 * - a PlatformError gives its code and its message ("WG_QUICK_FAILED: …"): the code names what
 *   failed;
 * - any other Error gives its message (the name adds nothing for the user), or its description
 *   when the message is empty;
 * - anything else gives its String() form.
 * Registered secrets are blanked out, so a platform message that echoes the configuration cannot
 * carry the private key anywhere.
 */
export function errorText(error: unknown): string {
  let text: string;
  if (error instanceof PlatformError) {
    text = error.message === '' ? error.code : `${error.code}: ${error.message}`;
  } else if (error instanceof Error) {
    text = error.message === '' ? describeError(error) : error.message;
  } else {
    text = String(error);
  }
  return redact(text);
}

function hasCode(error: unknown, code: PlatformErrorCode): boolean {
  return error instanceof PlatformError && error.code === code;
}

/** What came of asking for the system's VPN consent. */
type Consent = 'granted' | 'refused' | 'unsupported';

/** The values of a configuration file that the tunnel takes as they are. */
export interface TunnelValues {
  privateKey: string;
  /** The device's IPv4 address in the tunnel, without prefix. */
  clientAddress: string;
  publicKey: string;
  /** host:port */
  endpoint: string;
}

/** The configuration the tunnel runs for a file's values: these keys and no others. */
export function tunnelConfig(values: TunnelValues): WireGuardConfig {
  return new WireGuardConfig({
    privateKey: values.privateKey,
    address: `${values.clientAddress}/32`,
    dns: [TUNNEL_DNS_SERVER],
    publicKey: values.publicKey,
    allowedIps: ['0.0.0.0/0'],
    endpoint: values.endpoint,
    persistentKeepalive: 25,
  });
}

/**
 * The only place that touches the tunnel: builds the configuration text, obtains the VPN consent,
 * asks the backend for changes of state and answers questions about the tunnel. Nothing here
 * throws to its caller.
 */
export class WireGuardService {
  private _isBusy = false;
  /** The one app the connection this service last made carries; a later connect replaces it. */
  private _carried: { configId: string; startedAtMs: number; app: TunnelApp } | null = null;

  /** `tunnelApp` answers the app a tunnel about to start carries alone, or null for every app. */
  constructor(
    private readonly tunnel: TunnelBackend,
    private readonly probe: TunnelProbe,
    private readonly tunnelApp?: () => Promise<TunnelApp | null>,
  ) {}

  /**
   * The one app `connection` carries, when this service started it so; null for a tunnel of every
   * app or one started elsewhere (the boot, the tile), whose scope the page was not told.
   */
  onlyAppOf(connection: Pick<TunnelConnection, 'configId' | 'startedAtMs'>): TunnelApp | null {
    const carried = this._carried;
    return carried !== null &&
      carried.configId === connection.configId &&
      carried.startedAtMs === connection.startedAtMs
      ? carried.app
      : null;
  }

  /** A connect or disconnect is in progress. */
  get isBusy(): boolean {
    return this._isBusy;
  }

  async connect(server: ProtonConfigModel): Promise<WireGuardConnected | WireGuardFailure> {
    if (this._isBusy) return new WireGuardFailure(MSG_BUSY_CONNECT);
    this._isBusy = true;
    try {
      return await this._connect(server);
    } finally {
      this._isBusy = false;
    }
  }

  private async _connect(
    server: ProtonConfigModel,
  ): Promise<WireGuardConnected | WireGuardFailure> {
    // Every log line blanks the key out, wherever a platform error may echo it.
    registerSecret(server.config.privateKey);
    try {
      const configText = server.config.toWgQuickString();
      // Without routing per app nothing is awaited: a wait here would let the screen draw
      // «Conectando…» before the request leaves.
      const app = this.tunnelApp === undefined ? null : await this.tunnelApp();
      const change: TunnelChange = {
        to: 'up',
        start: {
          configId: server.id,
          serverAddress: server.host,
          wgQuickConfig: configText,
          ...(app !== null && { includedApps: [app.packageName] }),
        },
      };
      // The request leaves first: writing the log lines takes longer than handing it over.
      const started = this.tunnel.setState(change);
      _log.info(`🔌 Conectando a ${server.name} (${server.config.endpoint})`);
      _log.debug(`Config:\n${redact(configText)}`);
      let reached: TunnelState;
      try {
        reached = await started;
      } catch (error) {
        if (!hasCode(error, TUNNEL_ERROR_CODES.consentRequired)) throw error;
        _log.info('🔄 El sistema pide permiso VPN; solicitándolo');
        const consent = await this._requestConsent();
        if (consent === 'unsupported') {
          return new WireGuardFailure(MSG_VPN_UNSUPPORTED, TUNNEL_ERROR_CODES.vpnUnsupported);
        }
        if (consent === 'refused') {
          return new WireGuardFailure(MSG_PERMISSION, 'PERMISSION_DENIED');
        }
        reached = await this.tunnel.setState(change);
      }
      if (reached.stage !== 'connected' || reached.connection === null) {
        _log.error(`❌ El túnel no quedó activo al conectar: ${reached.stage}`);
        return new WireGuardFailure(MSG_CONNECT_FAILED, 'CONNECT_FAILED');
      }
      const { startedAtMs } = reached.connection;
      this._carried = app === null ? null : { configId: server.id, startedAtMs, app };
      _log.info(
        `✅ VPN conectada a ${server.name}${app === null ? '' : ` solo para ${app.packageName}`}`,
      );
      return new WireGuardConnected(reached, reached.connection);
    } catch (error) {
      _log.error(`❌ Error conectando WireGuard: ${describeError(error)}`);
      if (hasCode(error, TUNNEL_ERROR_CODES.vpnUnsupported)) {
        return new WireGuardFailure(MSG_VPN_UNSUPPORTED, TUNNEL_ERROR_CODES.vpnUnsupported);
      }
      return new WireGuardFailure(this._humanizeError(error), 'CONNECT_FAILED');
    }
  }

  async disconnect(): Promise<WireGuardResult> {
    if (this._isBusy) return new WireGuardFailure(MSG_BUSY_DISCONNECT);
    this._isBusy = true;
    try {
      const reached = await this.tunnel.setState({ to: 'down' });
      _log.info('🔌 VPN desconectada');
      return new WireGuardSuccess(reached);
    } catch (error) {
      _log.error(`❌ Error desconectando: ${describeError(error)}`);
      return new WireGuardFailure(
        error instanceof PlatformError ? platformErrorText(error.code) : MSG_DISCONNECT_FAILED,
      );
    } finally {
      this._isBusy = false;
    }
  }

  /** What the backend runs now, counters included; null when it cannot be asked. */
  async state(): Promise<TunnelState | null> {
    try {
      return await this.tunnel.state();
    } catch (error) {
      _log.warning(`⚠️ No se pudo leer el estado del túnel: ${describeError(error)}`);
      return null;
    }
  }

  /** The backend's states from now on, the current one first; each call subscribes anew. */
  onState(listener: (state: TunnelState) => void): Unsubscribe {
    return this.tunnel.onState(listener);
  }

  /**
   * Names the configuration of a tunnel that runs without one; the state it answers, or null
   * when the backend cannot be asked.
   */
  async adopt(configId: string, startedAtMs: number): Promise<TunnelState | null> {
    try {
      return await this.tunnel.adopt(configId, startedAtMs);
    } catch (error) {
      _log.warning(`⚠️ No se pudo nombrar el túnel activo: ${describeError(error)}`);
      return null;
    }
  }

  /** The round trip in ms to the tunnel's DNS server through the tunnel; null without an answer. */
  async measureLatency(timeoutMs: number): Promise<number | null> {
    try {
      const latency = await this.probe.measureLatency(TUNNEL_DNS_SERVER, timeoutMs);
      return typeof latency === 'number' && Number.isFinite(latency) && latency >= 0
        ? Math.round(latency)
        : null;
    } catch (error) {
      _log.warning(`⚠️ measureLatency error: ${describeError(error)}`);
      return null;
    }
  }

  /** False, with a warning, when the backend cannot say. */
  async hasVpnPermission(): Promise<boolean> {
    try {
      return await this.tunnel.hasPermission();
    } catch (error) {
      _log.warning(`⚠️ hasVpnPermission error: ${describeError(error)}`);
      return false;
    }
  }

  /** True when consent is, or already was, granted; the system dialog shows only when needed. */
  async requestVpnPermission(): Promise<boolean> {
    return (await this._requestConsent()) === 'granted';
  }

  private async _requestConsent(): Promise<Consent> {
    if (await this.hasVpnPermission()) {
      _log.info('✅ Permiso VPN ya concedido');
      return 'granted';
    }
    try {
      _log.info('🔄 Solicitando permiso VPN');
      const granted = await this.tunnel.requestPermission();
      _log.info(granted ? '✅ Permiso VPN concedido' : '⚠️ Permiso VPN rechazado');
      return granted ? 'granted' : 'refused';
    } catch (error) {
      _log.error(`❌ Error solicitando permiso VPN: ${describeError(error)}`);
      return hasCode(error, TUNNEL_ERROR_CODES.vpnUnsupported) ? 'unsupported' : 'refused';
    }
  }

  /** The Spanish message for a failed connect: by its code, else by its text. */
  private _humanizeError(error: unknown): string {
    const byCode = error instanceof PlatformError ? CODE_MESSAGES[error.code] : undefined;
    if (byCode !== undefined) return byCode;
    const text = errorText(error);
    const lower = text.toLowerCase();
    for (const [matches, message] of TEXT_MESSAGES) {
      if (matches(lower)) return message;
    }
    // A code without a cause of its own still names what failed; the platform's text is for the log,
    // and a failure that nobody wrote for a user gets the plain one.
    return failureKind(error) === 'other' ? MSG_CONNECT_FAILED : userMessage(error);
  }
}

export const wireGuardServiceProvider = provider((get) => {
  const platform = get(platformAtom);
  const { preferences } = platform;
  return new WireGuardService(
    platform.tunnel,
    platform.tunnelProbe,
    platform.perAppRouting === true ? () => readTunnelApp(preferences) : undefined,
  );
});
