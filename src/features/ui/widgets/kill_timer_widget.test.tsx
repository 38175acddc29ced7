// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { Palette } from '../../../core/theme/palette';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { configFixture } from '../../../test_support/config_fixtures';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import { killTimerProvider } from '../../timer/providers/kill_timer_provider';
import { KillTimerWidget } from './kill_timer_widget';

/**
 * The stored config that the connecting tests pass to `setUp`.
 */
const NL = configFixture('nl-free-1.conf');

/**
 * The configs go into the fake store before the container exists, so they are already there at the
 * first read. Without `texts` nothing is stored, which suits the tests that need no tunnel.
 */
function setUp(texts: readonly string[] = []) {
  const platform = createFakePlatform();
  if (texts.length > 0) platform.encryptedStore.values.set('proton_wg_configs', [...texts]);
  const store = createContainer(platform);
  const { container } = render(
    <Provider store={store}>
      <KillTimerWidget />
    </Provider>,
  );
  // `timer` is the notifier from the very store the widget renders with, so a change made through
  // it reaches the screen, and `timer.state` read after an action gives the new state.
  return { platform, store, container, timer: store.get(killTimerProvider.notifier) };
}

/**
 * Needs a `setUp` given a config: it waits until the stored configs have loaded, connects with the
 * active one, and returns once the tunnel counts as connected. The `!` only quiets the type
 * checker; with no active config `undefined` would be passed on.
 */
async function connect(store: Store): Promise<void> {
  await waitFor(() => expect(store.get(protonConfigProvider).kind).toBe('data'));
  const value = store.get(protonConfigProvider);
  const config = value.kind === 'data' ? value.value.active : undefined;
  await act(() => store.get(vpnProvider.notifier).connect(config!));
  await waitFor(() => expect(store.get(vpnProvider).kind).toBe('connected'));
}

/**
 * Finds a button by its accessible name and throws unless exactly one matches, so a test for
 * absence has to use `queryByRole`.
 */
function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

/**
 * Sends a bare click without a pointer press, so a plus or minus button sees no hold and takes one
 * 10-second step. The async `act` also lets promises started by the click settle before the test
 * goes on.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name));
  });
}

function part(container: HTMLElement, name: string): HTMLElement {
  return container.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
}

/**
 * Gives the lit presets in document order; the list is empty when the duration matches no preset.
 */
function selectedPresets(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-preset][data-selected="true"]')].map((chip) =>
    chip.getAttribute('data-preset')!,
  );
}

