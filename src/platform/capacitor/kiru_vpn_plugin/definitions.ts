import type { PluginListenerHandle } from '@capacitor/core';
import type { TunnelCounters, TunnelDetails } from '../../ports';

// The app's own Capacitor plugin, "KiruVpn" (android/app/src/main/java/raz/evoduvi/zuz/
// KiruVpnPlugin.kt): the WireGuard tunnel and its connection, VPN consent, installed apps, the
// local address, the sync HTTP server and the navigation bar. Bytes cross the bridge as base64 (RFC 4648, padded).

export const KIRU_VPN_PLUGIN_NAME = 'KiruVpn';

// Every key of these options, answers and events is listed in plugin_keys.ts, which the Android
// check holds against the keys the Kotlin reads and writes.

// The plugin rejects with codes of the ports' PLATFORM_ERROR_CODES only (KiruVpnCodes.kt; the
// Android check holds one against the other).

/**
 * The CSS variables through which the native side gives the page the system bars' insets (see
 * SafeAreaInsets.kt).
 */
export { SAFE_AREA_VARIABLES } from '../../../core/theme/safe_area';

export interface BooleanResult {
  value: boolean;
}

/**
 * The tunnel's state as the plugin answers and sends it: the ports' TunnelState, read with
 * readTunnelState since it comes from native code.
 */
export interface NativeTunnelState {
  stage: string;
  connection: {
    configId: string | null;
    startedAtMs: number;
    counters: TunnelCounters;
    /** Read from the configuration the library was handed; null while none is known. */
    details: TunnelDetails | null;
  } | null;
}

export type NativeTunnelChange =
  | {
      to: 'up';
      configId: string;
      wgQuickConfig: string;
      /** The only packages the tunnel carries, this app's own added natively; absent: all. */
      includedApps?: string[];
    }
  | { to: 'down' };

/** The native side sends no data with it. */
export type KillDeadlineReachedEvent = Record<string, never>;

export interface NativeAppEntry {
  name: string;
  packageName: string;
  /** The launcher icon as base64 PNG. */
  icon?: string;
}

export interface InstalledAppsOptions {
  excludeSystemApps: boolean;
  withIcon: boolean;
  packageNamePrefix: string;
  /** Accepted and not used on Android: every launchable app is listed. */
  platformType: string;
}

export interface SyncRequestEvent {
  serverId: string;
  requestId: string;
  method: string;
  /** The request target as sent: path and optional query. */
  target: string;
  /** base64 */
  body: string;
}

/** What the plugin sends, by event name. */
export interface KiruVpnPluginEvents {
  /** Each change of the tunnel's stage or connection. */
  state: NativeTunnelState;
  /** The kill deadline came; kept for the next listener when none listened then. */
  killDeadlineReached: KillDeadlineReachedEvent;
  /** A request to a sync server this page started. */
  syncRequest: SyncRequestEvent;
}

export interface KiruVpnPlugin {
  // Tunnel, whose connection the native side keeps (also for starts without the WebView)
  getState(): Promise<NativeTunnelState>;
  /** Answers the state reached; an up also keeps the configuration for starts without the app. */
  setState(options: NativeTunnelChange): Promise<NativeTunnelState>;
  /** Names a tunnel that is up without a configuration; leaves a named one as it is. */
  adopt(options: { configId: string; startedAtMs: number }): Promise<NativeTunnelState>;
  /** At `atMs` (epoch milliseconds) the native side stops the tunnel, with or without the page. */
  setKillDeadline(options: { atMs: number }): Promise<void>;
  /** Forgets the configuration kept for starts without the WebView unless its id is one of these. */
  retainKeptTunnel(options: { configIds: string[] }): Promise<void>;
  clearKillDeadline(): Promise<void>;

  // VPN consent
  hasVpnPermission(): Promise<BooleanResult>;
  /**
   * Shows the system's consent dialog when needed; rejects with VPN_UNSUPPORTED where the
   * system has none.
   */
  requestVpnPermission(): Promise<BooleanResult>;
  /**
   * The round trip in ms of one DNS query to `dnsServer` (an IPv4 literal) through the running
   * tunnel; null without an answer within `timeoutMs` or without a tunnel.
   */
  measureLatency(options: { dnsServer: string; timeoutMs: number }): Promise<{
    latencyMs: number | null;
  }>;

  // Installed apps
  getInstalledApps(options: InstalledAppsOptions): Promise<{ apps: NativeAppEntry[] }>;
  getAppInfo(options: {
    packageName: string;
    platformType: string;
  }): Promise<{ app: NativeAppEntry | null }>;
  /** false when the package has no launcher entry. */
  startApp(options: { packageName: string }): Promise<BooleanResult>;

  // Local network
  /** The device's IPv4 on its Wi-Fi network (else its Ethernet network), or null. */
  getWifiIPv4(): Promise<{ address: string | null }>;
  /**
   * Binds `host`:`port` (an IPv4 literal); requests arrive as `syncRequest` events. With
   * `contentType`, a request of another media type gets 415 unread; with `refuseOrigin`, one that
   * carries an Origin header gets 403 unread.
   */
  startSyncServer(options: {
    serverId: string;
    host: string;
    port: number;
    contentType?: string;
    refuseOrigin?: boolean;
  }): Promise<void>;
  stopSyncServer(options: { serverId: string }): Promise<void>;
  /** The answer to one request; without one within 10 s the server answers 503 itself. */
  answerSyncRequest(options: { requestId: string; status: number; body: string }): Promise<void>;

  // System bars
  setNavigationBarTransparent(options: { transparent: boolean }): Promise<void>;

  addListener<E extends keyof KiruVpnPluginEvents>(
    eventName: E,
    listenerFunc: (event: KiruVpnPluginEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
