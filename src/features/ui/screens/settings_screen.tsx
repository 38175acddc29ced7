import AppsRounded from '@mui/icons-material/AppsRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyOffRounded from '@mui/icons-material/KeyOffRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import VibrationRounded from '@mui/icons-material/VibrationRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { useAtomValue, useStore } from 'jotai/react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useScreenWidth } from './screen_size';
import { DeviceType, deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import type { AsyncValue } from '../../../core/state/async_value';
import type { Store } from '../../../core/state/container';
import { BODY_FONT, TITLE_FONT } from '../../../core/theme/app_theme';
import type { Color } from '../../../core/theme/color';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import type { ProtonConfigModel } from '../../vpn/models/proton_config_model';
import {
  clampIndex,
  MAX_CONFIGS,
  type ProtonConfigState,
} from '../../vpn/models/proton_config_state';
import { linkedAppProvider } from '../../vpn/providers/linked_app_provider';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { LAUNCH_DELAY_MS } from '../../vpn/providers/vpn_provider';
import { appLinkerServiceProvider, type LinkedApp } from '../../vpn/services/app_linker_service';
import { GlassPanel, TvFrame } from '../widgets/glass_panel';
import { useIconUrl } from '../widgets/icon_url';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { AutoConnectSwitches } from './auto_connect_panel';
import { DeviceLayout } from './device_layout';
import { ImportSheetHost } from './import_sheet';
import { _AddServerButton, _MaxReachedChip, _ServerCard } from './server_cards';
import { safeAreaPadding } from '../../../core/theme/safe_area';

// The settings screen: the stored configurations ("licencias"), device sync, the linked app,
// the device profile and a short information panel, in a single column or, on wide tablet and TV
// screens, in two columns.

/** When the controller opens the linked app after a connect, as the cards say it. */
const LAUNCH_AFTER = `${LAUNCH_DELAY_MS / 1000}s`;

const _log = createLogger('settings_screen');

/** The single column's list of configurations scrolls beyond this height. */
const MOBILE_LIST_MAX_HEIGHT = 240;
/** The TV card's list of the other configurations scrolls beyond this height, from three on. */
const TV_OTHERS_MAX_HEIGHT = 160;
const TV_LEFT_COLUMN_WIDTH = 260;

const muted = Palette.white.withOpacity(0.54).css;
const faint = Palette.white.withOpacity(0.38).css;

export const INFO_ROWS_MOBILE: ReadonlyArray<readonly [string, string]> = [
  ['Versión', '1.0.0'],
  ['Protocolo', 'WireGuard® + ProtonVPN'],
  ['Cifrado', 'ChaCha20-Poly1305'],
];

export const INFO_ROWS_TV: ReadonlyArray<readonly [string, string]> = [
  ['Versión', '1.0.0'],
  ['Protocolo', 'WireGuard®'],
  ['Cifrado', 'ChaCha20-Poly1305'],
];

/** What the cards do; the screen decides. */
export interface SettingsActions {
  back(): void;
  changeDevice(): void;
  openSync(): void;
  openAppLinker(): void;
  selectConfig(index: number): void;
  confirmDelete(config: ProtonConfigModel): void;
  unlinkApp(): void;
}

export interface SettingsView {
  device: DeviceType | null;
  configs: AsyncValue<ProtonConfigState>;
  linkedApp: AsyncValue<LinkedApp | null>;
  actions: SettingsActions;
}

// ---------------------------------------------------------------------------------------------
// Small parts

function Heading({ children }: { children: string }) {
  return (
    <h2
      style={{
        margin: '8px 0 0',
        fontFamily: TITLE_FONT,
        fontSize: sp(17),
        fontWeight: 700,
        letterSpacing: 2,
        color: Palette.cyan.css,
      }}
    >
      {children}
    </h2>
  );
}

interface PillProps {
  icon: SvgIconComponent;
  label: string;
  color: Color;
  onTap: () => void;
  /** Takes the whole width of its parent. */
  wide?: boolean;
  initialFocus?: boolean;
}

/** A button with an icon and a caption in one colour, on a faint fill of that colour. */
function Pill({ icon: Icon, label, color, onTap, wide = false, initialFocus }: PillProps) {
  return (
    <TvFocusButton
      onTap={onTap}
      initialFocus={initialFocus}
      borderRadius={14}
      style={wide ? { display: 'block', flex: '1 1 0', minWidth: 0 } : {}}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: wide ? 6 : 8,
          // Two wide pills share a row, on TV screens down to 960 wide.
          padding: wide ? '9px 10px' : '9px 16px',
          borderRadius: 11,
          color: color.css,
          background: color.withOpacity(0.1).css,
          border: `1px solid ${color.withOpacity(0.45).css}`,
          fontWeight: 600,
          fontSize: sp(14),
          whiteSpace: 'nowrap',
        }}
      >
        <Icon sx={{ fontSize: sp(19) }} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
      </div>
    </TvFocusButton>
  );
}

