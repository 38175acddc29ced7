/*
 * Checks key recognition with plain objects, since only `key` and the optional `keyCode` are read.
 */
import { describe, expect, it } from 'vitest';
import { arrowDirection, isSelectKey } from './remote_keys';

describe('remote keys', () => {
  // Either field suffices: code 23 counts under an unknown name, and "GamepadA" needs no code.
  // Space is not a select key.
  it.each([
    [{ key: 'Enter', keyCode: 13 }, true],
    [{ key: 'Select', keyCode: 0 }, true],
    [{ key: 'Unidentified', keyCode: 23 }, true],
    [{ key: 'GamepadA' }, true],
    [{ key: ' ', keyCode: 32 }, false],
    [{ key: 'a', keyCode: 65 }, false],
    [{ key: 'Escape', keyCode: 27 }, false],
  ])('%o is a select key: %s', (event, expected) => {
    expect(isSelectKey(event)).toBe(expected);
  });

  // An unknown name falls back to the raw codes, 21 and 20 here.
  it.each([
    [{ key: 'ArrowUp', keyCode: 38 }, 'up'],
    [{ key: 'ArrowRight', keyCode: 39 }, 'right'],
    [{ key: 'Unidentified', keyCode: 21 }, 'left'],
    [{ key: 'Unidentified', keyCode: 20 }, 'down'],
    [{ key: 'Tab', keyCode: 9 }, null],
  ])('%o moves %s', (event, expected) => {
    expect(arrowDirection(event)).toBe(expected);
  });
});
