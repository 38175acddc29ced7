import { useLayoutEffect, useRef } from 'react';
import { loopTiming, startOnGrid, timelineNow } from './animation_loop';

// A small turning arc: Material's indeterminate progress circle without its shrinking dash. The
// turn is a Web Animation of a transform, which the compositor runs without drawing main-thread
// frames; the library's own circle turns by a style sheet animation that draws one on the main
// thread several times a second.

export const SPINNER_TURN_MS = 1400;
const VIEW = 44;

const TURN: Keyframe[] = [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }];

export interface SpinnerProps {
  /** The diameter in pixels. */
  size: number;
  /** The stroke's width in units of a 44-unit circle, as Material's `thickness`. */
  thickness: number;
  color: string;
}

export function Spinner({ size, thickness, color }: SpinnerProps) {
  const node = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    // Without Web Animations (an old WebView) the arc stands still.
    const animation = node.current?.animate?.(TURN, loopTiming(SPINNER_TURN_MS));
    if (animation !== undefined) startOnGrid(animation, timelineNow());
    return () => animation?.cancel();
  }, []);
  const radius = (VIEW - thickness) / 2;
  return (
    <span
      ref={node}
      role="progressbar"
      data-spinner=""
      style={{ display: 'inline-block', width: size, height: size, color }}
    >
      <svg viewBox={`${VIEW / 2} ${VIEW / 2} ${VIEW} ${VIEW}`} style={{ display: 'block' }}>
        <circle
          cx={VIEW}
          cy={VIEW}
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth={thickness}
          strokeDasharray="80px, 200px"
          strokeDashoffset={0}
        />
      </svg>
    </span>
  );
}
