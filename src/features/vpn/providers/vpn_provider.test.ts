import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { parseLocalDateTime } from '../../../core/utils/local_date_time';
import {
  PlatformError,
  TUNNEL_STAGES,
  type KeyValueStore,
  type Platform,
  type StoredValue,
  type TunnelStage,
} from '../../../platform/ports';
import { advance, deferred, settle } from '../../../test_support/async';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { MemoryStore } from '../../../test_support/memory_store';
import { killTimerProvider } from '../../timer/providers/kill_timer_provider';
import { ServerModel } from '../models/server_model';
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  type VpnState,
} from '../models/vpn_state';
import { appLinkerServiceProvider } from '../services/app_linker_service';
import { WireGuardService, wireGuardServiceProvider } from '../services/wireguard_service';
import {
  ACTIVE_SERVER_JSON_KEY,
  BASELINE_RX_KEY,
  BASELINE_TX_KEY,
  CONNECTED_AT_KEY,
  vpnProvider,
  type VpnNotifier,
} from './vpn_provider';

// Made with `wg genkey` and `wg pubkey` for these tests only.
const PRIVATE_KEY = 'SHZGr35yCSxxbj0fSJ5btCV9XRISTnChzue/ZNrclHM=';
const PEER_KEY = 'c9p8+cv1g3MbuNvelJVgF38DGBBS6UhfjFMh+jHDbyA=';
// Never handed to a connect, so no log redaction has learnt it.
const STORED_ONLY_KEY = 'kPgmZ3SDgrHn7RzNeRVCxsnNXOS6nX1Eo9QqaDCHcl0=';

const RECORD_KEYS = [ACTIVE_SERVER_JSON_KEY, CONNECTED_AT_KEY, BASELINE_RX_KEY, BASELINE_TX_KEY];
const MSG_NETWORK = 'Sin conexión al servidor VPN. Verificá tu internet o probá otro servidor.';
const LINKED_PACKAGE = 'com.example.player';

function server(id: string, city: string, country: string, privateKey = PRIVATE_KEY): ServerModel {
  return new ServerModel({
    id,
    country,
    city,
    ip: '198.51.100.7',
    port: 51820,
    flag: '🏳️',
    countryCode: 'NL',
    publicKey: PEER_KEY,
    privateKey,
    clientAddress: '10.2.0.2',
  });
}

const A = server('nl-free-1', 'Amsterdam', 'Netherlands');
const B = server('ch-free-2', 'Zurich', 'Switzerland');

const seconds = (n: number): Promise<void> => advance(n * 1000);

