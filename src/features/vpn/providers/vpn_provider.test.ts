/*
 * Drives the VPN controller against a fake platform on a fake clock, checking the states it
 * publishes and the tunnel changes it asks for. The example tests each build a container around
 * the shared fake, act as the user or the backend, then compare published states, recorded changes
 * and timers. Tests hold a tunnel change or an answer open with a deferred promise to reach the
 * moments in between. The last block replays generated command sequences and checks them against a
 * transition table and the fake backend's own view. Fake timers must be installed before the
 * platform and container are created, and real ones restored after each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Store } from '../../../core/state/container';
import { PlatformError, type HostConnection, type Platform } from '../../../platform/ports';
import { advance, deferred, settle } from '../../../test_support/async';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { killTimerProvider } from '../../timer/providers/kill_timer_provider';
import type { ProtonConfigModel } from '../models/proton_config_model';
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  type VpnState,
} from '../models/vpn_state';
import { appLinkerServiceProvider } from '../services/app_linker_service';
import { ProtonConfigService } from '../services/proton_config_service';
import { wireGuardServiceProvider } from '../services/wireguard_service';
import { OLD_RECORD_KEYS } from './connection_record';
import { tunnelHealthSettingsAtom } from './tunnel_health';
import { vpnProvider, type VpnNotifier } from './vpn_provider';

// Made with `wg genkey` and `wg pubkey` for these tests only.
const PRIVATE_KEY = 'SHZGr35yCSxxbj0fSJ5btCV9XRISTnChzue/ZNrclHM=';
const PEER_KEY = 'c9p8+cv1g3MbuNvelJVgF38DGBBS6UhfjFMh+jHDbyA=';
// Never handed to a connect, so no log redaction has learnt it.
const STORED_ONLY_KEY = 'kPgmZ3SDgrHn7RzNeRVCxsnNXOS6nX1Eo9QqaDCHcl0=';

/**
 * Compared word for word with the error the controller publishes, so a change to the user-visible
 * wording has to be made here too.
 */
const MSG_NETWORK = 'Sin conexión al servidor VPN. Verificá tu internet o probá otro servidor.';
const MSG_BUSY = 'Hay una operación en curso. Esperá un momento.';
const LINKED_PACKAGE = 'com.example.player';

