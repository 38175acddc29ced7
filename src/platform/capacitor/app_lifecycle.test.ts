import { beforeEach, describe, expect, it, vi } from 'vitest';

type Handler = () => void;
/**
 * vi.mock is moved to the top of the module, so the map its factory uses has to come from
 * vi.hoisted.
 */
const registered = vi.hoisted(() => new Map<string, Set<() => void>>());

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, handler: () => void) => {
      const set = registered.get(event) ?? new Set<() => void>();
      set.add(handler);
      registered.set(event, set);
      return { remove: vi.fn(async () => void set.delete(handler)) };
    }),
    exitApp: vi.fn(async () => undefined),
  },
}));

const { App } = await import('@capacitor/app');
const { CapacitorAppLifecycle } = await import('./app_lifecycle');

function fire(event: string): void {
  for (const handler of registered.get(event) ?? []) handler();
}

beforeEach(() => {
  registered.clear();
  vi.clearAllMocks();
});

describe('CapacitorAppLifecycle', () => {
  it.each([
    ['onResumed', 'resume'],
    ['onBack', 'backButton'],
  ] as const)('%s follows the "%s" event until unsubscribed', async (method, event) => {
    const calls: number[] = [];
    const listener: Handler = () => calls.push(1);
    const unsubscribe = new CapacitorAppLifecycle()[method](listener);
    await vi.waitFor(() => expect(registered.get(event)?.size).toBe(1));
    fire(event);
    unsubscribe();
    // Fired without waiting for the removal: the count stays at 1 only if delivery ends as soon as
    // unsubscribe returns.
    fire(event);
    expect(calls).toHaveLength(1);
    await vi.waitFor(() => expect(registered.get(event)?.size).toBe(0));
  });

  it('exit leaves the app', () => {
    new CapacitorAppLifecycle().exit();
    expect(App.exitApp).toHaveBeenCalledTimes(1);
  });
});
