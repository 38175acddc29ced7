/*
 * Plays the native side of the plugin for tests. Calls from the code under test land in mocks,
 * whose arguments the test reads and whose answers it can replace. Events go the other way:
 * addListener puts listeners in one map by event name, and emit calls them from there. A
 * registration is either done at once or queued until completeRegistrations, so a test can act
 * while the caller still waits for its handle; an event emitted in that gap does not reach the
 * queued listener.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { vi } from 'vitest';
import type {
  KillDeadlineReachedEvent,
  KiruVpnPlugin,
  StageEvent,
  SyncRequestEvent,
} from '../platform/capacitor/kiru_vpn_plugin';

// A stand-in for the native KiruVpn plugin: every method is a vi.fn with a neutral answer, and
// events are emitted by the test. Listener registrations complete when `registrations` says so.

type EventName = 'stage' | 'syncRequest' | 'killDeadlineReached';
type PluginEvent = StageEvent | SyncRequestEvent | KillDeadlineReachedEvent;
type Listener = (event: PluginEvent) => void;

export class FakeKiruVpnPlugin implements KiruVpnPlugin {
  private readonly listeners = new Map<EventName, Set<Listener>>();
  readonly removed: EventName[] = [];
  /** When false, registrations wait until `completeRegistrations()`. */
  registerAtOnce = true;
  /**
   * Closures that each finish one held-back registration: add the listener, then resolve the
   * caller's promise.
   */
  private waiting: Array<() => void> = [];

  initialize = vi.fn(async (_options: { interfaceName: string }) => undefined);
  start = vi.fn(
    async (_options: {
      serverAddress: string;
      wgQuickConfig: string;
      providerBundleIdentifier: string;
    }) => undefined,
  );
  stop = vi.fn(async () => undefined);
  getStage = vi.fn(async (): Promise<StageEvent> => ({ stage: 'disconnected' }));
  setKillDeadline = vi.fn(async (_options: { atMs: number }) => undefined);
  clearKillDeadline = vi.fn(async () => undefined);
  retainKeptTunnel = vi.fn(async (_options: { wgQuickConfigs: string[] }) => undefined);
  /**
   * The spelled-out return type lets a test answer with the optional fields filled in; the bare {}
   * would not declare them.
   */
  takeNativeStart = vi.fn(
    async (): Promise<{ wgQuickConfig?: string; startedAtMs?: number }> => ({}),
  );
  hasVpnPermission = vi.fn(async () => ({ value: true }));
  requestVpnPermission = vi.fn(async () => ({ value: true }));
  isVpnConnected = vi.fn(async () => ({ value: false }));
  getTrafficStats = vi.fn(async () => ({ rx: 0, tx: 0 }));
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

  addListener(
    eventName: 'stage',
    listener: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'syncRequest',
    listener: (event: SyncRequestEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'killDeadlineReached',
    listener: (event: KillDeadlineReachedEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * A listener parameter of type never lets one signature accept the listeners of all three
   * overloads, whose event types differ.
   */
  addListener(eventName: EventName, given: (event: never) => void): Promise<PluginListenerHandle> {
    const listener = given as Listener;
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.listeners.get(eventName)?.delete(listener);
        this.removed.push(eventName);
      },
    };
    // Listeners sit in a set, so the same function added twice for one event counts once and one
    // remove drops it.
    const register = () => {
      const set = this.listeners.get(eventName) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(eventName, set);
    };
    // The flag is read when addListener is called; setting it back to true later does not release
    // registrations already queued.
    if (this.registerAtOnce) {
      register();
      return Promise.resolve(handle);
    }
    return new Promise((resolve) => {
      this.waiting.push(() => {
        register();
        resolve(handle);
      });
    });
  }

  completeRegistrations(): void {
    // The queue is swapped out before it runs, so a completion runs once and a registration queued
    // meanwhile waits for the next call.
    const waiting = this.waiting;
    this.waiting = [];
    for (const complete of waiting) complete();
  }

  listenerCount(eventName: EventName): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  emit(eventName: 'stage', event: StageEvent): void;
  emit(eventName: 'syncRequest', event: SyncRequestEvent): void;
  emit(eventName: 'killDeadlineReached', event: KillDeadlineReachedEvent): void;
  emit(eventName: EventName, event: PluginEvent): void {
    // Iterates a copy: a listener may remove itself or add another during the call, and those
    // changes count from the next emit.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }
}
