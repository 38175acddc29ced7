// A looping animation of the compositor (Web Animations), kept like an animation controller: it
// remembers its value across stops, and a start begins a new cycle going forward from that value
// instead of jumping back to 0. Nothing re-renders on animation frames.

/**
 * The endless loops (the connect button's ring and arc, the speed badge, the spinners) show a new
 * value 30 times a second, all on one grid of the document's timeline. Each frame the compositor
 * draws also costs the page's main thread a task, and a loop drawn at a 60 Hz display's full rate
 * would cost 60 of them a second while the screen otherwise stands still; each step of these slow
 * loops moves by a fraction of a pixel, so the motion looks the same at 30.
 */
export const LOOP_STEP_MS = 1000 / 30;

/** The timing of an endless loop of `durationMs` a cycle that steps on the loops' grid. */
export function loopTiming(
  durationMs: number,
  direction: PlaybackDirection = 'normal',
): KeyframeAnimationOptions {
  return {
    duration: durationMs,
    iterations: Infinity,
    direction,
    easing: `steps(${Math.round(durationMs / LOOP_STEP_MS)})`,
  };
}

/**
 * Starts `animation` as of `startTime` on the document's timeline, moved onto the loops' grid so
 * that every loop steps on the same frames; where the timeline has no time, it starts as it is.
 */
export function startOnGrid(animation: Animation, startTime: number | null): void {
  if (startTime === null || !Number.isFinite(startTime)) return;
  animation.startTime = Math.round(startTime / LOOP_STEP_MS) * LOOP_STEP_MS;
}

/** The document timeline's time now, in milliseconds, or null where it has none. */
export function timelineNow(): number | null {
  const now = document.timeline?.currentTime;
  return typeof now === 'number' ? now : null;
}

export interface AnimationTarget {
  readonly element: Element;
  readonly keyframes: Keyframe[];
}

export class AnimationLoop {
  private value = 0;
  private running: Animation[] = [];

  /**
   * @param durationMs one pass from 0 to 1
   * @param reverse whether the loop runs back and forth (0 to 1, then 1 to 0) rather than
   *   starting again from 0 after each pass
   */
  constructor(
    readonly durationMs: number,
    readonly reverse: boolean,
  ) {}

  /** The controller value now, 0 to 1. */
  get current(): number {
    const progress = this.running[0]?.effect?.getComputedTiming().progress;
    return progress ?? this.value;
  }

  get isAnimating(): boolean {
    return this.running.length > 0;
  }

  /** The running animations (one per target), for inspection. */
  get animations(): readonly Animation[] {
    return this.running;
  }

  /** Starts (or restarts) the loop on `targets`, going forward from the current value. */
  start(targets: readonly AnimationTarget[]): void {
    const from = this.current;
    this.cancel();
    const now = timelineNow();
    this.running = targets.map(({ element, keyframes }) => {
      const animation = element.animate(
        keyframes,
        loopTiming(this.durationMs, this.reverse ? 'alternate' : 'normal'),
      );
      // In the first iteration the loop runs forward, so this time is `from` on the way up.
      animation.currentTime = from * this.durationMs;
      startOnGrid(animation, now === null ? null : now - from * this.durationMs);
      return animation;
    });
  }

  /** Stops the loop, keeping its current value. */
  stop(): void {
    this.value = this.current;
    this.cancel();
  }

  private cancel(): void {
    for (const animation of this.running) animation.cancel();
    this.running = [];
  }
}

/** Cubic Bézier timing curves as CSS gives them. */
export const Curves = {
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
} as const;
