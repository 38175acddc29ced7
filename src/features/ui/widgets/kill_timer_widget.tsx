import { useStore } from 'jotai/react';
import { useWatch } from './watch';
import { atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { useEffect, useRef, type RefObject } from 'react';
import { describeError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import type { Color } from '../../../core/theme/color';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { GlassPanel } from './glass_panel';
import { ToggleSwitch } from './toggle_switch';
import { writeAttributes, writeText } from './write_text';
import { isSelectKey, TvFocusButton } from './tv_focus_button';
import { messageBarProvider } from './message_bar';
import './kill_timer_widget.css';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import {
  isPresetDuration,
  KILL_TIMER_PRESETS,
  KILL_TIMER_STEP_SECONDS,
  killTimerProvider,
  type KillTimerState,
} from '../../timer/providers/kill_timer_provider';
import {
  AddRounded,
  PauseRounded,
  PlayArrowRounded,
  RemoveRounded,
  StopRounded,
  TimerOutlined,
  type IconComponent,
} from './icons';
import { flexGap } from './flex_gap';

// The kill timer's panel: the on/off switch, a ring with the time left, the preset durations,
// minus and plus, and start, pause and reset. It keeps nothing: everything follows from the
// timer's record and whether the tunnel is up, so a countdown shows correctly whenever the panel
// is shown again.

const _log = createLogger('kill_timer_widget');

/** The last seconds of a running countdown, drawn in amber. */
const WARNING_FROM_SECONDS = 15;
const DISABLED_OPACITY = 0.35;
const BODY_FADE_MS = 250;

const RING_SIDE = 112;
const RING_STROKE = 8;

export const CUSTOM_DURATION_TEXT = 'personalizado';
export const TIMER_CUT_TEXT = '⏱ El temporizador desconectó la VPN.';

/** The kill timer cut the connection and nobody has pressed the connect button since. */
export const timerCutNoticeAtom = atom(false);
const TIMER_CUT_BAR_MS = 6000;

const muted = Palette.white.withOpacity(0.54);
const faint = Palette.white.withOpacity(0.24);

/** The new setting stays on screen when storing it fails; the failure is only logged. */
function settle(change: Promise<void>): void {
  change.catch((error: unknown) => {
    _log.warning(`⚠️ No se pudo guardar el temporizador: ${describeError(error)}`);
  });
}

/** Whether the countdown is within its last seconds. */
export function isWarningSpan(timer: KillTimerState): boolean {
  return (
    timer.isActive && timer.remainingSeconds >= 1 && timer.remainingSeconds <= WARNING_FROM_SECONDS
  );
}

/** The part of the ring that is filled: the time left over the duration. */
export function ringProgress(timer: KillTimerState): number {
  if (timer.selectedSeconds <= 0) return 1;
  return timer.remainingSeconds / timer.selectedSeconds;
}

const RING_RADIUS = (RING_SIDE - RING_STROKE) / 2;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
/**
 * The filled length steps by a quarter pixel, finer than can be seen: a long countdown moves the
 * dash by a tenth of a pixel a second, and each new length restyles, lays out and paints the ring.
 */
const RING_DASH_STEP = 0.25;

/** What the ring's progress circle shows for `progress`, written by render and in place alike. */
function dashOf(progress: number) {
  const exact = Math.min(1, Math.max(0, progress)) * RING_CIRCUMFERENCE;
  // Rounded up, so that the last second of a long countdown still shows its dot.
  const filled = Math.min(RING_CIRCUMFERENCE, Math.ceil(exact / RING_DASH_STEP) * RING_DASH_STEP);
  return {
    'data-progress': progress.toFixed(3),
    'stroke-dasharray': `${filled} ${RING_CIRCUMFERENCE}`,
    // A zero-length dash with round caps would still draw a dot.
    'stroke-opacity': filled > 0 ? '1' : '0',
  } as const;
}

function Ring({
  progress,
  color,
  circle,
}: {
  progress: number;
  color: Color;
  circle: RefObject<SVGCircleElement | null>;
}) {
  const c = RING_SIDE / 2;
  const dash = dashOf(progress);
  return (
    <svg
      width="100%"
      height="100%"
      viewBox={`0 0 ${RING_SIDE} ${RING_SIDE}`}
      aria-hidden="true"
      // Twelve o'clock first, filling clockwise.
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        transform: 'rotate(-90deg)',
      }}
    >
      <circle
        cx={c}
        cy={c}
        r={RING_RADIUS}
        fill="none"
        stroke={Palette.white.withOpacity(0.08).css}
        strokeWidth={RING_STROKE}
      />
      <circle
        ref={circle}
        data-part="ring-progress"
        data-progress={dash['data-progress']}
        cx={c}
        cy={c}
        r={RING_RADIUS}
        fill="none"
        stroke={color.css}
        strokeWidth={RING_STROKE}
        strokeLinecap="round"
        strokeDasharray={dash['stroke-dasharray']}
        strokeOpacity={dash['stroke-opacity']}
        // The fill steps once a second without a transition: a dash length can only be animated
        // on the main thread, which would then draw frames for most of every second.
        style={{ transition: 'stroke 200ms' }}
      />
    </svg>
  );
}

