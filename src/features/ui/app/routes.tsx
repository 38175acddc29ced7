import GlobalStyles from '@mui/material/GlobalStyles';
import { lazy, Suspense, type ReactNode } from 'react';
import { createMemoryRouter, useLocation } from 'react-router';
import { DeviceTypeScreen } from '../screens/device_type_screen';
import { HomeScreen } from '../screens/home_screen';

// The settings, sync and app linker screens are not the first: they load on demand, outside the
// first bundle (settings bring the import sheet, the sync screen the QR code renderer).
const SettingsScreen = lazy(() =>
  import('../screens/settings_screen').then((unit) => ({ default: unit.SettingsScreen })),
);
const SyncScreen = lazy(() =>
  import('../screens/sync_screen').then((unit) => ({ default: unit.SyncScreen })),
);
const AppLinkerScreen = lazy(() =>
  import('../screens/app_linker_screen').then((unit) => ({ default: unit.AppLinkerScreen })),
);

// The route table. Screens navigate by these names only, on a memory router: a stack with push,
// replace and pop that behaves the same in Android's WebView and in a browser tab.

export const RouteNames = {
  home: '/',
  deviceType: '/device-type',
  settings: '/settings',
  appLinker: '/app-linker',
  sync: '/sync',
} as const;

/** How long a page takes to come in. */
export const PAGE_TRANSITION_MS = 300;

/**
 * The page transitions: named routes rise and fade in; an unknown name only fades in. The app's
 * first page shows at once, in full: a fade would hold back the first screen for its length.
 */
export const pageTransitionStyles = (
  <GlobalStyles
    styles={{
      '@keyframes kiru-page-open': {
        from: { opacity: 0, transform: 'translateY(4%)' },
        to: { opacity: 1, transform: 'none' },
      },
      '@keyframes kiru-page-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
      '.kiru-page': { position: 'fixed', inset: 0, overflow: 'hidden auto' },
      '.kiru-page[data-transition="open"]': {
        animation: `kiru-page-open ${PAGE_TRANSITION_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`,
      },
      '.kiru-page[data-transition="fade"]': {
        animation: `kiru-page-fade ${PAGE_TRANSITION_MS}ms cubic-bezier(0, 0, 0.58, 1)`,
      },
    }}
  />
);

type Transition = 'open' | 'fade';

/** The location the router started on, which its first page shows without a transition. */
interface FirstLocation {
  key: string | null;
}

function Page({
  transition,
  first,
  children,
}: {
  transition: Transition;
  first: FirstLocation;
  children: ReactNode;
}) {
  const location = useLocation();
  return (
    <div
      key={location.key}
      className="kiru-page"
      data-transition={location.key === first.key ? 'none' : transition}
      data-route={location.pathname}
      data-route-key={location.key}
    >
      {children}
    </div>
  );
}

export function createAppRouter(initialRoute: string) {
  const first: FirstLocation = { key: null };
  const named = (path: string, screen: ReactNode) => ({
    path,
    element: (
      <Page transition="open" first={first}>
        {screen}
      </Page>
    ),
  });
  const router = createMemoryRouter(
    [
      named(RouteNames.home, <HomeScreen />),
      named(RouteNames.deviceType, <DeviceTypeScreen />),
      named(
        RouteNames.settings,
        <Suspense>
          <SettingsScreen />
        </Suspense>,
      ),
      named(
        RouteNames.appLinker,
        <Suspense>
          <AppLinkerScreen />
        </Suspense>,
      ),
      named(
        RouteNames.sync,
        <Suspense>
          <SyncScreen />
        </Suspense>,
      ),
      // Any other name opens the home screen, fading in.
      {
        path: '*',
        element: (
          <Page transition="fade" first={first}>
            <HomeScreen />
          </Page>
        ),
      },
    ],
    { initialEntries: [initialRoute] },
  );
  first.key = router.state.location.key;
  return router;
}

export type AppRouter = ReturnType<typeof createAppRouter>;
