// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { killTimerProvider } from '../../timer/providers/kill_timer_provider';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import { HomeScreen } from './home_screen';

// How often the whole screen renders while a connection stands. The connect button stands in for
// the screen: the screen renders it on every render of its own.

const renders = vi.hoisted(() => ({ connectButton: 0 }));

vi.mock('../widgets/connect_button', () => ({
  ConnectButton: ({ onTap }: { onTap: () => void }) => {
    renders.connectButton++;
    return <div role="button" data-testid="connect" onClick={onTap} />;
  },
}));
vi.mock('../widgets/speed_indicator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/speed_indicator')>()),
  SpeedIndicator: () => null,
}));

const NL = readFileSync(join(__dirname, '../../vpn/services/__fixtures__/nl-free-1.conf'), 'utf8');

async function setUp(
  timerEnabled: boolean,
  arrange: (platform: FakePlatform) => void = () => undefined,
): Promise<{ store: Store; container: HTMLElement }> {
  const platform = createFakePlatform();
  arrange(platform);
  platform.encryptedStore.values.set('proton_wg_configs', [NL]);
  platform.preferences.values.set('kill_timer_enabled', timerEnabled);
  platform.preferences.values.set('kill_timer_minutes', 60);
  const store = createContainer(platform);
  const { container } = render(
    <Provider store={store}>
      <MemoryRouter>
        <HomeScreen />
      </MemoryRouter>
    </Provider>,
  );
  await act(() => vi.advanceTimersByTimeAsync(100));
  expect(store.get(protonConfigProvider).kind).toBe('data');
  expect(store.get(killTimerProvider).isEnabled).toBe(timerEnabled);
  await act(async () => {
    container.querySelector<HTMLElement>('[data-testid="connect"]')!.click();
    await vi.advanceTimersByTimeAsync(100);
  });
  expect(store.get(vpnProvider).kind).toBe('connected');
  return { store, container };
}

function duration(container: HTMLElement): string {
  return container.querySelector('[data-stat="DURACIÓN"] [data-part="value"]')!.textContent!;
}

beforeEach(() => {
  vi.useFakeTimers();
  renders.connectButton = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HomeScreen renders while connected', () => {
  it.each([
    // One render per traffic poll (every 2 s) and one per kill timer tick (every 1 s); a poll
    // and a tick of the same moment may share one.
    ['with the kill timer running: 10 to 15 renders in 10 s', true, 10, 15],
    ['without a kill timer: 5 renders in 10 s', false, 5, 5],
  ])('%s', async (_name, timerEnabled, least, most) => {
    const { store } = await setUp(timerEnabled);
    expect(store.get(killTimerProvider).isActive).toBe(timerEnabled);
    const before = renders.connectButton;
    // In small steps: one act around the whole span would batch every update into one render.
    for (let step = 0; step < 100; step++) {
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    const count = renders.connectButton - before;
    expect(count).toBeGreaterThanOrEqual(least);
    expect(count).toBeLessThanOrEqual(most);
  });

  it('moves the duration on every second, also between two renders of the screen', async () => {
    const { container } = await setUp(false);
    expect(duration(container)).toBe('00:00:00');
    const seen: string[] = [];
    for (let second = 0; second < 4; second++) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      seen.push(duration(container));
    }
    expect(seen).toEqual(['00:00:01', '00:00:02', '00:00:03', '00:00:04']);
  });

  it('shows the handshake age under the counts, moving on every second', async () => {
    const handshakeAt = Date.now() - 5_000;
    const { container } = await setUp(false, (platform) => {
      platform.nativeBridge.answers.getTrafficStats = () => ({
        rx: 0,
        tx: 0,
        lastHandshakeMs: handshakeAt,
      });
    });
    const handshake = () => container.querySelector('[data-part="handshake"]')!.textContent;
    expect(handshake()).toBe('Último handshake: aún ninguno');
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    const first = Math.floor((Date.now() - handshakeAt) / 1000);
    expect(handshake()).toBe(`Último handshake: hace ${first} s`);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(handshake()).toBe(`Último handshake: hace ${first + 1} s`);
    // The speed indicator shows the latency in one column; the panel does not repeat it.
    expect(container.querySelector('[data-part="latency"]')).toBeNull();
  });

  it('shows the latency with its rating in the two-column panel, measuring while unanswered', async () => {
    let latency: number | null = 42;
    const { container } = await setUp(false, (platform) => {
      platform.preferences.values.set('device_type', 'tablet');
      platform.tunnelProbe.latencyMs = () => latency;
    });
    expect(container.querySelector('[data-layout="two-columns"]')).not.toBeNull();
    const shown = () => container.querySelector('[data-part="latency"]')!.textContent;
    expect(shown()).toBe('42 ms · 🟢 RÁPIDO');
    latency = null;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(shown()).toBe('MIDIENDO...');
  });
});
