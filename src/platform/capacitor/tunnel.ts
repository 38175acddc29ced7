import { createLogger } from '../../core/logging/logger';
import { leavingLocalNetworkOutside, routingEverything } from '../../core/net/local_network';
import {
  PlatformError,
  TUNNEL_STAGES,
  type KeptTunnel,
  type KillDeadline,
  type NativeBridge,
  type NativeBridgeMethod,
  type TunnelPlugin,
  type TunnelProbe,
  type TunnelStage,
  type TunnelStartRequest,
  type Unsubscribe,
} from '../ports';
import { NATIVE_BRIDGE_CHANNEL, type KiruVpnPlugin, type StageEvent } from './kiru_vpn_plugin';
import { callPlugin, describeFailure, listen } from './plugin_support';

// The tunnel and the native bridge over the app's own plugin (KiruVpn), whose tunnel runs on the
// WireGuard library's GoBackend in Android's VpnService.

const _log = createLogger('capacitor_tunnel');

function toStage(name: string): TunnelStage | null {
  return (TUNNEL_STAGES as readonly string[]).includes(name) ? (name as TunnelStage) : null;
}

/**
 * Android routes a tunnel's AllowedIPs into it, the home network too; with "Red local sin VPN"
 * on, the library is handed only the public addresses instead of 0.0.0.0/0. The app itself stays
 * inside the tunnel either way.
 */
export class CapacitorTunnel implements TunnelPlugin {
  constructor(
    private readonly plugin: KiruVpnPlugin,
    private readonly lanOutsideTunnel: () => Promise<boolean> = async () => false,
  ) {}

  async initialize(interfaceName: string): Promise<void> {
    await callPlugin('INITIALIZE_FAILED', () => this.plugin.initialize({ interfaceName }));
  }

  async start(request: TunnelStartRequest): Promise<void> {
    const text = (await this.lanOutsideTunnel())
      ? leavingLocalNetworkOutside(request.wgQuickConfig)
      : request.wgQuickConfig;
    await callPlugin('START_FAILED', () =>
      this.plugin.start({
        serverAddress: request.serverAddress,
        wgQuickConfig: text,
        providerBundleIdentifier: request.providerBundleIdentifier,
      }),
    );
  }

  async stop(): Promise<void> {
    await callPlugin('STOP_FAILED', () => this.plugin.stop());
  }

  /**
   * The plugin's stage events. Once the native listener is in place the current stage is asked
   * for and handed to this listener, unless a newer event has reached it meanwhile.
   */
  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    let eventSeen = false;
    let active = true;
    const deliver = (name: string) => {
      const stage = toStage(name);
      if (stage === null) {
        _log.warning(`⚠️ Etapa de túnel desconocida: ${name}`);
        return;
      }
      if (active) listener(stage);
    };
    const { unsubscribe, registered } = listen<StageEvent>(
      (handler) => this.plugin.addListener('stage', handler),
      (event) => {
        eventSeen = true;
        deliver(event.stage);
      },
      _log,
      'las etapas del túnel',
    );
    void registered.then(async (ok) => {
      if (!ok) return;
      try {
        const { stage } = await this.plugin.getStage();
        if (!eventSeen) deliver(stage);
      } catch (error) {
        _log.warning(`⚠️ No se pudo leer la etapa actual del túnel: ${describeFailure(error)}`);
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

/** The native bridge's four methods, each a method of the plugin (see NATIVE_BRIDGE_CHANNEL). */
export class CapacitorNativeBridge implements NativeBridge {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async invoke(method: NativeBridgeMethod): Promise<unknown> {
    const code = 'NATIVE_BRIDGE_FAILED';
    switch (method) {
      case 'hasVpnPermission':
        return (await callPlugin(code, () => this.plugin.hasVpnPermission())).value;
      case 'requestVpnPermission':
        return (await callPlugin(code, () => this.plugin.requestVpnPermission())).value;
      case 'isVpnConnected':
        return (await callPlugin(code, () => this.plugin.isVpnConnected())).value;
      case 'getTrafficStats':
        return callPlugin(code, () => this.plugin.getTrafficStats());
      default:
        return unknownMethod(method);
    }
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

function unknownMethod(method: never): never {
  throw new PlatformError(
    'UNIMPLEMENTED',
    `${NATIVE_BRIDGE_CHANNEL} has no method ${String(method)}`,
  );
}

/**
 * The configuration the native side keeps for starts without the WebView: the text the tunnel
 * was started with, routes and all, so a start at boot routes as the last connect did. The app
 * knows its texts by their full-tunnel form; both forms are kept, and the kept one is given back
 * in that form.
 */
export class CapacitorKeptTunnel implements KeptTunnel {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async retainOnly(wgQuickConfigs: readonly string[]): Promise<void> {
    const either = wgQuickConfigs.flatMap((text) => [text, leavingLocalNetworkOutside(text)]);
    await callPlugin('KEPT_TUNNEL_FAILED', () =>
      this.plugin.retainKeptTunnel({ wgQuickConfigs: [...new Set(either)] }),
    );
  }

  async takeNativeStart(): Promise<{ wgQuickConfig: string; startedAt: Date } | null> {
    const { wgQuickConfig, startedAtMs } = await callPlugin('KEPT_TUNNEL_FAILED', () =>
      this.plugin.takeNativeStart(),
    );
    if (typeof wgQuickConfig !== 'string' || typeof startedAtMs !== 'number') return null;
    return { wgQuickConfig: routingEverything(wgQuickConfig), startedAt: new Date(startedAtMs) };
  }
}
