/*
 * Passes questions about installed apps and the Wi-Fi IPv4 address to the native plugin and
 * unwraps its answers. The native calls go through `callPlugin`, which is given an error code for
 * that kind of call. App entries then pass through `toAppEntry`, which turns base64 icons into
 * bytes.
 */
import { createLogger } from '../../core/logging/logger';
import type { AppEntry, InstalledApps, InstalledAppsQuery, WifiInfo } from '../ports';
import type { KiruVpnPlugin, NativeAppEntry } from './kiru_vpn_plugin';
import { base64ToBytes, callPlugin } from './plugin_support';

// Installed apps and the local address, over the app's own plugin.

const _log = createLogger('capacitor_installed_apps');

/**
 * The icon is set only when it decodes. With an unreadable one the entry keeps its name and
 * package and has no `icon` field, so one bad image does not lose the whole list.
 */
function toAppEntry(app: NativeAppEntry): AppEntry {
  const entry: AppEntry = { name: app.name, packageName: app.packageName };
  if (app.icon !== undefined) {
    try {
      entry.icon = base64ToBytes(app.icon);
    } catch {
      _log.warning(`⚠️ Icono ilegible de ${app.packageName}: se muestra sin icono`);
    }
  }
  return entry;
}

export class CapacitorInstalledApps implements InstalledApps {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async list(query: InstalledAppsQuery): Promise<AppEntry[]> {
    // The fields are copied one by one: a new field of the query reaches the plugin only once it
    // is added here.
    const { apps } = await callPlugin('INSTALLED_APPS_FAILED', () =>
      this.plugin.getInstalledApps({
        excludeSystemApps: query.excludeSystemApps,
        withIcon: query.withIcon,
        packageNamePrefix: query.packageNamePrefix,
        platformType: query.platformType,
      }),
    );
    return apps.map(toAppEntry);
  }

  async get(packageName: string, platformType: string): Promise<AppEntry | null> {
    const { app } = await callPlugin('INSTALLED_APPS_FAILED', () =>
      this.plugin.getAppInfo({ packageName, platformType }),
    );
    // Null means the plugin found no such package; a failed call rejects instead.
    return app === null ? null : toAppEntry(app);
  }

  async start(packageName: string): Promise<boolean | null> {
    const { value } = await callPlugin('START_APP_FAILED', () =>
      this.plugin.startApp({ packageName }),
    );
    return value;
  }
}

export class CapacitorWifiInfo implements WifiInfo {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async getWifiIPv4(): Promise<string | null> {
    const { address } = await callPlugin('WIFI_FAILED', () => this.plugin.getWifiIPv4());
    return address;
  }
}
