import { ScreenOrientation, type OrientationLockType } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type {
  DeviceOrientation,
  OrientationLock,
  SystemBars,
  SystemBarsStyle,
  TextScale,
} from '../ports';
import type { KiruVpnPlugin } from './kiru_vpn_plugin';
import { callPlugin } from './plugin_support';

// Orientation, system bars and text scale.

/**
 * The plugin's lock for a set of allowed orientations, or null for no lock (the platform's own
 * choice, with rotation): every set that mixes portrait and landscape, and the empty set.
 * Device "landscape left" is rotated a quarter turn anticlockwise, which is Android's landscape;
 * "landscape right" is its reverse.
 */
export function orientationLockFor(
  allowed: readonly DeviceOrientation[],
): OrientationLockType | null {
  const has = (orientation: DeviceOrientation) => allowed.includes(orientation);
  const portrait = has('portraitUp') || has('portraitDown');
  const landscape = has('landscapeLeft') || has('landscapeRight');
  if (portrait === landscape) return null;
  if (portrait) {
    if (has('portraitUp') && has('portraitDown')) return 'portrait';
    return has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (has('landscapeLeft') && has('landscapeRight')) return 'landscape';
  return has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/**
 * On @capacitor/screen-orientation. Its Android side has no sensor-driven portrait: "portrait"
 * holds the device's upright portrait, so "portrait up and down" turns with the device only in
 * the upright direction.
 */
export class CapacitorOrientationLock implements OrientationLock {
  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    const lock = orientationLockFor(orientations);
    await callPlugin('ORIENTATION_FAILED', () =>
      lock === null ? ScreenOrientation.unlock() : ScreenOrientation.lock({ orientation: lock }),
    );
  }
}

/**
 * The status bar on @capacitor/status-bar (in its naming, Style.Dark is the style for a dark app:
 * light icons), the navigation bar on the app's own plugin. Transparent bars let the app draw
 * under them (edge to edge).
 */
export class CapacitorSystemBars implements SystemBars {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async setStyle(style: SystemBarsStyle): Promise<void> {
    await callPlugin('SYSTEM_BARS_FAILED', async () => {
      await StatusBar.setOverlaysWebView({ overlay: style.statusBarTransparent });
      await StatusBar.setStyle({
        style: style.statusBarIcons === 'light' ? Style.Dark : Style.Light,
      });
      await this.plugin.setNavigationBarTransparent({
        transparent: style.navigationBarTransparent,
      });
    });
  }
}

/**
 * The user's font scale (Android's fontScale) through @capacitor/text-zoom. Android's WebView
 * applies that scale to text by itself; the app applies its own clamped factor instead, so the
 * WebView's zoom is set back to 1 and the scale counts once.
 */
export class CapacitorTextScale implements TextScale {
  async getScale(): Promise<number> {
    return callPlugin('TEXT_SCALE_FAILED', async () => {
      const { value } = await TextZoom.getPreferred();
      await TextZoom.set({ value: 1 });
      return value;
    });
  }
}
