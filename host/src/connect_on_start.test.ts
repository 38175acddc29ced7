/*
 * Runs connectOnStart against a simulated tunnel and two in-memory stores, so no real network
 * interface is touched. Every test starts from fresh objects holding two configurations, then
 * looks at three things: the returned result, the tunnel's hooks and what was left in the stores.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_SERVER_JSON_KEY } from '../../src/features/vpn/providers/vpn_provider';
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
    proton_wg_selected_idx: 1,
  });
});

/**
 * Passes the current objects at each call, so a second run within a test sees the tunnel and
 * record left by the first.
 */
const run = () => connectOnStart({ tunnel, preferences, encryptedStore });

describe('connectOnStart', () => {
  it('brings up the active configuration and keeps the record a page restores it from', async () => {
    expect(await run()).toEqual({ kind: 'connected', name: expect.stringContaining('AR') });
    expect(tunnel.hooks.isUp).toBe(true);
    // The selected index counts from zero: 1 picks ar-12.conf, whose address this is, and not the
    // first configuration.
    expect(tunnel.hooks.lastStart?.serverAddress).toBe('198.51.100.24');
    // The key is imported from the app's own provider, so the host and the page are held to the
    // same name.
    const record = JSON.parse(String(encryptedStore.values.get(ACTIVE_SERVER_JSON_KEY)));
    expect(record).toMatchObject({ ip: '198.51.100.24' });
    // Kept in the encrypted store only: the record holds the private key.
    expect(preferences.values.size).toBe(0);
  });

  it('leaves a tunnel that is up already alone', async () => {
    await run();
    expect(await run()).toEqual({ kind: 'alreadyUp' });
    expect(tunnel.hooks.startCount).toBe(1);
  });

  it('starts nothing without a stored configuration', async () => {
    encryptedStore.values.clear();
    expect(await run()).toEqual({ kind: 'noConfiguration' });
    expect(tunnel.hooks.startCount).toBe(0);
  });

  it('reports a failed start and removes the record written for it', async () => {
    // Has to be armed before run, since the start happens inside it.
    tunnel.hooks.failNextStart('WG_QUICK_FAILED', 'Handshake did not complete');
    const result = await run();
    expect(result.kind).toBe('failed');
    expect(tunnel.hooks.isUp).toBe(false);
    expect(encryptedStore.values.has(ACTIVE_SERVER_JSON_KEY)).toBe(false);
  });

  it('reports a store that cannot be read and starts nothing', async () => {
    encryptedStore.failOn = (op) => op === 'read';
    // The read error must come back as a result: a rejected promise would fail the test here, and
    // noConfiguration would hide the broken store.
    expect((await run()).kind).toBe('failed');
    expect(tunnel.hooks.startCount).toBe(0);
  });
});
