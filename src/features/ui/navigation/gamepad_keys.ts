import { GAMEPAD_A_KEY } from './remote_keys';

// A game pad reaches a web page through the Gamepad API, not as key events. While one is
// connected, its A button and its d-pad are turned into the key events the rest of the app
// handles: A as the "GamepadA" select key, the d-pad as the arrow keys.

/** The standard mapping's button indices. */
const BUTTON_KEYS: ReadonlyArray<readonly [number, string]> = [
  [0, GAMEPAD_A_KEY],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
];

export function installGamepadKeys(win: Window = window): () => void {
  if (typeof win.navigator.getGamepads !== 'function') return () => undefined;
  const held = new Map<string, boolean>();
  let frame: number | null = null;

  const send = (type: 'keydown' | 'keyup', key: string) => {
    const target = win.document.activeElement ?? win.document.body;
    target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
  };

  const poll = () => {
    frame = null;
    const pads = win.navigator.getGamepads().filter((pad) => pad !== null);
    for (const pad of pads) {
      for (const [index, key] of BUTTON_KEYS) {
        const id = `${pad.index}:${index}`;
        const pressed = pad.buttons[index]?.pressed === true;
        if (pressed !== (held.get(id) ?? false)) send(pressed ? 'keydown' : 'keyup', key);
        held.set(id, pressed);
      }
    }
    if (pads.length > 0) frame = win.requestAnimationFrame(poll);
  };

  const onConnected = () => {
    frame ??= win.requestAnimationFrame(poll);
  };
  win.addEventListener('gamepadconnected', onConnected);
  return () => {
    win.removeEventListener('gamepadconnected', onConnected);
    if (frame !== null) win.cancelAnimationFrame(frame);
  };
}