function Centered({ children, gap = 10 }: { children: ReactNode; gap?: number }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap }}>
      {children}
    </div>
  );
}

function SmallProgress() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 6 }}>
      <CircularProgress size={22} sx={{ color: Palette.cyan.css }} aria-label="Cargando" />
    </div>
  );
}

function ErrorLine({ text }: { text: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: Palette.red.css,
        fontSize: sp(14),
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: sp(20) }} />
      {text}
    </div>
  );
}

function NoServersRow() {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: muted,
        fontSize: sp(14),
      }}
    >
      <KeyOffRounded sx={{ fontSize: sp(20) }} />
      Sin servidores cargados
    </div>
  );
}

function NavigationButtons({ actions }: { actions: SettingsActions }) {
  return (
    <Centered>
      <Pill
        icon={ArrowBackRounded}
        label="Menú Principal"
        color={Palette.cyan}
        onTap={actions.back}
        // The screen opens here: it is there before the stored values are read, select acts at
        // once, and every other control lies to the right or below.
        initialFocus
      />
      <Pill
        icon={DevicesRounded}
        label="Cambiar Dispositivo"
        color={Palette.white.withOpacity(0.6)}
        onTap={actions.changeDevice}
      />
    </Centered>
  );
}

/** A label (muted, 2 parts of the width) and its value (right-aligned, 3 parts). */
export function _InfoRow({
  label,
  value,
  size = 13,
}: {
  label: string;
  value: string;
  size?: number;
}) {
  return (
    <div style={{ display: 'flex', gap: 8, padding: '6px 0', fontSize: sp(size) }}>
      <span style={{ flex: '2 1 0', color: muted }}>{label}</span>
      <span
        style={{
          flex: '3 1 0',
          textAlign: 'right',
          color: Palette.white.css,
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </span>
    </div>
  );
}

/** The information rows in a glass panel; the TV's narrow column takes them smaller. */
function InfoPanel({
  rows,
  compact = false,
}: {
  rows: ReadonlyArray<readonly [string, string]>;
  compact?: boolean;
}) {
  return (
    <GlassPanel insets={compact ? '8px 12px' : '8px 16px'}>
      {rows.map(([label, value]) => (
        <_InfoRow key={label} label={label} value={value} size={compact ? 12 : 13} />
      ))}
    </GlassPanel>
  );
}

/** The image of a linked app's icon, or the generic apps icon. */
function AppIcon({ icon, size }: { icon: Uint8Array | undefined; size: number }) {
  const url = useIconUrl(icon);
  if (url === null) {
    return <AppsRounded sx={{ fontSize: size, color: Palette.cyan.css, flex: 'none' }} />;
  }
  return (
    <img
      src={url}
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: size / 4, objectFit: 'cover', flex: 'none' }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Single-column cards

/** The stored configurations, single column. */
export function _ProtonLicenseCard({
  configs,
  actions,
}: Pick<SettingsView, 'configs' | 'actions'>) {
  let content: ReactNode;
  switch (configs.kind) {
    case 'loading':
      content = <SmallProgress />;
      break;
    case 'error':
      content = (
        <Centered gap={14}>
          <ErrorLine text="Error al cargar la licencia" />
          <_AddServerButton />
        </Centered>
      );
      break;
    case 'data': {
      const state = configs.value;
      content = (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          {state.isFull ? (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                color: faint,
                fontSize: sp(13),
              }}
            >
              <InfoOutlined sx={{ fontSize: sp(17) }} />
              {`Máximo ${MAX_CONFIGS} servidores`}
            </div>
          ) : (
            <Centered>
              <_AddServerButton />
            </Centered>
          )}
          {state.isEmpty ? (
            <NoServersRow />
          ) : (
            <ScrollList maxHeight={MOBILE_LIST_MAX_HEIGHT}>
              {state.configs.map((config, i) => (
                <_ServerCard
                  key={config.id}
                  config={config}
                  isActive={i === state.selectedIndex}
                  onSelect={() => actions.selectConfig(i)}
                  onDelete={() => actions.confirmDelete(config)}
                />
              ))}
            </ScrollList>
          )}
        </div>
      );
      break;
    }
  }
  return <GlassPanel insets={16}>{content}</GlassPanel>;
}

/** A column of cards that scrolls beyond `maxHeight`, with room for the focus ring. */
function ScrollList({ children, maxHeight }: { children: ReactNode; maxHeight?: number }) {
  return (
    <div
      data-scroll-list=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        maxHeight,
        overflowY: maxHeight === undefined ? 'visible' : 'auto',
        padding: 4,
        margin: -4,
      }}
    >
      {children}
    </div>
  );
}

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
        <Pill
          icon={tablet ? QrCode2Rounded : VibrationRounded}
          label={tablet ? 'Vincular Celular' : 'Enviar Licencias a TV'}
          color={Palette.cyan}
          onTap={actions.openSync}
        />
      </Centered>
    </GlassPanel>
  );
}

