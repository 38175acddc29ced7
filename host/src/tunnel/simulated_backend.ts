import {
  PlatformError,
  type NativeBridge,
  type NativeBridgeMethod,
  type PlatformErrorCode,
  type TunnelPlugin,
  type TunnelProbe,
  type TunnelStage,
  type TunnelStartRequest,
  type Unsubscribe,
} from '../../../src/platform/ports';
import { redact } from '../../../src/core/logging/logger';
import type { TunnelBackend, TunnelReadiness } from './backend';
import { parseTunnelConfig } from './tunnel_config';
import { PERMISSION_DENIED_CODE, TUNNEL_INTERFACE } from './wg_quick_backend';

// A tunnel that only pretends: for browser tests of the app and for trying the app without root.
// It checks the configuration text like the real one, walks through the same stages, and counts
// bytes that grow with the time it has been up.

export interface SimulatedBackendOptions {
  /** The pause between two stages of a start or a stop. */
  stepMs?: number;
  /** Bytes per second the counters grow by while up. */
  rxPerSecond?: number;
  txPerSecond?: number;
  /** The round trip a latency probe reports while the pretend peer answers. */
  latencyMs?: number;
}

export interface SimulatedStart {
  serverAddress: string;
  providerBundleIdentifier: string;
  /** The configuration text with its private key blanked out. */
  redactedConfig: string;
}

/**
 * What tests (through the host) may do to the simulated tunnel:
 * - `failNextStart(code, message)`: the next start fails with PlatformError(code, message) after
 *   its preparing stage, as a wg-quick failure would; later starts succeed again.
 * - `dropTunnel()`: a tunnel that is up goes down by itself (stage disconnected, counters 0).
 * - `setPeerSilent(silent)`: a silent peer answers no probe, makes no handshake and sends no
 *   bytes, while the tunnel stays up, also after a new start; `reset()` makes it answer again.
 * - `setPermission(granted, grantOnRequest)`: whether the host may run tunnels, and whether
 *   "requestVpnPermission" grants it; without it a start fails with "VPN_PERMISSION_REQUIRED".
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

export interface SimulatedBackend extends TunnelBackend {
  readonly hooks: SimulatedTunnelHooks;
}

interface StageListener {
  readonly listener: (stage: TunnelStage) => void;
  told: boolean;
}

/** WireGuard makes a new handshake at least this often while traffic flows. */
const REKEY_MS = 120_000;

class SimulatedTunnel implements TunnelPlugin, TunnelProbe, NativeBridge, SimulatedTunnelHooks {
  private readonly stepMs: number;
  private readonly latencyMs: number;
  private silent = false;
  private handshakeAt: number | null = null;
  /** The received count when the peer fell silent; it grows no more until it answers again. */
  private frozenRx: number | null = null;
  private readonly rxPerSecond: number;
  private readonly txPerSecond: number;

  private initialized = false;
  private stage: TunnelStage = 'disconnected';
  private upSince: number | null = null;
  private plannedFailure: PlatformError | null = null;
  private permitted = true;
  private grantOnRequest = true;
  private readonly listeners = new Set<StageListener>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Bumped by every start, stop and drop, so a step of an older one stops where it is. */
  private generation = 0;
  /** The stop under way: a second stop (the page's and the kill deadline's) joins it. */
  private stopping: Promise<void> | null = null;

  startCount = 0;
  stopCount = 0;
  lastStart: SimulatedStart | null = null;

  constructor(options: SimulatedBackendOptions) {
    this.stepMs = options.stepMs ?? 300;
    this.rxPerSecond = options.rxPerSecond ?? 180_000;
    this.txPerSecond = options.txPerSecond ?? 24_000;
    this.latencyMs = options.latencyMs ?? 24;
  }

  get isUp(): boolean {
    return this.upSince !== null;
  }

  // -- tunnel plugin ---------------------------------------------------------------------------

  async initialize(interfaceName: string): Promise<void> {
    if (interfaceName !== TUNNEL_INTERFACE) {
      throw new PlatformError(
        'INVALID_INTERFACE',
        `Este host solo maneja la interfaz ${TUNNEL_INTERFACE}.`,
      );
    }
    this.initialized = true;
  }

