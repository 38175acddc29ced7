import type { PluginListenerHandle } from '@capacitor/core';

// The app's own Capacitor plugin, "KiruVpn" (android/app/src/main/java/raz/evoduvi/zuz/
// KiruVpnPlugin.kt): the WireGuard tunnel, the native bridge, installed apps, the local address,
// the sync HTTP server and the navigation bar. Bytes cross the bridge as base64 (RFC 4648, padded).

export const KIRU_VPN_PLUGIN_NAME = 'KiruVpn';

/**
 * The name of the app's native channel for VPN consent, tunnel status and traffic counters. A
 * Capacitor plugin name cannot hold "." or "/", so on Android the channel is a set of methods of
 * the KiruVpn plugin (`hasVpnPermission`, `requestVpnPermission`, `isVpnConnected`,
 * `getTrafficStats`).
 */
export const NATIVE_BRIDGE_CHANNEL = 'raz.evoduvi.zuz/vpn_permission';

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

export interface StageEvent {
  /** One of the tunnel stages of the ports; the native side sends connecting, connected,
   *  disconnecting and disconnected. */
  stage: string;
}

/** The native side sends no data with it. */
export type KillDeadlineReachedEvent = Record<string, never>;

export interface TrafficStats {
  /** Cumulative bytes received through the tunnel. */
  rx: number;
  /** Cumulative bytes sent through the tunnel. */
  tx: number;
  /** The peer's latest handshake, ms since the epoch; absent before the first one. */
  lastHandshakeMs?: number;
}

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

export interface KiruVpnPlugin {
  // Tunnel
  initialize(options: { interfaceName: string }): Promise<void>;
  /** Resolves once the platform has accepted the tunnel. */
  start(options: {
    serverAddress: string;
    wgQuickConfig: string;
    providerBundleIdentifier: string;
  }): Promise<void>;
  stop(): Promise<void>;
  getStage(): Promise<StageEvent>;
  addListener(
    eventName: 'stage',
    listenerFunc: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** At `atMs` (epoch milliseconds) the native side stops the tunnel, with or without the page. */
  setKillDeadline(options: { atMs: number }): Promise<void>;
  /** Forgets the configuration kept for starts without the WebView unless it is one of these. */
  retainKeptTunnel(options: { wgQuickConfigs: string[] }): Promise<void>;
  /** A start made without the WebView since the last call: both fields, or neither. */
  takeNativeStart(): Promise<{ wgQuickConfig?: string; startedAtMs?: number }>;
  clearKillDeadline(): Promise<void>;
  /** The deadline came; kept for the next listener when none listened then. */
  addListener(
    eventName: 'killDeadlineReached',
    listenerFunc: (event: KillDeadlineReachedEvent) => void,
  ): Promise<PluginListenerHandle>;

  // Native bridge
  hasVpnPermission(): Promise<BooleanResult>;
  /**
   * Shows the system's consent dialog when needed; rejects with VPN_UNSUPPORTED where the
   * system has none.
   */
  requestVpnPermission(): Promise<BooleanResult>;
  /** From the tunnel backend, which lives as long as the app's process, not the web app. */
  isVpnConnected(): Promise<BooleanResult>;
  getTrafficStats(): Promise<TrafficStats>;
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
   * Binds `host`:`port` (an IPv4 literal); requests arrive as "syncRequest" events. With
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
  addListener(
    eventName: 'syncRequest',
    listenerFunc: (event: SyncRequestEvent) => void,
  ): Promise<PluginListenerHandle>;

  // System bars
  setNavigationBarTransparent(options: { transparent: boolean }): Promise<void>;

  removeAllListeners(): Promise<void>;
}