function ChangeAndUnlink({ actions }: { actions: SettingsActions }) {
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      <Pill
        icon={SwapHorizRounded}
        label="Cambiar"
        color={Palette.cyan}
        onTap={actions.openAppLinker}
        wide
      />
      <Pill
        icon={LinkOffRounded}
        label="Desvincular"
        color={Palette.red}
        onTap={actions.unlinkApp}
        wide
      />
    </div>
  );
}

/** The linked app, single column. */
export function _LinkedAppCard({
  linkedApp,
  actions,
}: Pick<SettingsView, 'linkedApp' | 'actions'>) {
  let content: ReactNode = null;
  if (linkedApp.kind === 'loading') {
    content = <SmallProgress />;
  } else if (linkedApp.kind === 'data' && linkedApp.value === null) {
    content = (
      <Centered gap={14}>
        <p style={{ margin: 0, color: muted, fontSize: sp(14), textAlign: 'center' }}>
          {`Se abrirá automáticamente ${LAUNCH_AFTER} después de conectar la VPN.`}
        </p>
        <Pill
          icon={AppsRounded}
          label="Seleccionar app vinculada"
          color={Palette.cyan}
          onTap={actions.openAppLinker}
        />
      </Centered>
    );
  } else if (linkedApp.kind === 'data' && linkedApp.value !== null) {
    const app = linkedApp.value;
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <AppIcon icon={app.icon} size={44} />
          <div style={{ minWidth: 0, flex: '1 1 0' }}>
            <div style={{ ...ellipsis, fontWeight: 700, fontSize: sp(15) }}>{app.name}</div>
            <div style={{ color: muted, fontSize: sp(12) }}>
              {`Se abrirá ${LAUNCH_AFTER} después de conectar la VPN.`}
            </div>
          </div>
        </div>
        <ChangeAndUnlink actions={actions} />
      </div>
    );
  }
  return (
    <GlassPanel insets={16} style={{ minHeight: 20 }}>
      {content}
    </GlassPanel>
  );
}

const ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

// ---------------------------------------------------------------------------------------------
// TV cards

function TvHeader({ title }: { title: string }) {
  return (
    <div
      style={{
        textAlign: 'center',
        color: Palette.cyan.css,
        fontSize: sp(11),
        fontWeight: 700,
        letterSpacing: 2,
        paddingBottom: 6,
        marginBottom: 10,
        borderBottom: `1px solid ${Palette.cyan.withOpacity(0.35).css}`,
      }}
    >
      {title}
    </div>
  );
}

/** A TV card: a header strip over two equal halves. */
export function _TvCard({
  title,
  left,
  right,
}: {
  title: string;
  left: ReactNode;
  right: ReactNode;
}) {
  return (
    <GlassPanel insets="10px 16px 14px" style={{ overflow: 'visible' }}>
      <TvHeader title={title} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>{left}</div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>{right}</div>
      </div>
    </GlassPanel>
  );
}

function TvText({ children }: { children: string }) {
  return (
    <p style={{ margin: 0, color: muted, fontSize: sp(13), whiteSpace: 'pre-line' }}>{children}</p>
  );
}

