import { useStore } from 'jotai/react';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom } from '../../../core/state/container';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { onlyLinkedAppProvider } from '../../vpn/providers/only_linked_app_provider';
import { useWatch } from '../widgets/watch';
import { SwitchRow } from './auto_connect_panel';
import { shownVpnStateAtom } from './home_screen_state';

const _log = createLogger('only_linked_app_switch');

const ONLY_LINKED_APP_LABEL = 'Solo la app vinculada usa la VPN';
const APPLIES_NEXT_CONNECT = 'Se aplica la próxima vez que conectes.';

/**
 * "Solo la app vinculada usa la VPN", beside the linked app; only where the tunnel can carry
 * some apps alone. The tunnel takes its apps when it starts, so while one runs the row says that
 * a change, of the switch or of the app, waits for the next connect.
 */
export function OnlyLinkedAppSwitch({ compact = false }: { compact?: boolean }) {
  const platform = useWatch(platformAtom);
  const value = useWatch(onlyLinkedAppProvider);
  const connected = useWatch(shownVpnStateAtom).kind === 'connected';
  const store = useStore();
  if (platform.perAppRouting !== true) return null;
  return (
    <div data-only-linked-app="">
      <SwitchRow
        label={ONLY_LINKED_APP_LABEL}
        hint="El resto del equipo navega sin VPN."
        checked={value.kind === 'data' && value.value}
        disabled={value.kind !== 'data'}
        onChange={(on) =>
          void store
            .get(onlyLinkedAppProvider.notifier)
            .setOnlyLinkedApp(on)
            .catch((error: unknown) =>
              _log.warning(
                `⚠️ No se pudo guardar "Solo la app vinculada": ${describeError(error)}`,
              ),
            )
        }
        compact={compact}
      />
      {connected && (
        <div
          data-part="applies-next-connect"
          style={{ color: Palette.amber.css, fontSize: sp(compact ? 11 : 12) }}
        >
          {APPLIES_NEXT_CONNECT}
        </div>
      )}
    </div>
  );
}
