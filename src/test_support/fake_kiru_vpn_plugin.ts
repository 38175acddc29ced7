/*
 * Plays the native plugin for tests: methods answer with fixed neutral values until a test
 * overrides their mocks, and listeners are kept by event name so that `emit` can call them. With
 * `registerAtOnce` off, addListener queues the registration and its promise stays pending until
 * completeRegistrations runs, which lets a test act in the gap between asking and being
 * registered.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { vi } from 'vitest';
import type {
  KiruVpnPlugin,
  KiruVpnPluginEvents,
  NativeTunnelChange,
  NativeTunnelState,
} from '../platform/capacitor/kiru_vpn_plugin';

// A stand-in for the native KiruVpn plugin: every method is a vi.fn with a neutral answer, and
// events are emitted by the test. Listener registrations complete when `registrations` says so.

type EventName = keyof KiruVpnPluginEvents;
type PluginEvent = KiruVpnPluginEvents[EventName];

/**
 * One object shared by the default answers of getState, setState and adopt, so a test should
 * override the mock rather than change this object.
 */
const DOWN: NativeTunnelState = { stage: 'disconnected', connection: null };
type Listener = (event: PluginEvent) => void;

export class FakeKiruVpnPlugin implements KiruVpnPlugin {
  private readonly listeners = new Map<EventName, Set<Listener>>();
  /**
   * Gains an entry at each `remove` call, in call order, even when the listener was already gone.
   */
  readonly removed: EventName[] = [];
  /** When false, registrations wait until `completeRegistrations()`. */
  registerAtOnce = true;
  private waiting: Array<() => void> = [];

  getState = vi.fn(async (): Promise<NativeTunnelState> => DOWN);
  /**
   * Answers disconnected whatever change is asked; a test that needs a connected tunnel sets its
   * own answer.
   */
  setState = vi.fn(async (_options: NativeTunnelChange): Promise<NativeTunnelState> => DOWN);
  adopt = vi.fn(
    async (_options: { configId: string; startedAtMs: number }): Promise<NativeTunnelState> => DOWN,
  );
  setKillDeadline = vi.fn(async (_options: { atMs: number }) => undefined);
  clearKillDeadline = vi.fn(async () => undefined);
  retainKeptTunnel = vi.fn(async (_options: { configIds: string[] }) => undefined);
  hasVpnPermission = vi.fn(async () => ({ value: true }));
  requestVpnPermission = vi.fn(async () => ({ value: true }));
  measureLatency = vi.fn(async (): Promise<{ latencyMs: number | null }> => ({ latencyMs: null }));
  getInstalledApps = vi.fn(async (_options: Parameters<KiruVpnPlugin['getInstalledApps']>[0]) => ({
    apps: [] as Awaited<ReturnType<KiruVpnPlugin['getInstalledApps']>>['apps'],
  }));
  getAppInfo = vi.fn(
    async (
      _options: Parameters<KiruVpnPlugin['getAppInfo']>[0],
    ): Promise<Awaited<ReturnType<KiruVpnPlugin['getAppInfo']>>> => ({ app: null }),
  );
  startApp = vi.fn(async (_options: { packageName: string }) => ({ value: true }));
  getWifiIPv4 = vi.fn(async (): Promise<{ address: string | null }> => ({ address: null }));
  startSyncServer = vi.fn(
    async (_options: { serverId: string; host: string; port: number }) => undefined,
  );
  stopSyncServer = vi.fn(async (_options: { serverId: string }) => undefined);
  answerSyncRequest = vi.fn(
    async (_options: { requestId: string; status: number; body: string }) => undefined,
  );
  setNavigationBarTransparent = vi.fn(async (_options: { transparent: boolean }) => undefined);
  removeAllListeners = vi.fn(async () => undefined);

  addListener<E extends EventName>(
    eventName: E,
    given: (event: KiruVpnPluginEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    // The map holds the listeners of all events under one type. The event name ties each listener
    // to its payload again, in the signatures of addListener and emit.
    const listener = given as Listener;
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.listeners.get(eventName)?.delete(listener);
        this.removed.push(eventName);
      },
    };
    const register = () => {
      // A set holds the same function once: registering it twice gives one call per event, and one
      // removal drops it.
      const set = this.listeners.get(eventName) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(eventName, set);
    };
    if (this.registerAtOnce) {
      register();
      return Promise.resolve(handle);
    }
    // Until released, the listener is not in the map, so an event emitted meanwhile does not reach
    // it.
    return new Promise((resolve) => {
      this.waiting.push(() => {
        // Registered before the promise resolves, so whoever awaits the handle can already receive
        // events.
        register();
        resolve(handle);
      });
    });
  }

  completeRegistrations(): void {
    const waiting = this.waiting;
    // Emptied before the loop, so a registration queued while these complete waits for the next
    // call.
    this.waiting = [];
    for (const complete of waiting) complete();
  }

  listenerCount(eventName: EventName): number {
    // Queued registrations are not counted until they complete.
    return this.listeners.get(eventName)?.size ?? 0;
  }

  emit<E extends EventName>(eventName: E, event: KiruVpnPluginEvents[E]): void {
    // Loops over a copy, so a listener added during the event is first called at the next one.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }
}
