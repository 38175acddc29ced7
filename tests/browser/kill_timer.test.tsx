import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../src/core/state/container';
import { killTimerProvider } from '../../src/features/timer/providers/kill_timer_provider';
import {
  CUSTOM_DURATION_TEXT,
  KillTimerCutBar,
  KillTimerWidget,
  TIMER_CUT_TEXT,
} from '../../src/features/timer/widgets/kill_timer_widget';
import { MessageBarHost, messageBarProvider } from '../../src/features/ui/widgets/message_bar';
import { ServerModel } from '../../src/features/vpn/models/server_model';
import { vpnProvider } from '../../src/features/vpn/providers/vpn_provider';
import { createFakePlatform } from '../../src/test_support/fake_platform';
import { act, mount, type Mounted } from './mount';

const server = new ServerModel({
  id: 'nl-1',
  country: 'NL-FREE#1',
  city: 'NL-FREE#1',
  ip: '203.0.113.10',
  flag: '🇳🇱',
  countryCode: 'NL',
  publicKey: 'c9p8+cv1g3MbuNvelJVgF38DGBBS6UhfjFMh+jHDbyA=',
  privateKey: 'SHZGr35yCSxxbj0fSJ5btCV9XRISTnChzue/ZNrclHM=',
});

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

function part(name: string): HTMLElement | null {
  return view!.container.querySelector<HTMLElement>(`[data-part="${name}"]`);
}

const shown = (element: HTMLElement | null) =>
  element !== null && element.getBoundingClientRect().height > 0;

function setUp() {
  const platform = createFakePlatform();
  return { platform, store: createContainer(platform) };
}

describe('KillTimerWidget', () => {
  it('shows a stored duration outside the presets as the one it runs, marked as such', async () => {
    const { platform, store } = setUp();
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

    await act(() => store.get(killTimerProvider.notifier).setDuration(60));
    expect(part('custom-duration')).toBeNull();
    expect(view.container.querySelector('[data-preset="60"]')?.getAttribute('data-selected')).toBe(
      'true',
    );
  });

  it('says with a message bar that it cut the tunnel when the app returns after the deadline', async () => {
    const { platform, store } = setUp();
    platform.nativeBridge.answers.isVpnConnected = () => platform.tunnel.stopCalls === 0;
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
    vi.setSystemTime(Date.now() + 45_000);
    act(() => platform.lifecycle.resume());

    await vi.waitFor(() => expect(store.get(vpnProvider).kind).toBe('disconnected'));
    expect(platform.tunnel.stopCalls).toBe(1);
    const bar = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-message-bar] [role="alert"]');
      expect(found?.textContent).toBe(TIMER_CUT_TEXT);
      return found!;
    });
    expect(shown(bar)).toBe(true);
    expect(store.get(messageBarProvider).current?.text).toBe(TIMER_CUT_TEXT);
  });
});
