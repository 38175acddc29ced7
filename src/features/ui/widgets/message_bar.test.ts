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
      text: 'Primero cargá tu licencia ProtonVPN en Ajustes.',
      durationMs: 5000,
      persistent: true,
      action: { label: 'Ajustes', onPressed },
    });
    vi.advanceTimersByTime(60_000);
    expect(text()).toBe('Primero cargá tu licencia ProtonVPN en Ajustes.');
    bars.pressAction();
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
});
