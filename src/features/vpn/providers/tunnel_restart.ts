import { createLogger } from '../../../core/logging/logger';
import type { TunnelConnection } from '../../../platform/ports';
import type { ProtonConfigModel } from '../models/proton_config_model';
import { VpnError, type VpnConnected } from '../models/vpn_state';
import type { WireGuardService } from '../services/wireguard_service';
import { TUNNEL_LOST_CODE, TUNNEL_LOST_MESSAGE, type TunnelHealthSettings } from './tunnel_health';

const _log = createLogger('tunnel_restart');

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What a restarted tunnel came back with. */
export interface Recovered {
  connection: TunnelConnection;
  latencyMs: number;
}

/**
 * The restart of a tunnel whose peer went silent: the same configuration brought up again, after
 * growing pauses, until a probe through it is answered. The backend keeps the connection's start
 * and counts. Whatever takes over (a disconnect, a new connect, the kill timer) cancels it.
 */
export class TunnelRestart {
  private cancelled = false;
  /** The tunnel call under way, which a stop waits for so that it is not refused as busy. */
  private busy: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: TunnelHealthSettings,
    private readonly wireGuard: WireGuardService,
    private readonly mounted: () => boolean,
  ) {}

  /** Neither cancelled nor outlived by its controller. */
  get live(): boolean {
    return !this.cancelled && this.mounted();
  }

  /** Stops the restart; settles once its tunnel call has. */
  cancel(): Promise<unknown> {
    this.cancelled = true;
    return this.busy;
  }

  /**
   * The state the connection of `reconnecting` ends in: connected again, counting on, once a
   * restart answered; an error once the last one failed and the tunnel is stopped; null when
   * cancelled, since whatever cancelled it decides.
   */
  async run(reconnecting: VpnConnected): Promise<VpnConnected | VpnError | null> {
    for (const [attempt, wait] of this.settings.restartPausesMs.entries()) {
      await pause(wait);
      if (!this.live) return null;
      const back = await this._once(reconnecting.server);
      if (back !== null) {
        _log.info(`✅ Túnel recuperado (intento ${attempt + 1})`);
        return reconnecting
          .counted(back.connection)
          .copyWith({ reconnecting: false, latency: back.latencyMs });
      }
      if (!this.live) return null;
    }
    await this._during(this.wireGuard.disconnect());
    if (!this.live) return null;
    _log.error('❌ El túnel no se recuperó tras sus reinicios');
    return new VpnError(TUNNEL_LOST_MESSAGE, TUNNEL_LOST_CODE, reconnecting.server);
  }

  private async _once(server: ProtonConfigModel): Promise<Recovered | null> {
    const result = await this._during(this.wireGuard.connect(server));
    if (!this.live) return null;
    const connection = result.kind === 'success' ? result.connection : null;
    if (connection === null) {
      const why = result.kind === 'failure' ? result.message : 'sigue caído';
      _log.warning(`⚠️ El reinicio del túnel falló: ${why}`);
      return null;
    }
    for (let probe = 0; probe < this.settings.recoveryProbes; probe++) {
      if (probe > 0) await pause(this.settings.recoveryProbeIntervalMs);
      if (!this.live) return null;
      const latencyMs = await this.wireGuard.measureLatency(this.settings.probeTimeoutMs);
      if (!this.live) return null;
      if (latencyMs !== null) return { connection, latencyMs };
    }
    return null;
  }

  private _during<T>(call: Promise<T>): Promise<T> {
    this.busy = call.catch(() => undefined);
    return call;
  }
}
