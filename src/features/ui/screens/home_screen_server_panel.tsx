/*
 * Reduces the connection state and the stored configurations to one `ServerLine`, then draws that
 * line by its kind, which keeps the choice of what to name apart from the markup. The chips follow
 * the stored selection alone, so the line and the highlighted chip can name different servers
 * while a connection stands. A tap on a chip goes to the configuration provider by index; the
 * panel holds no state of its own and shows the outcome when its parent passes new props.
 */
import { useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import { useNavigate } from '../navigation/route_stack';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import type { AsyncValue } from '../../../core/state/async_value';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import type { ProtonConfigModel } from '../../vpn/models/proton_config_model';
import type { ProtonConfigState } from '../../vpn/models/proton_config_state';
import type { VpnState } from '../../vpn/models/vpn_state';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { GlassPanel } from '../widgets/glass_panel';
import { Spinner } from '../widgets/spinner';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { KeyOffRounded, TuneRounded } from '../widgets/icons';
import { flexGap, flexWrapGap } from '../widgets/flex_gap';

// The home screen's server panel: the server in use, a way to the settings screen and, with two
// or more stored configurations, a row of chips that switches the selected one.

const _log = createLogger('home_screen');

/**
 * Covers the chip's background and border only; its text colour and weight switch at once.
 */
const CHIP_CHANGE_MS = 180;

/**
 * Kept as a colour and not as a CSS string, because the chip chooses between it and cyan before
 * reading `css`.
 */
const muted = Palette.white.withOpacity(0.54);

/** The widest a server chip gets; a longer name wraps inside it, keeping its flag. */
const CHIP_MAX_WIDTH = 200;

/**
 * Shared by the panel's two headings, so they stay alike.
 */
const label = {
  color: muted.css,
  fontSize: sp(10),
  fontWeight: 700,
  letterSpacing: 1.5,
} as const;

/** A long name or address breaks onto a second line instead of being cut. */
const wrapping = { overflowWrap: 'anywhere' } as const;

/** What the server line names: the connection's server while one stands, else the selection. */
export type ServerLine =
  | {
      /**
       * The only kind with data: code must check `kind` before it can read the flag, title or
       * address.
       */
      readonly kind: 'server';
      readonly flag: string;
      readonly title: string;
      readonly address: string;
    }
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' };

/**
 * Used for both the connection's server and the selected one, so the line looks the same whichever
 * source it came from.
 */
function fromConfig(config: ProtonConfigModel): ServerLine {
  return {
    kind: 'server',
    flag: config.countryFlag,
    title: config.name,
    address: `${config.host}:${config.port}`,
  };
}

/**
 * Decides what the server line names. For example, when connected to A with B selected it gives A;
 * after disconnecting, the same selection gives B.
 */
export function serverLine(
  vpnState: VpnState,
  configValue: AsyncValue<ProtonConfigState>,
): ServerLine {
  // Checked before the stored list, so a list that is loading or has failed does not hide the
  // server of a connection that stands or is being set up.
  if (vpnState.kind === 'connecting' || vpnState.kind === 'connected') {
    return fromConfig(vpnState.server);
  }
  // Reached when disconnected or after a connection error. There is no default case: with strict
  // null checks, a new kind of `AsyncValue` stops compiling here until it is handled.
  switch (configValue.kind) {
    case 'loading':
      return { kind: 'loading' };
    case 'error':
      return { kind: 'error' };
    case 'data': {
      const active = configValue.value.active;
      // Loaded data without an active configuration is its own case, told apart from loading and
      // from failure, so the user reads that there are no servers instead of waiting.
      return active === undefined ? { kind: 'empty' } : fromConfig(active);
    }
  }
}

/**
 * Each case wraps its content in `Row`, so the kinds share one frame and differ only in what is
 * inside it.
 */
function ServerLineView({ line }: { line: ServerLine }) {
  switch (line.kind) {
    case 'loading':
      return (
        <Row>
          <Spinner size={14} thickness={5} color={Palette.cyan.css} />
          <span style={{ color: muted.css, fontSize: sp(13) }}>Cargando…</span>
        </Row>
      );
    case 'error':
      return (
        <Row>
          <span style={{ color: Palette.red.css, fontSize: sp(13), fontWeight: 600 }}>
            No se pudieron cargar tus servidores.
          </span>
        </Row>
      );
    case 'empty':
      return (
        <Row>
          <KeyOffRounded style={{ fontSize: 18, color: muted.css }} />
          <span style={{ color: muted.css, fontSize: sp(13) }}>Sin servidores cargados</span>
        </Row>
      );
    case 'server':
      return (
        <Row>
          <span style={{ fontSize: sp(24), lineHeight: 1 }}>{line.flag}</span>
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span
              data-part="server-title"
              style={{ ...wrapping, color: Palette.white.css, fontSize: sp(15), fontWeight: 700 }}
            >
              {line.title}
            </span>
            <span
              data-part="server-address"
              style={{ ...wrapping, color: muted.css, fontSize: sp(12) }}
            >
              {line.address}
            </span>
          </div>
        </Row>
      );
  }
}

/**
 * The minimum height of 40 keeps the panel from shrinking when a short message replaces the taller
 * server entry. `minWidth: 0` lets the row get narrower than its content, without which a long
 * name would push it wider instead of wrapping.
 */
function Row({ children }: { children: ReactNode }) {
  return (
    <div
      className={flexGap('row', 10)}
      data-part="server-line"
      style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0, minHeight: 40 }}
    >
      {children}
    </div>
  );
}

