/*
 * Drives the message bar queue on a fake clock and reads back what a user would see. Each test
 * builds its own container, so no queue, route or serial carries over from one test to the next.
 * Bars go in through the notifier, and time is then advanced by a bar's duration plus the exit
 * time, because the next bar comes up only when the leaving one is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../../core/state/container';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { MESSAGE_BAR_EXIT_MS, messageBarProvider } from './message_bar';

describe('MessageBarNotifier', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const store = createContainer(createFakePlatform());
    const bars = store.get(messageBarProvider.notifier);
    // A leaving bar stays in `current` for the exit time with `visible` false, so both are read:
    // null here means nothing is legible, not that the state is empty.
    const text = () => {
      const { current, visible } = store.get(messageBarProvider);
      return visible ? (current?.text ?? null) : null;
    };
    return { store, bars, text };
  }

  it('shows one bar at a time, each for its own duration, the next after the first has left', () => {
    const { bars, text } = setUp();
    bars.show({ text: 'uno', durationMs: 2000 });
    bars.show({ text: 'dos', durationMs: 1000 });
    expect(text()).toBe('uno');
    vi.advanceTimersByTime(1999);
    expect(text()).toBe('uno');
    // The 2000th millisecond hides "uno", yet "dos" must wait out the exit, so it appears at 2250.
    vi.advanceTimersByTime(1);
    expect(text()).toBeNull();
    vi.advanceTimersByTime(MESSAGE_BAR_EXIT_MS);
    expect(text()).toBe('dos');
    vi.advanceTimersByTime(1000 + MESSAGE_BAR_EXIT_MS);
    expect(text()).toBeNull();
  });

  it('keeps a persistent bar until its action is pressed, then runs the action once', () => {
    const { bars, text } = setUp();
    const onPressed = vi.fn();
    bars.show({
      text: 'Primero cargá un servidor en Ajustes.',
      durationMs: 5000,
      persistent: true,
      action: { label: 'Ajustes', onPressed },
    });
    vi.advanceTimersByTime(60_000);
    expect(text()).toBe('Primero cargá un servidor en Ajustes.');
    bars.pressAction();
    // The first press has already hidden the bar, so this one finds nothing visible and returns
    // before the action.
    bars.pressAction();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(text()).toBeNull();
  });

  it('hide takes the bar away early; clear also drops the queue', () => {
    const { bars, text, store } = setUp();
    bars.show({ text: 'a', durationMs: 4000 });
    bars.show({ text: 'b', durationMs: 4000 });
    bars.show({ text: 'c', durationMs: 4000 });
    bars.hide();
    vi.advanceTimersByTime(MESSAGE_BAR_EXIT_MS);
    expect(text()).toBe('b');
    // "b" is on screen and "c" waits: "c" is dropped at once, while "b" still takes its exit time
    // before `current` becomes null.
    bars.clear();
    vi.advanceTimersByTime(MESSAGE_BAR_EXIT_MS);
    expect(store.get(messageBarProvider).current).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(text()).toBeNull();
  });

  it('counts two equal bars in a row as two bars', () => {
    const { bars, store } = setUp();
    bars.show({ text: 'igual', durationMs: 100 });
    const first = store.get(messageBarProvider).serial;
    vi.advanceTimersByTime(100 + MESSAGE_BAR_EXIT_MS);
    bars.show({ text: 'igual', durationMs: 100 });
    expect(store.get(messageBarProvider).serial).toBe(first + 1);
  });

  it('never queues a bar that is on screen or already waiting', () => {
    const { bars, store, text } = setUp();
    const action = { label: 'Ajustes', onPressed: () => undefined };
    const noConfig = { text: 'sin config', durationMs: 5000, persistent: true, action };
    bars.show(noConfig);
    // Bars are compared by text and action label, not by object identity, so this copy with a
    // fresh action is dropped.
    bars.show({ ...noConfig, action: { ...action } });
    bars.show({ text: 'otro', durationMs: 1000 });
    bars.show({ text: 'otro', durationMs: 1000 });
    // Same text but no action label, so it counts as a different bar and is queued behind "otro".
    bars.show({ text: 'sin config', durationMs: 1000 });
    bars.hide();
    vi.advanceTimersByTime(MESSAGE_BAR_EXIT_MS);
    expect(text()).toBe('otro');
    vi.advanceTimersByTime(1000 + MESSAGE_BAR_EXIT_MS);
    expect(text()).toBe('sin config');
    expect(store.get(messageBarProvider).current?.action).toBeUndefined();
    vi.advanceTimersByTime(1000 + MESSAGE_BAR_EXIT_MS);
    expect(text()).toBeNull();
  });

  it.each([
    ['on screen', false],
    ['waiting', true],
  ])('drops a bar of a screen that was left while %s; other bars stay', (_n, behind) => {
    const { bars, text } = setUp();
    bars.routeChanged('/');
    // "antes" takes the screen and isn't tied to it, so "de inicio" is still in the queue when the
    // route changes and is removed from there.
    if (behind) bars.show({ text: 'antes', durationMs: 1000 });
    bars.show({ text: 'de inicio', durationMs: 5000, persistent: true, leavesWithScreen: true });
    bars.show({ text: 'general', durationMs: 1000 });
    bars.routeChanged('/settings');
    // With "antes" in front its full 1000 ms and exit must pass; otherwise "de inicio" is hidden
    // at once and only the exit remains.
    vi.advanceTimersByTime(behind ? 1000 + MESSAGE_BAR_EXIT_MS : MESSAGE_BAR_EXIT_MS);
    expect(text()).toBe('general');
    vi.advanceTimersByTime(1000 + MESSAGE_BAR_EXIT_MS);
    expect(text()).toBeNull();
  });
});
