import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { platformAtom } from '../../../core/state/container';
import { AppTheme } from '../../../core/theme/app_theme';
import { themeModeProvider } from '../../../core/theme/theme_mode_provider';
import { installFocusKeeper } from '../navigation/focus_keeper';
import { installGamepadKeys } from '../navigation/gamepad_keys';
import { installSpatialNavigation } from '../navigation/spatial_navigation';
import { KillTimerCutBar } from '../../timer/widgets/kill_timer_widget';
import { focusRingStyles } from '../widgets/focus_ring';
import { MessageBarHost, messageBarProvider } from '../widgets/message_bar';
import { installBackAction } from './back_action';
import { createAppRouter, pageTransitionStyles } from './routes';
import { applyTextScale } from './start_up';

export const APP_TITLE = 'KIRU VPN';

/**
 * The root element: themes, the route table from `initialRoute` (fixed for the life of the
 * process), the message bars above the routes, remote-control navigation, the focus kept on a
 * control of the top screen, and the back action.
 */
export function KiruVpnApp({ initialRoute }: { initialRoute: string }) {
  const mode = useAtomValue(themeModeProvider);
  const platform = useAtomValue(platformAtom);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const [router] = useState(() => createAppRouter(initialRoute));
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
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
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <CssBaseline />
      {pageTransitionStyles}
      {focusRingStyles}
      <RouterProvider router={router} />
      <MessageBarHost />
      <KillTimerCutBar />
    </ThemeProvider>
  );
}
