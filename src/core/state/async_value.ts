import type { Atom, Getter } from 'jotai/vanilla';
import type { Store } from './container';
import { notifierProvider, StateHolder, type NotifierProvider } from './state_holder';

/** The value of an asynchronous state holder or provider. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly stack: string | undefined };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { kind: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { kind: 'error', error, stack: error instanceof Error ? error.stack : undefined };
  },
};

/** The data of `value`, or `fallback` while it loads or failed. */
export function dataOr<T>(value: AsyncValue<T>, fallback: T): T {
  return value.kind === 'data' ? value.value : fallback;
}

/** The value of `atom` once it is no longer loading. */
export function settledValue<T>(store: Store, atom: Atom<AsyncValue<T>>): Promise<AsyncValue<T>> {
  return new Promise((resolve) => {
    const settleWith = (value: AsyncValue<T>): boolean => {
      if (value.kind === 'loading') return false;
      unsubscribe();
      resolve(value);
      return true;
    };
    const unsubscribe = store.sub(atom, () => void settleWith(store.get(atom)));
    settleWith(store.get(atom));
  });
}

/**
 * An asynchronous value computed on first use and again on every `refresh()`. Only the newest
 * computation may set the value, so a slow older one never overwrites a newer result.
 */
export class AsyncHolder<T> extends StateHolder<AsyncValue<T>> {
  private generation = 0;

  constructor(
    store: Store,
    private readonly compute: () => Promise<T>,
  ) {
    super(store, AsyncValue.loading());
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const mine = ++this.generation;
    // The first computation starts inside the provider's read, where the store must not be
    // written; the value is loading already then.
    if (this.state.kind !== 'loading') this.state = AsyncValue.loading();
    let next: AsyncValue<T>;
    try {
      next = AsyncValue.data(await this.compute());
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (mine === this.generation) this.state = next;
  }
}

export type AsyncProvider<T> = NotifierProvider<AsyncHolder<T>>;

/** A refreshable asynchronous provider: `store.get(p.notifier).refresh()` computes it again. */
export function asyncProvider<T>(compute: (get: Getter) => () => Promise<T>): AsyncProvider<T> {
  return notifierProvider((get, store) => new AsyncHolder(store, compute(get)));
}
