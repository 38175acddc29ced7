import { useStore } from 'jotai/react';
import { useWatch } from '../widgets/watch';
import { useEffect, useLayoutEffect, useState } from 'react';
import { platformAtom } from '../../../core/state/container';
import { installFocusKeeper } from '../navigation/focus_keeper';
import { installGamepadKeys } from '../navigation/gamepad_keys';
import { installSpatialNavigation } from '../navigation/spatial_navigation';
import { KillTimerCutBar } from '../widgets/kill_timer_widget';
import { MessageBarHost, messageBarProvider } from '../widgets/message_bar';
import { applyThemeVariables } from '../widgets/theme_variables';
import { installBackAction } from './back_action';
import './base.css';
import { useDarkMode } from '../widgets/dark_mode';
import { RouterView } from '../navigation/route_stack';
import { StatusBars } from './status_bars';
import { createAppRouter } from './routes';
import { applyTextScale } from './start_up';

export const APP_TITLE = 'KIRU VPN';

/**
 * The root element: the theme mode's colours, the route stack from `initialRoute` (fixed for the
 * life of the process), the message bars above the routes, remote-control navigation, the focus
 * kept on a control of the top screen, and the back action.
 */
export function KiruVpnApp({ initialRoute }: { initialRoute: string }) {
  const platform = useWatch(platformAtom);
  const dark = useDarkMode();
  const [router] = useState(() => createAppRouter(initialRoute));

  // Before the first paint, so that the first frame has its colours.
  useLayoutEffect(() => applyThemeVariables(document.documentElement, dark), [dark]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // Before the first paint too: the first frame shows the focus on a control and answers the
  // remote's first key. Preact runs passive effects only after a frame has been painted.
  useLayoutEffect(() => {
    const stopNavigation = installSpatialNavigation(window);
    const stopGamepad = installGamepadKeys(window);
    const stopFocusKeeper = installFocusKeeper(document);
    return () => {
      stopNavigation();
      stopGamepad();
      stopFocusKeeper();
    };
  }, []);

  useEffect(() => installBackAction(router, platform.lifecycle, document), [router, platform]);

  const store = useStore();
  useEffect(() => {
    const bars = store.get(messageBarProvider.notifier);
    bars.routeChanged(router.state.location.pathname);
    return router.subscribe((state) => bars.routeChanged(state.location.pathname));
  }, [router, store]);

  useEffect(
    // The user may change the system's text size while the app is away.
    () =>
      platform.lifecycle.onResumed(() => void applyTextScale(platform, document.documentElement)),
    [platform],
  );

  return (
    <>
      <RouterView router={router} />
      <MessageBarHost />
      <KillTimerCutBar />
      <StatusBars />
    </>
  );
}
