import {
  PlatformError,
  type PlatformErrorCode,
  type TunnelProbe,
  type TunnelStart,
} from '../../../src/platform/ports';
import { redact } from '../../../src/core/logging/logger';
import type { HostTunnelBackend, TunnelReadiness } from './backend';
import {
  ConnectionKeeper,
  memoryConnectionStore,
  type ConnectionStore,
  type InterfaceReading,
  type TunnelDriver,
} from './connection_keeper';
import { parseTunnelConfig } from './tunnel_config';
import type { PeerSetup } from './wg_uapi';
import { PERMISSION_DENIED_CODE } from './wg_quick_backend';

// A tunnel that only pretends: for browser tests of the app and for trying the app without root.
// It checks the configuration text like the real one, runs the same state machine, and counts
// bytes that grow with the time its interface has been up.

export interface SimulatedBackendOptions {
  /** The pause of a start or a stop before it is done. */
  stepMs?: number;
  /** Bytes per second the counters grow by while up. */
  rxPerSecond?: number;
  txPerSecond?: number;
  /** The round trip a latency probe reports while the pretend peer answers. */
  latencyMs?: number;
  /**
   * A tunnel is up from the start, one that outlived the host that started it: nameless unless
   * `connectionStore` kept its connection.
   */
  runningAtStart?: boolean;
  /** Where the connection is kept; in memory, as long as the backend, when absent. */
  connectionStore?: ConnectionStore;
}

export interface SimulatedStart {
  configId: string;
  serverAddress: string;
  /** The configuration text with its private key blanked out. */
  redactedConfig: string;
}

/**
 * What tests (through the host) may do to the simulated tunnel:
 * - `failNextStart(code, message)`: the next start fails with PlatformError(code, message) after
 *   its pause, as a wg-quick failure would; later starts succeed again.
 * - `dropTunnel()`: a tunnel that is up goes down by itself (stage disconnected, no connection).
 * - `setPeerSilent(silent)`: a silent peer answers no probe, makes no handshake and sends no
 *   bytes, while the tunnel stays up, also after a new start; `reset()` makes it answer again.
 * - `setPermission(granted, grantOnRequest)`: whether the host may run tunnels, and whether
 *   `requestPermission` grants it; without it a start fails with "VPN_PERMISSION_REQUIRED".
 * - `reset()`: back to a fresh tunnel (down, permitted, no failure planned, nothing counted).
 * - `isUp`, `startCount`, `stopCount`, `lastStart`: what has happened.
 */
export interface SimulatedTunnelHooks {
  failNextStart(code: PlatformErrorCode, message: string): void;
  dropTunnel(): void;
  setPeerSilent(silent: boolean): void;
  setPermission(granted: boolean, grantOnRequest?: boolean): void;
  reset(): void;
  readonly isUp: boolean;
  readonly startCount: number;
  readonly stopCount: number;
  readonly lastStart: SimulatedStart | null;
}

export interface SimulatedBackend extends HostTunnelBackend {
  readonly hooks: SimulatedTunnelHooks;
}

/** WireGuard makes a new handshake at least this often while traffic flows. */
const REKEY_MS = 120_000;
/** What a fresh interface has counted once its first handshake is done: initiation and response. */
const HANDSHAKE_TX = 148;
const HANDSHAKE_RX = 92;

class SimulatedTunnel implements TunnelDriver, TunnelProbe, SimulatedTunnelHooks {
  private readonly stepMs: number;
  private readonly latencyMs: number;
  private silent = false;
  private handshakeAt: number | null = null;
  /** The received count when the peer fell silent; it grows no more until it answers again. */
  private frozenRx: number | null = null;
  /** The handshake the interface counted when it came up; none for a silent peer. */
  private handshakeBytes = { rx: 0, tx: 0 };
  private readonly rxPerSecond: number;
  private readonly txPerSecond: number;

  /** When the pretend interface came up; null while there is none. */
  private upSince: number | null = null;
  /** The peer of the text brought up, as a real interface would tell it; unknown for one found up. */
  private peer: PeerSetup | null = null;
  private plannedFailure: PlatformError | null = null;
  private permitted = true;
  private grantOnRequest = true;
  private readonly timers = new Set<NodeJS.Timeout>();
  readonly keeper: ConnectionKeeper;

  startCount = 0;
  stopCount = 0;
  lastStart: SimulatedStart | null = null;

  constructor(options: SimulatedBackendOptions) {
    this.stepMs = options.stepMs ?? 300;
    this.rxPerSecond = options.rxPerSecond ?? 180_000;
    this.txPerSecond = options.txPerSecond ?? 24_000;
    this.latencyMs = options.latencyMs ?? 24;
    if (options.runningAtStart === true) this.upSince = Date.now();
    this.keeper = new ConnectionKeeper(this, options.connectionStore ?? memoryConnectionStore());
  }

