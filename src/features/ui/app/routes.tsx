import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { HomeScreen } from '../screens/home_screen';
import './routes.css';
import { Router, useRouteEntry } from './route_stack';

// The route table. Screens navigate by these names only. The home screen is drawn without the
// component toolkit and comes with the first script; every other screen uses the toolkit and
// loads on demand with it (the settings bring the import sheet, the sync screen the QR code
// renderer).

/** A screen of its own chunk, drawn inside the toolkit's theme. */
function withToolkit(load: () => Promise<ComponentType>): ComponentType {
  return lazy(async () => {
    const [{ ToolkitScope }, Screen] = await Promise.all([import('./toolkit_scope'), load()]);
    return {
      default: function ToolkitScreen() {
        return (
          <ToolkitScope>
            <Screen />
          </ToolkitScope>
        );
      },
    };
  });
}

const DeviceTypeScreen = withToolkit(() =>
  import('../screens/device_type_screen').then((unit) => unit.DeviceTypeScreen),
);
const SettingsScreen = withToolkit(() =>
  import('../screens/settings_screen').then((unit) => unit.SettingsScreen),
);
const SyncScreen = withToolkit(() =>
  import('../screens/sync_screen').then((unit) => unit.SyncScreen),
);
const AppLinkerScreen = withToolkit(() =>
  import('../screens/app_linker_screen').then((unit) => unit.AppLinkerScreen),
);

export const RouteNames = {
  home: '/',
  deviceType: '/device-type',
  settings: '/settings',
  appLinker: '/app-linker',
  sync: '/sync',
} as const;

/** How long a page takes to come in (routes.css). */
export const PAGE_TRANSITION_MS = 300;

type Transition = 'open' | 'fade';

/**
 * The root element of each entry's screen. Named routes rise and fade in; an unknown name only
 * fades in. The app's first page shows at once, in full: a fade would hold back the first screen
 * for its length.
 */
function Page({
  transition,
  firstKey,
  children,
}: {
  transition: Transition;
  firstKey: string;
  children: ReactNode;
}) {
  const entry = useRouteEntry();
  return (
    <div
      className="kiru-page"
      data-transition={entry.key === firstKey ? 'none' : transition}
      data-route={entry.pathname}
      data-route-key={entry.key}
    >
      {children}
    </div>
  );
}

export function createAppRouter(initialRoute: string): Router {
  let firstKey = '';
  const page =
    (screen: ReactNode, transition: Transition = 'open') =>
    // A function, so that the first entry's key is known by the time it is drawn.
    () => (
      <Page transition={transition} firstKey={firstKey}>
        {screen}
      </Page>
    );
  const lazyPage = (Screen: ComponentType) =>
    page(
      <Suspense>
        <Screen />
      </Suspense>,
    );
  const router = new Router(
    {
      [RouteNames.home]: page(<HomeScreen />),
      [RouteNames.deviceType]: lazyPage(DeviceTypeScreen),
      [RouteNames.settings]: lazyPage(SettingsScreen),
      [RouteNames.appLinker]: lazyPage(AppLinkerScreen),
      [RouteNames.sync]: lazyPage(SyncScreen),
      // Any other name opens the home screen, fading in.
      '*': page(<HomeScreen />, 'fade'),
    },
    [initialRoute],
  );
  firstKey = router.state.location.key;
  return router;
}
