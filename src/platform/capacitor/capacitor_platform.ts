/*
 * Builds the object through which the app reaches Android, made of one adapter for each facility.
 * The adapters that talk to the app's own plugin all receive the same instance by constructor, so
 * a caller can put another plugin in its place with the single parameter. The file picker wraps
 * the web chooser, while the code scanner is the web one used directly.
 */
import type { Platform } from '../ports';
import { readLanOutsideTunnel } from '../../core/net/local_network';
import { WebCodeScanner } from '../web/web_code_scanner';
import { WebFilePicker } from '../web/web_file_picker';
import { CapacitorAppLifecycle } from './app_lifecycle';
import { CapacitorOrientationLock, CapacitorSystemBars, CapacitorTextScale } from './display';
import { CapacitorFilePicker } from './file_picker';
import { CapacitorHttpClient } from './http_client';
import { CapacitorHttpServerFactory } from './http_server';
import { CapacitorInstalledApps, CapacitorWifiInfo } from './installed_apps';
import { createEncryptedStore, createPreferencesStore } from './key_value_stores';
import { KiruVpn, type KiruVpnPlugin } from './kiru_vpn_plugin';
import { CapacitorNotifications } from './notifications';
import {
  CapacitorKeptTunnel,
  CapacitorKillDeadline,
  CapacitorTunnel,
  CapacitorTunnelProbe,
} from './tunnel';

/**
 * Every facility on Android: Capacitor's plugins, the app's own KiruVpn plugin, and the WebView's
 * own file chooser and camera (the QR scanner is the browser's, qr-scanner over getUserMedia).
 */
export function createCapacitorPlatform(plugin: KiruVpnPlugin = KiruVpn): Platform {
  // One store serves two uses: it is handed out as the platform's preferences, and the tunnel's
  // callback reads the LAN setting from it.
  const preferences = createPreferencesStore();
  // The tunnel gets a function instead of a value, so the LAN setting is read when the tunnel
  // calls it and not while this object is built.
  return {
    preferences,
    encryptedStore: createEncryptedStore(),
    tunnel: new CapacitorTunnel(plugin, () => readLanOutsideTunnel(preferences)),
    tunnelProbe: new CapacitorTunnelProbe(plugin),
    killDeadline: new CapacitorKillDeadline(plugin),
    notifications: new CapacitorNotifications(),
    installedApps: new CapacitorInstalledApps(plugin),
    wifi: new CapacitorWifiInfo(plugin),
    httpClient: new CapacitorHttpClient(),
    httpServer: new CapacitorHttpServerFactory(plugin),
    filePicker: new CapacitorFilePicker(new WebFilePicker(document)),
    codeScanner: new WebCodeScanner(),
    orientation: new CapacitorOrientationLock(),
    systemBars: new CapacitorSystemBars(plugin),
    lifecycle: new CapacitorAppLifecycle(),
    textScale: new CapacitorTextScale(),
    keptTunnel: new CapacitorKeptTunnel(plugin),
    perAppRouting: true,
  };
}
