import { useStore } from 'jotai/react';
import { useWatch } from '../widgets/watch';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom } from '../../../core/state/container';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import {
  autoConnectProvider,
  type AutoConnectSettings,
} from '../../vpn/providers/auto_connect_provider';
import { localNetworkProvider } from '../../vpn/providers/local_network_provider';
import { flexGap } from '../widgets/flex_gap';
import { ToggleSwitch } from '../widgets/toggle_switch';

// The settings' connection panel: whether the tunnel comes up by itself when the app opens and,
// where the platform can start it without the app, when the device boots; and whether the home
// network stays outside the tunnel.

const _log = createLogger('auto_connect_panel');

const muted = Palette.white.withOpacity(0.54).css;

/** A labelled switch of the settings; `compact` leaves the hint out, for the TV's cards. */
export function SwitchRow({
  label,
  hint,
  checked,
  disabled,
  onChange,
  compact,
}: {
  label: string;
  hint: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
  compact: boolean;
}) {
  // A label, so a click or a tap on the row's text toggles its switch as a settings row does.
  return (
    <label
      className={flexGap('row', 8)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: sp(compact ? 13 : 15) }}>{label}</div>
        {!compact && <div style={{ color: muted, fontSize: sp(12) }}>{hint}</div>}
      </div>
      <ToggleSwitch
        // Small on the TV card, whose height is fixed: its rows must fit at 960×540.
        size={compact ? 'small' : 'medium'}
        checked={checked}
        disabled={disabled}
        onChange={onChange}
        ariaLabel={label}
        accent={Palette.cyan}
      />
    </label>
  );
}

/**
 * "Conectar al abrir", where the platform can start the tunnel without the app "Conectar al
 * encender", and "Red local sin VPN"; `compact` leaves the hints out, for the TV card that says
 * them once.
 */
export function AutoConnectSwitches({ compact = false }: { compact?: boolean }) {
  const value = useWatch(autoConnectProvider);
  const lan = useWatch(localNetworkProvider);
  const platform = useWatch(platformAtom);
  const store = useStore();
  const loading = value.kind !== 'data';
  const settings: AutoConnectSettings =
    value.kind === 'data' ? value.value : { onOpen: false, onBoot: false };
  const save = (change: Promise<void>) =>
    change.catch((error: unknown) =>
      _log.warning(`⚠️ No se pudo guardar la conexión automática: ${describeError(error)}`),
    );

  return (
    <div
      className={flexGap('column', compact ? 0 : 6)}
      data-auto-connect=""
      style={{ display: 'flex', flexDirection: 'column', gap: compact ? 0 : 6 }}
    >
      <SwitchRow
        label="Conectar al abrir"
        hint="Al abrir la app se conecta al servidor elegido."
        checked={settings.onOpen}
        disabled={loading}
        onChange={(on) => void save(store.get(autoConnectProvider.notifier).setOnOpen(on))}
        compact={compact}
      />
      {platform.keptTunnel !== undefined && (
        <SwitchRow
          label="Conectar al encender"
          hint="Al encender el equipo se conecta al último servidor usado, sin abrir la app."
          checked={settings.onBoot}
          disabled={loading}
          onChange={(on) => void save(store.get(autoConnectProvider.notifier).setOnBoot(on))}
          compact={compact}
        />
      )}
      <SwitchRow
        label="Red local sin VPN"
        hint="Transmitir a la TV, enviar servidores y usar la red de tu casa con la VPN conectada."
        checked={lan.kind === 'data' ? lan.value : true}
        disabled={lan.kind !== 'data'}
        onChange={(on) =>
          void store
            .get(localNetworkProvider.notifier)
            .setLanOutsideTunnel(on)
            .catch((error: unknown) =>
              _log.warning(`⚠️ No se pudo guardar "Red local sin VPN": ${describeError(error)}`),
            )
        }
        compact={compact}
      />
    </div>
  );
}
