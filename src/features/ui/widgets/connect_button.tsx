import { memo, useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { Color } from '../../../core/theme/color';
import { Palette } from '../../../core/theme/palette';
import type { VpnState } from '../../vpn/models/vpn_state';
import { AnimationLoop, Curves } from './animation_loop';
import './connect_button.css';
import { TvFocusButton } from './tv_focus_button';
import {
  ErrorOutlineRounded,
  PowerSettingsNewRounded,
  ShieldRounded,
  SyncRounded,
  type IconComponent,
} from './icons';

// The large round button of the home screen. It shows the connection state (icon, glow, disc
// gradient), spins an arc while connecting, pulses a ring while connected, and pops its icon on
// every new state record. What a press does is the caller's business.

export const PULSE_MS = 2500;
export const SPIN_MS = 1800;
export const ICON_POP_MS = 350;

export function _glow(state: VpnState): Color {
  switch (state.kind) {
    case 'disconnected':
      return Palette.cyan.withOpacity(0.3);
    case 'connecting':
      return Palette.cyan;
    case 'connected':
      return Palette.green;
    case 'error':
      return Palette.red;
  }
}

const ICONS: Readonly<Record<VpnState['kind'], IconComponent>> = {
  disconnected: PowerSettingsNewRounded,
  connecting: SyncRounded,
  connected: ShieldRounded,
  error: ErrorOutlineRounded,
};

/** Elastic-out easing with period 0.4. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

/** The icon's scale at pop value t: elastic-out mapped from 0.6 to 1.0. */
export function _iconScale(t: number): number {
  return 0.6 + 0.4 * elasticOut(t);
}

const ICON_POP_KEYFRAMES: Keyframe[] = Array.from({ length: 49 }, (_, i) => {
  const t = i / 48;
  return { offset: t, transform: `scale(${_iconScale(t)})` };
});

const PULSE_SCALE: Keyframe[] = [
  { transform: 'scale(1)', easing: Curves.easeInOut },
  { transform: 'scale(1.35)' },
];
const PULSE_OPACITY: Keyframe[] = [{ opacity: 0.6, easing: Curves.easeOut }, { opacity: 0 }];
const SPIN: Keyframe[] = [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }];

/** One arc from twelve o'clock clockwise through three and six to nine, in the given colour. */
export const _ArcPainter = memo(function _ArcPainter({
  color,
  side,
}: {
  color: string;
  side: number;
}) {
  const c = side / 2;
  // The width is used for both sides, so the 3-pixel stroke stays inside the area.
  const r = (side - 4) / 2;
  return (
    <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
      <path
        d={`M ${c} ${c - r} A ${r} ${r} 0 1 1 ${c - r} ${c}`}
        fill="none"
        stroke={color}
        strokeWidth={3}
        strokeLinecap="round"
      />
    </svg>
  );
});

export interface ConnectButtonProps {
  state: VpnState;
  onTap: () => void;
  /** The disc's diameter. */
  size: number;
}

export function ConnectButton({ state, onTap, size }: ConnectButtonProps) {
  const glow = _glow(state);
  const Icon = ICONS[state.kind];

  const ringRef = useRef<HTMLDivElement>(null);
  const arcRef = useRef<HTMLDivElement>(null);
  const iconRef = useRef<HTMLSpanElement>(null);
  const loops = useRef<{ pulse: AnimationLoop; spin: AnimationLoop; icon: Animation | null }>(null);
  loops.current ??= {
    pulse: new AnimationLoop(PULSE_MS, true, true),
    // Turns fast, and only while connecting.
    spin: new AnimationLoop(SPIN_MS, false, false),
    icon: null,
  };
  const shownState = useRef<VpnState | null>(null);

  useLayoutEffect(() => {
    const controllers = loops.current!;
    const previous = shownState.current;
    shownState.current = state;
    if (previous === state) return;
    if (previous !== null && iconRef.current !== null) {
      controllers.icon?.cancel();
      controllers.icon = iconRef.current.animate(ICON_POP_KEYFRAMES, {
        duration: ICON_POP_MS,
        easing: 'linear',
      });
    }
    _sync(state, controllers, ringRef.current, arcRef.current);
  }, [state]);

  useEffect(
    () => () => {
      const controllers = loops.current!;
      controllers.pulse.stop();
      controllers.spin.stop();
      controllers.icon?.cancel();
      controllers.icon = null;
      // A remount (the same button shown again) starts over as a first show.
      shownState.current = null;
    },
    [],
  );

  return (
    <TvFocusButton
      onTap={onTap}
      borderRadius={0.75 * size}
      scaleOnFocus
      ariaLabel={state.statusLabel}
      focusId="connect"
      initialFocus
    >
      <div
        className="kiru-connect"
        data-connect-button={state.kind}
        style={{ '--kiru-connect-size': `${size}px` } as CSSProperties}
      >
        {state.kind === 'connected' && <div ref={ringRef} data-part="ring" />}
        <div data-part="halo" />
        {state.kind === 'connecting' && (
          <div ref={arcRef} data-part="arc">
            <_ArcPainter color={glow.css} side={1.1 * size} />
          </div>
        )}
        <div data-part="disc">
          <span ref={iconRef} data-part="icon">
            <Icon style={{ fontSize: 0.32 * size, color: Palette.white.css }} />
          </span>
        </div>
      </div>
    </TvFocusButton>
  );
}

/** Aligns the loops with a state: the arc turns while connecting, the ring pulses while connected. */
function _sync(
  state: VpnState,
  loops: { pulse: AnimationLoop; spin: AnimationLoop },
  ring: Element | null,
  arc: Element | null,
): void {
  switch (state.kind) {
    case 'connecting':
      loops.pulse.stop();
      if (arc !== null) loops.spin.start([{ element: arc, keyframes: SPIN }]);
      break;
    case 'connected':
      loops.spin.stop();
      if (ring !== null) {
        loops.pulse.start([
          { element: ring, keyframes: PULSE_SCALE },
          { element: ring, keyframes: PULSE_OPACITY },
        ]);
      }
      break;
    case 'disconnected':
    case 'error':
      loops.pulse.stop();
      loops.spin.stop();
      break;
  }
}