export interface ChipProps {
  label: string;
  icon: IconComponent;
  color: Color;
  onTap?: (() => void) | undefined;
}

/** An action chip: tinted in its colour while it has an action, greyed without one. */
export function _Chip({ label, icon: Icon, color, onTap }: ChipProps) {
  const enabled = onTap !== undefined;
  const ink = enabled ? color : faint;
  return (
    <TvFocusButton onTap={onTap} borderRadius={14} scaleOnFocus>
      <div
        className="kiru-timer-chip"
        data-chip={label}
        data-enabled={enabled}
        style={{
          background: (enabled ? color.withOpacity(0.15) : Palette.white.withOpacity(0.05)).css,
          borderColor: (enabled ? color.withOpacity(0.6) : Palette.white.withOpacity(0.1)).css,
          color: ink.css,
        }}
      >
        <Icon style={{ fontSize: 18, color: ink.css }} />
        <span>{label}</span>
      </div>
    </TvFocusButton>
  );
}

export interface TimerAdjustButtonProps {
  icon: IconComponent;
  /** Steps the duration by the seconds given. */
  onTap?: ((step: number) => void) | undefined;
  ariaLabel: string;
}

/** A held «+» or «−» repeats after this long, this often. */
export const HOLD_REPEAT_DELAY_MS = 400;
export const HOLD_REPEAT_EVERY_MS = 120;
/** After this long held, a step is a minute. */
export const HOLD_FAST_AFTER_MS = 1000;
export const FAST_STEP_SECONDS = 60;

/**
 * Holding the button (a finger, a mouse, the remote's select key) repeats its step and speeds
 * up: 10 seconds a step at first, a minute a step once it has been held for a second, so an hour
 * is a few seconds' hold away. It looks the same with or without an action.
 */
export const _TimerAdjustButton = function TimerAdjustButton({
  icon: Icon,
  onTap,
  ariaLabel,
}: TimerAdjustButtonProps) {
  const latest = useRef(onTap);
  latest.current = onTap;
  const since = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A hold that repeated has stepped enough: the click that ends it adds nothing.
  const repeated = useRef(false);
  const stepNow = () => {
    const held = since.current === null ? 0 : Date.now() - since.current;
    latest.current?.(held >= HOLD_FAST_AFTER_MS ? FAST_STEP_SECONDS : KILL_TIMER_STEP_SECONDS);
  };
  const stopRepeat = () => {
    clearTimeout(timer.current);
    since.current = null;
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <span
      style={{ display: 'contents' }}
      onPointerDownCapture={(event) => {
        if (latest.current === undefined || event.button !== 0) return;
        repeated.current = false;
        since.current = Date.now();
        const tick = () => {
          repeated.current = true;
          stepNow();
          timer.current = setTimeout(tick, HOLD_REPEAT_EVERY_MS);
        };
        timer.current = setTimeout(tick, HOLD_REPEAT_DELAY_MS);
      }}
      onPointerUpCapture={stopRepeat}
      onPointerCancelCapture={stopRepeat}
      onPointerLeave={stopRepeat}
      onKeyDownCapture={(event) => {
        if (!isSelectKey(event) || event.repeat) return;
        repeated.current = false;
        since.current = Date.now();
      }}
      // A held key repeats: the button takes its first press, these are the rest.
      onKeyDown={(event) => {
        if (!event.repeat || !isSelectKey(event) || latest.current === undefined) return;
        event.preventDefault();
        stepNow();
      }}
      onKeyUp={() => {
        since.current = null;
      }}
    >
      <TvFocusButton
        onTap={
          onTap &&
          (() => {
            if (repeated.current) {
              repeated.current = false;
              return;
            }
            stepNow();
          })
        }
        borderRadius={12}
        scaleOnFocus
        ariaLabel={ariaLabel}
      >
        <div className="kiru-timer-adjust">
          <Icon style={{ fontSize: 20, color: Palette.cyan.css }} />
        </div>
      </TvFocusButton>
    </span>
  );
};

