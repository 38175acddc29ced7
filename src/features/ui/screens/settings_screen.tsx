/*
 * Renders the settings and connects its controls to the store and the route stack.
 * `SettingsScreen` watches the device profile, the stored configurations, the linked app and the
 * width, and packs the first three with a set of actions into one `SettingsView`. The profile and
 * the width choose which of two layout functions receives that view. The cards change nothing
 * themselves but call the actions, which navigate, open the delete dialog or call a notifier or
 * service; new provider values then come back through the watches. The pending deletion is the
 * only state kept here, and failures of selecting, deleting and clearing are logged.
 */
import { useStore } from 'jotai/react';
import { useWatch } from '../widgets/watch';
import { useState } from 'react';
import { useNavigate } from '../navigation/route_stack';
import { useScreenWidth } from './screen_size';
import { deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import type { Store } from '../../../core/state/container';
import { BODY_FONT, TITLE_FONT } from '../../../core/theme/app_theme';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import type { ProtonConfigModel } from '../../vpn/models/proton_config_model';
import { linkedAppProvider } from '../../vpn/providers/linked_app_provider';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { appLinkerServiceProvider } from '../../vpn/services/app_linker_service';
import { GlassPanel, TvFrame } from '../widgets/glass_panel';
import { AutoConnectSwitches } from './auto_connect_panel';
import { DeviceLayout } from './device_layout';
import { ImportSheetHost } from './import_sheet';
import { safeAreaPadding } from '../../../core/theme/safe_area';
import { PillButton } from '../widgets/pill_button';
import { ArrowBackRounded, DevicesRounded } from '../widgets/icons';
import {
  Centered,
  Heading,
  TvText,
  _TvCard,
  type SettingsActions,
  type SettingsView,
} from './settings_parts';
import { _ProtonLicenseCard, _TvProtonLicenseCard } from './settings_license_cards';
import { _SyncCard, _TvSyncCard } from './settings_sync_cards';
import { _LinkedAppCard, _TvLinkedAppCard } from './settings_linked_app_cards';
import { OnlyLinkedAppSwitch } from './only_linked_app_switch';
import { INFO_ROWS_MOBILE, INFO_ROWS_TV, InfoPanel } from './settings_info_panel';
import { DeleteDialog, type PendingDelete } from './settings_delete_dialog';
import { flexGap } from '../widgets/flex_gap';
// The settings screen: the stored configurations ("licencias"), device sync, the linked app,
// the device profile and a short information panel, in a single column or, on wide tablet and TV
// screens, in two columns.

const _log = createLogger('settings_screen');

/**
 * In pixels. The left column neither grows nor shrinks from this width; the right one takes
 * whatever is left.
 */
const TV_LEFT_COLUMN_WIDTH = 260;

/**
 * Shared by both layouts. Only one layout is rendered at a time, so there is a single button here
 * that claims the initial focus.
 */
function NavigationButtons({ actions }: { actions: SettingsActions }) {
  return (
    <Centered>
      <PillButton
        icon={ArrowBackRounded}
        label="Menú Principal"
        color={Palette.cyan}
        onTap={actions.back}
        // The screen opens here: it is there before the stored values are read, select acts at
        // once, and every other control lies to the right or below.
        initialFocus
      />
      <PillButton
        icon={DevicesRounded}
        label="Cambiar Dispositivo"
        color={Palette.white.withOpacity(0.6)}
        onTap={actions.changeDevice}
      />
    </Centered>
  );
}

// ---------------------------------------------------------------------------------------------
// Layouts

export function _buildMobileLayout({ device, configs, linkedApp, actions }: SettingsView) {
  // This function and `_buildTvLayout` are called as plain functions, not rendered as components.
  // They must therefore not use hooks: these would count as hooks of `SettingsScreen`, and their
  // order would change as soon as the other layout is chosen.
  return (
    <div data-layout="single">
      <div
        className={flexGap('column', 14)}
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          padding: '24px 20px 32px',
          maxWidth: 640,
          margin: '0 auto',
        }}
      >
        <NavigationButtons actions={actions} />
        <Heading>SERVIDORES</Heading>
        <_ProtonLicenseCard configs={configs} actions={actions} />
        <Heading>SINCRONIZACIÓN</Heading>
        <_SyncCard device={device} actions={actions} />
        <Heading>APP VINCULADA</Heading>
        <_LinkedAppCard linkedApp={linkedApp} actions={actions} extras={<OnlyLinkedAppSwitch />} />
        <Heading>CONEXIÓN</Heading>
        <GlassPanel insets="10px 16px">
          <AutoConnectSwitches />
        </GlassPanel>
        <Heading>INFORMACIÓN</Heading>
        <InfoPanel rows={INFO_ROWS_MOBILE} onOpenLog={actions.openLog} />
      </div>
    </div>
  );
}

/**
 * Leaves `device` out of the view, since the TV cards have one fixed wording. The empty growing
 * element in the left column pushes the information panel to the bottom, and `minWidth: 0` lets
 * the right column become narrower than its content instead of overflowing the frame.
 */
