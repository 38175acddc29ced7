/*
 * Checks the message bar first on its own, with bars shown through the provider's notifier, and
 * then inside the whole app, where a press on the connect button raises it. The host draws
 * whatever the store's message state holds, so the tests compare the page with that state. Bars
 * appear and leave asynchronously, which is why most lookups poll.
 */
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createContainer } from '../../src/core/state/container';
import { KiruVpnApp } from '../../src/features/ui/app/kiru_vpn_app';
import { NO_CONFIG_TEXT } from '../../src/features/ui/screens/home_screen';
import { installSpatialNavigation } from '../../src/features/ui/navigation/spatial_navigation';
import { MessageBarHost, messageBarProvider } from '../../src/features/ui/widgets/message_bar';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { act, mount, type Mounted } from './mount';

let view: Mounted | undefined;
let uninstall: (() => void) | undefined;
afterEach(() => {
  view?.unmount();
  uninstall?.();
});

describe('MessageBarHost', () => {
  it('shows the bar with its action, reachable with the arrows and pressed with Enter', async () => {
    uninstall = installSpatialNavigation(window);
    const store = createContainer(createFakePlatform());
    view = await mount(
      <Provider store={store}>
        <MessageBarHost />
      </Provider>,
    );
    const onPressed = vi.fn();
    // `show` changes the store outside any event of the page, so `act` is needed to have the
    // render committed.
    act(() =>
      store.get(messageBarProvider.notifier).show({
        text: 'Primero cargá un servidor en Ajustes.',
        durationMs: 5000,
        persistent: true,
        action: { label: 'Ajustes', onPressed },
      }),
    );
    const bar = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-message-bar] [role="alert"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(bar.textContent).toContain('Primero cargá un servidor en Ajustes.');
    const action = bar.querySelector('button')!;
    // Computed colours are reported in `rgb()` form, whatever notation the style used.
    expect(getComputedStyle(action).color).toBe('rgb(0, 229, 255)');
    // Nothing has the focus yet and the action is the only control in the tree, so the first arrow
    // must land on it.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(action);
    await userEvent.keyboard('{Enter}');
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Pressing the action also closes the bar, even one shown as persistent.
    expect(store.get(messageBarProvider).visible).toBe(false);
  });

  it('Escape and a tap elsewhere leave the bar alone', async () => {
    const store = createContainer(createFakePlatform());
    view = await mount(
      <Provider store={store}>
        <button>fuera</button>
        <MessageBarHost />
      </Provider>,
    );
    // A minute is far longer than the test runs, so the bar cannot expire by itself and hide a
    // wrong dismissal.
    act(() => store.get(messageBarProvider.notifier).show({ text: 'hola', durationMs: 60_000 }));
    // The first button in the document is the one outside, and this bar has no action of its own.
    await userEvent.click(document.querySelector('button')!);
    await userEvent.keyboard('{Escape}');
    expect(store.get(messageBarProvider).visible).toBe(true);
    expect(document.querySelector('[data-message-bar] [role="alert"]')!.textContent).toBe('hola');
  });

  it('shows one bar for two presses without a configuration, gone once the home screen is left', async () => {
    const platform = createFakePlatform();
    await platform.preferences.write('device_type', 'mobile');
    const store = createContainer(platform);
    view = await mount(
      <Provider store={store}>
        <KiruVpnApp initialRoute="/" />
      </Provider>,
    );
    // The selector takes the focusable wrapper whose direct child is the connect button, since the
    // wrapper is the control that gets pressed.
    const connect = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>(
        '[data-tv-focus-button]:has(> [data-connect-button])',
      );
      expect(found).not.toBeNull();
      return found!;
    });
    // A press while the panel still says it is loading would come before the app knows there is no
    // configuration, so the test waits that out.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-server-panel]')?.textContent).not.toContain('Cargando'),
    );
    await userEvent.click(connect);
    await userEvent.click(connect);
    const bars = () => [...document.querySelectorAll('[data-message-bar] [role="alert"]')];
    // The bar's text and its action's label are read as one string, hence the label stuck to the
    // end.
    await vi.waitFor(() =>
      expect(bars().map((b) => b.textContent)).toEqual([`${NO_CONFIG_TEXT}Ajustes`]),
    );
    // One bar on the page could also be a second one that replaced the first; a serial of 1 rules
    // that out.
    expect(store.get(messageBarProvider).serial).toBe(1);

    // Settings opened from the home screen's own button, not from the bar.
    const settings = document.querySelector<HTMLElement>(
      '[data-server-panel] [data-tv-focus-button]',
    );
    await userEvent.click(settings!);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-route="/settings"]')).not.toBeNull(),
    );
    // The page and the store are checked separately: no bar may remain drawn, and no message may
    // remain current.
    await vi.waitFor(() => expect(bars()).toEqual([]));
    await vi.waitFor(() => expect(store.get(messageBarProvider).current).toBeNull());
  });
});
