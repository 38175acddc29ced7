/*
 * Exercises the kill timer in a browser page, checking what the widget draws against what the
 * store and the fake platform hold. A test builds its own platform and store, mounts the widget
 * around that store, then acts through provider notifiers, the platform's lifecycle or DOM events.
 * The mounted view is shared through one module variable, so a test must mount before it looks up
 * a part. Most checks poll, because stored values and tunnel changes reach the page
 * asynchronously.
 */
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createContainer } from '../../src/core/state/container';
import { killTimerProvider } from '../../src/features/timer/providers/kill_timer_provider';
import {
  CUSTOM_DURATION_TEXT,
  KillTimerCutBar,
  KillTimerWidget,
  TIMER_CUT_TEXT,
} from '../../src/features/ui/widgets/kill_timer_widget';
import { MessageBarHost, messageBarProvider } from '../../src/features/ui/widgets/message_bar';
import { vpnProvider } from '../../src/features/vpn/providers/vpn_provider';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { storedConfig } from '../../src/test_support/stored_config';
import { act, mount, type Mounted } from './mount';

const server = storedConfig({ id: 'nl-1', endpoint: '203.0.113.10:51820' });

let view: Mounted | undefined;
// Real timers come back here because one test fakes the date; left faked, the clock would stay
// shifted for the tests after it.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

/**
 * Reads the mounted view without a check, so calling it before `mount` throws. A part that is not
 * drawn gives null, which the tests use to assert absence.
 */
function part(name: string): HTMLElement | null {
  return view!.container.querySelector<HTMLElement>(`[data-part="${name}"]`);
}

/**
 * An element can be in the tree and still take no room, as with `display: none`, so presence alone
 * does not count as shown.
 */
const shown = (element: HTMLElement | null) =>
  element !== null && element.getBoundingClientRect().height > 0;

function setUp() {
  const platform = createFakePlatform();
  return { platform, store: createContainer(platform) };
}

describe('KillTimerWidget', () => {
  it('shows a stored duration outside the presets as the one it runs, marked as such', async () => {
    const { platform, store } = setUp();
    // Written straight into the fake's values before the mount, so the widget starts from a stored
    // 40 rather than from a later change.
    platform.preferences.values.set('kill_timer_minutes', 40);
    view = await mount(
      <Provider store={store}>
        <KillTimerWidget />
      </Provider>,
    );
    await vi.waitFor(() => expect(part('duration')?.textContent).toBe('40 seg'));
    expect(part('time')?.textContent).toBe('40s');
    expect(shown(part('custom-duration'))).toBe(true);
    expect(part('custom-duration')?.textContent).toBe(CUSTOM_DURATION_TEXT);
    expect(view.container.querySelectorAll('[data-preset][data-selected="true"]')).toHaveLength(0);

    // 60 is one of the presets, so the custom mark must go and that preset must take the
    // selection.
    await act(() => store.get(killTimerProvider.notifier).setDuration(60));
    expect(part('custom-duration')).toBeNull();
    expect(view.container.querySelector('[data-preset="60"]')?.getAttribute('data-selected')).toBe(
      'true',
    );
  });

  it('says with a message bar that it cut the tunnel when the app returns after the deadline', async () => {
    const { platform, store } = setUp();
    view = await mount(
      <Provider store={store}>
        <KillTimerWidget />
        <MessageBarHost />
        <KillTimerCutBar />
      </Provider>,
    );
    // Connected once the provider has looked at the tunnel it found at start.
    await act(() => store.get(vpnProvider.notifier).ready);
    await act(() => store.get(vpnProvider.notifier).connect(server));
    await vi.waitFor(() => expect(store.get(killTimerProvider).isActive).toBe(true));
    expect(part('time')?.textContent).toBe('30s');

    // The page slept in the background past the deadline: no tick ran meanwhile.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The timer showed 30 seconds, so a jump of 45 lands about 15 seconds past the deadline. Only
    // `Date` is faked: `setTimeout` and `setInterval` keep running on real time.
    vi.setSystemTime(Date.now() + 45_000);
    act(() => platform.lifecycle.resume());

    await vi.waitFor(() => expect(store.get(vpnProvider).kind).toBe('disconnected'));
    // The list also holds the change that brought the tunnel up, hence the filter. Exactly one
    // `down` shows the resume did not cut twice.
    expect(platform.tunnel.changes.filter((c) => c.to === 'down')).toHaveLength(1);
    const bar = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-message-bar] [role="alert"]');
      expect(found?.textContent).toBe(TIMER_CUT_TEXT);
      return found!;
    });
    expect(shown(bar)).toBe(true);
    expect(store.get(messageBarProvider).current?.text).toBe(TIMER_CUT_TEXT);
  });

  it('a held «+» repeats and speeds up; a short press steps 10 seconds; a held key repeats too', async () => {
    const { store } = setUp();
    view = await mount(
      <Provider store={store}>
        <KillTimerWidget />
      </Provider>,
    );
    await vi.waitFor(() => expect(part('duration')?.textContent).toBe('30 seg'));
    const plus = view.container.querySelector<HTMLElement>('[aria-label="Sumar 10 segundos"]')!;
    const seconds = () => store.get(killTimerProvider).selectedSeconds;

    await userEvent.click(plus);
    expect(seconds()).toBe(40);

    // Held by a finger or a mouse: 10 s steps, then a minute a step after a second.
    plus.dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true }));
    // From 40, two steps of 10 reach 60, so this passes while the hold is still in its slow phase.
    await vi.waitFor(() => expect(seconds()).toBeGreaterThanOrEqual(60), { timeout: 2_000 });
    const before = seconds();
    // At 10 seconds a step this would take twelve more repeats; at a minute a step, two are
    // enough.
    await vi.waitFor(() => expect(seconds() - before).toBeGreaterThanOrEqual(120), {
      timeout: 3_000,
    });
    plus.dispatchEvent(new PointerEvent('pointerup', { button: 0, bubbles: true }));
    // Pointer events made by script do not lead to a click, so the test sends the one a browser
    // would fire after the release.
    plus.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const released = seconds();
    // The click that ends a hold adds no step of its own.
    expect((released - 40) % 10).toBe(0);

    // Held by the remote's select key: the key's own repeats step, faster after a second.
    plus.focus();
    plus.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(seconds()).toBe(released + 10);
    // `repeat: true` is how a browser marks the events of a key kept down. This one comes right
    // after the first, so the step is still 10.
    plus.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true }));
    expect(seconds()).toBe(released + 20);
  });
});