export function _buildTvLayout({ configs, linkedApp, actions }: SettingsView) {
  return (
    <div
      data-layout="two-columns"
      style={{
        boxSizing: 'border-box',
        flex: '1 0 auto',
        display: 'flex',
        flexDirection: 'column',
        padding: 16,
      }}
    >
      <TvFrame grows>
        <div style={{ display: 'flex', minHeight: '100%' }}>
          <div
            className={flexGap('column', 14)}
            data-column="left"
            style={{
              boxSizing: 'border-box',
              flex: `0 0 ${TV_LEFT_COLUMN_WIDTH}px`,
              display: 'flex',
              flexDirection: 'column',
              gap: 14,
              padding: '24px 16px',
            }}
          >
            <h1
              style={{
                margin: 0,
                textAlign: 'center',
                fontFamily: TITLE_FONT,
                fontSize: sp(24),
                fontWeight: 700,
                letterSpacing: 3,
              }}
            >
              AJUSTES
            </h1>
            <NavigationButtons actions={actions} />
            <div style={{ flex: '1 1 auto' }} />
            <Heading>INFORMACIÓN</Heading>
            <InfoPanel rows={INFO_ROWS_TV} onOpenLog={actions.openLog} compact />
          </div>
          <div
            aria-hidden="true"
            style={{ flex: '0 0 1px', background: Palette.white.withOpacity(0.1).css }}
          />
          <div
            className={flexGap('column', 12)}
            data-column="right"
            style={{
              boxSizing: 'border-box',
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              gap: 12,
              padding: '20px 24px',
            }}
          >
            <_TvProtonLicenseCard configs={configs} actions={actions} />
            <_TvSyncCard actions={actions} />
            <_TvLinkedAppCard
              linkedApp={linkedApp}
              actions={actions}
              extras={<OnlyLinkedAppSwitch compact />}
            />
            <_TvCard
              title="CONEXIÓN"
              left={<TvText>{'Cuándo se conecta sola y qué\nqueda fuera de la VPN.'}</TvText>}
              right={<AutoConnectSwitches compact />}
            />
          </div>
        </div>
      </TvFrame>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

function logFailure(what: string) {
  // Builds a handler for `catch`. It logs and returns normally, so a chain that ends in it counts
  // as fulfilled and whatever awaits it carries on. The user sees no message.
  return (error: unknown) => _log.warning(`⚠️ ${what}: ${describeError(error)}`);
}

/** Clears the linked app, then reads it again, whether or not the clearing succeeded. */
export async function _unlinkApp(store: Store): Promise<void> {
  // The `catch` belongs to the clearing alone. It turns a failure into a log entry, so that the
  // `await` does not throw and the refresh below is still reached.
  await store
    .get(appLinkerServiceProvider)
    .clearLinkedApp()
    .catch(logFailure('No se pudo desvincular la app'));
  // The card shows what the provider holds, not what the service has stored. Without this read it
  // would keep showing the old app after a successful clearing; after a failed one it shows what
  // is really still stored.
  await store.get(linkedAppProvider.notifier).refresh();
}

export function SettingsScreen() {
  const device = useWatch(deviceTypeProvider);
  const configs = useWatch(protonConfigProvider);
  const linkedApp = useWatch(linkedAppProvider);
  const width = useScreenWidth();
  const store = useStore();
  const navigate = useNavigate();
  // Null until the first request to delete. Afterwards it holds the configuration with `open` true
  // while the dialog asks, and the same configuration with `open` false once it is closed.
  const [pending, setPending] = useState<PendingDelete | null>(null);

  const actions: SettingsActions = {
    back: () => void navigate(-1),
    // Replaces the settings entry instead of adding one, so that going back from the chooser leads
    // to the screen beneath the settings.
    changeDevice: () => void navigate('/device-type', { replace: true }),
    openSync: () => void navigate('/sync'),
    openAppLinker: () => void navigate('/app-linker'),
    openLog: () => void navigate('/log'),
    // Takes the position in the stored list, not the position of the card on the screen. The two
    // differ on TV, where the active card comes first.
    selectConfig: (index) => {
      store
        .get(protonConfigProvider.notifier)
        .selectConfig(index)
        .catch(logFailure('No se pudo seleccionar la configuración'));
    },
    // Only opens the dialog. Nothing is removed until the dialog calls `deleteConfig`.
    confirmDelete: (config) => setPending({ config, open: true }),
    unlinkApp: () => void _unlinkApp(store),
  };

  // The dialog keeps its configuration while it fades out.
  const closeDialog = () => setPending((p) => (p === null ? null : { ...p, open: false }));
  // Runs when the dialog is confirmed. It closes the dialog first, without waiting for the
  // removal, so a failed removal leaves the dialog closed and the server in the list. The
  // configuration is removed by its id rather than its position, so a list that changed while the
  // dialog was open does not lead to another server being removed.
  const deleteConfig = (config: ProtonConfigModel) => {
    closeDialog();
    store
      .get(protonConfigProvider.notifier)
      .removeConfig(config.id)
      .catch(logFailure('No se pudo eliminar la configuración'));
  };

  // Both layouts get the same object and each takes the fields it needs, so a new field reaches
  // either without a change to the calls below.
  const view: SettingsView = { device, configs, linkedApp, actions };
  // The outer element covers the window and scrolls. The column inside is asked to be at least as
  // tall as it, which gives the two-column layout room to grow into, while longer content makes
  // the column taller and scrolls.
  return (
    <div
      data-settings-screen=""
      style={{
        position: 'fixed',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        // The one scroll area of the screen: its lists and columns grow with what they hold.
        overflow: 'hidden auto',
        overscrollBehaviorY: 'auto',
        color: Palette.white.css,
        fontFamily: BODY_FONT,
        background: `linear-gradient(to bottom, ${Palette.deepSurface.css}, ${Palette.night.css})`,
      }}
    >
      <ImportSheetHost>
        <div
          style={{
            boxSizing: 'border-box',
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            ...safeAreaPadding(),
          }}
        >
          {DeviceLayout.useTwoColumns(device, width)
            ? _buildTvLayout(view)
            : _buildMobileLayout(view)}
        </div>
        <DeleteDialog pending={pending} onCancel={closeDialog} onConfirm={deleteConfig} />
      </ImportSheetHost>
    </div>
  );
}