describe('VpnNotifier', () => {
  let platform: FakePlatform;
  let logs: ReturnType<typeof captureLogs>;
  let counters: { rx: number; tx: number };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    logs = captureLogs();
    platform = createFakePlatform();
    counters = { rx: 0, tx: 0 };
    platform.nativeBridge.answers.getTrafficStats = () => ({ ...counters });
  });

  afterEach(() => {
    for (const line of logs.lines()) {
      expect(line).not.toContain(PRIVATE_KEY);
      expect(line).not.toContain(STORED_ONLY_KEY);
    }
    logs.stop();
    vi.useRealTimers();
  });

  interface App {
    store: Store;
    vpn: VpnNotifier;
    /** Every state published since the start, oldest first. */
    states: VpnState[];
    kinds: () => string[];
    state: () => VpnState;
  }

  /** The controller of a new container, watched as a screen watches it, after its start-up. */
  async function startApp(): Promise<App> {
    const store = createContainer(platform);
    const states: VpnState[] = [];
    store.sub(vpnProvider, () => states.push(store.get(vpnProvider)));
    const vpn = store.get(vpnProvider.notifier);
    await settle();
    return {
      store,
      vpn,
      states,
      kinds: () => states.map((s) => s.kind),
      state: () => store.get(vpnProvider),
    };
  }

  function storeRecord(
    stored: ServerModel | string,
    extra: { connectedAt?: string; rx?: number; tx?: number } = {},
  ): void {
    const values = platform.encryptedStore.values;
    values.set(
      ACTIVE_SERVER_JSON_KEY,
      typeof stored === 'string' ? stored : JSON.stringify(stored.toJson()),
    );
    if (extra.connectedAt !== undefined) values.set(CONNECTED_AT_KEY, extra.connectedAt);
    if (extra.rx !== undefined) values.set(BASELINE_RX_KEY, extra.rx);
    if (extra.tx !== undefined) values.set(BASELINE_TX_KEY, extra.tx);
  }

  function tunnelUp(up: boolean): void {
    platform.nativeBridge.answers.isVpnConnected = () => up;
    platform.tunnel.currentStage = up ? 'connected' : 'disconnected';
  }

  const hasRecord = () => platform.encryptedStore.values.has(ACTIVE_SERVER_JSON_KEY);
  const statsReads = () => platform.nativeBridge.calls.filter((c) => c === 'getTrafficStats');
  const bridgeAsked = () => platform.nativeBridge.calls.filter((c) => c === 'isVpnConnected');
  const killTimer = (app: App) => app.store.get(killTimerProvider);

  function connectedState(app: App): VpnConnected {
    const state = app.state();
    expect(state).toBeInstanceOf(VpnConnected);
    return state as VpnConnected;
  }

  function linkApp(): void {
    platform.preferences.values.set('linked_app_package', LINKED_PACKAGE);
    platform.preferences.values.set('linked_app_name', 'Player');
  }

  describe('start-up', () => {
    it('starts disconnected, publishing nothing while the container creates it', async () => {
      const app = await startApp();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(app.states).toEqual([]);
      expect(platform.tunnel.initCalls).toEqual(['kiru_vpn_wg0']);
      expect(platform.tunnel.listenerCount).toBe(1);
    });

    it('shows a start-up failure as INIT_FAILED without a server', async () => {
      platform.tunnel.onStage = () => {
        throw new Error('stage channel missing');
      };
      const app = await startApp();
      expect(app.state()).toEqual(
        new VpnError('No se pudo inicializar el motor VPN', 'INIT_FAILED'),
      );
      expect(logs.records.some((r) => r.level === 'error')).toBe(true);
    });
  });

  describe('connect', () => {
    it('goes through connecting once for two quick connects and keeps the record encrypted', async () => {
      const app = await startApp();
      // Copies an earlier version kept in the clear.
      for (const key of RECORD_KEYS) platform.preferences.values.set(key, 'old');
      counters = { rx: 1000, tx: 500 };
      const held = deferred();
      platform.tunnel.onStart = () => held.promise;

      const first = app.vpn.connect(A);
      await app.vpn.connect(A);
      expect(app.kinds()).toEqual(['connecting']);
      held.resolve();
      await first;
      await settle();

      expect(platform.tunnel.startCalls).toHaveLength(1);
      expect(app.kinds()).toEqual(['connecting', 'connected']);
      const connected = connectedState(app);
      expect(connected.server).toBe(A);
      expect([connected.rxBytes, connected.txBytes]).toEqual([0, 0]);
      expect(connected.connectedAt.getTime()).toBe(Date.now());

      expect(platform.encryptedStore.writes).toEqual([
        { op: 'write', key: ACTIVE_SERVER_JSON_KEY, value: JSON.stringify(A.toJson()) },
        { op: 'write', key: CONNECTED_AT_KEY, value: expect.any(String) },
        { op: 'write', key: BASELINE_RX_KEY, value: 1000 },
        { op: 'write', key: BASELINE_TX_KEY, value: 500 },
      ]);
      const storedAt = platform.encryptedStore.values.get(CONNECTED_AT_KEY) as string;
      expect(parseLocalDateTime(storedAt)?.getTime()).toBe(connected.connectedAt.getTime());
      for (const key of RECORD_KEYS) expect(platform.preferences.values.has(key)).toBe(false);
      expect(killTimer(app)).toMatchObject({ isActive: true, remainingSeconds: 30 });
    });

    it('counts the growth since the connect every 2 seconds, never below 0', async () => {
      const app = await startApp();
      counters = { rx: 1000, tx: 500 };
      await app.vpn.connect(A);
      const connectedAt = connectedState(app).connectedAt;
      counters = { rx: 4000, tx: 1700 };
      await vi.advanceTimersByTimeAsync(1999);
      expect(connectedState(app).rxBytes).toBe(0);
      await seconds(0.001);
      expect(connectedState(app)).toMatchObject({ rxBytes: 3000, txBytes: 1200, server: A });
      expect(connectedState(app).connectedAt).toBe(connectedAt);

      counters = { rx: 10, tx: 5000 };
      await seconds(2);
      expect(connectedState(app)).toMatchObject({ rxBytes: 0, txBytes: 4500 });
    });

    it('stops A, clears its record and passes through disconnected before connecting to B', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      app.states.length = 0;
      platform.encryptedStore.writes.length = 0;

      await app.vpn.connect(B);
      await settle();

      expect(app.kinds()).toEqual(['disconnected', 'connecting', 'connected']);
      expect((app.states[1] as VpnConnecting).server).toBe(B);
      expect(connectedState(app).server).toBe(B);
      expect(platform.tunnel.stopCalls).toBe(1);
      expect(platform.encryptedStore.writes.map((w) => `${w.op} ${w.key}`)).toEqual([
        ...RECORD_KEYS.map((key) => `remove ${key}`),
        ...RECORD_KEYS.map((key) => `write ${key}`),
      ]);
      expect(platform.encryptedStore.values.get(ACTIVE_SERVER_JSON_KEY)).toBe(
        JSON.stringify(B.toJson()),
      );
    });

    it('shows a failure with its message, code and server; retry connects to that server', async () => {
      const app = await startApp();
      platform.tunnel.onStart = () => {
        throw new PlatformError('START_FAILED', 'Network is unreachable');
      };
      await app.vpn.connect(A);
      expect(app.state()).toEqual(new VpnError(MSG_NETWORK, 'CONNECT_FAILED', A));
      expect(hasRecord()).toBe(false);

      platform.tunnel.onStart = () => undefined;
      await app.vpn.retry();
      expect(platform.tunnel.startCalls).toHaveLength(2);
      expect(connectedState(app).server).toBe(A);
    });

    it('starts no countdown when the tunnel drops while the kill timer reads its duration', async () => {
      const app = await startApp();
      const read = platform.preferences.read.bind(platform.preferences);
      const held = deferred();
      platform.preferences.read = async (key) => {
        if (key === 'kill_timer_minutes') await held.promise;
        return read(key);
      };
      await app.vpn.connect(A);
      await settle();
      platform.tunnel.emit('disconnected');
      held.resolve();
      await seconds(1);
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(killTimer(app).isActive).toBe(false);
      expect(platform.notifications.posted).toEqual([]);
    });

    it('keeps the connection up when the record cannot be written', async () => {
      const app = await startApp();
      platform.encryptedStore.failOn = (op) => op === 'write';
      await app.vpn.connect(A);
      await settle();
      expect(connectedState(app).server).toBe(A);
      expect(logs.lines()).toContain(
        `⚠️ No se pudo guardar el servidor activo: Error: store write failed for ${ACTIVE_SERVER_JSON_KEY}`,
      );
      expect(killTimer(app).isActive).toBe(true);
    });
  });

  describe('retry', () => {
    it.each<[string, (app: App) => Promise<void>]>([
      ['disconnected', async () => undefined],
      [
        'a failed disconnect',
        async (app) => {
          await app.vpn.connect(A);
          platform.tunnel.onStop = () => {
            throw new Error('stop refused');
          };
          await app.vpn.disconnect();
        },
      ],
    ])('does nothing after %s, which has no server', async (_what, reach) => {
      const app = await startApp();
      await reach(app);
      const before = app.state();
      const starts = platform.tunnel.startCalls.length;
      await app.vpn.retry();
      await settle();
      expect(app.state()).toBe(before);
      expect(platform.tunnel.startCalls).toHaveLength(starts);
    });

    it('does nothing after a start-up failure', async () => {
      platform.tunnel.onStage = () => {
        throw new Error('stage channel missing');
      };
      const app = await startApp();
      await app.vpn.retry();
      expect(platform.tunnel.startCalls).toEqual([]);
      expect(app.state()).toMatchObject({ code: 'INIT_FAILED', server: undefined });
    });
  });

  describe('disconnect', () => {
    it('does nothing while disconnected', async () => {
      const app = await startApp();
      await app.vpn.disconnect();
      expect(platform.tunnel.stopCalls).toBe(0);
      expect(app.states).toEqual([]);
    });

    it('stops the tunnel, the kill timer, the poll and removes the record', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      platform.encryptedStore.writes.length = 0;
      await app.vpn.disconnect();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(platform.tunnel.stopCalls).toBe(1);
      expect(killTimer(app)).toMatchObject({ isActive: false, remainingSeconds: 30 });
      expect(platform.encryptedStore.writes).toEqual(
        RECORD_KEYS.map((key) => ({ op: 'remove', key })),
      );
      const reads = statsReads().length;
      await seconds(6);
      expect(statsReads()).toHaveLength(reads);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('from an error stops whatever may still run and ends disconnected', async () => {
      const app = await startApp();
      platform.tunnel.onStart = () => {
        throw new PlatformError('START_FAILED', 'handshake did not complete');
      };
      await app.vpn.connect(A);
      expect(app.state()).toBeInstanceOf(VpnError);
      await app.vpn.disconnect();
      expect(platform.tunnel.stopCalls).toBe(1);
      expect(app.state()).toBe(VpnDisconnected.instance);
    });

    it('while connecting shows the refusal, and the running connect still sets its result', async () => {
      const app = await startApp();
      const held = deferred();
      platform.tunnel.onStart = () => held.promise;
      const connecting = app.vpn.connect(A);
      await app.vpn.disconnect();
      expect(app.state()).toEqual(new VpnError('Hay una operación en curso. Esperá un momento.'));
      expect(platform.tunnel.stopCalls).toBe(0);
      held.resolve();
      await connecting;
      await settle();
      expect(connectedState(app).server).toBe(A);
      expect(hasRecord()).toBe(true);
    });

    it('shows a failed stop with its message only, and still clears the record and the timer', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      platform.tunnel.onStop = () => {
        throw new Error('stop refused');
      };
      await app.vpn.disconnect();
      expect(app.state()).toEqual(new VpnError('No se pudo desconectar la VPN. Probá de nuevo.'));
      expect(hasRecord()).toBe(false);
      expect(killTimer(app).isActive).toBe(false);
    });

    it('is what the kill timer does when it runs out', async () => {
      platform.preferences.values.set('kill_timer_minutes', 20);
      const app = await startApp();
      await app.vpn.connect(A);
      await seconds(19);
      expect(connectedState(app).server).toBe(A);
      expect(platform.tunnel.stopCalls).toBe(0);
      await seconds(1);
      expect(killTimer(app).remainingSeconds).toBe(0);
      // The expiry calls back in a task of its own, which a fake clock runs 1 ms later.
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(platform.tunnel.stopCalls).toBe(1);
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(hasRecord()).toBe(false);
      expect({ ...killTimer(app) }).toEqual({
        selectedSeconds: 20,
        remainingSeconds: 20,
        isActive: false,
        isEnabled: true,
      });
    });
  });

  describe('tunnel stages', () => {
    it.each<TunnelStage>(['disconnected', 'denied', 'exiting'])(
      'a %s stage while connected ends the connection without a stop request',
      async (stage) => {
        const app = await startApp();
        await app.vpn.connect(A);
        await settle();
        expect(killTimer(app).isActive).toBe(true);
        platform.tunnel.emit(stage);
        await settle();
        expect(app.state()).toBe(VpnDisconnected.instance);
        expect(platform.tunnel.stopCalls).toBe(0);
        expect(killTimer(app).isActive).toBe(false);
        expect(hasRecord()).toBe(false);
        const reads = statsReads().length;
        await seconds(4);
        expect(statsReads()).toHaveLength(reads);
      },
    );

    it('stages of a running attempt change nothing', async () => {
      const app = await startApp();
      const held = deferred();
      platform.tunnel.onStart = () => held.promise;
      const connecting = app.vpn.connect(A);
      const quiet = TUNNEL_STAGES.filter((s) => !['disconnected', 'denied', 'exiting'].includes(s));
      for (const stage of quiet) platform.tunnel.emit(stage);
      await settle();
      expect(app.kinds()).toEqual(['connecting']);
      expect(platform.encryptedStore.writes).toEqual([]);
      held.resolve();
      await connecting;
    });

    it('a disconnected stage during an attempt shows disconnected; the late success still lands', async () => {
      const app = await startApp();
      const held = deferred();
      platform.tunnel.onStart = () => held.promise;
      const connecting = app.vpn.connect(A);
      platform.tunnel.emit('disconnected');
      await settle();
      expect(app.state()).toBe(VpnDisconnected.instance);
      held.resolve();
      await connecting;
      await settle();
      expect(connectedState(app).server).toBe(A);
      expect(hasRecord()).toBe(true);
      expect(killTimer(app).isActive).toBe(true);
    });

    it('a drop after the tunnel was accepted, while the connection is being published, is not shown as connected', async () => {
      const app = await startApp();
      const stats = deferred<{ rx: number; tx: number }>();
      platform.nativeBridge.answers.getTrafficStats = () => stats.promise;
      const connecting = app.vpn.connect(A);
      await settle();
      expect(app.state()).toBeInstanceOf(VpnConnecting);
      platform.tunnel.emit('disconnected');
      stats.resolve({ rx: 10, tx: 10 });
      await connecting;
      await seconds(6);
      expect(app.kinds()).toEqual(['connecting', 'disconnected']);
      expect(hasRecord()).toBe(false);
      expect(killTimer(app).isActive).toBe(false);
    });

    it('a connected stage while disconnected restores the stored connection', async () => {
      storeRecord(A, { rx: 100, tx: 100 });
      const app = await startApp();
      expect(app.state()).toBe(VpnDisconnected.instance);
      counters = { rx: 600, tx: 300 };
      tunnelUp(true);
      platform.tunnel.emit('connected');
      await settle();
      expect(connectedState(app)).toMatchObject({ server: A, rxBytes: 500, txBytes: 200 });
      expect(killTimer(app).isActive).toBe(false);
    });
  });

  describe('linked app', () => {
    it('opens 5 seconds after a connect that is still up, and not after one that dropped', async () => {
      linkApp();
      const app = await startApp();
      await app.vpn.connect(A);
      await vi.advanceTimersByTimeAsync(4999);
      expect(platform.installedApps.started).toEqual([]);
      await seconds(0.001);
      expect(platform.installedApps.started).toEqual([LINKED_PACKAGE]);
      expect(logs.lines()).toContain('✅ App vinculada abierta');

      await app.vpn.disconnect();
      await app.vpn.connect(A);
      await seconds(3);
      platform.tunnel.emit('disconnected');
      await seconds(3);
      expect(platform.installedApps.started).toHaveLength(1);
    });

    it('is opened only by the connection that scheduled it', async () => {
      linkApp();
      const app = await startApp();
      await app.vpn.connect(A);
      await seconds(1);
      await app.vpn.connect(B);
      await seconds(4.5);
      expect(platform.installedApps.started).toEqual([]);
      await seconds(0.5);
      expect(platform.installedApps.started).toEqual([LINKED_PACKAGE]);
    });

    it('ignores a failing launch', async () => {
      linkApp();
      platform.installedApps.onStart = () => {
        throw new Error('activity not found');
      };
      const app = await startApp();
      await app.vpn.connect(A);
      await seconds(5);
      expect(connectedState(app).server).toBe(A);
    });
  });

  describe('app start and return to the foreground', () => {
    it('with the tunnel up and a record: connected since the stored time, counting from the stored baselines', async () => {
      linkApp();
      storeRecord(A, { connectedAt: '2025-03-01T09:14:03.123456', rx: 1000, tx: 200 });
      counters = { rx: 5000, tx: 1200 };
      tunnelUp(true);
      const app = await startApp();

      const restored = connectedState(app);
      expect(restored.server).toEqual(A);
      expect(restored.server.privateKey).toBe(PRIVATE_KEY);
      expect(restored.connectedAt.getTime()).toBe(new Date(2025, 2, 1, 9, 14, 3, 123).getTime());
      expect([restored.rxBytes, restored.txBytes]).toEqual([4000, 1000]);
      expect(logs.lines()).toContain('🔄 Estado VPN restaurado → Amsterdam, Netherlands');
      expect(platform.tunnel.stopCalls).toBe(0);

      counters = { rx: 9000, tx: 1200 };
      await seconds(2);
      expect(connectedState(app).rxBytes).toBe(8000);
      await seconds(6);
      expect(killTimer(app).isActive).toBe(false);
      expect(platform.installedApps.started).toEqual([]);
    });

    it('with the tunnel up and no record: stops the tunnel and stays disconnected', async () => {
      tunnelUp(true);
      const app = await startApp();
      expect(platform.tunnel.stopCalls).toBeGreaterThan(0);
      expect(app.state()).toBe(VpnDisconnected.instance);
    });

    it('with the tunnel down and a record: changes nothing and keeps the record', async () => {
      storeRecord(A);
      const app = await startApp();
      expect(app.states).toEqual([]);
      expect(platform.tunnel.stopCalls).toBe(0);
      expect(hasRecord()).toBe(true);
    });

    it.each<[string, { connectedAt?: string; rx?: number; tx?: number }, number, number]>([
      ['without a connection time', { rx: 100, tx: 100 }, 400, 100],
      ['with an unparsable time', { connectedAt: 'ayer', rx: 100, tx: 100 }, 400, 100],
      ['without baselines', { connectedAt: '2025-03-01T10:00:00.000' }, 500, 200],
      ['with counters below the baselines', { rx: 9000, tx: 9000 }, 0, 0],
    ])('restores a record %s', async (_what, extra, rx, tx) => {
      storeRecord(A, extra);
      counters = { rx: 500, tx: 200 };
      tunnelUp(true);
      const app = await startApp();
      const restored = connectedState(app);
      expect([restored.rxBytes, restored.txBytes]).toEqual([rx, tx]);
      const expectedAt =
        extra.connectedAt === '2025-03-01T10:00:00.000'
          ? new Date(2025, 2, 1, 10).getTime()
          : Date.now();
      expect(restored.connectedAt.getTime()).toBe(expectedAt);
    });

    it('does not restore a record without publicKey, names the error and keeps the record', async () => {
      const { publicKey: _dropped, ...withoutKey } = A.toJson();
      storeRecord(JSON.stringify(withoutKey));
      tunnelUp(true);
      const app = await startApp();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(logs.lines()).toContain(
        '⚠️ No se pudo restaurar el estado VPN: TypeError: "publicKey" must be a text, found nothing',
      );
      expect(hasRecord()).toBe(true);
      expect(platform.tunnel.stopCalls).toBe(0);
    });

    it('does not quote a corrupted record, which may hold a private key, in its warning', async () => {
      storeRecord(`{"id":"x","privateKey":"${STORED_ONLY_KEY}", oops}`);
      tunnelUp(true);
      const app = await startApp();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(logs.lines()).toContain(
        '⚠️ No se pudo restaurar el estado VPN: FormatException: el servidor guardado no es un JSON válido',
      );
    });

    it('leaves a running attempt alone when the app returns', async () => {
      const app = await startApp();
      const held = deferred();
      platform.tunnel.onStart = () => held.promise;
      const connecting = app.vpn.connect(A);
      const asked = bridgeAsked().length;
      platform.lifecycle.resume();
      await settle();
      expect(bridgeAsked()).toHaveLength(asked);
      expect(app.kinds()).toEqual(['connecting']);
      held.resolve();
      await connecting;
    });

    it.each<[string, (app: App) => Promise<void>, boolean, VpnState['kind']]>([
      ['a connect finished', (app) => app.vpn.connect(A), false, 'connected'],
      ['a disconnect finished', (app) => app.vpn.disconnect(), true, 'disconnected'],
    ])(
      'acts on no answer that came after %s meanwhile',
      async (_n, meanwhile, staleAnswer, kind) => {
        const app = await startApp();
        if (kind === 'disconnected') await app.vpn.connect(A);
        await settle();
        const answer = deferred<boolean>();
        platform.nativeBridge.answers.isVpnConnected = () => answer.promise;
        platform.lifecycle.resume();
        await settle();
        await meanwhile(app);
        await settle();
        const stops = platform.tunnel.stopCalls;
        const recorded = hasRecord();
        answer.resolve(staleAnswer);
        await settle();
        expect(app.state().kind).toBe(kind);
        expect(platform.tunnel.stopCalls).toBe(stops);
        expect(hasRecord()).toBe(recorded);
      },
    );

    it('drops a connection whose tunnel went down in the background', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      tunnelUp(false);
      platform.lifecycle.resume();
      await settle();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(platform.tunnel.stopCalls).toBe(0);
      expect(killTimer(app).isActive).toBe(false);
      expect(hasRecord()).toBe(false);
    });

    it('restarts the poll of a connection that is still up', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      tunnelUp(true);
      await seconds(1);
      counters = { rx: 700, tx: 70 };
      platform.lifecycle.resume();
      await seconds(1);
      // The poll started at the connect would have ticked here.
      expect(connectedState(app).rxBytes).toBe(0);
      await seconds(1);
      expect(connectedState(app)).toMatchObject({ rxBytes: 700, txBytes: 70 });
    });

    it('restores a connection made while the app was away', async () => {
      const app = await startApp();
      storeRecord(B);
      tunnelUp(true);
      platform.lifecycle.resume();
      await settle();
      expect(connectedState(app).server).toEqual(B);
    });

    describe('when the platform cannot say whether the tunnel is up', () => {
      beforeEach(() => {
        vi.spyOn(WireGuardService.prototype, 'isVpnConnected').mockRejectedValue(
          new Error('bridge gone'),
        );
      });

      it('restores nothing when the stage stream says nothing within 4 seconds', async () => {
        storeRecord(A);
        platform.tunnel.currentStage = null;
        const app = await startApp();
        expect(logs.lines()).toContain(
          '⚠️ _syncOnResume error: Error: bridge gone — usando fallback por stream',
        );
        expect(platform.tunnel.listenerCount).toBe(2);
        await vi.advanceTimersByTimeAsync(3999);
        expect(platform.tunnel.listenerCount).toBe(2);
        await seconds(0.001);
        expect(platform.tunnel.listenerCount).toBe(1);
        expect(app.state()).toBe(VpnDisconnected.instance);
        expect(hasRecord()).toBe(true);
      });

      it('restores the record when the first stage says connected', async () => {
        storeRecord(A);
        platform.tunnel.currentStage = 'connected';
        const app = await startApp();
        expect(connectedState(app).server).toEqual(A);
        expect(platform.tunnel.listenerCount).toBe(1);
      });

      it('does not wait for a stage without a record, and keeps the poll of a connection', async () => {
        const app = await startApp();
        expect(platform.tunnel.listenerCount).toBe(1);
        await app.vpn.connect(A);
        await seconds(1);
        platform.lifecycle.resume();
        counters = { rx: 5, tx: 6 };
        await seconds(1);
        expect(connectedState(app).rxBytes).toBe(0);
        await seconds(1);
        expect(connectedState(app)).toMatchObject({ rxBytes: 5, txBytes: 6 });
      });
    });
  });

  describe('dispose', () => {
    it('stops listening and polling, and leaves the tunnel as it is', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      const asked = bridgeAsked().length;
      const reads = statsReads().length;
      app.vpn.dispose();
      expect(app.vpn.mounted).toBe(false);
      expect(platform.tunnel.listenerCount).toBe(0);
      platform.lifecycle.resume();
      await seconds(4);
      expect(bridgeAsked()).toHaveLength(asked);
      expect(statsReads()).toHaveLength(reads);
      expect(platform.tunnel.stopCalls).toBe(0);
      expect(hasRecord()).toBe(true);
    });

    it('subscribes to nothing when disposed before its start-up finished', async () => {
      const store = createContainer(platform);
      store.get(vpnProvider.notifier).dispose();
      await settle();
      expect(platform.tunnel.listenerCount).toBe(0);
      expect(bridgeAsked()).toEqual([]);
    });

    it('lets a connect that finishes afterwards start nothing', async () => {
      const app = await startApp();
      const held = deferred();
      platform.tunnel.onStart = () => held.promise;
      const connecting = app.vpn.connect(A);
      app.vpn.dispose();
      held.resolve();
      await connecting;
      await seconds(40);
      expect(killTimer(app).isActive).toBe(false);
      expect(platform.tunnel.stopCalls).toBe(0);
      expect(app.kinds()).toEqual(['connecting']);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Random sequences of user actions, tunnel results, stages, returns to the foreground and clock
// steps, against the transition table and the invariants of the controller.

/** A store whose every operation completes after a delay of its own, as a native store may. */
class DelayedStore implements KeyValueStore {
  readonly inner = new MemoryStore();
  pending = 0;

  constructor(private readonly delay: () => number) {}

  read(key: string): Promise<StoredValue | null> {
    return this.later(() => this.inner.read(key));
  }

  write(key: string, value: StoredValue): Promise<void> {
    return this.later(() => this.inner.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this.later(() => this.inner.remove(key));
  }

  private async later<T>(operation: () => Promise<T>): Promise<T> {
    this.pending++;
    try {
      await new Promise((resolve) => setTimeout(resolve, this.delay()));
      return await operation();
    } finally {
      this.pending--;
    }
  }
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Command =
  | { t: 'connect'; to: 'A' | 'B' }
  | { t: 'disconnect' }
  | { t: 'retry' }
  | { t: 'start'; ok: boolean }
  | { t: 'stopFailsNext' }
  | { t: 'drop'; stage: 'disconnected' | 'denied' | 'exiting' }
  | { t: 'comeUp' }
  | { t: 'stage'; stage: TunnelStage }
  | { t: 'resume' }
  | { t: 'counters'; rx: number; tx: number }
  | { t: 'clock'; ms: number }
  | { t: 'idle' };

const commandArbitrary: fc.Arbitrary<Command> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ t: fc.constant('connect'), to: fc.constantFrom('A', 'B') }) },
  { weight: 3, arbitrary: fc.constant({ t: 'disconnect' }) },
  { weight: 2, arbitrary: fc.constant({ t: 'retry' }) },
  { weight: 5, arbitrary: fc.record({ t: fc.constant('start'), ok: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: 'stopFailsNext' }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('drop'),
      stage: fc.constantFrom('disconnected', 'denied', 'exiting'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ t: 'comeUp' }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('stage'),
      stage: fc.constantFrom<TunnelStage>(
        'connecting',
        'disconnecting',
        'waitingConnection',
        'authenticating',
        'reconnect',
        'noConnection',
        'preparing',
        'disconnected',
      ),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ t: 'resume' }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('counters'),
      rx: fc.nat({ max: 1_000_000 }),
      tx: fc.nat({ max: 1_000_000 }),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      t: fc.constant('clock'),
      ms: fc.constantFrom(1, 3, 10, 50, 500, 2000, 5000, 12000),
    }),
  },
  { weight: 5, arbitrary: fc.constant({ t: 'idle' }) },
) as fc.Arbitrary<Command>;

