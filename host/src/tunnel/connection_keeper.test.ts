/*
 * Checks that the record of a tunnel's connection outlives the object that wrote it, that its
 * writes keep their order, and that the connection's details join what the interface says with
 * what the text said. The first group runs the simulated backend over a file in a fresh temporary
 * directory, a second backend playing the host started again. The other groups build
 * ConnectionKeeper directly on small hand-made drivers; the middle one also swaps the file for a
 * store whose writes it can hold back. Two backends or keepers in one test share nothing but that
 * file's path.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../../src/core/logging/logger';
import { captureLogs } from '../../../src/test_support/logs';
import { makeTempDir } from '../../test_support/temp_dir';
import {
  PRIVATE_KEY,
  PUBLIC_KEY,
  SERVICE_CONFIG,
  START_REQUEST,
  UP,
} from '../../test_support/tunnel_request';
import { ConnectionKeeper, connectionFile, type TunnelDriver } from './connection_keeper';
import { createSimulatedBackend, type SimulatedBackend } from './simulated_backend';
import type { PeerSetup } from './wg_uapi';

// The connection kept in a file outlives the backend that kept it: a backend made later (a host
// started again) that finds the tunnel up names it from the file.

describe('the connection kept in a file', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let path: string;
  const made: SimulatedBackend[] = [];
  let logs: ReturnType<typeof captureLogs>;

  // Each call makes a new store on the same path, so what a second backend knows of the first can
  // only have come from the file.
  function backend(runningAtStart = false): SimulatedBackend {
    const created = createSimulatedBackend({
      stepMs: 1,
      runningAtStart,
      connectionStore: connectionFile(path),
    });
    made.push(created);
    return created;
  }

  beforeEach(async () => {
    logs = captureLogs();
    ({ dir, remove } = await makeTempDir('connection'));
    path = join(dir, 'tunnel_connection.json');
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands over the backends, so the next test starts with none.
    // They are disposed before their directory goes.
    for (const created of made.splice(0)) await created.dispose();
    await remove();
    logs.stop();
  });

  it('is private, names the tunnel for a later backend, and goes when the tunnel stops', async () => {
    const first = await backend().tunnel.setState(UP);
    // The mask drops the file type bits that stat reports beside the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readFile(path, 'utf8')).not.toContain('PrivateKey');

    const later = backend(true);
    // The write for the connected state may still be queued here, but it differs from the start's
    // record only in its offsets, so both fields match whichever one is read.
    expect((await later.tunnel.state()).connection).toMatchObject({
      configId: START_REQUEST.configId,
      startedAtMs: first.connection?.startedAtMs,
    });
    await later.tunnel.setState({ to: 'down' });
    // setState resolves after the null record is written, and the file store writes null by
    // removing the file, so no waiting is needed.
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Each text fails a different check: JSON.parse throws on the cut one, a configId must be null
  // or a non-empty string, a start must be 0 or more, and offsets must be whole. A negative offset
  // would pass, since a new connection stores one.
  it.each([
    ['no JSON', '{"configId": "nl'],
    [
      'a record of another shape',
      '{"configId": 7, "startedAtMs": 1, "rxOffset": 0, "txOffset": 0}',
    ],
    ['a negative start', '{"configId": "nl", "startedAtMs": -1, "rxOffset": 0, "txOffset": 0}'],
    ['a fractional offset', '{"configId": "nl", "startedAtMs": 1, "rxOffset": 0.5, "txOffset": 0}'],
  ])('holding %s leaves a tunnel found up nameless', async (_what, text) => {
    await writeFile(path, text);
    const state = await backend(true).tunnel.state();
    // An unreadable record costs only the name: the stage comes from the interface.
    expect(state.stage).toBe('connected');
    expect(state.connection?.configId).toBeNull();
  });

  it('hides the private key of a start from every later line, whatever a failure quotes', async () => {
    // A key no other case of this process has seen: the first start is what must hide it.
    const key = Buffer.alloc(32, 7).toString('base64');
    const start = { ...START_REQUEST, wgQuickConfig: SERVICE_CONFIG.replace(PRIVATE_KEY, key) };
    const simulated = backend();
    simulated.hooks.failNextStart('WG_QUICK_FAILED', `clave ${key} rechazada`);
    const failure = await simulated.tunnel.setState({ to: 'up', start }).catch((e: Error) => e);
    createLogger('host_bridge').warning(`⚠️ Falló una llamada del puente: ${String(failure)}`);
    // Proves the failure was logged at all; without it the next check would also pass on an empty
    // log.
    expect(logs.lines().join('\n')).toContain('rechazada');
    expect(logs.lines().join('\n')).not.toContain(key);
  });
});

describe('the kept record', () => {
  it('is written while the tunnel comes up, and a later write never lands before it', async () => {
    const writes: Array<string | null> = [];
    // A starting value other than null, so that the final check can tell a written null from no
    // write.
    let stored: unknown = 'never written';
    let releaseFirst = () => {};
    const firstWritten = new Promise<void>((resolve) => (releaseFirst = resolve));
    const store = {
      read: async () => null,
      write: async (record: { configId: string | null } | null) => {
        writes.push(record?.configId ?? null);
        // The record of the start is slow to reach the disk; the tunnel fails at once.
        if (writes.length === 1) await firstWritten;
        stored = record;
      },
    };
    let broughtUp = false;
    const keeper = new ConnectionKeeper(
      {
        check: async () => undefined,
        bringUp: async () => {
          broughtUp = true;
          throw new Error('wg-quick falló');
        },
        tearDown: async () => undefined,
        findRunning: async () => false,
        read: async () => null,
        hasPermission: async () => true,
        requestPermission: async () => true,
      },
      store,
    );
    const started = keeper.setState(UP);
    await vi.waitFor(() => expect(broughtUp).toBe(true));
    // The first look found no tunnel and no record, which changes nothing and writes nothing, so
    // the start's record is the first write. The null of the failure is already due but waits
    // behind it.
    expect(writes).toEqual([START_REQUEST.configId]);
    releaseFirst();
    await expect(started).rejects.toThrow('wg-quick falló');
    expect(writes).toEqual([START_REQUEST.configId, null]);
    // Were the two writes to overlap, the slow first one would finish last and leave a failed
    // start on record.
    expect(stored).toBeNull();
  });

  it("does not hold a connect's answer, and lands after the start's", async () => {
    const stored: Array<{ rxOffset: number } | null> = [];
    let releaseConnected = () => {};
    const connectedWritten = new Promise<void>((resolve) => (releaseConnected = resolve));
    const store = {
      read: async () => null,
      write: async (record: { rxOffset: number } | null) => {
        // The record of the connection up is slow to reach the disk.
        if (stored.length === 1) await connectedWritten;
        stored.push(record);
      },
    };
    const keeper = new ConnectionKeeper(
      {
        check: async () => undefined,
        bringUp: async () => undefined,
        tearDown: async () => undefined,
        findRunning: async () => false,
        read: async () => ({
          counters: { rxBytes: 148, txBytes: 92, lastHandshakeMs: null },
          peer: null,
        }),
        hasPermission: async () => true,
        requestPermission: async () => true,
      },
      store,
    );
    // The second write is released only further down, so this await would hang if the answer
    // waited for it.
    const up = await keeper.setState(UP);
    expect(up.stage).toBe('connected');
    expect(stored.map((r) => r?.rxOffset)).toEqual([0]);
    releaseConnected();
    // The interface had counted 148 bytes when the connection came up, so the offset becomes -148
    // and the first state shows -148 + 148 = 0.
    await vi.waitFor(() => expect(stored.map((r) => r?.rxOffset)).toEqual([0, -148]));
  });
});

describe("the connection's details", () => {
  let dir: string;
  let remove: () => Promise<void>;
  let path: string;

  /** An interface that runs `peer` once brought up; `up` says whether one runs. */
  function driver(peer: PeerSetup | null, up = false): TunnelDriver {
    let running = up;
    return {
      check: async () => undefined,
      bringUp: async () => void (running = true),
      tearDown: async () => void (running = false),
      findRunning: async () => running,
      // Gives null while nothing runs, as the driver contract asks; the counters stay 0 because
      // these tests look only at the details.
      read: async () =>
        running ? { counters: { rxBytes: 0, txBytes: 0, lastHandshakeMs: null }, peer } : null,
      hasPermission: async () => true,
      requestPermission: async () => true,
    };
  }

  // The text names its server; the interface runs the address that name resolved to.
  const NAMED = SERVICE_CONFIG.replace(
    'Endpoint = 203.0.113.10:51820',
    'Endpoint = nl.example.net:51820',
  );
  // Its endpoint differs from the one in the text, so a match shows that the peer was read from
  // the interface.
  const RUNNING: PeerSetup = {
    publicKey: PUBLIC_KEY,
    endpoint: '198.51.100.7:51820',
    allowedIps: ['0.0.0.0/0'],
  };
  const EXPECTED = {
    endpoint: '198.51.100.7:51820',
    addresses: ['10.2.0.2/32'],
    dnsServers: ['1.1.1.1'],
    peerPublicKey: PUBLIC_KEY,
    allowedIps: ['0.0.0.0/0'],
    localNetworkOutside: true,
    includedApps: null,
  };

  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir('details'));
    path = join(dir, 'tunnel_connection.json');
  });

  // The arrow looks up the function when the hook runs; it is not yet assigned while the group is
  // being set up.
  afterEach(() => remove());

  it('take the peer from the interface and the addresses from the text, also for a later host', async () => {
    const keeper = new ConnectionKeeper(driver(RUNNING), connectionFile(path));
    const state = await keeper.setState({
      to: 'up',
      start: { ...START_REQUEST, wgQuickConfig: NAMED },
    });
    expect(state.connection?.details).toEqual(EXPECTED);
    expect(await readFile(path, 'utf8')).not.toContain(PRIVATE_KEY);

    // This keeper is given no text: the addresses and DNS servers come from the stored record, the
    // peer from its driver.
    const later = new ConnectionKeeper(driver(RUNNING, true), connectionFile(path));
    expect((await later.state()).connection?.details).toEqual(EXPECTED);
  });

  // Details are all or nothing: a missing endpoint or peer makes them null, though the tunnel
  // still counts as connected.
  it.each([
    ['a peer without an endpoint', { ...RUNNING, endpoint: null }],
    ['an interface without a peer', null],
  ])('are unknown for %s', async (_what, peer) => {
    const keeper = new ConnectionKeeper(driver(peer), connectionFile(path));
    expect((await keeper.setState(UP)).connection?.details).toBeNull();
  });

  it('are unknown for a tunnel found up without its text', async () => {
    // A record without addressing is still valid, so the name is kept and only the details are
    // lost.
    await writeFile(path, '{"configId": "nl", "startedAtMs": 1, "rxOffset": 0, "txOffset": 0}');
    const keeper = new ConnectionKeeper(driver(RUNNING, true), connectionFile(path));
    const state = await keeper.state();
    expect(state.connection?.configId).toBe('nl');
    expect(state.connection?.details).toBeNull();
  });
});
