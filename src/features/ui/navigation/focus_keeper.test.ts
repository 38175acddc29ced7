/*
 * Checks the nearest-centre choice, including its 2 px tie margin and the empty list.
 */
import { describe, expect, it } from 'vitest';
import { nearestTo } from './focus_keeper';

const box = (left: number, top: number) => ({ left, top, right: left + 100, bottom: top + 40 });

describe('nearestTo', () => {
  // A later rectangle must be over 2 px nearer: 60 does not displace 60.5, but displaces 66.
  it.each([
    ['the nearest centre', [box(300, 0), box(110, 0), box(0, 200)], 1],
    ['the first of two a pixel apart, as layouts round', [box(-60.5, 0), box(60, 0)], 0],
    ['the nearer of two a few pixels apart', [box(-66, 0), box(60, 0)], 1],
    ['nothing among no rectangles', [], -1],
  ])('finds %s', (_name, rects, expected) => {
    expect(nearestTo(box(0, 0), rects)).toBe(expected);
  });
});