/** The stored configurations, TV layout: the active one beside the others. */
export function _TvProtonLicenseCard({
  configs,
  actions,
}: Pick<SettingsView, 'configs' | 'actions'>) {
  let content: ReactNode;
  switch (configs.kind) {
    case 'loading':
      content = <SmallProgress />;
      break;
    case 'error':
      content = <ErrorLine text="Error al cargar" />;
      break;
    case 'data': {
      const state = configs.value;
      const n = state.count;
      if (n === 0) {
        content = (
          <Centered gap={12}>
            <_AddServerButton />
            <NoServersRow />
          </Centered>
        );
        break;
      }
      const activeIndex = clampIndex(state.selectedIndex, n);
      const active = state.configs[activeIndex]!;
      const others = state.configs
        .map((config, position) => ({ config, position }))
        .filter(({ position }) => position !== activeIndex);
      content = (
        <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
          <div
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 10,
            }}
          >
            {state.isFull ? <_MaxReachedChip /> : <_AddServerButton />}
            <_ServerCard
              config={active}
              isActive
              onSelect={() => undefined}
              onDelete={() => actions.confirmDelete(active)}
            />
          </div>
          {others.length > 0 && (
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <ScrollList {...(others.length >= 3 ? { maxHeight: TV_OTHERS_MAX_HEIGHT } : {})}>
                {others.map(({ config, position }) => (
                  <_ServerCard
                    key={config.id}
                    config={config}
                    isActive={false}
                    onSelect={() => actions.selectConfig(position)}
                    onDelete={() => actions.confirmDelete(config)}
                  />
                ))}
              </ScrollList>
            </div>
          )}
        </div>
      );
      break;
    }
  }
  return (
    <GlassPanel insets="10px 16px 14px" style={{ overflow: 'visible' }}>
      <TvHeader title="LICENCIA PROTON VPN" />
      {content}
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
          <Pill
            icon={QrCode2Rounded}
            label="Vincular Celular"
            color={Palette.cyan}
            onTap={actions.openSync}
          />
        </Centered>
      }
    />
  );
}

export function _TvLinkedAppCard({
  linkedApp,
  actions,
}: Pick<SettingsView, 'linkedApp' | 'actions'>) {
  let left: ReactNode = null;
  let right: ReactNode = null;
  if (linkedApp.kind === 'loading') {
    left = <SmallProgress />;
  } else if (linkedApp.kind === 'error') {
    left = <span style={{ color: Palette.red.css, fontSize: sp(13) }}>Error al cargar</span>;
  } else if (linkedApp.value === null) {
    left = (
      <TvText>{`Se abrirá automáticamente ${LAUNCH_AFTER}\ndespués de conectar la VPN.`}</TvText>
    );
    right = (
      <Centered>
        <Pill
          icon={AppsRounded}
          label="Seleccionar app"
          color={Palette.cyan}
          onTap={actions.openAppLinker}
        />
      </Centered>
    );
  } else {
    const app = linkedApp.value;
    left = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <AppIcon icon={app.icon} size={36} />
        <span style={{ ...ellipsis, fontWeight: 700, fontSize: sp(14) }}>{app.name}</span>
      </div>
    );
    right = <ChangeAndUnlink actions={actions} />;
  }
  return <_TvCard title="APP VINCULADA" left={left} right={right} />;
}

// ---------------------------------------------------------------------------------------------
// Layouts

