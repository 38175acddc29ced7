// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { MemoryRoutes } from '../navigation/route_stack';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { formatBytes } from '../../../core/utils/network_utils';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { configFixture } from '../../../test_support/config_fixtures';
import { killTimerProvider } from '../../timer/providers/kill_timer_provider';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import type { VpnConnected } from '../../vpn/models/vpn_state';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import type * as SpeedIndicatorModule from '../widgets/speed_indicator';
import { HomeScreen } from './home_screen';

// What renders while a connection stands. The connect button stands in for the screen (the
// screen renders it on every render of its own), the kill timer's switch for the timer panel's
// controls.

const renders = vi.hoisted(() => ({ connectButton: 0, timerSwitch: 0 }));

// Vitest hoists `vi.mock` above the imports, so the factories can use `renders` only because
// `vi.hoisted` creates it just as early.
vi.mock('../widgets/connect_button', () => ({
  // The tap handler is passed on to a plain element, so a click in a test still goes through the
  // screen's own connect logic.
  ConnectButton: ({ onTap }: { onTap: () => void }) => {
    renders.connectButton++;
    return <div role="button" data-testid="connect" onClick={onTap} />;
  },
}));
// The module's other exports stay real; the later key replaces just the component, which draws
// nothing here.
vi.mock('../widgets/speed_indicator', async (importOriginal) => ({
  ...(await importOriginal<typeof SpeedIndicatorModule>()),
  SpeedIndicator: () => null,
}));
vi.mock('../widgets/toggle_switch', () => ({
  ToggleSwitch: () => {
    renders.timerSwitch++;
    return null;
  },
}));

const NL = configFixture('nl-free-1.conf');

/**
 * Mounts the home screen on a fake platform and returns once it is connected. Fake timers must
 * already be installed, as the waiting is done by advancing them. `device` is the stored device
 * type: the tests use 'mobile' for one column and 'tablet' for two.
 */
async function setUp(
  timerEnabled: boolean,
  device = 'mobile',
  arrange: (platform: FakePlatform) => void = () => undefined,
): Promise<{ store: Store; container: HTMLElement }> {
  const platform = createFakePlatform();
  platform.preferences.values.set('device_type', device);
  // Each poll reads new byte counts, as a tunnel in use gives.
  let polls = 0;
  // Poll n reports n × 2048 bytes received and n × 1024 sent, so the third gives 6144 and 3072.
  // The two figures differ at every poll, which would expose a mix-up of download and upload.
  platform.tunnel.onQuery = () => {
    polls++;
    platform.tunnel.setCounters({ rxBytes: polls * 2048, txBytes: polls * 1024 });
  };
  // Runs after the default `onQuery` is set, so a test can replace it, and before the container
  // exists, so nothing has read the platform yet.
  arrange(platform);
  platform.encryptedStore.values.set('proton_wg_configs', [NL]);
  platform.preferences.values.set('kill_timer_enabled', timerEnabled);
  // An hour is far longer than the time any test here lets pass, so the timer cannot run out in
  // the middle of one.
  platform.preferences.values.set('kill_timer_minutes', 60);
  const store = createContainer(platform);
  const { container } = render(
    <Provider store={store}>
      <MemoryRoutes routes={{ '/': <HomeScreen /> }} />
    </Provider>,
  );
  // Gives the asynchronous loading of the stored values time to settle. The two checks after it
  // make a failed load show up here and not as a puzzling failure later in a test.
  await act(() => vi.advanceTimersByTimeAsync(100));
  expect(store.get(protonConfigProvider).kind).toBe('data');
  expect(store.get(killTimerProvider).isEnabled).toBe(timerEnabled);
  // The click and the wait share one `act`, so the state changes that follow from connecting are
  // applied before the state is checked.
  await act(async () => {
    container.querySelector<HTMLElement>('[data-testid="connect"]')!.click();
    await vi.advanceTimersByTimeAsync(100);
  });
  expect(store.get(vpnProvider).kind).toBe('connected');
  return { store, container };
}

/**
 * Reads the figure shown under a label. A label that is not on the screen makes this throw, which
 * fails the test at once.
 */
function stat(container: HTMLElement, label: string): string {
  return container.querySelector(`[data-stat="${label}"] [data-part="value"]`)!.textContent!;
}

const duration = (container: HTMLElement) => stat(container, 'DURACIÓN');

/** Runs the clock in small steps: one act around the whole span would batch every update. */
async function run(ms: number): Promise<void> {
  // `run(10_000)` makes 100 steps of 100 ms, each with its own `act`, so React can render between
  // them and the counters would notice it.
  for (let step = 0; step < ms / 100; step++) {
    await act(() => vi.advanceTimersByTimeAsync(100));
  }
}

