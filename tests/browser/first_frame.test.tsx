/*
 * Renders the whole app on a fake platform, once for each of two device profiles, and checks
 * within a single animation frame that a home screen control has the focus and that an arrow key
 * moves it. The stored profile, the store and an attached container must all be ready before the
 * render, since nothing waits for the app afterwards.
 */
import { Provider } from 'jotai/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../src/core/state/container';
import { KiruVpnApp } from '../../src/features/ui/app/kiru_vpn_app';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { act } from './mount';

// The app's first frame, as the browser paints it: rendered as main.tsx does, without a test's
// flush of the effects, and looked at in that frame's animation callback.

let root: Root | undefined;
let container: HTMLElement | undefined;
afterEach(async () => {
  // Unmounting inside act lets the effects clean up before the container leaves the document.
  await act(() => root?.unmount());
  container?.remove();
  root = undefined;
});

/**
 * The look runs inside the frame callback itself. Code after the await runs later, so everything
 * about that frame must be read in the callback.
 */
function inFirstFrame<T>(look: () => T): Promise<T> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(look())));
}

describe('the first frame', () => {
  it.each(['tablet', 'mobile'])(
    'with the %s profile has the focus on a control of the home screen, and answers an arrow',
    async (profile) => {
      const platform = createFakePlatform();
      await platform.preferences.write('device_type', profile);
      const store = createContainer(platform);
      container = document.createElement('div');
      document.body.append(container);
      root = createRoot(container);
      root.render(
        <Provider store={store}>
          <KiruVpnApp initialRoute="/" />
        </Provider>,
      );
      const [focused, moved] = await inFirstFrame(() => {
        const first = document.activeElement;
        // The event is handled synchronously, so the focus can be read right after it. A scripted
        // key event has no default action in the browser; a move of the focus comes from the app's
        // own listeners.
        first?.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 'ArrowDown',
            code: 'ArrowDown',
            keyCode: 40,
            bubbles: true,
            cancelable: true,
          }),
        );
        return [first, document.activeElement];
      });
      const screen = container.querySelector('[data-home-screen]')!;
      expect(screen.contains(focused!)).toBe(true);
      expect(focused).not.toBe(moved);
      expect(screen.contains(moved!)).toBe(true);
    },
  );
});
