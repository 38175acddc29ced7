// A looping animation of the compositor (Web Animations), kept like an animation controller: it
// remembers its value across stops, and a start begins a new cycle going forward from that value
// instead of jumping back to 0. Nothing re-renders on animation frames.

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
    this.running = targets.map(({ element, keyframes }) => {
      const animation = element.animate(keyframes, {
        duration: this.durationMs,
        iterations: Infinity,
        direction: this.reverse ? 'alternate' : 'normal',
      });
      // In the first iteration the loop runs forward, so this time is `from` on the way up.
      animation.currentTime = from * this.durationMs;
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
