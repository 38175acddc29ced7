import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';
import type { Platform } from '../../platform/ports';

// One Jotai store is the app-wide dependency container. `main` (or a test) sets the platform and
// the store itself into it before anything reads a provider.

export type Store = ReturnType<typeof createStore>;

const unset = Symbol('unset');

function requiredAtom<T>(name: string): Atom<T> & { slot: PrimitiveAtom<T | typeof unset> } {
  const slot = atom<T | typeof unset>(unset);
  const read = atom((get) => {
    const value = get(slot);
    if (value === unset) throw new Error(`${name} is not set in this store`);
    return value;
  });
  return Object.assign(read, { slot });
}

/** The platform facilities of this store. */
export const platformAtom = requiredAtom<Platform>('platformAtom');
/** The store itself, so providers can create state holders that write to it. */
export const storeAtom = requiredAtom<Store>('storeAtom');

/** A new container over `platform`. */
export function createContainer(platform: Platform): Store {
  const store = createStore();
  store.set(platformAtom.slot, platform);
  store.set(storeAtom.slot, store);
  return store;
}

/**
 * A provider of a long-lived object: an atom whose read creates the object, once per store, on
 * first use. `create` may read other providers and settings through `get`; a later change of what
 * it read does not make a second object while the first lives on (a settings atom set after
 * start-up is read by the next store only).
 */
export function provider<T>(create: (get: Getter) => T): Atom<T> {
  const made = new WeakMap<Store, { value: T }>();
  return atom((get) => {
    const store = get(storeAtom);
    const earlier = made.get(store);
    if (earlier !== undefined) return earlier.value;
    const value = create(get);
    made.set(store, { value });
    return value;
  });
}