/** A preset duration: cyan while selected, faint while the timer is off (kill_timer_widget.css). */
function PresetChip({
  seconds,
  selected,
  dimmed,
  onTap,
}: {
  seconds: number;
  selected: boolean;
  dimmed: boolean;
  onTap: (() => void) | undefined;
}) {
  return (
    <TvFocusButton
      onTap={onTap}
      borderRadius={14}
      scaleOnFocus
      ariaLabel={`${seconds} seg`}
      style={{ flex: '1 1 0', display: 'block' }}
    >
      <div
        className="kiru-timer-preset"
        data-preset={seconds}
        data-selected={selected}
        data-dimmed={dimmed}
      >
        <span className="kiru-timer-preset-seconds">{seconds}</span>
        <span className="kiru-timer-preset-unit">seg</span>
      </div>
    </TvFocusButton>
  );
}

/** Whether the tunnel is up; unlike the connection's record, it stays put across polls. */
const connectedAtom = selectAtom(vpnProvider, (state) => state.kind === 'connected');

/** What the panel's controls show: none of it changes on a tick of the countdown. */
const controlsAtom = selectAtom(
  killTimerProvider,
  ({ isEnabled, isActive, selectedSeconds }) => ({ isEnabled, isActive, selectedSeconds }),
  (a, b) =>
    a.isEnabled === b.isEnabled &&
    a.isActive === b.isActive &&
    a.selectedSeconds === b.selectedSeconds,
);

function accentOf(connected: boolean): Color {
  return connected ? Palette.green : Palette.cyan;
}

/** What decides the ring's colours: none of it changes on most ticks. */
const countdownLookAtom = selectAtom(
  killTimerProvider,
  (timer) => ({ warning: isWarningSpan(timer), isActive: timer.isActive }),
  (a, b) => a.warning === b.warning && a.isActive === b.isActive,
);

/**
 * The ring with the time left. A tick writes the new dash and time in place, the one change on
 * screen each second, without a render; the ring renders when its colours change (the warning
 * span, start and stop, the tunnel up or down).
 */
function Countdown() {
  const { warning, isActive } = useWatch(countdownLookAtom);
  const accent = accentOf(useWatch(connectedAtom));
  const store = useStore();
  const circle = useRef<SVGCircleElement>(null);
  const time = useRef<HTMLSpanElement>(null);
  useEffect(
    () =>
      store.sub(killTimerProvider, () => {
        const timer = store.get(killTimerProvider);
        if (circle.current !== null) writeAttributes(circle.current, dashOf(ringProgress(timer)));
        if (time.current !== null) writeText(time.current, timer.formattedTime);
      }),
    [store],
  );
  // Read afresh at each render, as the ticks since the last one wrote it.
  const timer = store.get(killTimerProvider);
  const ringColor = warning ? Palette.amber : isActive ? accent : accent.withOpacity(0.3);
  const timeColor = warning ? Palette.amber : isActive ? accent : muted;
  // The ring's box sits in a plain block: a flex item is laid out by its container, so only a
  // block's child can be laid out alone.
  return (
    <div>
      <div
        className="kiru-timer-ring"
        data-part="ring"
        data-warning={warning}
        // A new time lays out and paints this box alone.
        style={{ position: 'relative', margin: '0 auto', contain: 'strict' }}
      >
        <Ring progress={ringProgress(timer)} color={ringColor} circle={circle} />
        <div
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: 0,
            left: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span
            ref={time}
            data-part="time"
            style={{
              color: timeColor.css,
              fontSize: sp(24),
              fontWeight: 700,
              fontVariantNumeric: 'tabular-nums',
              transition: 'color 200ms',
            }}
          >
            {timer.formattedTime}
          </span>
          <span style={{ color: muted.css, fontSize: sp(11) }}>restante</span>
        </div>
      </div>
    </div>
  );
}