/**
 * One selectable server. Selection shows in the background, border, text colour and weight, and
 * also in a dot, so it does not rest on colour alone; the dot is hidden from screen readers as
 * pure decoration.
 */
function SwitchChip({
  config,
  selected,
  onTap,
}: {
  config: ProtonConfigModel;
  selected: boolean;
  /**
   * Undefined for the chip already selected, which leaves it without an action, so the same server
   * is not selected again.
   */
  onTap: (() => void) | undefined;
}) {
  // Gives 'background 180ms ease-out, border-color 180ms ease-out', so both properties change in
  // step.
  const transition = ['background', 'border-color']
    .map((p) => `${p} ${CHIP_CHANGE_MS}ms ease-out`)
    .join(', ');
  return (
    <TvFocusButton
      onTap={onTap}
      borderRadius={14}
      scaleOnFocus
      // A long name wraps inside its chip, which leaves room beside it for the others.
      style={{ flex: '0 1 auto', minWidth: 0, maxWidth: CHIP_MAX_WIDTH }}
    >
      <div
        className={flexGap('row', 6)}
        data-server-chip={config.id}
        data-selected={selected}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: 'var(--kiru-chip-padding, 6px 12px)',
          borderRadius: 10.5,
          background: (selected ? Palette.cyan.withOpacity(0.15) : Palette.white.withOpacity(0.05))
            .css,
          border: `1px solid ${(selected ? Palette.cyan : Palette.white.withOpacity(0.12)).css}`,
          transition,
        }}
      >
        <span style={{ flex: 'none', fontSize: sp(15), lineHeight: 1 }}>{config.countryFlag}</span>
        <span
          style={{
            ...wrapping,
            minWidth: 0,
            color: (selected ? Palette.cyan : muted).css,
            fontSize: sp(12),
            fontWeight: selected ? 700 : 500,
          }}
        >
          {config.name}
        </span>
        {selected && (
          <span
            aria-hidden="true"
            style={{
              flex: 'none',
              width: 6,
              height: 6,
              borderRadius: 3,
              background: Palette.cyan.css,
            }}
          />
        )}
      </div>
    </TvFocusButton>
  );
}

export interface ServerPanelProps {
  /**
   * Passed in by the parent together with `configValue`; the panel subscribes to neither provider
   * itself.
   */
  vpnState: VpnState;
  configValue: AsyncValue<ProtonConfigState>;
}

/** The panel of the home screen; the function's own name is what the hooks' lint reads. */
export const _ServerPanel = function ServerPanel({ vpnState, configValue }: ServerPanelProps) {
  // Only the tap handler needs the store. Taking it this way does not subscribe the panel to any
  // value, so it adds no renders.
  const store = useStore();
  const navigate = useNavigate();
  // Null while the configurations load or after they failed, which also hides the chips, as there
  // is no list to draw them from.
  const state = configValue.kind === 'data' ? configValue.value : null;

  // `index` is the position in `state.configs`, so the chips must be drawn from that list
  // unfiltered and in its order. The promise is not awaited; the `catch` keeps a failed selection
  // from becoming an unhandled rejection and writes it to the log.
  const select = (index: number) => {
    store
      .get(protonConfigProvider.notifier)
      .selectConfig(index)
      .catch((error: unknown) => {
        _log.error(`❌ No se pudo seleccionar el servidor: ${describeError(error)}`);
      });
  };

  return (
    <GlassPanel insets={16} radius={20} blur={12}>
      <div
        data-server-panel=""
        className="kiru-server-panel"
        style={{ display: 'flex', flexDirection: 'column', gap: 'var(--kiru-panel-gap, 12px)' }}
      >
        <div
          className={flexGap('row', 12)}
          style={{ display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <div
            className={flexGap('column', 6)}
            style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}
          >
            <span style={label}>SERVIDOR ACTIVO</span>
            <ServerLineView line={serverLine(vpnState, configValue)} />
          </div>
          <TvFocusButton onTap={() => void navigate('/settings')} borderRadius={14} scaleOnFocus>
            <div
              className={flexGap('row', 6)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                padding: '8px 12px',
                borderRadius: 10.5,
                background: Palette.cyan.withOpacity(0.1).css,
                border: `1px solid ${Palette.cyan.withOpacity(0.35).css}`,
                color: Palette.cyan.css,
                fontSize: sp(13),
                fontWeight: 700,
              }}
            >
              <TuneRounded style={{ fontSize: 18, color: Palette.cyan.css }} />
              <span>Ajustes</span>
            </div>
          </TvFocusButton>
        </div>
        {state !== null && state.count >= 2 && (
          <>
            <div style={{ height: 1, background: Palette.white.withOpacity(0.1).css }} />
            <span style={label}>CAMBIAR SERVIDOR</span>
            <div
              data-part="server-chips"
              className={flexWrapGap(8)}
              style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
            >
              {state.configs.map((config, index) => {
                // Matched by position, as `selectedIndex` is one. With three servers and index 1,
                // the middle chip is highlighted and has no handler, while the outer two call
                // `select(0)` and `select(2)`. The id serves as the React key, so a chip keeps its
                // identity if the order changes.
                const selected = index === state.selectedIndex;
                return (
                  <SwitchChip
                    key={config.id}
                    config={config}
                    selected={selected}
                    onTap={selected ? undefined : () => select(index)}
                  />
                );
              })}
            </div>
          </>
        )}
      </div>
    </GlassPanel>
  );
};
