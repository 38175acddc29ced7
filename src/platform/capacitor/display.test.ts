/*
 * Checks how the display adapters translate the app's requests into plugin calls. The three
 * Capacitor packages are mocked and the app's own plugin is a fake, so the assertions look at the
 * arguments each one receives. The orientation mapping is also tested by itself as a pure
 * function, without a plugin call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StatusBarModule from '@capacitor/status-bar';
import type { DeviceOrientation } from '../ports';
import { FakeKiruVpnPlugin } from '../../test_support/fake_kiru_vpn_plugin';

vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: vi.fn(async () => undefined), unlock: vi.fn(async () => undefined) },
}));
// Style is taken from the real package, because the adapter picks its value from that enum and the
// tests compare the resulting strings, 'DARK' and 'LIGHT'. Only the calls that would reach the
// device are replaced.
vi.mock('@capacitor/status-bar', async (importOriginal) => ({
  Style: (await importOriginal<typeof StatusBarModule>()).Style,
  StatusBar: {
    setOverlaysWebView: vi.fn(async () => undefined),
    setStyle: vi.fn(async () => undefined),
  },
}));
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    getPreferred: vi.fn(async () => ({ value: 1.3 })),
    set: vi.fn(async () => undefined),
  },
}));

const { ScreenOrientation } = await import('@capacitor/screen-orientation');
const { StatusBar } = await import('@capacitor/status-bar');
const { TextZoom } = await import('@capacitor/text-zoom');
const { CapacitorOrientationLock, CapacitorSystemBars, CapacitorTextScale, orientationLockFor } =
  await import('./display');

beforeEach(() => {
  // Clears the recorded calls but keeps the mocks' implementations, so call counts start at zero
  // in each test and getPreferred still answers 1.3.
  vi.clearAllMocks();
});

describe('orientation', () => {
  // Null means no lock. It results when portrait and landscape are both allowed or both absent:
  // portraitUp with landscapeLeft makes both flags true, the empty set makes both false. With one
  // family left, both of its directions give the general lock, a single one gives the -primary or
  // -secondary variant.
  it.each<[readonly DeviceOrientation[], string | null]>([
    [['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown'], null],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft'], null],
    [[], null],
  ])('%j locks to %s', (allowed, lock) => {
    expect(orientationLockFor(allowed)).toBe(lock);
  });

  it('unlocks for the tablet set and locks to portrait for the phone set', async () => {
    const orientation = new CapacitorOrientationLock();
    await orientation.setAllowed(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);
    expect(ScreenOrientation.unlock).toHaveBeenCalledTimes(1);
    // The same instance goes from unlocked to locked, as each call sets the whole allowed set
    // anew.
    await orientation.setAllowed(['portraitUp', 'portraitDown']);
    expect(ScreenOrientation.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
  });
});

describe('system bars', () => {
  it('makes both bars transparent with light status-bar icons (Style.Dark)', async () => {
    const plugin = new FakeKiruVpnPlugin();
    await new CapacitorSystemBars(plugin).setStyle({
      statusBarTransparent: true,
      navigationBarTransparent: true,
      statusBarIcons: 'light',
    });
    expect(StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(plugin.setNavigationBarTransparent).toHaveBeenCalledWith({ transparent: true });
  });

  it('gives dark icons (Style.Light) and opaque bars when asked', async () => {
    const plugin = new FakeKiruVpnPlugin();
    await new CapacitorSystemBars(plugin).setStyle({
      statusBarTransparent: false,
      navigationBarTransparent: false,
      statusBarIcons: 'dark',
    });
    expect(StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
    expect(plugin.setNavigationBarTransparent).toHaveBeenCalledWith({ transparent: false });
  });
});

describe('text scale', () => {
  // Both halves matter: were the WebView's zoom left at 1.3 while the app also scaled by 1.3, text
  // would grow by 1.69.
  it("answers the user's font scale and keeps the WebView from applying it a second time", async () => {
    expect(await new CapacitorTextScale().getScale()).toBe(1.3);
    expect(TextZoom.set).toHaveBeenCalledWith({ value: 1 });
  });
});
