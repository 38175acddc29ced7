import { act as preactAct } from 'preact/test-utils';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

// Renders a tree into the test page, as the app does (Preact through its React API), and waits
// for it to be committed.

export interface Mounted {
  container: HTMLElement;
  rerender(node: ReactNode): void;
  unmount(): void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs `callback`, then commits every render and effect it caused before returning. A promise is
 * waited for, and then one task more, as React's own `act` does: timers of no delay that it left
 * (a double's first event) have run by then. The callback's value is dropped.
 */
export function act(callback: () => unknown): Promise<void> {
  return preactAct(() => {
    const result = callback();
    if (!isThenable(result)) return undefined;
    return Promise.resolve(result).then(() => new Promise<void>((done) => setTimeout(done, 0)));
  });
}

export async function mount(node: ReactNode): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(() => root.render(node));
  return {
    container,
    rerender: (next) => void act(() => root.render(next)),
    unmount: () => {
      void act(() => root.unmount());
      container.remove();
    },
  };
}
