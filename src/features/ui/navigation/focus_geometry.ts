// Which control the remote's arrow keys move to: the rules of Android's own focus finder
// (android.view.FocusFinder), which TV users already know, over plain rectangles.

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Whether `dest` lies in `direction` from `src` at all. */
export function isCandidate(src: Rect, dest: Rect, direction: Direction): boolean {
  switch (direction) {
    case 'left':
      return (src.right > dest.right || src.left >= dest.right) && src.left > dest.left;
    case 'right':
      return (src.left < dest.left || src.right <= dest.left) && src.right < dest.right;
    case 'up':
      return (src.bottom > dest.bottom || src.top >= dest.bottom) && src.top > dest.top;
    case 'down':
      return (src.top < dest.top || src.bottom <= dest.top) && src.bottom < dest.bottom;
  }
}

/** Whether the two overlap across the direction of travel (`b` lies in `a`'s beam). */
function beamsOverlap(direction: Direction, a: Rect, b: Rect): boolean {
  return direction === 'left' || direction === 'right'
    ? b.bottom >= a.top && b.top <= a.bottom
    : b.right >= a.left && b.left <= a.right;
}

/** Whether `dest` starts beyond `src`'s leading edge. */
function isToDirectionOf(direction: Direction, src: Rect, dest: Rect): boolean {
  switch (direction) {
    case 'left':
      return src.left >= dest.right;
    case 'right':
      return src.right <= dest.left;
    case 'up':
      return src.top >= dest.bottom;
    case 'down':
      return src.bottom <= dest.top;
  }
}

/** The gap along the direction of travel, from `src`'s leading edge to `dest`'s near edge. */
function majorAxisDistance(direction: Direction, src: Rect, dest: Rect): number {
  return Math.max(0, majorAxisDistanceRaw(direction, src, dest));
}

function majorAxisDistanceRaw(direction: Direction, src: Rect, dest: Rect): number {
  switch (direction) {
    case 'left':
      return src.left - dest.right;
    case 'right':
      return dest.left - src.right;
    case 'up':
      return src.top - dest.bottom;
    case 'down':
      return dest.top - src.bottom;
  }
}

function majorAxisDistanceToFarEdge(direction: Direction, src: Rect, dest: Rect): number {
  switch (direction) {
    case 'left':
      return Math.max(1, src.left - dest.left);
    case 'right':
      return Math.max(1, dest.right - src.right);
    case 'up':
      return Math.max(1, src.top - dest.top);
    case 'down':
      return Math.max(1, dest.bottom - src.bottom);
  }
}

/** The offset of the centres across the direction of travel. */
function minorAxisDistance(direction: Direction, src: Rect, dest: Rect): number {
  return direction === 'left' || direction === 'right'
    ? Math.abs((src.top + src.bottom) / 2 - (dest.top + dest.bottom) / 2)
    : Math.abs((src.left + src.right) / 2 - (dest.left + dest.right) / 2);
}

/** A candidate in the source's beam beats one outside it, unless the other is much nearer. */
function beamBeats(direction: Direction, src: Rect, a: Rect, b: Rect): boolean {
  const aInBeam = beamsOverlap(direction, src, a);
  const bInBeam = beamsOverlap(direction, src, b);
  if (bInBeam || !aInBeam) return false;
  if (!isToDirectionOf(direction, src, b)) return true;
  if (direction === 'left' || direction === 'right') return true;
  return majorAxisDistance(direction, src, a) < majorAxisDistanceToFarEdge(direction, src, b);
}

function weightedDistance(direction: Direction, src: Rect, dest: Rect): number {
  const major = majorAxisDistance(direction, src, dest);
  const minor = minorAxisDistance(direction, src, dest);
  return 13 * major * major + minor * minor;
}

/** Whether `a` is a better next focus than `b` when moving in `direction` from `src`. */
export function isBetterCandidate(direction: Direction, src: Rect, a: Rect, b: Rect): boolean {
  if (!isCandidate(src, a, direction)) return false;
  if (!isCandidate(src, b, direction)) return true;
  if (beamBeats(direction, src, a, b)) return true;
  if (beamBeats(direction, src, b, a)) return false;
  return weightedDistance(direction, src, a) < weightedDistance(direction, src, b);
}

/** The index of the best candidate in `direction` from `src`, or −1 when none lies that way. */
export function findNextFocus(
  direction: Direction,
  src: Rect,
  candidates: readonly Rect[],
): number {
  let best = -1;
  candidates.forEach((rect, index) => {
    if (!isCandidate(src, rect, direction)) return;
    const current = best === -1 ? undefined : candidates[best];
    if (current === undefined || isBetterCandidate(direction, src, rect, current)) best = index;
  });
  return best;
}

/** Where focus starts when nothing has it: the top-most control, left-most among equals. */
export function firstInReadingOrder(candidates: readonly Rect[]): number {
  let best = -1;
  candidates.forEach((rect, index) => {
    const current = best === -1 ? undefined : candidates[best];
    if (
      current === undefined ||
      rect.top < current.top - 1 ||
      (Math.abs(rect.top - current.top) <= 1 && rect.left < current.left)
    ) {
      best = index;
    }
  });
  return best;
}

/**
 * The nearest rectangle whose centre lies beyond `src`'s centre in `direction`, for controls that
 * overlap the current one (a button inside a focused card, or the card around a focused button),
 * which the edge rules above cannot order. −1 when none does.
 */
export function findByCentre(direction: Direction, src: Rect, candidates: readonly Rect[]): number {
  const cx = (src.left + src.right) / 2;
  const cy = (src.top + src.bottom) / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((rect, index) => {
    const dx = (rect.left + rect.right) / 2 - cx;
    const dy = (rect.top + rect.bottom) / 2 - cy;
    const [major, minor] =
      direction === 'left'
        ? [-dx, dy]
        : direction === 'right'
          ? [dx, dy]
          : direction === 'up'
            ? [-dy, dx]
            : [dy, dx];
    if (major <= 1) return;
    const score = 13 * major * major + minor * minor;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}
