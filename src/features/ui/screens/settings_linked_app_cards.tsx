/*
 * Shows the linked app's state in two layouts, one for the single column and one for the TV, which
 * splits the same content into a left and a right half. With no app linked they offer a button to
 * pick one; with one linked they show its icon and name, the buttons to change or unlink it, and
 * the extras handed in by the screen. Taps go to the screen's actions, and the cards redraw when
 * the new value arrives as a prop.
 */
import type { ReactNode } from 'react';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { GlassPanel } from '../widgets/glass_panel';
import { PillButton } from '../widgets/pill_button';
import { AppsRounded, LinkOffRounded, SwapHorizRounded } from '../widgets/icons';
import {
  Centered,
  ellipsis,
  LAUNCH_AFTER,
  muted,
  AppIcon,
  SmallProgress,
  TvText,
  _TvCard,
  type SettingsActions,
  type SettingsView,
} from './settings_parts';
import { flexGap } from '../widgets/flex_gap';

// The linked app in the settings: the app opened after a connect, to choose, change or unlink.

function ChangeAndUnlink({ actions }: { actions: SettingsActions }) {
  // Shared by both layouts, so the two buttons behave the same in each.
  return (
    <div className={flexGap('row', 10)} style={{ display: 'flex', gap: 10 }}>
      <PillButton
        icon={SwapHorizRounded}
        label="Cambiar"
        color={Palette.cyan}
        onTap={actions.openAppLinker}
        fill="row"
      />
      <PillButton
        icon={LinkOffRounded}
        label="Desvincular"
        color={Palette.red}
        onTap={actions.unlinkApp}
        fill="row"
      />
    </div>
  );
}

/** The settings a linked app brings, shown under it (the screen's own, which read the store). */
interface LinkedAppExtras {
  /**
   * Rendered only when an app is linked; in the other states the cards ignore it.
   */
  extras?: ReactNode;
}

/** The linked app, single column. */
export function _LinkedAppCard({
  linkedApp,
  actions,
  extras,
}: Pick<SettingsView, 'linkedApp' | 'actions'> & LinkedAppExtras) {
  // Stays null when neither loading nor data applies, so an error leaves the panel empty at its
  // minimum height of 20.
  let content: ReactNode = null;
  if (linkedApp.kind === 'loading') {
    content = <SmallProgress />;
  } else if (linkedApp.kind === 'data' && linkedApp.value === null) {
    // A null value is a loaded answer, meaning no app is linked, and is distinct from still
    // loading. The delay in the text comes from the launch constant in milliseconds: 2500 would
    // read "2.5s".
    content = (
      <Centered gap={14}>
        <p style={{ margin: 0, color: muted, fontSize: sp(14), textAlign: 'center' }}>
          {`Se abrirá automáticamente ${LAUNCH_AFTER} después de conectar la VPN.`}
        </p>
        <PillButton
          icon={AppsRounded}
          label="Seleccionar app vinculada"
          color={Palette.cyan}
          onTap={actions.openAppLinker}
        />
      </Centered>
    );
  } else if (linkedApp.kind === 'data' && linkedApp.value !== null) {
    const app = linkedApp.value;
    // The text block may shrink to nothing (minWidth 0), which lets a long app name end in an
    // ellipsis. AppIcon rounds its corners to a quarter of the size, so 44 here gives 11.
    content = (
      <div
        className={flexGap('column', 14)}
        style={{ display: 'flex', flexDirection: 'column', gap: 14 }}
      >
        <div
          className={flexGap('row', 12)}
          style={{ display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <AppIcon icon={app.icon} size={44} />
          <div style={{ minWidth: 0, flex: '1 1 0' }}>
            <div style={{ ...ellipsis, fontWeight: 700, fontSize: sp(15) }}>{app.name}</div>
            <div style={{ color: muted, fontSize: sp(12) }}>
              {`Se abrirá ${LAUNCH_AFTER} después de conectar la VPN.`}
            </div>
          </div>
        </div>
        <ChangeAndUnlink actions={actions} />
        {extras}
      </div>
    );
  }
  return (
    <GlassPanel insets={16} style={{ minHeight: 20 }}>
      {content}
    </GlassPanel>
  );
}

/**
 * The TV layout fills two slots, what is known on the left and what can be done on the right, and
 * leaves the framing to _TvCard. Unlike the single column it has a message of its own for a failed
 * load.
 */
export function _TvLinkedAppCard({
  linkedApp,
  actions,
  extras,
}: Pick<SettingsView, 'linkedApp' | 'actions'> & LinkedAppExtras) {
  let left: ReactNode = null;
  // Stays null while loading and on error. _TvCard still gives the empty half its width, so the
  // left side does not shift when buttons appear.
  let right: ReactNode = null;
  if (linkedApp.kind === 'loading') {
    left = <SmallProgress />;
  } else if (linkedApp.kind === 'error') {
    left = <span style={{ color: Palette.red.css, fontSize: sp(13) }}>Error al cargar</span>;
  } else if (linkedApp.value === null) {
    // The line break in the string shows because TvText renders with pre-line; an ordinary
    // paragraph would collapse it to a space.
    left = (
      <TvText>{`Se abrirá automáticamente ${LAUNCH_AFTER}\ndespués de conectar la VPN.`}</TvText>
    );
    right = (
      <Centered>
        <PillButton
          icon={AppsRounded}
          label="Seleccionar app"
          color={Palette.cyan}
          onTap={actions.openAppLinker}
        />
      </Centered>
    );
  } else {
    // Loading, error and null are ruled out by now, so the value is an app.
    const app = linkedApp.value;
    // The extras sit under the name in the left half, which keeps the right half to the two
    // buttons.
    left = (
      <>
        <div
          className={flexGap('row', 10)}
          style={{ display: 'flex', alignItems: 'center', gap: 10 }}
        >
          <AppIcon icon={app.icon} size={36} />
          <span style={{ ...ellipsis, fontWeight: 700, fontSize: sp(14) }}>{app.name}</span>
        </div>
        {extras}
      </>
    );
    right = <ChangeAndUnlink actions={actions} />;
  }
  return <_TvCard title="APP VINCULADA" left={left} right={right} />;
}