  async start(request: TunnelStartRequest): Promise<void> {
    if (!this.initialized) {
      throw new PlatformError('NOT_INITIALIZED', `El túnel ${TUNNEL_INTERFACE} no se inicializó.`);
    }
    parseTunnelConfig(request.wgQuickConfig);
    if (!this.permitted) {
      throw new PlatformError(
        PERMISSION_DENIED_CODE,
        'El host no tiene permiso para gestionar interfaces de red (root o CAP_NET_ADMIN).',
      );
    }
    this.startCount++;
    this.lastStart = {
      serverAddress: request.serverAddress,
      providerBundleIdentifier: request.providerBundleIdentifier,
      redactedConfig: redact(request.wgQuickConfig),
    };
    const generation = ++this.generation;
    this.upSince = null;
    this.setStage('preparing');
    await this.step(generation);
    const failure = this.plannedFailure;
    if (failure !== null) {
      this.plannedFailure = null;
      this.setStage('disconnected');
      throw failure;
    }
    this.setStage('connecting');
    await this.step(generation);
    this.upSince = Date.now();
    if (this.silent) this.frozenRx = 0;
    else this.handshakeAt = this.upSince;
    this.setStage('connected');
  }

  async stop(): Promise<void> {
    this.stopCount++;
    if (this.stage === 'disconnected') return;
    if (this.stopping !== null) return this.stopping;
    const generation = ++this.generation;
    const stopping = (async () => {
      this.setStage('disconnecting');
      await this.step(generation);
      this.upSince = null;
      this.setStage('disconnected');
    })();
    this.stopping = stopping;
    try {
      await stopping;
    } finally {
      if (this.stopping === stopping) this.stopping = null;
    }
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    const entry: StageListener = { listener, told: false };
    this.listeners.add(entry);
    this.later(0, () => {
      if (this.listeners.has(entry) && !entry.told) this.tell(entry, this.stage);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  // -- native bridge ---------------------------------------------------------------------------

  async invoke(method: NativeBridgeMethod): Promise<unknown> {
    switch (method) {
      case 'hasVpnPermission':
        return this.permitted;
      case 'requestVpnPermission':
        if (!this.permitted && this.grantOnRequest) this.permitted = true;
        return this.permitted;
      case 'isVpnConnected':
        return this.isUp;
      case 'getTrafficStats': {
        if (this.upSince === null) return { rx: 0, tx: 0 };
        const now = Date.now();
        const seconds = Math.max(0, now - this.upSince) / 1000;
        const rx = Math.floor(seconds * this.rxPerSecond);
        if (!this.silent && (this.handshakeAt === null || now - this.handshakeAt >= REKEY_MS)) {
          this.handshakeAt = now;
        }
        const answer: { rx: number; tx: number; lastHandshakeMs?: number } = {
          rx: this.frozenRx ?? rx,
          tx: Math.floor(seconds * this.txPerSecond),
        };
        if (this.handshakeAt !== null) answer.lastHandshakeMs = this.handshakeAt;
        return answer;
      }
      default: {
        const unknown: never = method;
        throw new PlatformError('UNKNOWN_METHOD', `Método desconocido: ${String(unknown)}`);
      }
    }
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
    if (this.stage === 'disconnected') return;
    this.generation++;
    this.upSince = null;
    this.setStage('disconnected');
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
    this.generation++;
    this.upSince = null;
    this.plannedFailure = null;
    this.silent = false;
    this.frozenRx = null;
    this.handshakeAt = null;
    this.permitted = true;
    this.grantOnRequest = true;
    this.startCount = 0;
    this.stopCount = 0;
    this.lastStart = null;
    this.setStage('disconnected');
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  // -- internals -------------------------------------------------------------------------------

  /** Waits one step; fails when a newer start, stop or drop took over meanwhile. */
  private async step(generation: number): Promise<void> {
    await new Promise<void>((resolve) => this.later(this.stepMs, resolve));
    if (generation !== this.generation) {
      throw new PlatformError('INTERRUPTED', 'Otra operación del túnel tomó su lugar.');
    }
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private tell(entry: StageListener, stage: TunnelStage): void {
    entry.told = true;
    try {
      entry.listener(stage);
    } catch {
      // A listener's failure is its own; the others still hear the stage.
    }
  }

  private setStage(next: TunnelStage): void {
    if (this.stage === next) return;
    this.stage = next;
    for (const entry of [...this.listeners]) this.tell(entry, next);
  }
}

/** A tunnel backend that needs no root and touches no interface. */
export function createSimulatedBackend(options: SimulatedBackendOptions = {}): SimulatedBackend {
  const tunnel = new SimulatedTunnel(options);
  return {
    tunnel,
    tunnelProbe: tunnel,
    nativeBridge: tunnel,
    hooks: tunnel,
    readiness: async (): Promise<TunnelReadiness> => ({
      ok: true,
      summary: 'Túnel simulado: no se levanta ninguna interfaz.',
    }),
    dispose: async () => tunnel.dispose(),
  };
}
