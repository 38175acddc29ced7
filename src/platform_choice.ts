import { connectHost, reloadOnNewSecret } from './platform/host/host_platform';
import type { Platform } from './platform/ports';
import { createWebFacilities } from './platform/web/web_facilities';

// The platform is chosen once, as soon as the page's script starts: this module is the first
// that main imports, so it runs before React and the screens are evaluated, and in a browser the
// device host's bridge opens while they are (its handshake would otherwise follow them).

let lostListener: ((error: unknown) => void) | undefined;
let lostError: { error: unknown } | undefined;

/** `listener` is told when the host stops accepting this page for good (also if it already has). */
export function onPlatformLost(listener: (error: unknown) => void): void {
  lostListener = listener;
  if (lostError !== undefined) listener(lostError.error);
}

function lost(error: unknown): void {
  lostError = { error };
  lostListener?.(error);
}

/**
 * Whether the page runs in the app's Android WebView: Capacitor's Android bridge is there from the
 * document's start. The same test as Capacitor's own, without loading Capacitor into the browser.
 */
function inAndroidApp(): boolean {
  return 'androidBridge' in window;
}

/** Android's plugins on a device; in a browser, the device host that served the page. */
async function choosePlatform(): Promise<Platform> {
  if (inAndroidApp()) {
    // Loaded only on Android, so Capacitor's plugins stay out of the browser's bundle.
    const { createCapacitorPlatform } = await import('./platform/capacitor/capacitor_platform');
    return createCapacitorPlatform();
  }
  reloadOnNewSecret(window);
  const host = await connectHost({ onSecretRefused: lost });
  return { ...host, ...createWebFacilities(window) };
}

/** The chosen platform; main awaits it and says why, in place of the app, if it fails. */
export const platformChoice: Promise<Platform> = choosePlatform();
// Main's await handles a failure; one that comes before it awaits is not left unhandled.
platformChoice.catch(() => undefined);
