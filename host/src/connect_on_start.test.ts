/*
 * Runs connectOnStart against a simulated tunnel and in-memory stores, and checks both the result
 * it returns and what it did to the tunnel. Each test starts from fresh backends holding two
 * configurations, then changes them to set up its case. The start counter tells a run that never
 * tried from one that tried and failed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configFixture } from '../../src/test_support/config_fixtures';
import { MemoryStore } from '../../src/test_support/memory_store';
import { connectOnStart } from './connect_on_start';
import { createSimulatedBackend, type SimulatedBackend } from './tunnel/simulated_backend';

let tunnel: SimulatedBackend;
let preferences: MemoryStore;
let encryptedStore: MemoryStore;

beforeEach(() => {
  tunnel = createSimulatedBackend({ stepMs: 1 });
  preferences = new MemoryStore();
  encryptedStore = new MemoryStore({
    proton_wg_configs: [configFixture('nl-free-1.conf'), configFixture('ar-12.conf')],
    proton_wg_config_ids: ['nl-1', 'ar-12'],
    proton_wg_selected_idx: 1,
  });
});

/**
 * Reads the variables when called, so it sees the backends of the current test and any change made
 * to them before the call.
 */
const run = () => connectOnStart({ tunnel, preferences, encryptedStore });

describe('connectOnStart', () => {
  it('brings up the selected configuration, and the connection names it', async () => {
    expect(await run()).toEqual({ kind: 'connected', name: expect.stringContaining('AR') });
    expect(tunnel.hooks.lastStart?.serverAddress).toBe('198.51.100.24');
    const { stage, connection } = await tunnel.tunnel.state();
    expect(stage).toBe('connected');
    expect(connection?.configId).toBe('ar-12');
    // The page keeps nothing of it: no record is written to the stores.
    expect(preferences.values.size).toBe(0);
    // Exactly the seeded keys: an added or removed one fails here.
    expect([...encryptedStore.values.keys()].sort()).toEqual([
      'proton_wg_config_ids',
      'proton_wg_configs',
      'proton_wg_selected_idx',
    ]);
  });

  it('leaves a tunnel that is up already alone', async () => {
    await run();
    expect(await run()).toEqual({ kind: 'alreadyUp' });
    // Still 1 after two runs: the second returned at the stage check, before reading any store.
    expect(tunnel.hooks.startCount).toBe(1);
  });

  it('starts nothing without a stored configuration', async () => {
    encryptedStore.values.clear();
    expect(await run()).toEqual({ kind: 'noConfiguration' });
    expect(tunnel.hooks.startCount).toBe(0);
  });

  it('reports a failed start, which leaves no connection', async () => {
    tunnel.hooks.failNextStart('WG_QUICK_FAILED', 'Handshake did not complete');
    const result = await run();
    expect(result).toEqual({ kind: 'failed', message: expect.stringContaining('Handshake') });
    expect(await tunnel.tunnel.state()).toEqual({ stage: 'disconnected', connection: null });
  });

  it('reports a store that cannot be read and starts nothing', async () => {
    // The read fails before setState is reached, so the error becomes a failed result with no
    // start counted.
    encryptedStore.failOn = (op) => op === 'read';
    expect((await run()).kind).toBe('failed');
    expect(tunnel.hooks.startCount).toBe(0);
  });
});
