import { DeviceType } from '../../../core/providers/device_type_provider';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { GlassPanel } from '../widgets/glass_panel';
import { PillButton } from '../widgets/pill_button';
import { QrCode2Rounded, VibrationRounded } from '../widgets/icons';
import { Centered, muted, TvText, _TvCard, type SettingsView } from './settings_parts';

// Device sync in the settings: the way to the sync screen, worded for the device profile.

/** One name on the TV and on the phone, so that a person following one finds it on the other. */
export const SYNC_BUTTON_LABEL = 'Vincular TV y celular';

/** Device sync, single column: the texts follow the device profile. */
export function _SyncCard({ device, actions }: Pick<SettingsView, 'device' | 'actions'>) {
  const tablet = device === DeviceType.tablet;
  return (
    <GlassPanel insets={16}>
      <Centered gap={14}>
        <p style={{ margin: 0, color: muted, fontSize: sp(14), textAlign: 'center' }}>
          {tablet
            ? 'Sincronizá tus servidores desde tu celular sin escribir nada.'
            : 'Enviá tus servidores cargados a tu Android TV escaneando un QR.'}
        </p>
        <PillButton
          icon={tablet ? QrCode2Rounded : VibrationRounded}
          label={SYNC_BUTTON_LABEL}
          color={Palette.cyan}
          onTap={actions.openSync}
        />
      </Centered>
    </GlassPanel>
  );
}

export function _TvSyncCard({ actions }: Pick<SettingsView, 'actions'>) {
  return (
    <_TvCard
      title="SINCRONIZACIÓN"
      left={<TvText>{'Sincronizá tus servidores desde\ntu celular sin escribir nada.'}</TvText>}
      right={
        <Centered>
          <PillButton
            icon={QrCode2Rounded}
            label={SYNC_BUTTON_LABEL}
            color={Palette.cyan}
            onTap={actions.openSync}
          />
        </Centered>
      }
    />
  );
}
