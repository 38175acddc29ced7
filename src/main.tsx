// First: it starts choosing the platform while the rest is evaluated.
import { onPlatformLost, platformChoice } from './platform_choice';
import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { describeError } from './core/failures';
import { createLogger } from './core/logging/logger';
import { keepRecentLogs } from './core/logging/recent_logs';
import { deviceTypeProvider } from './core/providers/device_type_provider';
import { createContainer } from './core/state/container';
import { Palette } from './core/theme/palette';
import { notificationServiceProvider } from './features/timer/services/notification_service';
import { connectOnOpen } from './features/vpn/providers/auto_connect_provider';
import { keepTunnelOfStoredConfigs } from './features/vpn/providers/kept_tunnel';
import './features/ui/app/fonts';
import { KiruVpnApp } from './features/ui/app/kiru_vpn_app';
import { loadRoute } from './features/ui/app/routes';
import { applyTextScale, prepareStart } from './features/ui/app/start_up';
import type { Platform } from './platform/ports';

// Start-up: choose the platform once, prepare what must hold before the first frame, then run the
// app inside the app-wide dependency container. Everything else starts lazily.

// From the start, so the log screen holds the lines of the start-up too.
keepRecentLogs();

const _log = createLogger('main');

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
    platform = await platformChoice;
    onPlatformLost((error) => {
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
  const [, initialRoute] = await Promise.all([
    applyTextScale(platform, document.documentElement),
    prepareStart({
      platform,
      initializeNotifications: () => store.get(notificationServiceProvider).initialize(),
      // The first screen draws whole in the first render: a screen of its own chunk (the chooser
      // on a first start) is loaded first. Should it fail, the route's fallback takes over.
      loadFirstRoute: (route) =>
        loadRoute(route).catch((error: unknown) =>
          _log.error(`❌ No se pudo cargar la primera pantalla: ${describeError(error)}`),
        ),
    }),
  ]);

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
