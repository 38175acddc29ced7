import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import { platformAtom } from '../../../core/state/container';
import { userMessage } from '../../../core/user_messages';
import { appLinkerServiceProvider } from '../../vpn/services/app_linker_service';
import { messageBarProvider } from '../widgets/message_bar';

// Message bars for what happens away from the screen the user looks at: the link to the device
// host drops (and comes back), the linked app cannot be opened after a connect. Placed once, at
// the app root.

export const HOST_LOST_TEXT = 'Se perdió la conexión con el equipo. Reintentando…';
const LINKED_APP_FAILED_BAR_MS = 8000;

export function StatusBars() {
  const store = useStore();
  useEffect(() => {
    const connection = store.get(platformAtom).hostConnection;
    if (connection === undefined) return;
    const bars = store.get(messageBarProvider.notifier);
    return connection.onChange((connected) => {
      if (!connected) {
        bars.show({ text: HOST_LOST_TEXT, durationMs: 0, persistent: true });
        return;
      }
      bars.withdraw(HOST_LOST_TEXT);
    });
  }, [store]);

  useEffect(
    () =>
      store.get(appLinkerServiceProvider).onLaunchFailed((app, error) => {
        store.get(messageBarProvider.notifier).show({
          text: userMessage(error, { app: app.name }),
          durationMs: LINKED_APP_FAILED_BAR_MS,
        });
      }),
    [store],
  );
  return null;
}
