import { atom } from 'jotai/vanilla';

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