// Unmounts first, so the widget's effects are cleaned up under the clock they ran on, and then
// restores real time even if a test failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('KillTimerWidget', () => {
  it('while not connected: "Iniciar" is greyed and does nothing; the durations still change', async () => {
    const { container, timer } = setUp();
    expect(button('Iniciar').getAttribute('aria-disabled')).toBe('true');
    expect(container.querySelector('[data-chip="Iniciar"]')!.getAttribute('data-enabled')).toBe(
      'false',
    );
    await press('Iniciar');
    expect(timer.state.isActive).toBe(false);

    await press('60 seg');
    expect(timer.state.selectedSeconds).toBe(60);
    expect(selectedPresets(container)).toEqual(['60']);
    // 60 + 10 = 70 is no preset, so the lit chip goes out; two steps down then give 50.
    await press('Sumar 10 segundos');
    expect(part(container, 'duration').textContent).toBe('70 seg');
    expect(selectedPresets(container)).toEqual([]);
    await press('Restar 10 segundos');
    await press('Restar 10 segundos');
    expect(timer.state.selectedSeconds).toBe(50);
  });

  it('while connected and running: pause and reset; the durations are closed', async () => {
    const { store, container, timer } = setUp([NL]);
    await connect(store);
    // Nobody pressed start: connecting sets an enabled timer running by itself.
    await waitFor(() => expect(timer.state.isActive).toBe(true));
    expect(screen.queryByRole('button', { name: 'Iniciar' })).toBeNull();
    for (const name of ['20 seg', 'Sumar 10 segundos', 'Restar 10 segundos']) {
      expect(button(name).getAttribute('aria-disabled')).toBe('true');
      await press(name);
    }
    // Still the initial 30: neither the preset nor the steps got through while the countdown ran.
    expect(timer.state.selectedSeconds).toBe(30);
    expect(part(container, 'time').style.color).toBe(hexToRgb(Palette.green.css));

    await press('Pausar');
    expect(timer.state.isActive).toBe(false);
    expect(part(container, 'time').style.color).toBe(Palette.white.withOpacity(0.54).css);
    await press('Iniciar');
    expect(timer.state.isActive).toBe(true);
    await press('Detener');
    expect(timer.state).toMatchObject({ isActive: false, remainingSeconds: 30 });
    expect(button('Iniciar').getAttribute('aria-disabled')).toBe('false');
  });

  it('switched off: the body is dimmed and closed to touch, yet the remote can press a preset', async () => {
    const { store, container, timer } = setUp([NL]);
    // Switched off before connecting, as the connection would otherwise start the countdown.
    await act(() => timer.setEnabled(false));
    await connect(store);
    const body = part(container, 'body');
    expect(body.style.opacity).toBe('0.35');
    expect(body.style.pointerEvents).toBe('none');
    expect(timer.state.isActive).toBe(false);

    const preset = button('20 seg');
    // The key press stands for the remote. `pointer-events: none` stops touch and mouse but not
    // keys, so the preset must still answer.
    await act(async () => {
      preset.focus();
      fireEvent.keyDown(preset, { key: 'Enter' });
    });
    expect(timer.state.selectedSeconds).toBe(20);
    // The tunnel is up, so this chip does have an action; it is the timer that declines to start
    // while switched off.
    await act(async () => {
      fireEvent.keyDown(button('Iniciar'), { key: 'Enter' });
    });
    expect(timer.state.isActive).toBe(false);

    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'TEMPORIZADOR' }));
    });
    expect(timer.state.isEnabled).toBe(true);
    expect(part(container, 'body').style.pointerEvents).toBe('auto');
  });

  it('turns the ring and the time amber in the last 15 seconds only', async () => {
    // The fake clock must be in place before the countdown starts, or its ticks would run on real
    // time. The countdown is started through the notifier, which needs no tunnel, unlike the start
    // chip.
    vi.useFakeTimers();
    const { container, timer } = setUp();
    await act(() => timer.setDuration(20));
    act(() => timer.start());
    const ring = () => part(container, 'ring');
    const progress = () => part(container, 'ring-progress');

    // 20 - 4 = 16, one second above the amber span, and 16 / 20 gives the 0.800. The next tick
    // reaches 15, the first amber second.
    act(() => vi.advanceTimersByTime(4000));
    expect(timer.state.remainingSeconds).toBe(16);
    expect(ring().getAttribute('data-warning')).toBe('false');
    expect(progress().getAttribute('stroke')).toBe(Palette.cyan.css);
    expect(progress().getAttribute('data-progress')).toBe('0.800');

    act(() => vi.advanceTimersByTime(1000));
    expect(ring().getAttribute('data-warning')).toBe('true');
    expect(progress().getAttribute('stroke')).toBe(Palette.amber.css);
    expect(part(container, 'time').textContent).toBe('15s');
    expect(part(container, 'time').style.color).toBe(hexToRgb(Palette.amber.css));

    // At zero the timer has stopped, and the warning needs a running countdown with at least one
    // second left.
    act(() => vi.advanceTimersByTime(15_000));
    expect(timer.state).toMatchObject({ isActive: false, remainingSeconds: 0 });
    expect(ring().getAttribute('data-warning')).toBe('false');
  });

  it('writes the ring of a long countdown only when its drawing changes, to its last second', async () => {
    vi.useFakeTimers();
    const { container, timer } = setUp();
    await act(() => timer.setDuration(3600));
    act(() => timer.start());
    const progress = part(container, 'ring-progress');
    const writes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) writes.push(record.attributeName!);
    });
    // Observed only after the start, so the attributes written by that render are not counted.
    observer.observe(progress, { attributes: true });
    const dash = () => Number(progress.getAttribute('stroke-dasharray')!.split(' ')[0]);
    // The whole circumference, 2π × 52, about 326.73: the cap in `dashOf` keeps it from being
    // rounded up to 326.75.
    const full = dash();

    // A tenth of a pixel a second: the dash moves every third second, in quarter pixels.
    act(() => vi.advanceTimersByTime(10_000));
    // A mutation observer delivers its records in a microtask, so the writes are counted only
    // after this turn.
    await Promise.resolve();
    expect(part(container, 'time').textContent).toBe('59:50');
    // Each second takes off about 0.091. Rounded up to quarters, the dash becomes 326.5 at the
    // third second, 326.25 at the sixth and 326 at the eighth.
    expect(writes.filter((name) => name === 'stroke-dasharray').length).toBe(3);
    expect(writes).not.toContain('stroke-opacity');
    const exact = (full * 3590) / 3600;
    // Quarters are exact in binary floating point, so the remainder can be compared with zero. The
    // dash may lie above the exact length, by less than one step, but not below it.
    expect(dash() % 0.25).toBe(0);
    expect(dash() - exact).toBeGreaterThanOrEqual(0);
    expect(dash() - exact).toBeLessThan(0.25);

    act(() => vi.advanceTimersByTime(3_588_000));
    expect(part(container, 'time').textContent).toBe('2s');
    act(() => vi.advanceTimersByTime(1000));
    // The last second still draws its dot.
    expect(part(container, 'time').textContent).toBe('1s');
    // One second of 3600 is about 0.09 of a pixel, which rounds up to one whole step instead of
    // vanishing.
    expect(dash()).toBe(0.25);
    expect(progress.getAttribute('stroke-opacity')).toBe('1');
    observer.disconnect();
  });

  it('shows a long duration in minutes in the ring and in seconds between the buttons', async () => {
    const { container, timer } = setUp();
    await act(() => timer.setDuration(3600));
    expect(part(container, 'time').textContent).toBe('60:00');
    expect(part(container, 'duration').textContent).toBe('3600 seg');
    // Not started, so the ring has the faint accent. An attribute keeps the text it was given, so
    // no `hexToRgb` is needed here.
    expect(part(container, 'ring-progress').getAttribute('stroke')).toBe(
      Palette.cyan.withOpacity(0.3).css,
    );
  });
});

/** How jsdom writes back an opaque colour set as #RRGGBB. */
function hexToRgb(hex: string): string {
  // Drops the `#`, reads the rest as one number and takes a byte for each channel: `#112233` gives
  // `rgb(17, 34, 51)`.
  const value = parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
