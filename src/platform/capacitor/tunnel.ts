import { createLogger } from '../../core/logging/logger';
import { leavingLocalNetworkOutside } from '../../core/net/local_network';
import type {
  KeptTunnel,
  KillDeadline,
  TunnelBackend,
  TunnelChange,
  TunnelProbe,
  TunnelState,
  Unsubscribe,
} from '../ports';
import { readTunnelState } from '../tunnel_state_wire';
import type { KiruVpnPlugin, NativeTunnelState } from './kiru_vpn_plugin';
import { callPlugin, describeFailure, listen } from './plugin_support';

// The tunnel over the app's own plugin (KiruVpn), whose tunnel runs on the WireGuard library's
// GoBackend in Android's VpnService and whose connection the plugin keeps natively.

const _log = createLogger('capacitor_tunnel');

const fromNative = (state: NativeTunnelState): TunnelState =>
  readTunnelState(state, 'INVALID_RESPONSE');

/**
 * Android routes a tunnel's AllowedIPs into it, the home network too; with "Red local sin VPN"
 * on, the library is handed only the public addresses instead of 0.0.0.0/0. The app itself stays
 * inside the tunnel either way.
 */
export class CapacitorTunnel implements TunnelBackend {
  constructor(
    private readonly plugin: KiruVpnPlugin,
    private readonly lanOutsideTunnel: () => Promise<boolean> = async () => false,
  ) {}

  async state(): Promise<TunnelState> {
    return fromNative(await callPlugin('NATIVE_ERROR', () => this.plugin.getState()));
  }

  async setState(change: TunnelChange): Promise<TunnelState> {
    if (change.to === 'down') {
      return fromNative(
        await callPlugin('STOP_FAILED', () => this.plugin.setState({ to: 'down' })),
      );
    }
    const { configId, wgQuickConfig, includedApps } = change.start;
    const text = (await this.lanOutsideTunnel())
      ? leavingLocalNetworkOutside(wgQuickConfig)
      : wgQuickConfig;
    return fromNative(
      await callPlugin('START_FAILED', () =>
        this.plugin.setState({
          to: 'up',
          configId,
          wgQuickConfig: text,
          ...(includedApps !== undefined && { includedApps: [...includedApps] }),
        }),
      ),
    );
  }

  async hasPermission(): Promise<boolean> {
    return (await callPlugin('NATIVE_ERROR', () => this.plugin.hasVpnPermission())).value;
  }

  async requestPermission(): Promise<boolean> {
    return (await callPlugin('NATIVE_ERROR', () => this.plugin.requestVpnPermission())).value;
  }

  async adopt(configId: string, startedAtMs: number): Promise<TunnelState> {
    return fromNative(
      await callPlugin('NATIVE_ERROR', () =>
        this.plugin.adopt({ configId, startedAtMs: Math.round(startedAtMs) }),
      ),
    );
  }

  /**
   * The plugin's state events. Once the native listener is in place the current state is asked
   * for and handed to this listener, unless a newer event has reached it meanwhile.
   */
  onState(listener: (state: TunnelState) => void): Unsubscribe {
    let eventSeen = false;
    let active = true;
    const deliver = (native: NativeTunnelState) => {
      let state: TunnelState;
      try {
        state = fromNative(native);
      } catch (error) {
        _log.warning(`⚠️ Estado del túnel ilegible: ${describeFailure(error)}`);
        return;
      }
      if (active) listener(state);
    };
    const { unsubscribe, registered } = listen<NativeTunnelState>(
      (handler) => this.plugin.addListener('state', handler),
      (event) => {
        eventSeen = true;
        deliver(event);
      },
      _log,
      'el estado del túnel',
    );
    void registered.then(async (ok) => {
      if (!ok) return;
      try {
        const current = await this.plugin.getState();
        if (!eventSeen) deliver(current);
      } catch (error) {
        _log.warning(`⚠️ No se pudo leer el estado actual del túnel: ${describeFailure(error)}`);
      }
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }
}

/**
 * The kill deadline on the plugin, which keeps it in the app's process beside the tunnel: it
 * comes while another app covers this one, and a WebView recreated meanwhile is still told.
 */
export class CapacitorKillDeadline implements KillDeadline {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async set(atEpochMs: number): Promise<void> {
    await callPlugin('KILL_DEADLINE_FAILED', () =>
      this.plugin.setKillDeadline({ atMs: Math.round(atEpochMs) }),
    );
  }

  async clear(): Promise<void> {
    await callPlugin('KILL_DEADLINE_FAILED', () => this.plugin.clearKillDeadline());
  }

  onReached(listener: () => void): Unsubscribe {
    return listen(
      (handler) => this.plugin.addListener('killDeadlineReached', handler),
      () => listener(),
      _log,
      'el plazo del temporizador',
    ).unsubscribe;
  }
}

/** The latency probe, run by the plugin with a socket of the app, which its own VPN carries. */
export class CapacitorTunnelProbe implements TunnelProbe {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async measureLatency(dnsServer: string, timeoutMs: number): Promise<number | null> {
    const answer = await callPlugin('PROBE_FAILED', () =>
      this.plugin.measureLatency({ dnsServer, timeoutMs }),
    );
    return typeof answer.latencyMs === 'number' ? answer.latencyMs : null;
  }
}

/**
 * The configuration the native side keeps for starts without the WebView, by its id: the text it
 * was started with, routes and all, so a start at boot routes as the last connect did.
 */
export class CapacitorKeptTunnel implements KeptTunnel {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async retainOnly(configIds: readonly string[]): Promise<void> {
    await callPlugin('KEPT_TUNNEL_FAILED', () =>
      this.plugin.retainKeptTunnel({ configIds: [...configIds] }),
    );
  }
}