  get isUp(): boolean {
    return this.upSince !== null;
  }

  // -- driver ----------------------------------------------------------------------------------

  async check(start: TunnelStart): Promise<void> {
    parseTunnelConfig(start.wgQuickConfig);
    if (!this.permitted) {
      throw new PlatformError(
        PERMISSION_DENIED_CODE,
        'El host no tiene permiso para gestionar interfaces de red (root o CAP_NET_ADMIN).',
      );
    }
  }

  async bringUp(start: TunnelStart): Promise<void> {
    this.startCount++;
    const config = parseTunnelConfig(start.wgQuickConfig);
    this.peer = {
      publicKey: config.publicKey,
      endpoint: config.endpoint,
      allowedIps: [...config.allowedIps],
    };
    this.lastStart = {
      configId: start.configId,
      serverAddress: start.serverAddress,
      redactedConfig: redact(start.wgQuickConfig),
    };
    // The interface of a tunnel that runs is replaced by a fresh one.
    this.upSince = null;
    await this.pause();
    const failure = this.plannedFailure;
    if (failure !== null) {
      this.plannedFailure = null;
      throw failure;
    }
    this.upSince = Date.now();
    this.frozenRx = this.silent ? 0 : null;
    this.handshakeAt = this.silent ? null : this.upSince;
    this.handshakeBytes = this.silent ? { rx: 0, tx: 0 } : { rx: HANDSHAKE_RX, tx: HANDSHAKE_TX };
  }

  async tearDown(): Promise<void> {
    this.stopCount++;
    if (this.upSince === null) return;
    await this.pause();
    this.upSince = null;
  }

  async findRunning(): Promise<boolean> {
    return this.isUp;
  }

  async read(): Promise<InterfaceReading | null> {
    if (this.upSince === null) return null;
    const now = Date.now();
    const seconds = Math.max(0, now - this.upSince) / 1000;
    if (!this.silent && (this.handshakeAt === null || now - this.handshakeAt >= REKEY_MS)) {
      this.handshakeAt = now;
    }
    return {
      counters: {
        rxBytes: (this.frozenRx ?? Math.floor(seconds * this.rxPerSecond)) + this.handshakeBytes.rx,
        txBytes: Math.floor(seconds * this.txPerSecond) + this.handshakeBytes.tx,
        lastHandshakeMs: this.handshakeAt,
      },
      peer: this.peer,
    };
  }

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }

  async requestPermission(): Promise<boolean> {
    if (!this.permitted && this.grantOnRequest) this.permitted = true;
    return this.permitted;
  }

  // -- probe -----------------------------------------------------------------------------------

  async measureLatency(_dnsServer: string, timeoutMs: number): Promise<number | null> {
    if (this.upSince === null || this.silent) return null;
    return Math.min(this.latencyMs, timeoutMs);
  }

  // -- hooks -----------------------------------------------------------------------------------

  failNextStart(code: PlatformErrorCode, message: string): void {
    this.plannedFailure = new PlatformError(code, message);
  }

  dropTunnel(): void {
    if (this.upSince === null) return;
    this.upSince = null;
    this.keeper.dropped();
  }

  setPeerSilent(silent: boolean): void {
    if (silent === this.silent) return;
    this.silent = silent;
    if (!silent) {
      this.frozenRx = null;
      return;
    }
    const seconds = this.upSince === null ? 0 : Math.max(0, Date.now() - this.upSince) / 1000;
    this.frozenRx = Math.floor(seconds * this.rxPerSecond);
  }

  setPermission(granted: boolean, grantOnRequest = true): void {
    this.permitted = granted;
    this.grantOnRequest = grantOnRequest;
  }

  reset(): void {
    this.dropTunnel();
    this.plannedFailure = null;
    this.silent = false;
    this.frozenRx = null;
    this.handshakeAt = null;
    this.permitted = true;
    this.grantOnRequest = true;
    this.startCount = 0;
    this.stopCount = 0;
    this.lastStart = null;
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.keeper.dispose();
  }

  private async pause(): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, this.stepMs);
      this.timers.add(timer);
    });
  }
}

/** A tunnel backend that needs no root and touches no interface. */
export function createSimulatedBackend(options: SimulatedBackendOptions = {}): SimulatedBackend {
  const tunnel = new SimulatedTunnel(options);
  return {
    tunnel: tunnel.keeper,
    tunnelProbe: tunnel,
    hooks: tunnel,
    readiness: async (): Promise<TunnelReadiness> => ({
      ok: true,
      summary: 'Túnel simulado: no se levanta ninguna interfaz.',
    }),
    dispose: async () => tunnel.dispose(),
  };
}
