/*
 * Turns a connection flag and a latency into a label, a colour and a pulsing badge. One rating
 * supplies both the word and the colour, so the two can't disagree. The pulse is separate from the
 * rating: one layout effect fixes a start time at mount, and a second runs the animation against
 * it while connected. A new latency therefore redraws the text and colours without restarting the
 * pulse.
 */
import { useLayoutEffect, useRef } from 'react';
import { Color } from '../../../core/theme/color';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { Curves, loopTiming, startOnGrid, timelineNow } from './animation_loop';
import { Spinner } from './spinner';
import { AccessTimeRounded, Speed, SpeedOutlined } from './icons';
import { flexGap } from './flex_gap';

// Rates a connection's latency in words and colour: a round badge with a speedometer, a label,
// and a line with the latency in milliseconds or a hint that it is being measured.

export const BADGE_LOOP_MS = 1500;

const grey500 = Color.hex('#9E9E9E');
const green500 = Color.hex('#4CAF50');
const yellow500 = Color.hex('#FFEB3B');
const orange500 = Color.hex('#FF9800');
const red500 = Color.hex('#F44336');

interface Rating {
  readonly label: string;
  readonly color: Color;
}

/**
 * The order of the checks matters. A lost connection wins over any latency, and negative values
 * must be caught before the thresholds, or -1 would pass `<= 20` and read as excellent. Upper
 * bounds are inclusive: 50 is "RÁPIDO", 51 is "BUENO", and anything above 200 is "LENTO".
 */
function rating(isConnected: boolean, latency: number): Rating {
  if (!isConnected) return { label: 'DESCONECTADO', color: grey500 };
  if (latency < 0) return { label: 'MIDIENDO...', color: Palette.cyan };
  if (latency <= 20) return { label: '⚡ EXCELENTE', color: green500 };
  if (latency <= 50) return { label: '🟢 RÁPIDO', color: green500 };
  if (latency <= 100) return { label: '🟡 BUENO', color: yellow500 };
  if (latency <= 200) return { label: '🟠 ACEPTABLE', color: orange500 };
  return { label: '🔴 LENTO', color: red500 };
}

export function _getSpeedLabel(isConnected: boolean, latency: number): string {
  return rating(isConnected, latency).label;
}

export function _getSpeedColor(isConnected: boolean, latency: number): Color {
  return rating(isConnected, latency).color;
}

/**
 * Without offsets the two frames sit at the start and end of a pass; the easing on the first
 * shapes the way to the second.
 */
const BADGE_KEYFRAMES: Keyframe[] = [
  { transform: 'scale(1)', easing: Curves.easeInOut },
  { transform: 'scale(1.2)' },
];

export interface SpeedIndicatorProps {
  isConnected: boolean;
  /** Round-trip time in milliseconds; any negative value means not measured. */
  latency: number;
}

export function SpeedIndicator({ isConnected, latency }: SpeedIndicatorProps) {
  const label = _getSpeedLabel(isConnected, latency);
  const color = _getSpeedColor(isConnected, latency);
  const badgeRef = useRef<HTMLDivElement>(null);
  // The loop starts when the indicator is first shown and runs for as long as it is shown; the
  // connected badge follows it by sharing its start time.
  const loopStart = useRef<number | null>(null);

  // Must stay above the next effect: layout effects of a component run in the order they are
  // declared, and that one reads the start time set here. `??=` keeps a time already recorded, and
  // 0 stands in when there is no timeline time.
  useLayoutEffect(() => {
    loopStart.current ??= timelineNow() ?? 0;
  }, []);

  // Depends on `isConnected` alone, so going from 30 to 40 ms leaves the running animation
  // untouched. On disconnect the cleanup cancels it and the badge returns to its own size; a
  // reconnect creates a new animation from the same recorded start.
  useLayoutEffect(() => {
    const badge = badgeRef.current;
    if (!isConnected || badge === null) return;
    const animation = badge.animate(BADGE_KEYFRAMES, loopTiming(BADGE_LOOP_MS));
    startOnGrid(animation, loopStart.current);
    return () => animation.cancel();
  }, [isConnected]);

  // Capitalised so that JSX treats it as a component and not as an HTML tag.
  const Icon = isConnected ? Speed : SpeedOutlined;
  // Below the label comes at most one line: connected with 0 shows "0 ms", connected with -1 shows
  // the measuring hint, and disconnected shows neither, even if an old latency is still passed in.
  return (
    <div
      className={flexGap('column', 8)}
      data-speed-indicator=""
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}
    >
      <div
        ref={badgeRef}
        data-part="badge"
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: color.withOpacity(isConnected ? 0.15 : 0.1).css,
          border: `2px solid ${color.withOpacity(isConnected ? 1 : 0.5).css}`,
        }}
      >
        <Icon style={{ fontSize: 30, color: color.css }} />
      </div>
      <div
        data-part="label"
        style={{ color: color.css, fontWeight: 700, fontSize: sp(14), letterSpacing: 1 }}
      >
        {label}
      </div>
      {isConnected && latency >= 0 && (
        <div
          className={flexGap('row', 4)}
          data-part="latency"
          style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: sp(12) }}
        >
          <AccessTimeRounded style={{ fontSize: 14, color: Palette.white.withOpacity(0.6).css }} />
          <span style={{ color: Palette.white.withOpacity(0.7).css }}>{`${latency} ms`}</span>
        </div>
      )}
      {isConnected && latency < 0 && (
        <div
          className={flexGap('row', 6)}
          data-part="measuring"
          style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: sp(12) }}
        >
          <Spinner size={12} thickness={5} color={Palette.cyan.css} />
          <span style={{ fontStyle: 'italic', color: Palette.white.withOpacity(0.6).css }}>
            Midiendo latencia...
          </span>
        </div>
      )}
    </div>
  );
}
