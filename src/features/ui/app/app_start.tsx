import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { createContainer } from '../../../core/state/container';
import type { Platform } from '../../../platform/ports';
import { notificationServiceProvider } from '../../timer/services/notification_service';
import { connectOnOpen } from '../../vpn/providers/auto_connect_provider';
import { keepTunnelOfStoredConfigs } from '../../vpn/providers/kept_tunnel';
import './fonts';
import { KiruVpnApp } from './kiru_vpn_app';
import { loadRoute } from './routes';
import { applyTextScale, prepareStart } from './start_up';

// What runs once the platform is there: the app-wide dependency container, what must hold before
// the first frame, and the app rendered inside the container. Everything else starts lazily.

const _log = createLogger('main');

/** Starts the app in `root` on `platform`; gives the function that takes it away again. */
export async function startApp(root: HTMLElement, platform: Platform): Promise<() => void> {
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

  const reactRoot = createRoot(root);
  reactRoot.render(
    <StrictMode>
      <Provider store={store}>
        <KiruVpnApp initialRoute={initialRoute} />
      </Provider>
    </StrictMode>,
  );
  void connectOnOpen(store);
  keepTunnelOfStoredConfigs(store);
  return () => reactRoot.unmount();
}
