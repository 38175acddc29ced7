// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { atom, createStore } from 'jotai/vanilla';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useWatch } from './watch';

const count = atom(0);
/**
 * Derived, so `count` can change while the value shown stays the same.
 */
const parity = atom((get) => (get(count) % 2 === 0 ? 'par' : 'impar'));

/**
 * `renders` is a plain object changed during render, so counting causes no render of its own.
 */
function Shown({ value, renders }: { value: typeof parity; renders: { n: number } }) {
  renders.n++;
  return <p>{useWatch(value)}</p>;
}

afterEach(cleanup);

describe('useWatch', () => {
  it('renders once on mount, again only when the value it shows changes', () => {
    const store = createStore();
    const renders = { n: 0 };
    render(
      <Provider store={store}>
        <Shown value={parity} renders={renders} />
      </Provider>,
    );
    expect(renders.n).toBe(1);
    expect(screen.getByText('par')).toBeTruthy();

    // 0 and 2 are both even: the store changes, but the component still reads 'par'.
    act(() => store.set(count, 2));
    expect(renders.n).toBe(1);

    act(() => store.set(count, 3));
    expect(renders.n).toBe(2);
    expect(screen.getByText('impar')).toBeTruthy();
  });

  it('catches a change made between its render and its subscription', () => {
    const store = createStore();
    const renders = { n: 0 };
    // An effect of an earlier sibling runs before the watcher subscribes.
    function Changer() {
      // Sets the count to 1 after `Shown` has rendered 'par' but before it listens, so no
      // notification reaches it.
      useEffect(() => store.set(count, 1), []);
      return null;
    }
    render(
      <Provider store={store}>
        <Changer />
        <Shown value={parity} renders={renders} />
      </Provider>,
    );
    expect(screen.getByText('impar')).toBeTruthy();
    // One render with the old 'par', and one after subscribing, when the value is compared again.
    expect(renders.n).toBe(2);
  });
});
