import { Capacitor } from '@capacitor/core';
import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { describeError } from './core/failures';
import { createLogger } from './core/logging/logger';
import { deviceTypeProvider } from './core/providers/device_type_provider';
import { createContainer } from './core/state/container';
import { Palette } from './core/theme/palette';
import { notificationServiceProvider } from './features/timer/services/notification_service';
import { connectOnOpen } from './features/vpn/providers/auto_connect_provider';
import { keepTunnelOfStoredConfigs } from './features/vpn/providers/kept_tunnel';
import './features/ui/app/fonts';
import { KiruVpnApp } from './features/ui/app/kiru_vpn_app';
import { applyTextScale, prepareStart } from './features/ui/app/start_up';
import { connectHost, reloadOnNewSecret } from './platform/host/host_platform';
import type { Platform } from './platform/ports';
import { createWebFacilities } from './platform/web/web_facilities';

// Start-up: choose the platform once, prepare what must hold before the first frame, then run the
// app inside the app-wide dependency container. Everything else starts lazily.

const _log = createLogger('main');

/**
 * Android's plugins on a device; in a browser, the device host that served the page.
 * `onLost` is told when the host stops accepting this page for good.
 */
async function choosePlatform(onLost: (error: unknown) => void): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only on Android, so Capacitor's plugins stay out of the browser's bundle.
    const { createCapacitorPlatform } = await import('./platform/capacitor/capacitor_platform');
    return createCapacitorPlatform();
  }
  reloadOnNewSecret(window);
  const host = await connectHost({ onSecretRefused: onLost });
  return { ...host, ...createWebFacilities(window) };
}

/** Without a platform nothing works: say why, in place of the app. */
function showStartFailure(root: HTMLElement, error: unknown): void {
  root.textContent = '';
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.textContent = error instanceof Error ? error.message : String(error);
  Object.assign(message.style, {
    margin: '0',
    padding: '32px 24px',
    minHeight: '100vh',
    boxSizing: 'border-box',
    background: Palette.night.css,
    color: Palette.white.css,
    fontFamily: 'Inter, sans-serif',
    textAlign: 'center',
  });
  root.append(message);
}

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');

  // The app's React root, once it renders: a host that refuses this page later replaces it.
  const rendered: { root?: Root } = {};
  let platform: Platform;
  try {
    platform = await choosePlatform((error) => {
      _log.error(`❌ El host dejó de aceptar esta página: ${describeError(error)}`);
      rendered.root?.unmount();
      showStartFailure(root, error);
    });
  } catch (error) {
    _log.error(`❌ No se pudo iniciar la plataforma: ${describeError(error)}`);
    showStartFailure(root, error);
    return;
  }
  const store = createContainer(platform);
  // The screens' layout follows the device profile, which its holder reads on first use: read
  // beside the start-up steps, it is known by the first render, which then needs no second one.
  store.get(deviceTypeProvider);
  await applyTextScale(platform, document.documentElement);
  const initialRoute = await prepareStart({
    platform,
    initializeNotifications: () => store.get(notificationServiceProvider).initialize(),
  });

  rendered.root = createRoot(root);
  rendered.root.render(
    <StrictMode>
      <Provider store={store}>
        <KiruVpnApp initialRoute={initialRoute} />
      </Provider>
    </StrictMode>,
  );
  void connectOnOpen(store);
  keepTunnelOfStoredConfigs(store);
}

void main();