/** Moves allowed by the transition table, counting the late result of an attempt that a stage ended. */
const ALLOWED: Record<VpnState['kind'], ReadonlyArray<VpnState['kind']>> = {
  disconnected: ['connecting', 'connected', 'error', 'disconnected'],
  connecting: ['connected', 'error', 'disconnected'],
  connected: ['connected', 'disconnected', 'error'],
  error: ['connecting', 'connected', 'disconnected', 'error'],
};

describe('VpnNotifier under random sequences', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the state, the record, the poll and the kill timer consistent', async () => {
    const logs = captureLogs();
    // The 2-second polls alive right now, seen through the timer functions themselves.
    const livePolls = new Set<unknown>();
    const fakeSetInterval = globalThis.setInterval;
    const fakeClearInterval = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
      const id = fakeSetInterval(handler, ms);
      if (ms === 2000) livePolls.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id?: unknown) => {
      livePolls.delete(id);
      fakeClearInterval(id as Parameters<typeof clearInterval>[0]);
    }) as typeof clearInterval);

    async function run(seed: number, commands: Command[]): Promise<void> {
      livePolls.clear();
      const random = mulberry32(seed);
      const delay = () => [0, 0, 1, 4][Math.floor(random() * 4)]!;
      const fake = createFakePlatform();
      const preferences = new DelayedStore(delay);
      const encrypted = new DelayedStore(delay);
      const platform: Platform = { ...fake, preferences, encryptedStore: encrypted };

      // The tunnel as the plugin and the bridge see it.
      const tunnel = fake.tunnel;
      let up = false;
      let stopFailsNext = false;
      let stopsPending = 0;
      const pendingStarts: Array<(ok: boolean) => void> = [];
      let counters = { rx: 0, tx: 0 };
      tunnel.onStart = () =>
        new Promise<void>((resolve, reject) => {
          pendingStarts.push((ok) => {
            if (!ok) return reject(new PlatformError('START_FAILED', 'handshake did not complete'));
            up = true;
            tunnel.emit('connected');
            resolve();
          });
        });
      tunnel.onStop = () => {
        stopsPending++;
        const fails = stopFailsNext;
        stopFailsNext = false;
        return new Promise<void>((resolve, reject) =>
          setTimeout(() => {
            stopsPending--;
            if (fails) return reject(new Error('stop refused'));
            up = false;
            tunnel.emit('disconnected');
            resolve();
          }, delay()),
        );
      };
      fake.nativeBridge.answers.isVpnConnected = () => up;
      fake.nativeBridge.answers.getTrafficStats = () => ({ ...counters });
      // A peer that answers: restarts of a silent tunnel are tested on their own.
      fake.tunnelProbe.latencyMs = () => (up ? 20 : null);

      const store = createContainer(platform);
      const violations: string[] = [];
      let previous: VpnState = VpnDisconnected.instance;
      // Publishes nothing before its first wait, so watching can begin right after.
      const controller = store.get(vpnProvider.notifier);
      const unwatch = store.sub(vpnProvider, () => {
        const next = store.get(vpnProvider);
        if (!ALLOWED[previous.kind].includes(next.kind)) {
          violations.push(`${previous.kind} → ${next.kind}`);
        }
        if (next instanceof VpnConnected && (next.rxBytes < 0 || next.txBytes < 0)) {
          violations.push(`negative counts ${next.rxBytes}/${next.txBytes}`);
        }
        if (!(next instanceof VpnConnected) && (livePolls.size > 0 || controller['_statsTimer'])) {
          violations.push(`poll alive in ${next.kind}`);
        }
        previous = next;
      });
      const service = store.get(wireGuardServiceProvider);
      const launched = new Set<Date>();
      vi.spyOn(store.get(appLinkerServiceProvider), 'launchLinkedApp').mockImplementation(
        async () => {
          const state = controller.state;
          if (!(state instanceof VpnConnected)) violations.push(`launch in ${state.kind}`);
          else {
            if (Date.now() - state.connectedAt.getTime() < 5000) violations.push('early launch');
            if (launched.has(state.connectedAt)) violations.push('second launch');
            launched.add(state.connectedAt);
          }
          return true;
        },
      );

      let actionsPending = 0;
      const act = (action: Promise<void>): void => {
        actionsPending++;
        action.then(
          () => actionsPending--,
          (error: unknown) => violations.push(`action threw ${String(error)}`),
        );
      };
      /** Nothing in flight but `startsAllowed` plugin starts. */
      const quiet = (startsAllowed = 0) =>
        actionsPending <= startsAllowed &&
        pendingStarts.length === startsAllowed &&
        stopsPending === 0 &&
        preferences.pending === 0 &&
        encrypted.pending === 0;

      const serverOf = (state: VpnState): ServerModel | undefined =>
        state instanceof VpnConnecting || state instanceof VpnConnected || state instanceof VpnError
          ? state.server
          : undefined;

      /** The synchronous part of a connect, as the table says. */
      const expectConnectStarted = (before: VpnState, target: ServerModel): void => {
        const now = controller.state;
        if (before instanceof VpnConnecting || before instanceof VpnConnected) {
          expect(now).toBe(before);
        } else {
          expect(now).toBeInstanceOf(VpnConnecting);
          expect((now as VpnConnecting).server).toBe(target);
        }
      };

      const checkQuiet = (): void => {
        const state = controller.state;
        const json = encrypted.inner.values.get(ACTIVE_SERVER_JSON_KEY);
        expect(json !== undefined, `record while ${state.kind}`).toBe(
          state instanceof VpnConnected,
        );
        for (const key of RECORD_KEYS) expect(preferences.inner.values.has(key)).toBe(false);
        if (state instanceof VpnConnected) {
          expect((JSON.parse(json as string) as { id: string }).id).toBe(state.server.id);
          const storedAt = encrypted.inner.values.get(CONNECTED_AT_KEY) as string;
          expect(parseLocalDateTime(storedAt)?.getTime()).toBe(state.connectedAt.getTime());
          expect(up, 'connected with the tunnel down').toBe(true);
        }
        expect(controller['_statsTimer'] !== undefined).toBe(state instanceof VpnConnected);
        expect(livePolls.size).toBe(state instanceof VpnConnected ? 1 : 0);
        if (store.get(killTimerProvider).isActive) expect(state).toBeInstanceOf(VpnConnected);
      };

      const drain = async (): Promise<void> => {
        for (let i = 0; i < 400 && !quiet(); i++) {
          pendingStarts.shift()?.(true);
          await vi.advanceTimersByTimeAsync(5);
          await settle();
        }
        expect(quiet(), 'work still pending').toBe(true);
      };

      await settle();
      for (const command of commands) {
        const before = controller.state;
        switch (command.t) {
          case 'connect': {
            const target = command.to === 'A' ? A : B;
            act(controller.connect(target));
            expectConnectStarted(before, target);
            break;
          }
          case 'disconnect': {
            const stops = tunnel.stopCalls;
            const busy = service.isBusy;
            act(controller.disconnect());
            if (before instanceof VpnDisconnected) {
              expect(controller.state).toBe(before);
              expect(tunnel.stopCalls).toBe(stops);
            } else if (!busy) {
              expect(tunnel.stopCalls).toBe(stops + 1);
            }
            break;
          }
          case 'retry': {
            const target = serverOf(before);
            act(controller.retry());
            if (target === undefined) expect(controller.state).toBe(before);
            else expectConnectStarted(before, target);
            break;
          }
          case 'start':
            pendingStarts.shift()?.(command.ok);
            break;
          case 'stopFailsNext':
            stopFailsNext = true;
            break;
          case 'drop':
            if (up) {
              up = false;
              tunnel.emit(command.stage);
            }
            break;
          case 'comeUp':
            if (!up && pendingStarts.length === 0) {
              up = true;
              tunnel.emit('connected');
            }
            break;
          case 'stage':
            if (command.stage !== 'disconnected' || !up) tunnel.emit(command.stage);
            break;
          case 'resume': {
            const asked = fake.nativeBridge.calls.filter((c) => c === 'isVpnConnected').length;
            fake.lifecycle.resume();
            const now = fake.nativeBridge.calls.filter((c) => c === 'isVpnConnected').length;
            expect(now).toBe(before instanceof VpnConnecting ? asked : asked + 1);
            break;
          }
          case 'counters':
            counters = { rx: command.rx, tx: command.tx };
            break;
          case 'clock':
            await vi.advanceTimersByTimeAsync(command.ms);
            break;
          case 'idle':
            // Lets the stores and the tunnel finish what they were asked, leaving starts pending.
            for (let i = 0; i < 50 && !quiet(pendingStarts.length); i++) {
              await vi.advanceTimersByTimeAsync(5);
              await settle();
            }
            break;
        }
        await settle();
        expect(violations).toEqual([]);
        if (quiet()) checkQuiet();
      }

      await drain();
      checkQuiet();
      // Long enough for a running kill timer to cut the connection.
      await vi.advanceTimersByTimeAsync(31_000);
      await drain();
      checkQuiet();
      expect(violations).toEqual([]);

      unwatch();
      controller.dispose();
      store.get(killTimerProvider.notifier).dispose();
      vi.clearAllTimers();
    }

    try {
      await fc.assert(
        fc.asyncProperty(
          fc.integer(),
          fc.array(commandArbitrary, { minLength: 10, maxLength: 60, size: 'max' }),
          run,
        ),
        { seed: 8610, numRuns: 200 },
      );
      for (const line of logs.lines()) expect(line).not.toContain(PRIVATE_KEY);
    } finally {
      logs.stop();
    }
  }, 120_000);
});
