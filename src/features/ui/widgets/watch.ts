import { useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { useCallback, useSyncExternalStore } from 'react';

/**
 * The value of `atom` in the app's store; the component renders again when it changes.
 *
 * Jotai's `useAtomValue` renders every component that reads an atom a second time once it has
 * mounted (its subscription asks for a render to catch a change it may have missed), which on
 * the first screen is a second pass over the whole tree before the first key can be answered.
 * This subscription compares the value the component rendered with the store's and renders only
 * when they differ.
 */
export function useWatch<Value>(atom: Atom<Value>): Value {
  const store = useStore();
  const subscribe = useCallback((changed: () => void) => store.sub(atom, changed), [store, atom]);
  const read = useCallback(() => store.get(atom), [store, atom]);
  return useSyncExternalStore(subscribe, read, read);
}
