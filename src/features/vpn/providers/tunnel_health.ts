import { atom } from 'jotai/vanilla';
import type { TunnelCounters } from '../../../platform/ports';

// When a connected tunnel counts as stale: its peer has gone silent (a server restarted, a network
// change the tunnel did not survive) while the tunnel itself is still up. The connection
// controller then restarts the same tunnel.

export interface TunnelHealthSettings {
  /** How often the latency is measured through the tunnel while connected. */
  readonly probeIntervalMs: number;
  /** How long one probe waits for its answer. */
  readonly probeTimeoutMs: number;
  /** This many probes in a row without an answer make the tunnel stale. */
  readonly missedProbesLimit: number;
  /** A handshake older than this, with no received bytes since the last poll, is stale too. */
  readonly handshakeStaleMs: number;
  /** The pause before each restart, growing; their number is the number of restarts. */
  readonly restartPausesMs: readonly number[];
  /** After a restart, the tunnel is asked this many times, this far apart, for an answer. */
  readonly recoveryProbes: number;
  readonly recoveryProbeIntervalMs: number;
}

export const DEFAULT_TUNNEL_HEALTH_SETTINGS: TunnelHealthSettings = {
  probeIntervalMs: 10_000,
  probeTimeoutMs: 3_000,
  missedProbesLimit: 3,
  // WireGuard makes a new handshake every two minutes while packets flow (the keepalive included).
  handshakeStaleMs: 180_000,
  restartPausesMs: [1_000, 4_000, 10_000],
  recoveryProbes: 4,
  recoveryProbeIntervalMs: 2_000,
};

/** The connection controller's health settings; tests shorten them. */
export const tunnelHealthSettingsAtom = atom<TunnelHealthSettings>(DEFAULT_TUNNEL_HEALTH_SETTINGS);

/** Shown when the restarts could not bring the tunnel back. */
export const TUNNEL_LOST_MESSAGE =
  'Se perdió la conexión con el servidor y no se pudo recuperar. Tocá para reintentar o probá otro servidor.';
export const TUNNEL_LOST_CODE = 'TUNNEL_LOST';

/**
 * Follows one tunnel's signs of life: the probes' answers, the received bytes and the handshake.
 * Made afresh for each tunnel that comes up (a connect, a restore, a restart).
 */
export class TunnelHealthWatch {
  private missedProbes = 0;
  private lastRx: number | null = null;

  constructor(
    private readonly settings: TunnelHealthSettings,
    /** When this tunnel came up, ms since the epoch: the reference until a handshake is known. */
    private readonly since: number,
  ) {}

  /** A probe's outcome; true when this one made the tunnel stale. */
  probed(latencyMs: number | null): boolean {
    this.missedProbes = latencyMs === null ? this.missedProbes + 1 : 0;
    return this.missedProbes === this.settings.missedProbesLimit;
  }

  /** A poll's counters; true when the tunnel is stale. */
  polled(rxBytes: number, lastHandshakeMs: number | undefined, now: number): boolean {
    const grew = this.lastRx === null || rxBytes > this.lastRx;
    this.lastRx = rxBytes;
    const handshake = Math.max(lastHandshakeMs ?? 0, this.since);
    return !grew && now - handshake > this.settings.handshakeStaleMs;
  }
}

/** How often a connected tunnel's state is asked for: its counters and its handshake. */
const POLL_MS = 2000;

export interface ConnectionWatchHandlers {
  /** Asks for the tunnel's state and shows it; the connection's counters, or null without one. */
  poll: () => Promise<TunnelCounters | null>;
  /** One probe through the tunnel: its round trip in ms, or null when unanswered. */
  probe: () => Promise<number | null>;
  /** A probe's outcome, to show. */
  latency: (latencyMs: number | null) => void;
  /** The tunnel went silent: the reason, for the log. */
  stale: (reason: string) => void;
}

/**
 * While a tunnel is up: polls its state, probes its far end (at once, so the latency shows soon
 * after connecting, then every probe interval) and says when it went silent.
 */
export class ConnectionWatch {
  private readonly signs: TunnelHealthWatch;
  private readonly timers: Array<ReturnType<typeof setInterval>>;
  private stopped = false;

  constructor(
    settings: TunnelHealthSettings,
    private readonly on: ConnectionWatchHandlers,
  ) {
    this.signs = new TunnelHealthWatch(settings, Date.now());
    void this.probe();
    this.timers = [
      setInterval(() => void this.poll(), POLL_MS),
      setInterval(() => void this.probe(), settings.probeIntervalMs),
    ];
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
  }

  private async poll(): Promise<void> {
    const counters = await this.on.poll();
    if (this.stopped || counters === null) return;
    const { rxBytes, lastHandshakeMs } = counters;
    if (this.signs.polled(rxBytes, lastHandshakeMs ?? undefined, Date.now())) {
      this.on.stale('ningún handshake reciente ni bytes recibidos');
    }
  }

  private async probe(): Promise<void> {
    const latency = await this.on.probe();
    if (this.stopped) return;
    this.on.latency(latency);
    if (this.signs.probed(latency)) this.on.stale('sondas sin respuesta');
  }
}