export function _buildMobileLayout({ device, configs, linkedApp, actions }: SettingsView) {
  return (
    <div
      data-layout="single"
      style={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'auto',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <div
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
        <Heading>LICENCIA PROTON VPN</Heading>
        <_ProtonLicenseCard configs={configs} actions={actions} />
        <Heading>SINCRONIZACIÓN</Heading>
        <_SyncCard device={device} actions={actions} />
        <Heading>APP VINCULADA</Heading>
        <_LinkedAppCard linkedApp={linkedApp} actions={actions} />
        <Heading>CONEXIÓN</Heading>
        <GlassPanel insets="10px 16px">
          <AutoConnectSwitches />
        </GlassPanel>
        <Heading>INFORMACIÓN</Heading>
        <InfoPanel rows={INFO_ROWS_MOBILE} />
      </div>
    </div>
  );
}

export function _buildTvLayout({ configs, linkedApp, actions }: SettingsView) {
  return (
    <div data-layout="two-columns" style={{ boxSizing: 'border-box', height: '100%', padding: 16 }}>
      <TvFrame>
        <div style={{ display: 'flex', height: '100%' }}>
          <div
            data-column="left"
            style={{
              boxSizing: 'border-box',
              flex: `0 0 ${TV_LEFT_COLUMN_WIDTH}px`,
              display: 'flex',
              flexDirection: 'column',
              gap: 14,
              padding: '24px 16px',
              overflowY: 'auto',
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
            <InfoPanel rows={INFO_ROWS_TV} compact />
          </div>
          <div
            aria-hidden="true"
            style={{ flex: '0 0 1px', background: Palette.white.withOpacity(0.1).css }}
          />
          <div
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
              overflow: 'hidden',
            }}
          >
            <_TvProtonLicenseCard configs={configs} actions={actions} />
            <_TvSyncCard actions={actions} />
            <_TvLinkedAppCard linkedApp={linkedApp} actions={actions} />
            <_TvCard
              title="CONEXIÓN"
              left={<TvText>{'Se conecta solo, sin apretar\nel botón de conexión.'}</TvText>}
              right={<AutoConnectSwitches compact />}
            />
          </div>
        </div>
      </TvFrame>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Delete confirmation

function DialogButton({
  label,
  color,
  onTap,
  initialFocus,
}: {
  label: string;
  color: string;
  onTap: () => void;
  initialFocus?: boolean;
}) {
  return (
    <TvFocusButton onTap={onTap} borderRadius={12} initialFocus={initialFocus}>
      <div
        style={{
          padding: '8px 16px',
          color,
          fontWeight: 700,
          fontSize: sp(14),
          letterSpacing: 0.5,
        }}
      >
        {label}
      </div>
    </TvFocusButton>
  );
}

interface PendingDelete {
  readonly config: ProtonConfigModel;
  readonly open: boolean;
}

/** "Eliminar servidor": "Cancelar" and any other way out change nothing. */
function DeleteDialog({
  pending,
  onCancel,
  onConfirm,
}: {
  pending: PendingDelete | null;
  onCancel: () => void;
  onConfirm: (config: ProtonConfigModel) => void;
}) {
  return (
    <Dialog
      open={pending?.open ?? false}
      onClose={onCancel}
      aria-labelledby="delete-server-title"
      slotProps={{
        paper: {
          style: {
            background: Palette.deepSurface.css,
            backgroundImage: 'none',
            border: `1px solid ${Palette.glassBorder.css}`,
            borderRadius: 20,
            color: Palette.white.css,
            fontFamily: BODY_FONT,
            padding: '20px 20px 12px',
            minWidth: 280,
          },
        },
      }}
    >
      <h2
        id="delete-server-title"
        style={{ margin: '0 0 12px', fontSize: sp(18), fontWeight: 700 }}
      >
        Eliminar servidor
      </h2>
      <p
        style={{ margin: '0 0 16px', color: Palette.white.withOpacity(0.7).css, fontSize: sp(14) }}
      >
        {pending === null ? '' : `Se eliminará "${pending.config.name}".`}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <DialogButton label="Cancelar" color={muted} onTap={onCancel} initialFocus />
        <DialogButton
          label="Eliminar"
          color={Palette.red.css}
          onTap={() => {
            if (pending !== null) onConfirm(pending.config);
          }}
        />
      </div>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

function logFailure(what: string) {
  return (error: unknown) => _log.warning(`⚠️ ${what}: ${describeError(error)}`);
}

/** Clears the linked app, then reads it again, whether or not the clearing succeeded. */
export async function _unlinkApp(store: Store): Promise<void> {
  await store
    .get(appLinkerServiceProvider)
    .clearLinkedApp()
    .catch(logFailure('No se pudo desvincular la app'));
  await store.get(linkedAppProvider.notifier).refresh();
}

export function SettingsScreen() {
  const device = useAtomValue(deviceTypeProvider);
  const configs = useAtomValue(protonConfigProvider);
  const linkedApp = useAtomValue(linkedAppProvider);
  const width = useScreenWidth();
  const store = useStore();
  const navigate = useNavigate();
  const [pending, setPending] = useState<PendingDelete | null>(null);

  const actions: SettingsActions = {
    back: () => void navigate(-1),
    changeDevice: () => void navigate('/device-type', { replace: true }),
    openSync: () => void navigate('/sync'),
    openAppLinker: () => void navigate('/app-linker'),
    selectConfig: (index) => {
      store
        .get(protonConfigProvider.notifier)
        .selectConfig(index)
        .catch(logFailure('No se pudo seleccionar la configuración'));
    },
    confirmDelete: (config) => setPending({ config, open: true }),
    unlinkApp: () => void _unlinkApp(store),
  };

  // The dialog keeps its configuration while it fades out.
  const closeDialog = () => setPending((p) => (p === null ? null : { ...p, open: false }));
  const deleteConfig = (config: ProtonConfigModel) => {
    closeDialog();
    store
      .get(protonConfigProvider.notifier)
      .removeConfig(config.id)
      .catch(logFailure('No se pudo eliminar la configuración'));
  };

  const view: SettingsView = { device, configs, linkedApp, actions };
  return (
    <div
      data-settings-screen=""
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        color: Palette.white.css,
        fontFamily: BODY_FONT,
        background: `linear-gradient(to bottom, ${Palette.deepSurface.css}, ${Palette.night.css})`,
      }}
    >
      <ImportSheetHost>
        <div
          style={{
            boxSizing: 'border-box',
            height: '100%',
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
