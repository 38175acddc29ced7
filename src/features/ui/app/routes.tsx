import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { HomeScreen } from '../screens/home_screen';
import './routes.css';
import { Router, useRouteEntry } from '../navigation/route_stack';

// The route table. Screens navigate by these names only. The home screen is drawn without the
// component toolkit and comes with the first script; the device chooser, also without it, loads
// on demand; every other screen uses the toolkit and loads on demand with it (the settings bring
// the import sheet, the sync and log screens the QR code renderer). The first screen's chunk is loaded
// before the app's first render, and the settings' while the browser is idle after the home
// screen has shown, so neither waits on a fallback.

/** A screen of its own chunk. */
interface ChunkScreen {
  readonly Screen: ComponentType;
  /** Fetches and evaluates its code, once; the screen then draws at once, without suspending. */
  load(): Promise<void>;
}

function onDemand(loadScreen: () => Promise<ComponentType>): ChunkScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetch = () =>
    (loading ??= loadScreen().then(
      (Screen) => (loaded = Screen),
      (error: unknown) => {
        // A fetch ahead of a visit that failed (the host restarting) leaves the visit its own.
        loading = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(async () => ({ default: await fetch() }));
  return {
    Screen: function ChunkScreen() {
      const Loaded = loaded;
      return Loaded === undefined ? <Suspending /> : <Loaded />;
    },
    load: async () => void (await fetch()),
  };
}

/** A screen of its own chunk, drawn inside the toolkit's theme, which loads with it. */
function withToolkit(loadScreen: () => Promise<ComponentType>): ChunkScreen {
  return onDemand(() =>
    Promise.all([import('../widgets/toolkit_scope'), loadScreen()]).then(
      ([{ ToolkitScope }, Inner]) =>
        function ToolkitScreen() {
          return (
            <ToolkitScope>
              <Inner />
            </ToolkitScope>
          );
        },
    ),
  );
}

// The first run's screen is drawn without the toolkit, like the home screen; only its
// confirmation dialog brings the toolkit, when it is needed.
const DeviceTypeScreen = onDemand(() =>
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
const LogScreen = withToolkit(() => import('../screens/log_screen').then((unit) => unit.LogScreen));
const TunnelDetailsScreen = withToolkit(() =>
  import('../screens/tunnel_details_screen').then((unit) => unit.TunnelDetailsScreen),
);

export const RouteNames = {
  home: '/',
  deviceType: '/device-type',
  settings: '/settings',
  appLinker: '/app-linker',
  sync: '/sync',
  log: '/log',
  tunnelDetails: '/tunnel',
} as const;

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

const CHUNK_SCREENS: Readonly<Record<string, ChunkScreen>> = {
  [RouteNames.deviceType]: DeviceTypeScreen,
  [RouteNames.settings]: SettingsScreen,
  [RouteNames.appLinker]: AppLinkerScreen,
  [RouteNames.sync]: SyncScreen,
  [RouteNames.log]: LogScreen,
  [RouteNames.tunnelDetails]: TunnelDetailsScreen,
};

/**
 * Loads the code of the screen `pathname` opens, so that a first render of it draws it whole: the
 * app's first screen never shows an empty page while its chunk arrives.
 */
export function loadRoute(pathname: string): Promise<void> {
  return CHUNK_SCREENS[pathname]?.load() ?? Promise.resolve();
}

/** The screen the home screen opens most: fetched once the browser is idle after it has shown. */
function useSettingsFetchedWhenIdle(): void {
  useEffect(() => {
    // Two frames: the home screen has been painted, and has answered what came with it.
    let idle: number | undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        idle = requestIdleCallback(() => void SettingsScreen.load().catch(() => undefined));
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, []);
}

function HomeRoute() {
  useSettingsFetchedWhenIdle();
  return <HomeScreen />;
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
  const lazyPage = ({ Screen }: ChunkScreen) =>
    page(
      <Suspense>
        <Screen />
      </Suspense>,
    );
  const router = new Router(
    {
      [RouteNames.home]: page(<HomeRoute />),
      [RouteNames.deviceType]: lazyPage(DeviceTypeScreen),
      [RouteNames.settings]: lazyPage(SettingsScreen),
      [RouteNames.appLinker]: lazyPage(AppLinkerScreen),
      [RouteNames.sync]: lazyPage(SyncScreen),
      [RouteNames.log]: lazyPage(LogScreen),
      [RouteNames.tunnelDetails]: lazyPage(TunnelDetailsScreen),
      // Any other name opens the home screen, fading in.
      '*': page(<HomeRoute />, 'fade'),
    },
    [initialRoute],
  );
  firstKey = router.state.location.key;
  return router;
}
