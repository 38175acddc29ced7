import { useStore } from 'jotai/react';
import { useWatch } from '../widgets/watch';
import {
  memo,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useScreenHeight, useScreenWidth } from './screen_size';
import { useNavigate } from '../navigation/route_stack';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { dataOr, settledValue, type AsyncValue } from '../../../core/state/async_value';
import type { Store } from '../../../core/state/container';
import type { Color } from '../../../core/theme/color';
import { BackgroundTints, Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { formatBytes } from '../../../core/utils/network_utils';
import { killTimerProvider } from '../../timer/providers/kill_timer_provider';
import { KillTimerWidget, TIMER_CUT_TEXT, timerCutNoticeAtom } from '../widgets/kill_timer_widget';
import { ProtonConfigState } from '../../vpn/models/proton_config_state';
import type { VpnConnected, VpnState } from '../../vpn/models/vpn_state';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import './home_screen.css';
import { shownLatencyAtom, shownVpnStateAtom } from './home_screen_state';
import { ConnectButton } from '../widgets/connect_button';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { GlassPanel, TvFrame } from '../widgets/glass_panel';
import { messageBarProvider } from '../widgets/message_bar';
import { writeText } from '../widgets/write_text';
import { _getSpeedColor, _getSpeedLabel, SpeedIndicator } from '../widgets/speed_indicator';
import { DeviceLayout, type ResolvedLayout } from './device_layout';
import {
  _statusColor,
  _statusColorFor,
  elapsedSince,
  handshakeAgeText,
} from './home_screen_format';
import { _ServerPanel } from './home_screen_server_panel';
import { safeAreaPadding } from '../../../core/theme/safe_area';
import {
  AccessTimeRounded,
  DownloadRounded,
  UploadRounded,
  type IconComponent,
} from '../widgets/icons';
import { flexGap } from '../widgets/flex_gap';
import { OnlyAppLine } from './home_screen_only_app';

// Route "/": the connect button with the connection's status, the server panel, the traffic
// statistics and the kill timer; one scrolling column on phones and narrow screens, two columns
// on wider tablet and TV screens. All it shows is derived from the watched providers and the
// screen width at each render.

const _log = createLogger('home_screen');

export const NO_CONFIG_TEXT = 'Primero cargá un servidor en Ajustes.';
const NO_CONFIG_BAR_MS = 5000;

const muted = Palette.white.withOpacity(0.54);

// ---------------------------------------------------------------------------------------------
// The press of the connect button

/**
 * What a press of the connect button does in `state`, the connection state of the render that
 * made the button. It returns at once; the connection goes on in the controller.
 */
export function _handleTap(state: VpnState, store: Store, openSettings: () => void): void {
  const vpn = store.get(vpnProvider.notifier);
  const report = (what: string) => (error: unknown) =>
    _log.error(`❌ ${what}: ${describeError(error)}`);
  switch (state.kind) {
    case 'connected':
      vpn.disconnect().catch(report('Error al desconectar'));
      return;
    case 'connecting':
      // A press during an attempt neither cancels nor restarts it.
      return;
    case 'error': {
      // The failed server again while it is still the selected one; a server chosen since is
      // what the panel names, so that is what the press connects.
      const selected = dataOr(store.get(protonConfigProvider), ProtonConfigState.empty).active;
      if (state.server === undefined || selected === undefined || selected.id === state.server.id) {
        vpn.retry().catch(report('Error al reintentar'));
        return;
      }
      break;
    }
    case 'disconnected':
      break;
  }
  const value = store.get(protonConfigProvider);
  if (value.kind === 'loading') {
    // A press before the stored servers are read is not lost: it connects once they are, unless
    // the connection has moved on meanwhile (a tunnel found up is not the press's to stop).
    void settledValue(store, protonConfigProvider).then(() => {
      if (store.get(vpnProvider) === state) _handleTap(state, store, openSettings);
    });
    return;
  }
  const active = value.kind === 'data' ? value.value.active : undefined;
  if (active === undefined) {
    store.get(messageBarProvider.notifier).show({
      text: NO_CONFIG_TEXT,
      durationMs: NO_CONFIG_BAR_MS,
      persistent: true,
      leavesWithScreen: true,
      action: { label: 'Ajustes', onPressed: openSettings, color: Palette.cyan.css },
    });
    return;
  }
  vpn.connect(active).catch(report('Error al conectar'));
}

// ---------------------------------------------------------------------------------------------
// Screen width

// ---------------------------------------------------------------------------------------------
// Parts shared by both layouts

/**
 * The state-tinted background: top colour by state, fading to night; colours move over 800 ms
 * (home_screen.css).
 */
export function _Background({ kind }: { kind: VpnState['kind'] }) {
  return (
    <div className="kiru-home-background" data-background={kind} aria-hidden="true">
      <div className="kiru-home-tint" style={{ background: BackgroundTints[kind].css }} />
    </div>
  );
}

function Title({ size }: { size: number }) {
  return (
    <div className="kiru-home-title">
      <h1 style={{ fontSize: sp(size) }}>KIRU VPN</h1>
      <span>CONEXIÓN SEGURA &amp; PRIVADA</span>
    </div>
  );
}

interface LeavingLine {
  readonly label: string;
  readonly color: string;
  readonly serial: number;
}

interface StatusLines {
  readonly label: string;
  /** Bumped on every change of label, so that each new line is a new element. */
  readonly serial: number;
  readonly leaving: LeavingLine | null;
}

/**
 * The status text. When the label changes, the old line fades out while the new one fades in,
 * over 400 ms, in the same place; a render with the same label animates nothing.
 */
export function StatusLine({ label, color, size }: { label: string; color: Color; size: number }) {
  const [lines, setLines] = useState<StatusLines>({ label, serial: 0, leaving: null });
  // The colour shown with the current label, kept for the moment it leaves.
  const [shownColor, setShownColor] = useState(color.css);
  let shown = lines;
  if (lines.label !== label) {
    shown = {
      label,
      serial: lines.serial + 1,
      leaving: { label: lines.label, color: shownColor, serial: lines.serial },
    };
    setLines(shown);
  }
  if (shownColor !== color.css) setShownColor(color.css);
  const text = {
    gridArea: '1 / 1',
    fontSize: sp(size),
    fontWeight: 500,
    letterSpacing: 1,
    textAlign: 'center',
  } as const;
  return (
    <div data-part="status" style={{ display: 'grid', justifyItems: 'center' }}>
      {shown.leaving !== null && (
        <span
          key={shown.leaving.serial}
          aria-hidden="true"
          data-part="status-leaving"
          className="kiru-status-leaving"
          onAnimationEnd={() => setLines((current) => ({ ...current, leaving: null }))}
          style={{ ...text, color: shown.leaving.color }}
        >
          {shown.leaving.label}
        </span>
      )}
      <span
        key={shown.serial}
        role="status"
        data-part="status-label"
        // The first line shows at once; only a change fades in.
        className={shown.serial === 0 ? undefined : 'kiru-status-entering'}
        style={{ ...text, color: color.css }}
      >
        {shown.label}
      </span>
    </div>
  );
}

function ErrorText({ state }: { state: VpnState }) {
  if (state.kind !== 'error') return null;
  return (
    <p
      data-part="error"
      style={{
        margin: 0,
        color: Palette.red.css,
        fontSize: sp(13),
        textAlign: 'center',
        lineHeight: 1.4,
      }}
    >
      {state.message}
    </p>
  );
}

/** Why the connection is down when the kill timer cut it, until the next press. */
function TimerCutNotice({ state }: { state: VpnState }) {
  const cut = useWatch(timerCutNoticeAtom);
  if (!cut || state.kind !== 'disconnected') return null;
  return (
    <p
      data-part="timer-cut"
      style={{ margin: 0, color: Palette.amber.css, fontSize: sp(13), textAlign: 'center' }}
    >
      {TIMER_CUT_TEXT}
    </p>
  );
}

interface FigureNodes {
  readonly duration: HTMLElement;
  readonly down: HTMLElement;
  readonly up: HTMLElement;
  /** Shown while connected only. */
  readonly handshake: RefObject<HTMLElement | null>;
}

function countsOf(state: VpnState): readonly [string, string] {
  const connected = connectedOrNull(state);
  return [formatBytes(connected?.rxBytes ?? 0), formatBytes(connected?.txBytes ?? 0)];
}

function handshakeTextOf(state: VpnState, now: number): string {
  return handshakeAgeText(connectedOrNull(state)?.health.lastHandshakeMs ?? null, now);
}

/**
 * Keeps the figures of the connection made at `connectedAt` up to date, written in place: a
 * render for them would be a commit every second and one more on every poll. While a countdown
 * runs, everything steps on its tick, so that one frame a second draws the ring and the figures
 * together (new byte counts wait for the next tick); otherwise the duration steps just after each
 * whole second of the connection and the counts show as they come. Returns the stop.
 */
function followConnection(store: Store, connectedAt: Date, nodes: FigureNodes): () => void {
  const countdownRuns = () => store.get(killTimerProvider).isActive;
  /** The duration and the handshake's age move on with the clock; the counts come with a poll. */
  const write = (counts: boolean) => {
    const state = store.get(vpnProvider);
    const now = Date.now();
    writeText(nodes.duration, elapsedSince(connectedAt, now));
    if (counts) {
      const [down, up] = countsOf(state);
      writeText(nodes.down, down);
      writeText(nodes.up, up);
    }
    const handshake = nodes.handshake.current;
    if (handshake !== null) writeText(handshake, handshakeTextOf(state, now));
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    clearTimeout(timer);
    timer = undefined;
    if (countdownRuns()) return;
    const sinceStart = Date.now() - connectedAt.getTime();
    const wait = 1000 - (((sinceStart % 1000) + 1000) % 1000) + 5;
    timer = setTimeout(() => {
      write(false);
      schedule();
    }, wait);
  };
  const stopTicks = store.sub(killTimerProvider, () => {
    write(true);
    schedule();
  });
  const stopPolls = store.sub(vpnProvider, () => {
    if (!countdownRuns()) write(true);
  });
  schedule();
  return () => {
    stopTicks();
    stopPolls();
    clearTimeout(timer);
  };
}

export interface StatProps {
  icon: IconComponent;
  label: string;
  value: ReactNode;
  accent: Color;
}

export function _Stat({ icon: Icon, label, value, accent }: StatProps) {
  return (
    <div
      className={flexGap('column', 4)}
      data-stat={label}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <Icon style={{ fontSize: 20, color: accent.css }} />
      <span
        data-part="value"
        style={{
          display: 'block',
          alignSelf: 'stretch',
          textAlign: 'center',
          color: Palette.white.css,
          fontSize: sp(14),
          fontWeight: 700,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </span>
      <span style={{ color: muted.css, fontSize: sp(10), fontWeight: 600, letterSpacing: 1 }}>
        {label}
      </span>
    </div>
  );
}

function StatDivider() {
  return (
    <div
      style={{ width: 1, alignSelf: 'stretch', background: Palette.white.withOpacity(0.1).css }}
    />
  );
}

/** The latency with its rating, as the speed indicator rates it; it watches the latency alone. */
function LatencyLine() {
  const latency = useWatch(shownLatencyAtom);
  const label = _getSpeedLabel(true, latency);
  return (
    <span data-part="latency" style={{ color: _getSpeedColor(true, latency).css, fontWeight: 700 }}>
      {latency >= 0 ? `${latency} ms · ${label}` : label}
    </span>
  );
}

/** The tunnel's signs of life under the counts: the latency where asked, and the handshake age. */
function HealthLine({
  showLatency,
  handshake,
  handshakeText,
}: {
  showLatency: boolean;
  handshake: RefObject<HTMLSpanElement | null>;
  handshakeText: string;
}) {
  return (
    <div
      data-part="health"
      className="kiru-health"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        gap: '4px 16px',
        marginTop: 12,
        paddingTop: 10,
        borderTop: `1px solid ${Palette.white.withOpacity(0.1).css}`,
        fontSize: sp(12),
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {showLatency && <LatencyLine />}
      <span ref={handshake} data-part="handshake" style={{ color: muted.css }}>
        {handshakeText}
      </span>
      {/* The whole panel opens the tunnel's details. */}
      <span aria-hidden="true" style={{ color: Palette.cyan.css, fontWeight: 700 }}>
        ›
      </span>
    </div>
  );
}

/**
 * Duration, bytes down and bytes up of a connection; zeros without one. While connected, the
 * handshake age under them, and the latency where no speed indicator shows it. `state` is the
 * shown record: the figures are read fresh, and move on in place between renders.
 */
function StatsPanel({
  state,
  showLatency = false,
}: {
  state: VpnConnected | null;
  showLatency?: boolean;
}) {
  const duration = useRef<HTMLSpanElement>(null);
  const down = useRef<HTMLSpanElement>(null);
  const up = useRef<HTMLSpanElement>(null);
  const handshake = useRef<HTMLSpanElement>(null);
  const store = useStore();
  const connectedAt = state?.connectedAt ?? null;
  useEffect(() => {
    if (connectedAt === null) return;
    return followConnection(store, connectedAt, {
      duration: duration.current!,
      down: down.current!,
      up: up.current!,
      handshake,
    });
  }, [store, connectedAt]);
  const navigate = useNavigate();
  // Each connection, and the zeros without one, starts on figures of its own: the renderer does
  // not know what was written in place, and could leave the last connection's shown.
  const figures = connectedAt?.getTime() ?? 'none';
  const [downText, upText] = countsOf(store.get(vpnProvider));
  const handshakeText = handshakeTextOf(store.get(vpnProvider), Date.now());
  const panel = (
    <GlassPanel insets="14px 8px" radius={20} blur={12}>
      <div data-stats-panel="" style={{ display: 'flex', alignItems: 'center' }}>
        <_Stat
          icon={AccessTimeRounded}
          label="DURACIÓN"
          accent={Palette.cyan}
          value={
            <span key={figures} ref={duration} className="kiru-figure">
              {connectedAt === null ? '00:00:00' : elapsedSince(connectedAt, Date.now())}
            </span>
          }
        />
        <StatDivider />
        <_Stat
          icon={DownloadRounded}
          label="DESCARGA"
          accent={Palette.green}
          value={
            <span key={figures} ref={down} className="kiru-figure">
              {downText}
            </span>
          }
        />
        <StatDivider />
        <_Stat
          icon={UploadRounded}
          label="SUBIDA"
          accent={Palette.amber}
          value={
            <span key={figures} ref={up} className="kiru-figure">
              {upText}
            </span>
          }
        />
      </div>
      {state !== null && (
        <HealthLine showLatency={showLatency} handshake={handshake} handshakeText={handshakeText} />
      )}
    </GlassPanel>
  );
  // A button only while connected, the same box either way: a connect keeps the panel drawn.
  return (
    <TvFocusButton
      control={state !== null}
      onTap={() => void navigate('/tunnel')}
      borderRadius={20}
      scaleOnFocus={false}
      ariaLabel="Detalles del túnel"
    >
      {panel}
    </TvFocusButton>
  );
}

function connectedOrNull(state: VpnState): VpnConnected | null {
  return state.kind === 'connected' ? state : null;
}

/** The speed indicator of the connection; a new latency renders it alone. */
function LiveSpeedIndicator({ isConnected }: { isConnected: boolean }) {
  return <SpeedIndicator isConnected={isConnected} latency={useWatch(shownLatencyAtom)} />;
}

// ---------------------------------------------------------------------------------------------
// Layouts

// The screen renders when the shown connection state, the configurations or the layout change;
// the parts whose inputs stay the same skip those renders.
const MemoBackground = memo(_Background);
const MemoTitle = memo(Title);
const MemoStatusLine = memo(StatusLine);
const MemoSpeedIndicator = memo(LiveSpeedIndicator);
const MemoServerPanel = memo(_ServerPanel);

const safeArea = safeAreaPadding();

/** The layout's measures that the style sheet's columns use (home_screen.css). */
function layoutVariables({ hPad, sectionGap }: ResolvedLayout): CSSProperties {
  return {
    '--kiru-home-h-pad': `${hPad}px`,
    '--kiru-home-section-gap': `${sectionGap}px`,
  } as CSSProperties;
}

interface LayoutProps {
  state: VpnState;
  configValue: AsyncValue<ProtonConfigState>;
  layout: ResolvedLayout;
  onTap: () => void;
}

function SingleColumnLayout({ state, configValue, layout, onTap }: LayoutProps) {
  const { titleSize, statusSize, connectButtonSize } = layout;
  return (
    <div className="kiru-home-single" data-layout="single" style={layoutVariables(layout)}>
      <div className="kiru-home-single-column">
        <MemoTitle size={titleSize} />
        <div className="kiru-home-section kiru-home-connect">
          <ConnectButton state={state} onTap={onTap} size={connectButtonSize} />
          <MemoStatusLine label={state.statusLabel} color={_statusColor(state)} size={statusSize} />
          <ErrorText state={state} />
          <TimerCutNotice state={state} />
          <OnlyAppLine state={state} />
          <MemoSpeedIndicator isConnected={state.kind === 'connected'} />
        </div>
        <div className="kiru-home-section">
          <MemoServerPanel vpnState={state} configValue={configValue} />
        </div>
        {state.kind === 'connected' && <StatsPanel state={state} />}
        <KillTimerWidget />
      </div>
    </div>
  );
}

/** The two-column layout of wider tablet and TV screens, in the cyan-bordered frame. */
export function _TabletLayout({ state, configValue, layout, onTap }: LayoutProps) {
  const { titleSize, statusSize, connectButtonSize } = layout;
  return (
    <div className="kiru-home-two" data-layout="two-columns" style={layoutVariables(layout)}>
      <TvFrame>
        <div className="kiru-home-columns">
          <div className="kiru-home-left-scroll">
            <div className="kiru-home-left" data-column="left">
              <MemoTitle size={titleSize} />
              <div className="kiru-home-section kiru-home-connect">
                <ConnectButton state={state} onTap={onTap} size={connectButtonSize} />
                <MemoStatusLine
                  label={state.statusLabel}
                  color={_statusColorFor(state)}
                  size={statusSize}
                />
                <ErrorText state={state} />
                <TimerCutNotice state={state} />
                <OnlyAppLine state={state} />
              </div>
              <StatsPanel state={connectedOrNull(state)} showLatency />
            </div>
          </div>
          <div className="kiru-home-divider" aria-hidden="true" />
          <div className="kiru-home-right" data-column="right">
            <div className="kiru-home-servers">
              <MemoServerPanel vpnState={state} configValue={configValue} />
            </div>
            <div className="kiru-home-timer">
              <KillTimerWidget />
            </div>
          </div>
        </div>
      </TvFrame>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

export function HomeScreen() {
  const state = useWatch(shownVpnStateAtom);
  const device = useWatch(deviceTypeProvider);
  const configValue = useWatch(protonConfigProvider);
  const width = useScreenWidth();
  const store = useStore();
  const navigate = useNavigate();

  const height = useScreenHeight();
  const layout = DeviceLayout.forHomeScreen(DeviceLayout.resolve(device, width), width, height);
  const onTap = () => {
    store.set(timerCutNoticeAtom, false);
    _handleTap(state, store, () => void navigate('/settings'));
  };
  const props: LayoutProps = { state, configValue, layout, onTap };
  return (
    <div
      data-home-screen=""
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        color: Palette.white.css,
      }}
    >
      <MemoBackground kind={state.kind} />
      <div
        style={{
          ...safeArea,
          position: 'relative',
          zIndex: 1,
          boxSizing: 'border-box',
          height: '100%',
        }}
      >
        {layout.useTwoColumns ? <_TabletLayout {...props} /> : <SingleColumnLayout {...props} />}
      </div>
    </div>
  );
}
