import { WireGuardConfig } from '../core/wireguard/wireguard_config';
import {
  PlatformError,
  TUNNEL_ERROR_CODES,
  type TunnelBackend,
  type TunnelChange,
  type TunnelConnection,
  type TunnelCounters,
  type TunnelDetails,
  type TunnelStage,
  type TunnelStart,
  type TunnelState,
} from '../platform/ports';

// An in-memory tunnel backend that keeps its connection as the native ones do: an up of the
// configuration that runs keeps its start time and counts on, an up of another one starts a new
// connection, and a tunnel may come up or go down without the page (the boot, the tile, a drop).
// Tests move its counters, pause or fail its changes and set its VPN consent.

type Behaviour<A extends unknown[], R> = (...args: A) => Promise<R> | R;

/** The system's VPN consent as the fake's dialog answers it. */
export type FakeConsent = 'granted' | 'missing' | 'refused' | 'unsupported';

const DOWN: TunnelState = { stage: 'disconnected', connection: null };

export class FakeTunnelBackend implements TunnelBackend {
  /** Every change asked for, refused ones included, in order. */
  readonly changes: TunnelChange[] = [];
  consent: FakeConsent = 'granted';
  consentRequests = 0;
  /**
   * Runs before a change takes effect, after its first stage was told: a pause (a pending
   * promise) or a failure (a throw) of the native side.
   */
  onChange: Behaviour<[TunnelChange], void> = () => undefined;
  /** Runs before `state()` answers; a throw is a backend that cannot be asked. */
  onQuery: Behaviour<[], void> = () => undefined;
  private current: TunnelState = DOWN;
  private readonly listeners = new Set<(state: TunnelState) => void>();

  async state(): Promise<TunnelState> {
    await this.onQuery();
    return this.snapshot();
  }

  async setState(change: TunnelChange): Promise<TunnelState> {
    this.changes.push(change);
    if (change.to === 'up' && this.consent !== 'granted') {
      throw new PlatformError(TUNNEL_ERROR_CODES.consentRequired, 'VPN permission not granted');
    }
    const before = this.current.connection;
    // A down with nothing running changes nothing, and tells nothing.
    if (change.to === 'down' && this.current.stage === 'disconnected') return this.snapshot();
    this.tell({ stage: change.to === 'up' ? 'connecting' : 'disconnecting', connection: null });
    try {
      await this.onChange(change);
    } catch (error) {
      this.tell(DOWN);
      throw error;
    }
    if (change.to === 'down') {
      this.tell(DOWN);
    } else {
      const { configId } = change.start;
      const goesOn = before !== null && before.configId === configId;
      this.tell({
        stage: 'connected',
        connection: {
          ...(goesOn ? before : newConnection(configId, Date.now())),
          details: detailsOf(change.start),
        },
      });
    }
    return this.snapshot();
  }

  onState(listener: (state: TunnelState) => void): () => void {
    this.listeners.add(listener);
    setTimeout(() => {
      if (this.listeners.has(listener)) listener(this.snapshot());
    }, 0);
    return () => this.listeners.delete(listener);
  }

  async hasPermission(): Promise<boolean> {
    return this.consent === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    this.consentRequests++;
    switch (this.consent) {
      case 'unsupported':
        throw new PlatformError(TUNNEL_ERROR_CODES.vpnUnsupported, 'no VPN consent dialog');
      case 'refused':
        return false;
      case 'missing':
      case 'granted':
        this.consent = 'granted';
        return true;
    }
  }

  async adopt(configId: string, startedAtMs: number): Promise<TunnelState> {
    const connection = this.current.connection;
    if (this.current.stage === 'connected' && connection !== null && connection.configId === null) {
      this.tell({ stage: 'connected', connection: { ...connection, configId, startedAtMs } });
    }
    return this.snapshot();
  }

  // -------------------------------------------------------------------------------------------
  // What happens without the page

  get stage(): TunnelStage {
    return this.current.stage;
  }

  /** The running connection's configuration; undefined while down. */
  get runningConfigId(): string | null | undefined {
    return this.current.connection?.configId;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The boot, the always-on setting, the tile or another page brings `configId` up. */
  startFromOutside(
    configId: string | null,
    startedAtMs = Date.now(),
    counters: Partial<TunnelCounters> = {},
    details: TunnelDetails | null = null,
  ): void {
    const connection = newConnection(configId, startedAtMs);
    this.tell({
      stage: 'connected',
      connection: { ...connection, counters: { ...connection.counters, ...counters }, details },
    });
  }

  /**
   * The tunnel goes down by itself (the system's VPN settings, another VPN, the service died);
   * `told: false` is a drop that no listener hears of, as a frozen page misses it.
   */
  dropFromOutside({ told = true }: { told?: boolean } = {}): void {
    if (told) this.tell(DOWN);
    else this.current = DOWN;
  }

  /** Moves the running connection's counters; nothing happens while down. */
  setCounters(counters: Partial<TunnelCounters>): void {
    const connection = this.current.connection;
    if (connection === null) return;
    this.current = {
      ...this.current,
      connection: { ...connection, counters: { ...connection.counters, ...counters } },
    };
  }

  /** What the running connection tells of its setup, as when its peer roams. */
  setDetails(details: TunnelDetails | null): void {
    const connection = this.current.connection;
    if (connection === null) return;
    this.current = { ...this.current, connection: { ...connection, details } };
  }

  private snapshot(): TunnelState {
    const connection = this.current.connection;
    return {
      stage: this.current.stage,
      connection:
        connection === null ? null : { ...connection, counters: { ...connection.counters } },
    };
  }

  private tell(state: TunnelState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(this.snapshot());
  }
}

function newConnection(configId: string | null, startedAtMs: number): TunnelConnection {
  return {
    configId,
    startedAtMs,
    counters: { rxBytes: 0, txBytes: 0, lastHandshakeMs: null },
    details: null,
  };
}

/**
 * The start's text as a native side runs it; none for a text it could not read. As on Android,
 * the local network stays outside when the text routes less than every IPv4 address.
 */
function detailsOf(start: TunnelStart): TunnelDetails | null {
  let config: WireGuardConfig;
  try {
    config = WireGuardConfig.parse(start.wgQuickConfig);
  } catch {
    return null;
  }
  return {
    endpoint: config.endpoint,
    addresses: [config.address],
    dnsServers: [...config.dns],
    peerPublicKey: config.publicKey,
    allowedIps: [...config.allowedIps],
    localNetworkOutside: !config.allowedIps.includes('0.0.0.0/0'),
    includedApps: null,
  };
}
