/*
 * Drives the two bar widgets from outside the screen, over one jotai store that the test and the
 * mounted tree share. A test either flips a hand-made host link or makes an app launch fail, then
 * waits for the text of the alert in the DOM to change. The mounted view is kept at file level, so
 * setUp mounts it once per test and afterEach takes it down.
 */
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../src/core/state/container';
import { HOST_LOST_TEXT, StatusBars } from '../../src/features/ui/app/status_bars';
import { MessageBarHost } from '../../src/features/ui/widgets/message_bar';
import { appLinkerServiceProvider } from '../../src/features/vpn/services/app_linker_service';
import { VpnError } from '../../src/features/vpn/models/vpn_state';
import { vpnProvider } from '../../src/features/vpn/providers/vpn_provider';
import { PlatformError, type HostConnection } from '../../src/platform/ports';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { mount, type Mounted } from './mount';

// The bars of the app root for what happens off the screen: the host link and the linked app.

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Null stands for no bar on the page; the fallback turns the undefined of a missing element into
 * it, which toBeNull needs.
 */
const barText = () =>
  document.querySelector<HTMLElement>('[data-message-bar] [role="alert"]')?.textContent ?? null;

/** A host link the test drops and brings back. */
function hostLink() {
  const listeners = new Set<(connected: boolean) => void>();
  let connected = true;
  const link: HostConnection = {
    get connected() {
      return connected;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (now: boolean) => {
    // The flag changes before the listeners run, so one that reads link.connected when called sees
    // the new value.
    connected = now;
    for (const listener of listeners) listener(now);
  };
  return { link, set };
}

async function setUp() {
  const platform = createFakePlatform();
  const { link, set } = hostLink();
  // The link comes after the spread, so it takes the place of the fake platform's own
  // hostConnection.
  const store = createContainer({ ...platform, hostConnection: link });
  view = await mount(
    <Provider store={store}>
      <MessageBarHost />
      <StatusBars />
    </Provider>,
  );
  return { platform, store, setLink: set };
}

describe('StatusBars', () => {
  it('says the host is lost until the link is back, and the failure it caused goes', async () => {
    const { store, setLink } = await setUp();
    const vpn = store.get(vpnProvider.notifier);
    await vpn.ready;
    setLink(false);
    await vi.waitFor(() => expect(barText()).toBe(HOST_LOST_TEXT));
    // The error goes straight into the notifier's atom. When the link returns, both the bar and
    // this state have to go, leaving 'disconnected'.
    store.set(vpn.stateAtom, new VpnError('Se perdió la conexión con el equipo.'));

    setLink(true);
    await vi.waitFor(() => expect(barText()).toBeNull());
    expect(store.get(vpnProvider).kind).toBe('disconnected');
  });

  it('says why the linked app did not open, in words, without the code', async () => {
    const { platform, store } = await setUp();
    platform.preferences.values.set('linked_app_package', 'org.kodi');
    platform.preferences.values.set('linked_app_name', 'Kodi');
    platform.installedApps.onStart = () => {
      throw new PlatformError('NO_USER', 'El host corre como root sin un usuario de sudo');
    };
    expect(await store.get(appLinkerServiceProvider).launchLinkedApp()).toBe(false);
    await vi.waitFor(() => expect(barText()).toContain('Kodi no se abre'));
    expect(barText()).not.toContain('NO_USER');
  });
});
