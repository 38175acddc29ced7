/*
 * Checks how objects live in the store: created lazily, once per store, and kept when something
 * they read changes later. Holders made this way publish each new record until disposed, and an
 * async holder accepts only its latest computation. Every test builds its own container over a
 * fake platform, so no state passes between them.
 */
import { atom } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test_support/fake_platform';
import { AsyncValue, asyncProvider } from './async_value';
import { createContainer, provider } from './container';
import { notifierProvider, StateHolder } from './state_holder';
import type { Store } from './container';

class Counter extends StateHolder<{ n: number }> {
  constructor(store: Store) {
    super(store, { n: 0 });
  }
  increment(): void {
    this.state = { n: this.state.n + 1 };
  }
}

describe('dependency container', () => {
  it('creates a provider object once per store, on first use', () => {
    let created = 0;
    // The serial grows with each creation, so `created` shows when the factory ran and not just
    // what it returned.
    const thing = provider(() => ({ serial: ++created }));
    const a = createContainer(createFakePlatform());
    const b = createContainer(createFakePlatform());
    expect(created).toBe(0);
    const first = a.get(thing);
    expect(a.get(thing)).toBe(first);
    expect(created).toBe(1);
    expect(b.get(thing)).not.toBe(first);
    expect(created).toBe(2);
  });

  it('makes no second object when a setting it read is set later', () => {
    const setting = atom(1);
    const made: number[] = [];
    const holder = notifierProvider((get, store) => {
      made.push(get(setting));
      return new Counter(store);
    });
    const store = createContainer(createFakePlatform());
    const first = store.get(holder.notifier);
    // The subscription keeps the provider mounted, so changing the setting can trigger a new read,
    // which must return the existing holder.
    store.sub(holder, () => undefined);
    store.set(setting, 2);
    expect(store.get(holder.notifier)).toBe(first);
    expect(made).toEqual([1]);
  });

  it('publishes every replacement of a holder record, and none after dispose', () => {
    const counter = notifierProvider((_get, store) => new Counter(store));
    const store = createContainer(createFakePlatform());
    const seen: number[] = [];
    store.sub(counter, () => seen.push(store.get(counter).n));
    const holder = store.get(counter.notifier);
    holder.increment();
    holder.increment();
    holder.dispose();
    // This replacement is dropped because the holder is no longer mounted, so `seen` stays at 1
    // and 2.
    holder.increment();
    expect(seen).toEqual([1, 2]);
    expect(holder.mounted).toBe(false);
  });

  it('computes an async provider on first use and again on refresh; only the newest result lands', async () => {
    const answers: Array<(v: string) => void> = [];
    const value = asyncProvider(
      () => () => new Promise<string>((resolve) => answers.push(resolve)),
    );
    const store = createContainer(createFakePlatform());
    // This first read creates the holder and starts computation 0, whose resolver becomes
    // `answers[0]`.
    expect(store.get(value)).toEqual(AsyncValue.loading());
    // `refresh` calls the computation before its first await, so `answers[1]` already exists on
    // the next line.
    const refreshed = store.get(value.notifier).refresh();
    answers[1]!('new');
    await refreshed;
    answers[0]!('old');
    // Gives the older computation's continuation its turn; it finds a newer generation and leaves
    // the value alone. Without this wait the check could run before the late result had any chance
    // to land.
    await Promise.resolve();
    expect(store.get(value)).toEqual(AsyncValue.data('new'));
  });
});
