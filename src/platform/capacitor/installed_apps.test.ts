/*
 * Checks the two adapters over the app's plugin, CapacitorInstalledApps and CapacitorWifiInfo,
 * against a fake plugin made afresh for each test. Tests stage a plugin answer, call the adapter,
 * and compare both the arguments passed down and the converted result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import { CapacitorInstalledApps, CapacitorWifiInfo } from './installed_apps';
import { FakeKiruVpnPlugin } from '../../test_support/fake_kiru_vpn_plugin';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The same eight bytes as `PNG`, in base64; the two constants must change together.
 */
const PNG_BASE64 = 'iVBORw0KGgo=';

let plugin: FakeKiruVpnPlugin;

beforeEach(() => {
  plugin = new FakeKiruVpnPlugin();
});

describe('CapacitorInstalledApps', () => {
  it('passes the whole query and decodes each icon to its PNG bytes', async () => {
    plugin.getInstalledApps.mockResolvedValue({
      apps: [
        { name: 'Netflix', packageName: 'com.netflix.ninja', icon: PNG_BASE64 },
        { name: 'Kodi', packageName: 'org.xbmc.kodi' },
      ],
    });
    const query = {
      excludeSystemApps: true,
      withIcon: true,
      packageNamePrefix: '',
      platformType: 'web',
    };
    const apps = await new CapacitorInstalledApps(plugin).list(query);
    // Compares the whole query, so a field lost on the way to the plugin fails here, even one that
    // is an empty string or false.
    expect(plugin.getInstalledApps).toHaveBeenCalledWith(query);
    expect(apps).toEqual([
      { name: 'Netflix', packageName: 'com.netflix.ninja', icon: PNG },
      { name: 'Kodi', packageName: 'org.xbmc.kodi' },
    ]);
  });

  it('drops an icon it cannot decode and keeps the app', async () => {
    // The text has characters outside the base64 alphabet, so decoding throws. The entry must come
    // back without an icon and must not make the whole list fail.
    plugin.getInstalledApps.mockResolvedValue({
      apps: [{ name: 'Broken', packageName: 'x.y', icon: 'not base64!' }],
    });
    const logs = captureLogs();
    const apps = await new CapacitorInstalledApps(plugin).list({
      excludeSystemApps: true,
      withIcon: true,
      packageNamePrefix: '',
      platformType: '',
    });
    logs.stop();
    expect(apps).toEqual([{ name: 'Broken', packageName: 'x.y' }]);
  });

  it('gives one entry, or null for a package the device does not have', async () => {
    const apps = new CapacitorInstalledApps(plugin);
    // Nothing is staged yet, so this relies on the fake answering `app: null` by default.
    expect(await apps.get('gone.app', '')).toBeNull();
    plugin.getAppInfo.mockResolvedValue({
      app: { name: 'Kodi', packageName: 'org.xbmc.kodi', icon: PNG_BASE64 },
    });
    expect(await apps.get('org.xbmc.kodi', '')).toEqual({
      name: 'Kodi',
      packageName: 'org.xbmc.kodi',
      icon: PNG,
    });
    expect(plugin.getAppInfo).toHaveBeenLastCalledWith({
      packageName: 'org.xbmc.kodi',
      platformType: '',
    });
  });

  it("answers the platform's own result of a start", async () => {
    // A false result is an answer, not a failure: it must come through without an error.
    plugin.startApp.mockResolvedValue({ value: false });
    expect(await new CapacitorInstalledApps(plugin).start('no.launcher')).toBe(false);
    expect(plugin.startApp).toHaveBeenCalledWith({ packageName: 'no.launcher' });
  });
});

describe('CapacitorWifiInfo', () => {
  // A null address is a normal answer too and must resolve, not reject.
  it.each([['192.168.1.34'], [null]])('answers the address %s', async (address) => {
    plugin.getWifiIPv4.mockResolvedValue({ address });
    expect(await new CapacitorWifiInfo(plugin).getWifiIPv4()).toBe(address);
  });

  it('rejects with a PlatformError when the plugin fails', async () => {
    // The plugin's own code is expected here, not the WIFI_FAILED that the adapter supplies for
    // this call.
    plugin.getWifiIPv4.mockRejectedValue({ message: 'no service', code: 'NATIVE_ERROR' });
    await expect(new CapacitorWifiInfo(plugin).getWifiIPv4()).rejects.toMatchObject({
      code: 'NATIVE_ERROR',
    });
  });
});