/** The kill timer's panel; watches the timer and whether the tunnel is up. */
export function KillTimerWidget() {
  const timer = useWatch(controlsAtom);
  const connected = useWatch(connectedAtom);
  const store = useStore();
  // Read once per action, so an action always reaches the holder of this store.
  const notifier = () => store.get(killTimerProvider.notifier);

  const accent = accentOf(connected);
  const idle = !timer.isActive;
  const whileIdle = <A extends unknown[]>(action: (...args: A) => void) =>
    idle ? action : undefined;
  const whileConnected = (action: () => void) => (connected ? action : undefined);
  return (
    <GlassPanel insets={16} radius={20} blur={12}>
      <div data-kill-timer="" style={{ display: 'flex', flexDirection: 'column' }}>
        {/* A label, so a tap on the title toggles the switch as a settings row does. */}
        <label
          className={flexGap('row', 8)}
          style={{ display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer' }}
        >
          <TimerOutlined style={{ fontSize: 20, color: Palette.cyan.css }} />
          <span
            style={{
              flex: 1,
              color: Palette.cyan.css,
              fontSize: sp(13),
              fontWeight: 700,
              letterSpacing: 2,
            }}
          >
            TEMPORIZADOR
          </span>
          <ToggleSwitch
            checked={timer.isEnabled}
            onChange={(checked) => settle(notifier().setEnabled(checked))}
            ariaLabel="TEMPORIZADOR"
            accent={accent}
          />
        </label>
        <div
          className="kiru-timer-body"
          data-part="body"
          data-enabled={timer.isEnabled}
          style={{
            marginTop: 6,
            opacity: timer.isEnabled ? 1 : DISABLED_OPACITY,
            transition: `opacity ${BODY_FADE_MS}ms`,
            // Closed to touch only: a remote still moves the focus in and presses a preset.
            pointerEvents: timer.isEnabled ? 'auto' : 'none',
          }}
        >
          <Countdown />
          <div className="kiru-timer-controls">
            <div className={flexGap('row', 8)} style={{ display: 'flex', gap: 8 }}>
              {KILL_TIMER_PRESETS.map((seconds) => (
                <PresetChip
                  key={seconds}
                  seconds={seconds}
                  selected={seconds === timer.selectedSeconds}
                  dimmed={timer.isActive}
                  onTap={whileIdle(() => settle(notifier().setDuration(seconds)))}
                />
              ))}
            </div>
            <div className="kiru-timer-actions">
              <div
                className={flexGap('row', 16)}
                style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 16 }}
              >
                <_TimerAdjustButton
                  icon={RemoveRounded}
                  ariaLabel="Restar 10 segundos"
                  onTap={whileIdle((step: number) => settle(notifier().decrementDuration(step)))}
                />
                <span
                  style={{
                    minWidth: 72,
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                  }}
                >
                  <span
                    data-part="duration"
                    style={{ color: Palette.white.css, fontSize: sp(15), fontWeight: 600 }}
                  >
                    {`${timer.selectedSeconds} seg`}
                  </span>
                  {/* No chip is lit for a duration outside the presets; this says why. */}
                  {isPresetDuration(timer.selectedSeconds) ? null : (
                    <span
                      data-part="custom-duration"
                      style={{ color: muted.css, fontSize: sp(11) }}
                    >
                      {CUSTOM_DURATION_TEXT}
                    </span>
                  )}
                </span>
                <_TimerAdjustButton
                  icon={AddRounded}
                  ariaLabel="Sumar 10 segundos"
                  onTap={whileIdle((step: number) => settle(notifier().incrementDuration(step)))}
                />
              </div>
              <div
                className={flexGap('row', 12)}
                style={{ display: 'flex', justifyContent: 'center', gap: 12 }}
              >
                {idle ? (
                  <_Chip
                    label="Iniciar"
                    icon={PlayArrowRounded}
                    color={Palette.green}
                    onTap={whileConnected(() => notifier().start())}
                  />
                ) : (
                  <>
                    <_Chip
                      label="Pausar"
                      icon={PauseRounded}
                      color={Palette.amber}
                      onTap={whileConnected(() => notifier().pause())}
                    />
                    <_Chip
                      label="Detener"
                      icon={StopRounded}
                      color={Palette.red}
                      onTap={() => notifier().cancel()}
                    />
                  </>
                )}
              </div>
            </div>
          </div>
        </div>
      </div>
    </GlassPanel>
  );
}

/**
 * Says with a message bar when the kill timer has cut the connection: the system notification
 * may have been refused, and the user should not find the tunnel down without a word. The home
 * screen also says it under its status until the next press (`timerCutNoticeAtom`). Placed once,
 * at the app root.
 */
export function KillTimerCutBar() {
  const store = useStore();
  useEffect(
    () =>
      store.get(killTimerProvider.notifier).onCut(() => {
        store.set(timerCutNoticeAtom, true);
        store
          .get(messageBarProvider.notifier)
          .show({ text: TIMER_CUT_TEXT, durationMs: TIMER_CUT_BAR_MS });
      }),
    [store],
  );
  return null;
}
