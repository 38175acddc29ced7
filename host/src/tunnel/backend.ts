import type { TunnelBackend, TunnelProbe } from '../../../src/platform/ports';

/** What the host can say about running tunnels on this machine. */
export interface TunnelReadiness {
  ok: boolean;
  /** One line for the console: what works, or what to install or grant. */
  summary: string;
}

/**
 * The tunnel side of the device host: the app's tunnel backend and latency probe, answered on
 * this machine. The bridge server forwards the page's calls to it.
 */
export interface HostTunnelBackend {
  readonly tunnel: TunnelBackend;
  readonly tunnelProbe: TunnelProbe;
  readiness(): Promise<TunnelReadiness>;
  /** Stops watching the interface; a running tunnel is left up, as on Android. */
  dispose(): Promise<void>;
}
