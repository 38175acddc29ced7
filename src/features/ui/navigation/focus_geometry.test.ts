/*
 * Exercises the three focus searches on hand-placed rectangles. Each search returns an index into
 * the list it is given, or −1, so the order of the candidates in a call decides the expected
 * number. One shared grid serves the directional cases; the others place their own boxes.
 */
import { describe, expect, it } from 'vitest';
import {
  findByCentre,
  findNextFocus,
  firstInReadingOrder,
  type Direction,
  type Rect,
} from './focus_geometry';

const box = (left: number, top: number, width = 100, height = 50): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('findNextFocus', () => {
  // A 3×3 grid of 100×50 boxes, 20 apart: indices row by row.
  const grid = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => box(col * 120, row * 70)));
  const centre = grid[4]!;
  // Dropping the centre shifts later indices down by one, so the result is compared as a
  // rectangle, not as a grid index.
  const others = grid.filter((r) => r !== centre);

  it.each<[Direction, number]>([
    ['up', 1],
    ['down', 7],
    ['left', 3],
    ['right', 5],
  ])('from the centre of a grid, %s goes to the neighbour (%s)', (direction, expected) => {
    expect(others[findNextFocus(direction, centre, others)]).toBe(grid[expected]);
  });

  it.each<[Direction]>([['up'], ['left']])('from the top-left corner, %s finds nothing', (d) => {
    expect(findNextFocus(d, grid[0]!, grid.slice(1))).toBe(-1);
  });

  it('prefers a control in line with the current one over a nearer one off to the side', () => {
    const src = box(0, 0);
    const inBeamFar = box(400, 0);
    const diagonalNear = box(150, 200);
    // Distance alone would pick the diagonal box (13·50² + 200² = 72,500 against 13·300² =
    // 1,170,000); sideways, being in the beam wins outright.
    expect(findNextFocus('right', src, [diagonalNear, inBeamFar])).toBe(1);
  });

  it('moving down from a wide control, takes the one below that lies closest across', () => {
    const wide = box(0, 0, 600, 50);
    const belowLeft = box(0, 100);
    const belowRight = box(400, 100);
    const farBelowCentre = box(250, 400);
    // All three lie in the beam, so the weighted distance decides: 13·50² + 150² = 55,000 beats
    // 95,000 on the left and 1,592,500 far below.
    expect(findNextFocus('down', wide, [belowLeft, farBelowCentre, belowRight])).toBe(2);
  });

  it('between two cards side by side, right and left move across and back', () => {
    const left = box(100, 200, 250, 300);
    const right = box(380, 200, 250, 300);
    expect(findNextFocus('right', left, [right])).toBe(0);
    expect(findNextFocus('left', right, [left])).toBe(0);
    // Both bottoms are at 500, and a candidate for down must end lower than the source.
    expect(findNextFocus('down', left, [right])).toBe(-1);
  });

  it('reaches a control that overlaps the current one only partly in the direction of travel', () => {
    const src = box(0, 0, 100, 100);
    const overlapping = box(50, 80, 100, 100);
    expect(findNextFocus('down', src, [overlapping])).toBe(0);
    expect(findNextFocus('right', src, [overlapping])).toBe(0);
    expect(findNextFocus('up', src, [overlapping])).toBe(-1);
  });
});

describe('firstInReadingOrder', () => {
  it('starts at the top-most control, the left-most of a row', () => {
    expect(firstInReadingOrder([box(300, 100), box(0, 300), box(10, 100), box(500, 20)])).toBe(3);
    // Tops within 1 px count as one row, so left 10 beats left 300 despite the lower top.
    expect(firstInReadingOrder([box(300, 100), box(10, 100.5)])).toBe(1);
    expect(firstInReadingOrder([])).toBe(-1);
  });
});

describe('findByCentre', () => {
  const card = box(0, 0, 300, 80);
  const selectButton = box(180, 20, 50, 40);
  const deleteButton = box(240, 20, 50, 40);

  it('from a card, finds its own buttons that lie that way, the nearest first', () => {
    // The centres lie 55 and 115 to the right of the card's; both buttons end inside the card, so
    // the edge rules would reject them.
    expect(findByCentre('right', card, [deleteButton, selectButton])).toBe(1);
    expect(findByCentre('left', card, [deleteButton, selectButton])).toBe(-1);
    expect(findByCentre('down', card, [deleteButton, selectButton])).toBe(-1);
  });

  it('from a button, finds the card around it only in the direction of the card centre', () => {
    expect(findByCentre('left', deleteButton, [card])).toBe(0);
    expect(findByCentre('right', deleteButton, [card])).toBe(-1);
  });
});
