import CircularProgress from '@mui/material/CircularProgress';
import type { CSSProperties, ReactNode } from 'react';
import type { DeviceType } from '../../../core/providers/device_type_provider';
import type { AsyncValue } from '../../../core/state/async_value';
import { TITLE_FONT } from '../../../core/theme/app_theme';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import type { ProtonConfigModel } from '../../vpn/models/proton_config_model';
import type { ProtonConfigState } from '../../vpn/models/proton_config_state';
import { LAUNCH_DELAY_MS } from '../../vpn/providers/vpn_provider';
import type { LinkedApp } from '../../vpn/services/app_linker_service';
import { GlassPanel } from '../widgets/glass_panel';
import {
  AppsRounded,
  ErrorOutlineRounded,
  KeyOffRounded,
  type IconComponent,
} from '../widgets/icons';
import { useIconUrl } from '../widgets/icon_url';
import { flexGap, type FlexGap } from '../widgets/flex_gap';

// The parts the settings cards share: the screen's actions and view, headings, progress and
// error lines, the TV card frame.

export const muted = Palette.white.withOpacity(0.54).css;
/**
 * Fainter than `muted`, at 0.38 opacity against 0.54; the single-column card uses it for the note
 * that the list is full.
 */
export const faint = Palette.white.withOpacity(0.38).css;

/** When the controller opens the linked app after a connect, as the cards say it. */
export const LAUNCH_AFTER = `${LAUNCH_DELAY_MS / 1000}s`;

/** What the cards do; the screen decides. */
export interface SettingsActions {
  back(): void;
  changeDevice(): void;
  openSync(): void;
  openAppLinker(): void;
  openLog(): void;
  selectConfig(index: number): void;
  confirmDelete(config: ProtonConfigModel): void;
  unlinkApp(): void;
}

export interface SettingsView {
  /**
   * Null means that no device profile has been selected.
   */
  device: DeviceType | null;
  configs: AsyncValue<ProtonConfigState>;
  /**
   * Null inside loaded data means that no app is linked, which is different from still loading or
   * a failed read.
   */
  linkedApp: AsyncValue<LinkedApp | null>;
  actions: SettingsActions;
}

export function Heading({ children }: { children: string }) {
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

export function Centered({ children, gap = 10 }: { children: ReactNode; gap?: FlexGap }) {
  return (
    <div
      className={flexGap('column', gap)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap }}
    >
      {children}
    </div>
  );
}

export function SmallProgress() {
  // The spinner has no text, so the label is what a screen reader announces.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 6 }}>
      <CircularProgress size={22} sx={{ color: Palette.cyan.css }} aria-label="Cargando" />
    </div>
  );
}

/** A centred row of an icon and its text, as the cards say what they hold. */
function IconLine({
  icon: Icon,
  color,
  text,
}: {
  icon: IconComponent;
  color: string;
  text: string;
}) {
  return (
    <div
      className={flexGap('row', 8)}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color,
        fontSize: sp(14),
      }}
    >
      <Icon style={{ fontSize: sp(20) }} />
      {text}
    </div>
  );
}

export function ErrorLine({ text }: { text: string }) {
  return <IconLine icon={ErrorOutlineRounded} color={Palette.red.css} text={text} />;
}

export function NoServersRow() {
  return <IconLine icon={KeyOffRounded} color={muted} text="Sin servidores cargados" />;
}

/** The image of a linked app's icon, or the generic apps icon. */
export function AppIcon({ icon, size }: { icon: Uint8Array | undefined; size: number }) {
  const url = useIconUrl(icon);
  if (url === null) {
    return <AppsRounded style={{ fontSize: size, color: Palette.cyan.css, flex: 'none' }} />;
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

/**
 * A column of cards, with room for the focus ring. It grows with its cards: the screen scrolls as
 * one page, never a list inside it.
 */
export function CardList({ children }: { children: ReactNode }) {
  return (
    <div
      className={flexGap('column', 8)}
      data-card-list=""
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 4, margin: -4 }}
    >
      {children}
    </div>
  );
}

/**
 * Cuts a long text to one line. It needs a box that can become narrower than its text, hence the
 * `minWidth: 0` on the flex items around it.
 */
export const ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

export function TvHeader({ title }: { title: string }) {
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
    <GlassPanel insets="10px 16px 14px">
      <TvHeader title={title} />
      <div
        className={flexGap('row', 16)}
        style={{ display: 'flex', alignItems: 'center', gap: 16 }}
      >
        <div style={{ flex: '1 1 0', minWidth: 0 }}>{left}</div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>{right}</div>
      </div>
    </GlassPanel>
  );
}

/**
 * `pre-line` turns each newline in the string into a line break, so callers choose where the text
 * wraps.
 */
export function TvText({ children }: { children: string }) {
  return (
    <p style={{ margin: 0, color: muted, fontSize: sp(13), whiteSpace: 'pre-line' }}>{children}</p>
  );
}