function configText(ip: string, name: string): string {
  return [
    '[Interface]',
    `PrivateKey = ${PRIVATE_KEY}`,
    'Address = 10.2.0.2/32',
    'DNS = 10.2.0.1',
    '',
    '[Peer]',
    `# ${name}`,
    `PublicKey = ${PEER_KEY}`,
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${ip}:51820`,
    '',
  ].join('\n');
}

/**
 * The ids are what the backend is told as `configId`, and what a running tunnel is matched by
 * after a reload.
 */
const STORED = [
  { id: '1740830400000', config: configText('198.51.100.7', 'NL-FREE#1') },
  { id: '1740830400001', config: configText('198.51.100.8', 'CH-FREE#2') },
];
/**
 * The config text carries no id, so it is added after parsing. Tests compare with `toBe` when the
 * controller was handed A or B itself, and with `toEqual` when it had to rebuild the model from
 * the store.
 */
const [A, B] = STORED.map(({ id, config }) =>
  ProtonConfigService.parse(config).copyWith({ id }),
) as [ProtonConfigModel, ProtonConfigModel];

/**
 * Fractions work: `seconds(0.001)` is 1 ms, which the tests use to step exactly onto a deadline.
 */
const seconds = (n: number): Promise<void> => advance(n * 1000);

/** The stored configurations, as the configuration service writes them. */
function storeConfigs(platform: FakePlatform): void {
  // Goes straight into the fake's map and so leaves its `writes` list empty, which the connect
  // test relies on when it expects no writes at all.
  platform.encryptedStore.values.set(
    'proton_wg_store',
    JSON.stringify({ configs: STORED, selectedIndex: 0 }),
  );
}

describe('VpnNotifier', () => {
  let platform: FakePlatform;
  let logs: ReturnType<typeof captureLogs>;

  // The clock is faked before anything that could start a timer exists, and is set to a fixed
  // instant so that start times and elapsed times can be compared exactly.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    logs = captureLogs();
    platform = createFakePlatform();
    storeConfigs(platform);
  });

  // Makes each test in this block a leak check as well: whatever it did, neither private key may
  // appear in a captured log line. The lines are read before the capture stops.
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
  async function startApp(over: Partial<Platform> = {}): Promise<App> {
    // `over` replaces single ports for one test, such as the host link, while the rest stays the
    // shared fake that the assertions look at.
    const store = createContainer({ ...platform, ...over });
    const states: VpnState[] = [];
    // Subscribed before the notifier is fetched and before start-up settles, so a state published
    // during start-up would be recorded. The initial state is not a publication and never lands in
    // `states`.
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

  // `changes` records what the app requested, refused requests included. Drops and starts from
  // outside do not show up in it, so an empty `downs()` proves that the controller sent no stop of
  // its own.
  const ups = () => platform.tunnel.changes.filter((c) => c.to === 'up');
  const downs = () => platform.tunnel.changes.filter((c) => c.to === 'down');
  const killTimer = (app: App) => app.store.get(killTimerProvider);
  // Created after the action under test, so it counts only the backend queries made from then on.
  // The spy still calls the real fake.
  const queries = () => vi.spyOn(platform.tunnel, 'state');

  // Fails the test with a readable assertion when the state is of another kind, so the cast after
  // it is sound.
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
      expect(platform.tunnel.listenerCount).toBe(1);
      expect(platform.tunnel.changes).toEqual([]);
    });

    it('shows a start-up failure as INIT_FAILED without a server, and retry does nothing', async () => {
      // Throws while the controller subscribes to the tunnel's states, which is part of start-up.
      // The resulting error carries no server, and that is why retry has nothing to connect to.
      platform.tunnel.onState = () => {
        throw new Error('state channel missing');
      };
      const app = await startApp();
      expect(app.state()).toEqual(
        new VpnError('No se pudo inicializar el motor VPN', 'INIT_FAILED'),
      );
      expect(logs.records.some((r) => r.level === 'error')).toBe(true);
      await app.vpn.retry();
      expect(platform.tunnel.changes).toEqual([]);
    });

    it('keeps its health settings: a later set makes no second controller', async () => {
      const app = await startApp();
      // If the provider watched this atom, the new value would rebuild it: a second notifier and a
      // second tunnel listener. The same instance and a listener count of 1 show that the settings
      // are read without such a dependency.
      app.store.set(tunnelHealthSettingsAtom, {
        ...app.store.get(tunnelHealthSettingsAtom),
        probeIntervalMs: 1,
      });
      expect(app.store.get(vpnProvider.notifier)).toBe(app.vpn);
      await settle();
      expect(platform.tunnel.listenerCount).toBe(1);
    });
  });

  describe('connect', () => {
    it('goes through connecting once for two quick connects and keeps no record of its own', async () => {
      const app = await startApp();
      // Keeps the tunnel start unfinished, so the second connect meets the connecting state. That
      // second call can be awaited at once because it returns without waiting for the first.
      const held = deferred();
      platform.tunnel.onChange = () => held.promise;

      const first = app.vpn.connect(A);
      await app.vpn.connect(A);
      expect(app.kinds()).toEqual(['connecting']);
      // Longer than the 2-second poll period, so a poll started too early would have had its
      // chance to publish something.
      await seconds(3);
      expect(app.kinds()).toEqual(['connecting']);
      held.resolve();
      await first;
      await settle();

      expect(ups()).toEqual([
        { to: 'up', start: expect.objectContaining({ configId: A.id, serverAddress: A.host }) },
      ]);
      expect(app.kinds()).toEqual(['connecting', 'connected']);
      const connected = connectedState(app);
      expect(connected.server).toBe(A);
      expect([connected.rxBytes, connected.txBytes]).toEqual([0, 0]);
      // The start time is when the tunnel came up, not when the user asked: requested at 12:00:00
      // and held for 3 seconds, it reads 12:00:03.
      expect(connected.connectedAt.getTime()).toBe(Date.now());
      expect(platform.encryptedStore.writes).toEqual([]);
      // With no duration stored the countdown starts at 30 seconds. Later tests choose their
      // waiting times around this default.
      expect(killTimer(app)).toMatchObject({ isActive: true, remainingSeconds: 30 });
    });

    it("shows the backend's counts every 2 seconds, with the handshake", async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      const connectedAt = connectedState(app).connectedAt;
      platform.tunnel.setCounters({ rxBytes: 3000, txBytes: 1200, lastHandshakeMs: 1234 });
      // Steps to 1 ms before the first poll, then exactly onto it: the counts are still 0 at 1999
      // ms and 3000/1200 at 2000 ms.
      await vi.advanceTimersByTimeAsync(1999);
      expect(connectedState(app).rxBytes).toBe(0);
      await seconds(0.001);
      expect(connectedState(app)).toMatchObject({ rxBytes: 3000, txBytes: 1200, server: A });
      expect(connectedState(app).health.lastHandshakeMs).toBe(1234);
      // Compared by identity: a poll replaces the state object but must carry the same start time
      // over, or the shown duration would start again.
      expect(connectedState(app).connectedAt).toBe(connectedAt);
    });

    it('shows how the backend runs the tunnel, as its latest state tells it, and no key', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      const shown = connectedState(app).details;
      expect(shown).toMatchObject({
        endpoint: '198.51.100.7:51820',
        addresses: ['10.2.0.2/32'],
        // The tunnel service's own DNS server, not the stored file's.
        dnsServers: ['1.1.1.1'],
        peerPublicKey: PEER_KEY,
      });
      expect(JSON.stringify(shown)).not.toContain(PRIVATE_KEY);
      // The peer roamed: the next poll shows where the tunnel sends now.
      platform.tunnel.setDetails({ ...shown!, endpoint: '198.51.100.99:51820' });
      await seconds(2);
      expect(connectedState(app).details?.endpoint).toBe('198.51.100.99:51820');
    });

    it('stops A and passes through disconnected before connecting to B', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      // Emptied in place, because the subscription keeps pushing to this same array; assigning a
      // new one would lose the later states.
      app.states.length = 0;
      await app.vpn.connect(B);
      await settle();
      expect(app.kinds()).toEqual(['disconnected', 'connecting', 'connected']);
      expect((app.states[1] as VpnConnecting).server).toBe(B);
      expect(connectedState(app).server).toBe(B);
      // The order matters here: A's tunnel is taken down before B's is requested, so the two never
      // overlap.
      expect(platform.tunnel.changes.map((c) => c.to)).toEqual(['up', 'down', 'up']);
      expect(platform.tunnel.runningConfigId).toBe(B.id);
    });

    it('shows a failure with its message, code and server; retry connects to that server', async () => {
      const app = await startApp();
      platform.tunnel.onChange = () => {
        throw new PlatformError('START_FAILED', 'Network is unreachable');
      };
      await app.vpn.connect(A);
      // The backend's English text is turned into the user's message, and the error keeps A.
      // Without the server in the state, the retry below would have no target.
      expect(app.state()).toEqual(new VpnError(MSG_NETWORK, 'CONNECT_FAILED', A));

      platform.tunnel.onChange = () => undefined;
      await app.vpn.retry();
      // Two requests, since the refused start was recorded as well.
      expect(ups()).toHaveLength(2);
      expect(connectedState(app).server).toBe(A);
    });

    it('asks for VPN consent when it is missing and connects once granted', async () => {
      platform.tunnel.consent = 'missing';
      const app = await startApp();
      await app.vpn.connect(A);
      expect(platform.tunnel.consentRequests).toBe(1);
      expect(connectedState(app).server).toBe(A);
    });

    it('starts no countdown when the tunnel drops while the kill timer reads its duration', async () => {
      const app = await startApp();
      // Bound because the replacement below calls it as a plain function, which would lose `this`.
      const read = platform.preferences.read.bind(platform.preferences);
      const held = deferred();
      platform.preferences.read = async (key) => {
        // Holds back only the kill timer's duration; other preference reads go through, so the
        // connect itself can finish. The tunnel then drops before the duration arrives, and the
        // late answer must not start a countdown for a connection that is gone.
        if (key === 'kill_timer_minutes') await held.promise;
        return read(key);
      };
      await app.vpn.connect(A);
      await settle();
      platform.tunnel.dropFromOutside();
      held.resolve();
      await seconds(1);
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(killTimer(app).isActive).toBe(false);
      expect(platform.notifications.posted).toEqual([]);
    });
  });

  describe('retry', () => {
    // Each row brings the app to a state without a server. The second leaves a real error behind,
    // from a refused stop, and shows that an error alone is not enough for retry to act.
    it.each<[string, (app: App) => Promise<void>]>([
      ['disconnected', async () => undefined],
      [
        'a failed disconnect',
        async (app) => {
          await app.vpn.connect(A);
          platform.tunnel.onChange = () => {
            throw new Error('stop refused');
          };
          await app.vpn.disconnect();
          platform.tunnel.onChange = () => undefined;
        },
      ],
    ])('does nothing after %s, which has no server', async (_what, reach) => {
      const app = await startApp();
      await reach(app);
      const before = app.state();
      const changes = platform.tunnel.changes.length;
      await app.vpn.retry();
      await settle();
      // Checked by identity, so publishing an equal copy of the state would fail too.
      expect(app.state()).toBe(before);
      expect(platform.tunnel.changes).toHaveLength(changes);
    });
  });

  describe('disconnect', () => {
    it('does nothing while disconnected', async () => {
      const app = await startApp();
      await app.vpn.disconnect();
      expect(platform.tunnel.changes).toEqual([]);
      expect(app.states).toEqual([]);
    });

    it('stops the tunnel, the kill timer and every timer of the connection', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      await app.vpn.disconnect();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(platform.tunnel.stage).toBe('disconnected');
      expect(killTimer(app)).toMatchObject({ isActive: false, remainingSeconds: 30 });
      const asked = queries();
      // Three poll periods, and also past the 5-second delay of the linked app. An interval left
      // behind would still be counted as pending by the check on the timer count.
      await seconds(6);
      expect(asked).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('from an error stops whatever may still run and ends disconnected', async () => {
      const app = await startApp();
      platform.tunnel.onChange = () => {
        throw new PlatformError('START_FAILED', 'handshake did not complete');
      };
      await app.vpn.connect(A);
      expect(app.state()).toBeInstanceOf(VpnError);
      platform.tunnel.onChange = () => undefined;
      await app.vpn.disconnect();
      // An error state does not prove that the tunnel is down, so a disconnect from there still
      // sends one stop request.
      expect(downs()).toHaveLength(1);
      expect(app.state()).toBe(VpnDisconnected.instance);
    });

    it('while connecting shows the refusal, and the running connect still sets its result', async () => {
      const app = await startApp();
      const held = deferred();
      platform.tunnel.onChange = () => held.promise;
      const connecting = app.vpn.connect(A);
      await app.vpn.disconnect();
      // The refusal replaces the connecting state on screen but cancels nothing. No stop is sent,
      // and once the held start completes, the connect publishes its result over the error and the
      // kill timer starts as usual.
      expect(app.state()).toEqual(new VpnError(MSG_BUSY));
      expect(downs()).toEqual([]);
      held.resolve();
      await connecting;
      await settle();
      expect(connectedState(app).server).toBe(A);
      expect(killTimer(app).isActive).toBe(true);
    });

    it('shows a failed stop with its message only, and still ends the kill timer', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      // Only the stop fails. The countdown must end all the same, or it would later try to cut a
      // connection the user already asked to end.
      platform.tunnel.onChange = () => {
        throw new Error('stop refused');
      };
      await app.vpn.disconnect();
      expect(app.state()).toEqual(new VpnError('No se pudo desconectar la VPN. Probá de nuevo.'));
      expect(killTimer(app).isActive).toBe(false);
    });

    it('is what the kill timer does when it runs out', async () => {
      // The stored 20 is taken as seconds, whatever the key is called: `selectedSeconds` is 20
      // below and the cut comes after 20 seconds. Nothing may happen at 19.
      platform.preferences.values.set('kill_timer_minutes', 20);
      const app = await startApp();
      await app.vpn.connect(A);
      await seconds(19);
      expect(connectedState(app).server).toBe(A);
      expect(downs()).toEqual([]);
      await seconds(1);
      // The expiry calls back in a task of its own, which a fake clock runs 1 ms later.
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(downs()).toHaveLength(1);
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect({ ...killTimer(app) }).toEqual({
        selectedSeconds: 20,
        remainingSeconds: 20,
        isActive: false,
        isEnabled: true,
      });
    });
  });

  describe('what the backend runs without the page', () => {
    it('a drop while connected ends the connection without a stop request', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      expect(killTimer(app).isActive).toBe(true);
      // The tunnel is already gone here, so a stop request would be pointless. The controller only
      // has to clear its own side: the state, the countdown and the poll.
      platform.tunnel.dropFromOutside();
      await settle();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(downs()).toEqual([]);
      expect(killTimer(app).isActive).toBe(false);
      const asked = queries();
      // Two poll periods, enough for a forgotten poll to ask at least once.
      await seconds(4);
      expect(asked).not.toHaveBeenCalled();
    });

    it('the states of a running attempt change nothing', async () => {
      const app = await startApp();
      const held = deferred();
      platform.tunnel.onChange = () => held.promise;
      const connecting = app.vpn.connect(A);
      // Returning to the foreground makes the controller look at the backend, which at this moment
      // reports a tunnel that is not up yet. Acting on that would end the user's own attempt.
      platform.lifecycle.resume();
      await seconds(3);
      expect(app.kinds()).toEqual(['connecting']);
      held.resolve();
      await connecting;
      expect(app.kinds()).toEqual(['connecting', 'connected']);
    });

    it('a tunnel started elsewhere (boot, tile, another page) is shown with its start and counts', async () => {
      linkApp();
      const app = await startApp();
      // A minute and a half before the app notices the tunnel, so 11:58:30. The shown start must
      // be the backend's, not the time of discovery.
      const startedAt = Date.now() - 90_000;
      platform.tunnel.startFromOutside(B.id, startedAt, { rxBytes: 600, txBytes: 300 });
      await settle();
      const shown = connectedState(app);
      expect(shown.server).toEqual(B);
      expect(shown.connectedAt.getTime()).toBe(startedAt);
      expect([shown.rxBytes, shown.txBytes]).toEqual([600, 300]);
      expect(logs.lines()).toContain(`🔄 Estado VPN restaurado → ${B.name}`);
      platform.tunnel.setCounters({ rxBytes: 900 });
      await seconds(2);
      expect(connectedState(app).rxBytes).toBe(900);
      // Together with the 2 seconds above this makes 8, past the 5 seconds after which a connect
      // by the user would have opened the linked app.
      await seconds(6);
      // The user started neither: no countdown, no linked app.
      expect(killTimer(app).isActive).toBe(false);
      expect(platform.installedApps.started).toEqual([]);
    });

    it.each<[string, string | null]>([
      ['of a configuration no longer stored', 'deleted-config'],
      ['whose configuration nobody named', null],
    ])('a tunnel %s is stopped', async (_what, configId) => {
      // Started before the app, so it is start-up that finds the tunnel. Without a stored
      // configuration there is no server to show for it, and it would otherwise run on unseen.
      platform.tunnel.startFromOutside(configId);
      const app = await startApp();
      expect(downs()).toHaveLength(1);
      expect(platform.tunnel.stage).toBe('disconnected');
      expect(app.state()).toBe(VpnDisconnected.instance);
    });

    it('a tunnel is left running while the stored configurations cannot be read', async () => {
      // An unreadable store does not mean that the configuration was deleted. Unlike the two cases
      // above, the tunnel must keep running, and the app shows disconnected because it cannot tell
      // the server.
      platform.encryptedStore.failOn = (op) => op === 'read';
      platform.tunnel.startFromOutside(A.id);
      const app = await startApp();
      expect(platform.tunnel.changes).toEqual([]);
      expect(app.state()).toBe(VpnDisconnected.instance);
    });
  });

  describe('linked app', () => {
    it('opens 5 seconds after a connect that is still up, and not after one that dropped', async () => {
      linkApp();
      const app = await startApp();
      await app.vpn.connect(A);
      // 1 ms short of the delay, so the launch is pinned to 5 seconds after the connect.
      await vi.advanceTimersByTimeAsync(4999);
      expect(platform.installedApps.started).toEqual([]);
      await seconds(0.001);
      expect(platform.installedApps.started).toEqual([LINKED_PACKAGE]);
      expect(logs.lines()).toContain('✅ App vinculada abierta');

      await app.vpn.disconnect();
      await app.vpn.connect(A);
      await seconds(3);
      // Dropped 3 seconds after the second connect. The 3 seconds that follow pass its 5-second
      // mark, and the list must still hold only the first launch.
      platform.tunnel.dropFromOutside();
      await seconds(3);
      expect(platform.installedApps.started).toHaveLength(1);
    });

    it('is opened only by the connection that scheduled it', async () => {
      linkApp();
      const app = await startApp();
      await app.vpn.connect(A);
      await seconds(1);
      await app.vpn.connect(B);
      // A connected at 0 s and B at 1 s. This reaches 5.5 s, so a launch left over from A would
      // have fired at 5 s. B's own is due at 6 s, which the next step reaches.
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

  describe('app start, return to the foreground, and the host link', () => {
    it('after a reload shows the running connection since its start, counting on', async () => {
      const first = await startApp();
      await first.vpn.connect(A);
      await seconds(30);
      platform.tunnel.setCounters({ rxBytes: 5000, txBytes: 1200 });
      const connectedAt = connectedState(first).connectedAt.getTime();
      // Stands in for a page reload: the old controller goes while the fake platform, and the
      // tunnel in it, stay as they are. The next container can learn of the connection only from
      // the platform.
      first.vpn.dispose();

      const reloaded = await startApp();
      const shown = connectedState(reloaded);
      expect(shown.server).toEqual(A);
      expect(shown.connectedAt.getTime()).toBe(connectedAt);
      expect([shown.rxBytes, shown.txBytes]).toEqual([5000, 1200]);
      expect(downs()).toEqual([]);
    });

    it('with the tunnel down changes nothing', async () => {
      const app = await startApp();
      expect(app.states).toEqual([]);
      expect(platform.tunnel.changes).toEqual([]);
    });

    it('drops on return a connection whose tunnel went down while the page was frozen', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      // With `told: false` the backend reports nothing, as when events are lost on a frozen page.
      // The state therefore stays connected until the return to the foreground makes the
      // controller ask.
      platform.tunnel.dropFromOutside({ told: false });
      expect(connectedState(app).server).toBe(A);
      platform.lifecycle.resume();
      await settle();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(downs()).toEqual([]);
      expect(killTimer(app).isActive).toBe(false);
    });

    it('shows on return what changed in the background, counts at once', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      // The first poll is due at 2 seconds, so counts that appear now can only come from the
      // return to the foreground.
      await seconds(1);
      platform.tunnel.setCounters({ rxBytes: 700, txBytes: 70 });
      platform.lifecycle.resume();
      await settle();
      expect(connectedState(app)).toMatchObject({ rxBytes: 700, txBytes: 70 });
    });

    it.each<[string, (app: App) => Promise<void>, VpnState['kind']]>([
      ['a connect finished', (app) => app.vpn.connect(A), 'connected'],
      ['a disconnect finished', (app) => app.vpn.disconnect(), 'disconnected'],
    ])('acts on no answer that came after %s meanwhile', async (_n, meanwhile, kind) => {
      const app = await startApp();
      if (kind === 'disconnected') await app.vpn.connect(A);
      await settle();
      // A snapshot from before the action, delivered only after it. In the first row it says the
      // tunnel is down, and acting on it would drop the new connection; in the second it says A is
      // running, and would bring back a connection the user has just ended.
      const stale = await platform.tunnel.state();
      const answer = deferred<typeof stale>();
      // Only the next query is held, which is the one the resume below triggers. Later ones, such
      // as those of the action in between, get the fake's normal answer.
      vi.spyOn(platform.tunnel, 'state').mockImplementationOnce(() => answer.promise);
      platform.lifecycle.resume();
      await settle();
      await meanwhile(app);
      await settle();
      const changes = platform.tunnel.changes.length;
      answer.resolve(stale);
      await settle();
      expect(app.state().kind).toBe(kind);
      expect(platform.tunnel.changes).toHaveLength(changes);
    });

    it('survives a backend it cannot ask, and shows the tunnel once it answers', async () => {
      platform.tunnel.startFromOutside(A.id);
      platform.tunnel.onQuery = () => {
        throw new PlatformError('HOST_UNREACHABLE', 'link down');
      };
      const app = await startApp();
      // `ready` has to resolve even though the query failed; otherwise this line would hang and
      // anything waiting for start-up with it.
      await app.vpn.ready;
      platform.tunnel.onQuery = () => undefined;
      platform.lifecycle.resume();
      await settle();
      expect(connectedState(app).server).toEqual(A);
    });

    it('when the host link is back, drops the failure the lost link caused and shows what runs', async () => {
      const listeners = new Set<(connected: boolean) => void>();
      const link: HostConnection = {
        connected: true,
        // Returns the unsubscribe function, as the port expects. The test plays the host by
        // calling the collected listeners itself.
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      const app = await startApp({ hostConnection: link });
      platform.tunnel.onChange = () => {
        throw new PlatformError('HOST_UNREACHABLE', 'link down');
      };
      await app.vpn.connect(A);
      expect(app.state()).toBeInstanceOf(VpnError);
      // The host restarted with --connect-on-start.
      platform.tunnel.onChange = () => undefined;
      platform.tunnel.startFromOutside(B.id);
      for (const listener of listeners) listener(true);
      await settle();
      expect(connectedState(app).server).toEqual(B);
    });
  });

  describe('the connection record of an earlier version', () => {
    /** The four keys as that version wrote them. */
    function writeOldRecord(json: string): void {
      // Written directly into the store before the app starts, as that version would have left
      // them.
      const values = platform.encryptedStore.values;
      values.set('vpn_active_server_json', json);
      values.set('vpn_connected_at', '2025-03-01T09:14:03.123456');
      values.set('vpn_baseline_rx', 1000);
      values.set('vpn_baseline_tx', 200);
    }

    /** The thirteen keys of the server that version stored. */
    const oldJson = (server: ProtonConfigModel) =>
      JSON.stringify({
        id: server.id,
        country: server.name,
        city: server.name,
        ip: server.host,
        port: server.port,
        latency: -1,
        flag: server.countryFlag,
        countryCode: 'NL',
        load: 0,
        premium: false,
        publicKey: PEER_KEY,
        privateKey: PRIVATE_KEY,
        clientAddress: '10.2.0.2',
      });
    // An empty result means that the old record is completely gone, which the tests expect once
    // the backend has answered, whether or not the record was of use.
    const oldKeysLeft = () => OLD_RECORD_KEYS.filter((k) => platform.encryptedStore.values.has(k));

    it('names the tunnel it left running, with its start, and goes', async () => {
      writeOldRecord(oldJson(A));
      platform.tunnel.startFromOutside(null, Date.now() - 1000);
      platform.tunnel.setCounters({ rxBytes: 5000, txBytes: 1200 });
      const app = await startApp();
      const shown = connectedState(app);
      expect(shown.server).toEqual(A);
      // The old timestamp has no zone and is read as local time, so the expected value is built
      // with the local constructor, where month 2 is March. Its microseconds are cut to 123 ms.
      // The backend's own start, one second ago, differs on purpose to show that the record wins.
      expect(shown.connectedAt.getTime()).toBe(new Date(2025, 2, 1, 9, 14, 3, 123).getTime());
      expect(platform.tunnel.runningConfigId).toBe(A.id);
      expect(oldKeysLeft()).toEqual([]);
      expect(downs()).toEqual([]);
    });

    it.each<[string, () => void]>([
      ['with the tunnel down', () => undefined],
      ['with a tunnel the backend names already', () => platform.tunnel.startFromOutside(B.id)],
    ])('goes without naming anything %s', async (_what, tunnel) => {
      writeOldRecord(oldJson(A));
      tunnel();
      // The second row runs B while the record speaks of A. A tunnel that already has a name must
      // keep it, so the record is removed without being used.
      const adopt = vi.spyOn(platform.tunnel, 'adopt');
      await startApp();
      expect(adopt).not.toHaveBeenCalled();
      expect(oldKeysLeft()).toEqual([]);
    });

    it('does not quote a corrupted record, which may hold a private key; the unnamed tunnel stops', async () => {
      // Not valid JSON, and parse errors can quote the text they failed on. Logging such an error
      // as it is could print the key, which the check after each test would find.
      writeOldRecord(`{"id":"x","privateKey":"${STORED_ONLY_KEY}", oops}`);
      platform.tunnel.startFromOutside(null);
      const app = await startApp();
      expect(app.state()).toBe(VpnDisconnected.instance);
      expect(downs()).toHaveLength(1);
      expect(oldKeysLeft()).toEqual([]);
    });

    it('stays for the next start while the backend cannot be asked', async () => {
      writeOldRecord(oldJson(A));
      platform.tunnel.onQuery = () => {
        throw new PlatformError('HOST_UNREACHABLE', 'link down');
      };
      await startApp();
      // Until the backend answers, nobody knows whether the tunnel needs this record. Deleting it
      // now would lose the server and start time for good.
      expect(oldKeysLeft()).toEqual([...OLD_RECORD_KEYS]);
    });
  });

  describe('dispose', () => {
    it('stops listening and polling, and leaves the tunnel as it is', async () => {
      const app = await startApp();
      await app.vpn.connect(A);
      await settle();
      // The tunnel belongs to the backend and outlives the page, so dispose ends listening and
      // polling but sends no stop.
      app.vpn.dispose();
      expect(app.vpn.mounted).toBe(false);
      expect(platform.tunnel.listenerCount).toBe(0);
      const asked = queries();
      platform.lifecycle.resume();
      await seconds(4);
      expect(asked).not.toHaveBeenCalled();
      expect(platform.tunnel.runningConfigId).toBe(A.id);
    });

    it('subscribes to nothing when disposed before its start-up finished', async () => {
      const store = createContainer(platform);
      // Disposed in the same turn as its creation, while start-up is still waiting. `startApp` is
      // not used because it lets start-up finish first.
      store.get(vpnProvider.notifier).dispose();
      await settle();
      expect(platform.tunnel.listenerCount).toBe(0);
    });

    it('lets a connect that finishes afterwards start nothing', async () => {
      const app = await startApp();
      const held = deferred();
      platform.tunnel.onChange = () => held.promise;
      const connecting = app.vpn.connect(A);
      app.vpn.dispose();
      held.resolve();
      await connecting;
      // Past both the 5-second launch and the 30-second countdown, so anything started by the late
      // result would have shown itself.
      await seconds(40);
      expect(killTimer(app).isActive).toBe(false);
      expect(downs()).toEqual([]);
      expect(app.kinds()).toEqual(['connecting']);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Random sequences of user actions, backend answers, drops and starts from outside, returns to the
// foreground and clock steps, against the transition table and the invariants of the controller.

function mulberry32(seed: number): () => number {
  // A small seeded generator, so a run depends on nothing but its arguments. The shift maps a
  // negative seed to an unsigned one: -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; plain multiplication would round them away
    // once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so scaling it by an array's length and rounding down stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `answer` settles one waiting tunnel change, `clock` moves time, and `idle` only lets promises
 * run. The others are acts of the user or events from the platform.
 */
type Command =
  | { t: 'connect'; to: 'A' | 'B' }
  | { t: 'disconnect' }
  | { t: 'retry' }
  | { t: 'answer'; ok: boolean }
  | { t: 'drop' }
  | { t: 'startOutside'; to: 'A' | 'B' }
  | { t: 'resume' }
  | { t: 'counters'; rx: number; tx: number }
  | { t: 'clock'; ms: number }
  | { t: 'idle' };

/**
 * The weights add up to 34, so answers and clock steps make up 6 in 34 each and most changes get
 * settled before long. The clock steps include the poll period and the launch delay, and three of
 * 12000 ms outlast the default countdown.
 */
const commandArbitrary: fc.Arbitrary<Command> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ t: fc.constant('connect'), to: fc.constantFrom('A', 'B') }) },
  { weight: 3, arbitrary: fc.constant({ t: 'disconnect' }) },
  { weight: 2, arbitrary: fc.constant({ t: 'retry' }) },
  { weight: 6, arbitrary: fc.record({ t: fc.constant('answer'), ok: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ t: 'drop' }) },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant('startOutside'), to: fc.constantFrom('A', 'B') }),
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

/** Moves allowed by the transition table. */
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

  it('keeps the state, the poll and the kill timer consistent with the backend', async () => {
    const logs = captureLogs();
    // The 2-second polls alive right now, seen through the timer functions themselves.
    const livePolls = new Set<unknown>();
    // Taken before the spies are set, and already the fake versions because `beforeEach` ran
    // first. Calling the global inside a spy would call the spy again without end.
    const fakeSetInterval = globalThis.setInterval;
    const fakeClearInterval = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
      const id = fakeSetInterval(handler, ms);
      // Polls are recognised by their period alone. If the controller's poll period changes, this
      // number must follow, or the set stays empty and the check for one live poll fails.
      if (ms === 2000) livePolls.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id?: unknown) => {
      livePolls.delete(id);
      fakeClearInterval(id as Parameters<typeof clearInterval>[0]);
    }) as typeof clearInterval);

    async function run(seed: number, commands: Command[]): Promise<void> {
      // The set is shared by all runs, so one run's leftovers must not count in the next.
      livePolls.clear();
      const random = mulberry32(seed);
      const platform = createFakePlatform();
      storeConfigs(platform);
      const tunnel = platform.tunnel;
      // Every change waits for the test's answer; a refused one fails like a native one.
      const pending: Array<(ok: boolean) => void> = [];
      tunnel.onChange = () =>
        new Promise<void>((resolve, reject) => {
          // The waiting change is settled by a later command, in any order, which lets drops,
          // resumes and further clicks fall between a request and its result.
          pending.push((ok) =>
            ok
              ? resolve()
              : reject(new PlatformError('START_FAILED', 'handshake did not complete')),
          );
        });
      // A peer that answers: restarts of a silent tunnel are tested on their own.
      platform.tunnelProbe.latencyMs = () => (tunnel.stage === 'connected' ? 20 : null);

      const store = createContainer(platform);
      // The callbacks below collect their findings here instead of throwing into the controller's
      // code; the loop checks the list after each command.
      const violations: string[] = [];
      let previous: VpnState = VpnDisconnected.instance;
      const controller = store.get(vpnProvider.notifier);
      const unwatch = store.sub(vpnProvider, () => {
        const next = store.get(vpnProvider);
        // Checks each publication, not just the state after a command. Connected may follow itself
        // because polls republish it, but connecting may not, so a second connect that publishes
        // again is caught here.
        if (!ALLOWED[previous.kind].includes(next.kind)) {
          violations.push(`${previous.kind} → ${next.kind}`);
        }
        if (next instanceof VpnConnected && (next.rxBytes < 0 || next.txBytes < 0)) {
          violations.push(`negative counts ${next.rxBytes}/${next.txBytes}`);
        }
        // Demands an order as well: the poll has to be cleared before the new state is published,
        // since this runs during the publication.
        if (!(next instanceof VpnConnected) && livePolls.size > 0) {
          violations.push(`poll alive in ${next.kind}`);
        }
        previous = next;
      });
      const service = store.get(wireGuardServiceProvider);
      const launched = new Set<number>();
      // Replaces the launch on the container's own service instance, the one the controller is
      // expected to use, and judges the moment of each call.
      vi.spyOn(store.get(appLinkerServiceProvider), 'launchLinkedApp').mockImplementation(
        async () => {
          const state = controller.state;
          if (!(state instanceof VpnConnected)) violations.push(`launch in ${state.kind}`);
          else {
            // The start time serves as the identity of a connection: at least 5 seconds must have
            // passed since it, and each may launch once.
            const at = state.connectedAt.getTime();
            if (Date.now() - at < 5000) violations.push('early launch');
            if (launched.has(at)) violations.push('second launch');
            launched.add(at);
          }
          return true;
        },
      );

      let actionsPending = 0;
      // Not awaited, since an action may be waiting for an answer that only a later command gives.
      // The counter tells when all of them have finished.
      const act = (action: Promise<void>): void => {
        actionsPending++;
        action.then(
          () => actionsPending--,
          (error: unknown) => violations.push(`action threw ${String(error)}`),
        );
      };
      const quiet = () => actionsPending === 0 && pending.length === 0;

      const serverOf = (state: VpnState): ProtonConfigModel | undefined =>
        state instanceof VpnConnecting || state instanceof VpnConnected || state instanceof VpnError
          ? state.server
          : undefined;

      /** The synchronous part of a connect, as the table says. */
      const expectConnectStarted = (before: VpnState, target: ProtonConfigModel): void => {
        // Runs right after the call with no await in between, so connecting must be set
        // synchronously. While connecting, the call is ignored; while connected, a switch first
        // has to stop the old tunnel, so the state is still the same object at this point.
        const now = controller.state;
        if (before instanceof VpnConnecting || before instanceof VpnConnected) {
          expect(now).toBe(before);
        } else {
          expect(now).toBeInstanceOf(VpnConnecting);
          expect((now as VpnConnecting).server).toBe(target);
        }
      };

      // Holds only when no action and no tunnel change is waiting; in between, the state and the
      // backend may rightly differ.
      const checkQuiet = (): void => {
        const state = controller.state;
        const running = tunnel.stage === 'connected' ? tunnel.runningConfigId : undefined;
        if (state instanceof VpnConnected) {
          expect(running, 'connected to what the backend does not run').toBe(state.server.id);
        } else {
          expect(state instanceof VpnConnecting, 'connecting with nothing under way').toBe(false);
          // An error is exempt because a refused stop leaves the tunnel running. Disconnected must
          // mean that nothing runs.
          if (!(state instanceof VpnError)) expect(running).toBeUndefined();
        }
        expect(livePolls.size).toBe(state instanceof VpnConnected ? 1 : 0);
        // One direction only: a running countdown needs a connection, but a connection can be
        // without one, for instance when it was started from outside.
        if (store.get(killTimerProvider).isActive) expect(state).toBeInstanceOf(VpnConnected);
      };

      const drain = async (): Promise<void> => {
        // Grants the oldest waiting change each round and moves the clock a little for short
        // delays. The limit of 400 rounds turns an action that never ends into a clear failure
        // instead of a timeout.
        for (let i = 0; i < 400 && !quiet(); i++) {
          pending.shift()?.(true);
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
            const changes = tunnel.changes.length;
            // Read before the call, because the disconnect itself can make the service busy.
            const busy = service.isBusy;
            act(controller.disconnect());
            if (before instanceof VpnDisconnected) {
              expect(controller.state).toBe(before);
              expect(tunnel.changes).toHaveLength(changes);
            }
            // A disconnect during another operation is refused, so it may not send a request of
            // its own. The connected state is left out of this rule.
            if (busy && !(before instanceof VpnConnected)) {
              expect(tunnel.changes).toHaveLength(changes);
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
          case 'answer':
            // Picks any waiting change: with three of them and a draw of 0.7 the index is 2. With
            // none waiting, `splice` returns an empty array and the optional call does nothing.
            pending.splice(Math.floor(random() * pending.length), 1)[0]?.(command.ok);
            break;
          case 'drop':
            // Outside events are skipped while a change is waiting, so the fake is never altered
            // halfway through a request.
            if (pending.length === 0) tunnel.dropFromOutside();
            break;
          case 'startOutside':
            if (pending.length === 0) tunnel.startFromOutside(command.to === 'A' ? A.id : B.id);
            break;
          case 'resume':
            platform.lifecycle.resume();
            break;
          case 'counters':
            tunnel.setCounters({ rxBytes: command.rx, txBytes: command.tx });
            break;
          case 'clock':
            await vi.advanceTimersByTimeAsync(command.ms);
            break;
          case 'idle':
            // Several rounds, so that long chains of promises can finish and the stricter quiet
            // check gets its turn.
            for (let i = 0; i < 10; i++) await settle();
            break;
        }
        await settle();
        expect(violations).toEqual([]);
        if (quiet()) checkQuiet();
      }

      await drain();
      await settle();
      checkQuiet();
      // Long enough for a running kill timer to cut the connection.
      await vi.advanceTimersByTimeAsync(31_000);
      await drain();
      checkQuiet();
      expect(violations).toEqual([]);

      // Unsubscribed first, so that tearing down is not judged by the transition table. The timers
      // left over are then cleared because the next run uses the same fake clock.
      unwatch();
      controller.dispose();
      store.get(killTimerProvider.notifier).dispose();
      vi.clearAllTimers();
    }

    try {
      // The fixed seed gives the same 200 sequences each time, so a failure can be repeated.
      // `size: 'max'` lets the lengths spread up to 60 commands, where the default would favour
      // short ones.
      await fc.assert(
        fc.asyncProperty(
          fc.integer(),
          fc.array(commandArbitrary, { minLength: 10, maxLength: 60, size: 'max' }),
          run,
        ),
        { seed: 8610, numRuns: 200 },
      );
      // Covers the log lines of all runs together. The capture is stopped in `finally`, so a
      // failing property does not leave it in place.
      for (const line of logs.lines()) expect(line).not.toContain(PRIVATE_KEY);
    } finally {
      logs.stop();
    }
  }, 120_000);
});