beforeEach(() => {
  // Comes before each `setUp`, so the screen's timers and `Date` follow the same fake clock.
  vi.useFakeTimers();
  renders.connectButton = 0;
  renders.timerSwitch = 0;
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cleared on unmount are cleared on
  // the clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('HomeScreen renders while connected', () => {
  it.each([
    ['with the kill timer running', true],
    ['without a kill timer', false],
  ])(
    '%s: polls and ticks move the figures, yet render neither the screen nor the timer controls',
    async (_name, timerEnabled) => {
      const { store, container } = await setUp(timerEnabled);
      expect(store.get(killTimerProvider).isActive).toBe(timerEnabled);
      const time = () => container.querySelector('[data-part="time"]')!.textContent;
      // Mounting and connecting render too, so the counts are taken after `setUp` and only the
      // differences are judged.
      const [screenBefore, switchBefore, timeBefore] = [
        renders.connectButton,
        renders.timerSwitch,
        time(),
      ];
      const bytesBefore = stat(container, 'DESCARGA');
      await run(10_000);
      expect(stat(container, 'DESCARGA')).not.toBe(bytesBefore);
      // Compared with the store's own count as well, since a figure that merely changed could
      // still be the wrong one.
      expect(stat(container, 'DESCARGA')).toBe(
        formatBytes((store.get(vpnProvider) as VpnConnected).rxBytes),
      );
      expect(stat(container, 'SUBIDA')).toBe(
        formatBytes((store.get(vpnProvider) as VpnConnected).txBytes),
      );
      // The countdown must move with the timer on and stand still with it off; one comparison
      // covers both rows of the table.
      expect(time() !== timeBefore).toBe(timerEnabled);
      expect(renders.connectButton - screenBefore).toBe(0);
      expect(renders.timerSwitch - switchBefore).toBe(0);
    },
  );

  it.each([
    ['without a kill timer, on the whole seconds of the connection', false],
    ['with a kill timer running, on its ticks', true],
  ])('moves the duration on every second: %s', async (_name, timerEnabled) => {
    const { container } = await setUp(timerEnabled);
    expect(duration(container)).toBe('00:00:00');
    const seen: string[] = [];
    // `setUp` leaves the connection at most 100 ms old, so the samples fall between 1.0 and 1.1 s,
    // 2.0 and 2.1 s and so on. A skipped or late second would therefore show in the list.
    for (let second = 0; second < 4; second++) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      seen.push(duration(container));
    }
    expect(seen).toEqual(['00:00:01', '00:00:02', '00:00:03', '00:00:04']);
  });

  it('shows the handshake age under the counts, moving on every second and without a render for a new handshake', async () => {
    let handshakeAt = Date.now() - 5_000;
    const { container } = await setUp(false, 'mobile', (platform) => {
      // Replaces the growing counts with constant zeros and reads `handshakeAt` anew at each
      // query, so assigning the variable later is enough to report a newer handshake.
      platform.tunnel.onQuery = () =>
        platform.tunnel.setCounters({ rxBytes: 0, txBytes: 0, lastHandshakeMs: handshakeAt });
    });
    const handshake = () => container.querySelector('[data-part="handshake"]')!.textContent;
    expect(handshake()).toBe('Último handshake: aún ninguno');
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    // The handshake was 5 s old at the start, `setUp` took 0.2 s and 2 s passed here: 7.2 s,
    // floored to 7. One second later the text must say 8.
    const first = Math.floor((Date.now() - handshakeAt) / 1000);
    expect(handshake()).toBe(`Último handshake: hace ${first} s`);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(handshake()).toBe(`Último handshake: hace ${first + 1} s`);
    const rendersBefore = renders.connectButton;
    handshakeAt = Date.now();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // The age is 0 or 1, depending on when within that second the text was last updated.
    expect(handshake()).toMatch(/^Último handshake: hace [01] s$/);
    expect(renders.connectButton - rendersBefore).toBe(0);
    // The speed indicator shows the latency in one column; the panel does not repeat it.
    expect(container.querySelector('[data-part="latency"]')).toBeNull();
  });

  it('shows the latency with its rating in the two-column panel, measuring while unanswered', async () => {
    // The probe reads this variable at each call, so setting it to null later stands for a probe
    // without an answer.
    let latency: number | null = 42;
    const { container } = await setUp(false, 'tablet', (platform) => {
      platform.tunnelProbe.latencyMs = () => latency;
    });
    expect(container.querySelector('[data-layout="two-columns"]')).not.toBeNull();
    const shown = () => container.querySelector('[data-part="latency"]')!.textContent;
    expect(shown()).toBe('42 ms · 🟢 RÁPIDO');
    latency = null;
    // Leaves time for a new measurement. The old 42 ms must then give way to the measuring text
    // instead of staying on as if current.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(shown()).toBe('MIDIENDO...');
  });

  it('shows zeros again once disconnected, in the two columns that keep the panel', async () => {
    const { store, container } = await setUp(true, 'tablet');
    expect(container.querySelector('[data-layout="two-columns"]')).not.toBeNull();
    // The figures must first have left zero, or the zeros expected at the end would prove nothing
    // about disconnecting.
    await run(5000);
    expect(duration(container)).not.toBe('00:00:00');
    expect(stat(container, 'DESCARGA')).not.toBe('0 B');
    await act(() => store.get(vpnProvider.notifier).disconnect());
    // Lets the clock run on after the disconnection, so a tick or poll that was still writing
    // figures would spoil the zeros.
    await run(1000);
    expect(store.get(vpnProvider).kind).toBe('disconnected');
    expect([duration(container), stat(container, 'DESCARGA'), stat(container, 'SUBIDA')]).toEqual([
      '00:00:00',
      '0 B',
      '0 B',
    ]);
  });
});
