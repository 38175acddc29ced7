import { atom, type Atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';
import { provider, storeAtom, type Store } from './container';

/**
 * A state holder keeps one immutable state record in an atom of the store and replaces it whole
 * on every change. Records have no equality of their own, so every replacement re-renders the
 * screens that watch it.
 *
 * A holder is created inside a provider's read, where Jotai forbids writes to the store: a
 * constructor may start asynchronous work but must not replace the record synchronously.
 */
export abstract class StateHolder<S> {
  readonly stateAtom: PrimitiveAtom<S>;
  protected readonly store: Store;
  private _mounted = true;

  protected constructor(store: Store, initial: S) {
    this.store = store;
    this.stateAtom = atom(initial);
  }

  get state(): S {
    return this.store.get(this.stateAtom);
  }

  /** Replaces the record; dropped once the holder is disposed. */
  protected set state(next: S) {
    if (!this._mounted) return;
    this.store.set(this.stateAtom, next);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  dispose(): void {
    this._mounted = false;
  }
}

type StateOf<H> = H extends { readonly stateAtom: Atom<infer S> } ? S : never;

/** The state atom that screens watch, with the holder itself for "read once". */
export type NotifierProvider<H> = Atom<StateOf<H>> & { readonly notifier: Atom<H> };

/**
 * A provider of a state holder: watching it gives the holder's state; `.notifier` gives the
 * holder. The holder is created on first use of either, once per store.
 */
export function notifierProvider<H extends { readonly stateAtom: Atom<unknown> }>(
  create: (get: Getter, store: Store) => H,
): NotifierProvider<H> {
  const notifier = provider((get) => create(get, get(storeAtom)));
  const state = atom((get) => get(get(notifier).stateAtom) as StateOf<H>);
  return Object.assign(state, { notifier });
}
