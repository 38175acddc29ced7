import type { Direction } from './focus_geometry';

// The keys of a TV remote, a keyboard and a game pad as they reach the page. Android's WebView
// turns the remote's arrow pad into the arrow keys and its centre key into Enter (keyCode 13),
// or on some boxes into "Select" / keyCode 23 (KEYCODE_DPAD_CENTER).

/** The key value this app gives a game pad's A button (see gamepad_keys.ts). */
export const GAMEPAD_A_KEY = 'GamepadA';

const DPAD_CENTER_KEY_CODE = 23;

interface KeyLike {
  readonly key: string;
  readonly keyCode?: number;
}

/** Select, Enter, numeric-keypad Enter or game-pad A. */
export function isSelectKey(event: KeyLike): boolean {
  return (
    event.key === 'Enter' ||
    event.key === 'Select' ||
    event.key === GAMEPAD_A_KEY ||
    event.keyCode === DPAD_CENTER_KEY_CODE
  );
}

const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** Android's raw DPAD key codes, for boxes whose WebView passes them through untranslated. */
const DPAD_KEY_CODES: Readonly<Record<number, Direction>> = {
  19: 'up',
  20: 'down',
  21: 'left',
  22: 'right',
};

export function arrowDirection(event: KeyLike): Direction | null {
  return (
    ARROWS[event.key] ??
    (event.keyCode === undefined ? undefined : DPAD_KEY_CODES[event.keyCode]) ??
    null
  );
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether `target` takes typing, so that Backspace there deletes text. */
function takesText(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * Backspace is the back key of many remotes and keyboards: it means Back wherever it would not
 * delete text.
 */
export function isBackspaceBack(event: KeyLike, target: EventTarget | null): boolean {
  return event.key === 'Backspace' && !takesText(target);
}
