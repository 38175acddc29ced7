/*
 * Checks the three value types behind the VPN screens: the connection state's variants, one stored
 * configuration, and the list of configurations with its selected index. The cases are mostly
 * tables of input and expected result, run against plain records without a store or a platform.
 * They pin down what callers lean on: `when` dispatches to one handler, a copy leaves its source
 * as it was, and odd names or indexes fall back to a defined result instead of throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { storedConfig } from '../../../test_support/stored_config';
import type { ProtonConfigModel } from './proton_config_model';
import { ProtonConfigState } from './proton_config_state';
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  type VpnState,
  type VpnStateHandlers,
} from './vpn_state';

describe('VpnState', () => {
  const nl = storedConfig();
  // Months count from zero, so 4 is May; the time is local. The cases reuse this one Date object,
  // which lets them check by identity that it is passed on and not rebuilt.
  const since = new Date(2024, 4, 1, 12, 30, 15, 250);
  const states: Array<[VpnState, string]> = [
    [VpnDisconnected.instance, 'Desconectado'],
    [new VpnConnecting(nl), 'Conectando…'],
    [new VpnConnected(nl, since, 10, 20), 'Conectado'],
    [new VpnError('No se pudo conectar', 'PERMISSION_DENIED', nl), 'Error'],
    [new VpnError('Otro mensaje cualquiera'), 'Error'],
  ];

  // The two error rows differ in message, code and server yet share one label: the label depends
  // on the variant, not on the message.
  it.each(states)('labels %o as %s', (state, label) => {
    expect(state.statusLabel).toBe(label);
  });

  // Fresh spies for each case, so calls from one row can't count in another. Each returns its own
  // handler's name, which shows that `when` hands back the handler's result.
  function spies() {
    type H = VpnStateHandlers<string>;
    return {
      connected: vi.fn<H['connected']>(() => 'connected'),
      connecting: vi.fn<H['connecting']>(() => 'connecting'),
      disconnected: vi.fn<H['disconnected']>(() => 'disconnected'),
      error: vi.fn<H['error']>(() => 'error'),
    };
  }

  // The last row lists two undefined arguments because `when` passes message, code and server even
  // if the error was built from a message alone.
  it.each([
    [VpnDisconnected.instance, 'disconnected', []],
    [new VpnConnecting(nl), 'connecting', [nl]],
    [new VpnConnected(nl, since, 10, 20), 'connected', [nl, since, 10, 20]],
    [new VpnError('Falló', 'TUNNEL_ERROR', nl), 'error', ['Falló', 'TUNNEL_ERROR', nl]],
    [new VpnError('Falló'), 'error', ['Falló', undefined, undefined]],
  ] as const)('calls only the %o handler, with its fields', (state, expected, args) => {
    const handlers = spies();
    const result = state.when(handlers);
    expect(result).toBe(expected);
    for (const [name, spy] of Object.entries(handlers)) {
      // The other three spies are checked as well, so a `when` that ran a second handler besides
      // the right one would fail here.
      if (name === expected) expect(spy).toHaveBeenCalledExactlyOnceWith(...args);
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  it('has one shared disconnected state', () => {
    expect(VpnDisconnected.instance).toBe(VpnDisconnected.instance);
    expect(VpnDisconnected.instance.kind).toBe('disconnected');
  });

  it('copies a connected state with new counts, keeping server, start and latency', () => {
    // The latency is moved off its default of -1 first; otherwise a copy that reset it would look
    // the same as one that kept it.
    const first = new VpnConnected(nl, since, 10, 20).copyWith({ latency: 31 });
    const next = first.copyWith({ rxBytes: 1500, txBytes: 700 });
    expect(next).not.toBe(first);
    expect(next.server).toBe(nl);
    // Identity, not equality: the copy carries the same Date on, so the connection's start can't
    // drift while counts are updated.
    expect(next.connectedAt).toBe(since);
    expect([next.rxBytes, next.txBytes, next.latency]).toEqual([1500, 700, 31]);
    expect([first.rxBytes, first.txBytes]).toEqual([10, 20]);
    expect(new VpnConnected(nl, since).latency).toBe(-1);
  });
});

describe('ProtonConfigModel', () => {
  const base = storedConfig({ id: '1700000000000' });
  const named = (name: string): ProtonConfigModel => base.copyWith({ name });

  // Each code with its flag, in table order.
  const table = [
    'NL🇳🇱 DE🇩🇪 US🇺🇸 JP🇯🇵 SE🇸🇪 CH🇨🇭 FR🇫🇷 GB🇬🇧 CA🇨🇦 AU🇦🇺',
    'SG🇸🇬 HK🇭🇰 IT🇮🇹 ES🇪🇸 PT🇵🇹 AT🇦🇹 BE🇧🇪 NO🇳🇴 DK🇩🇰 FI🇫🇮',
    'PL🇵🇱 CZ🇨🇿 RO🇷🇴 HU🇭🇺 BR🇧🇷 AR🇦🇷 MX🇲🇽 ZA🇿🇦 IN🇮🇳 KR🇰🇷',
    'NZ🇳🇿 AE🇦🇪 IS🇮🇸 LV🇱🇻 SK🇸🇰 BG🇧🇬 LU🇱🇺 RS🇷🇸 UA🇺🇦 TW🇹🇼',
  ]
    .join(' ')
    .split(' ')
    .map((entry) => [entry.slice(0, 2), entry.slice(2)] as const);

  // Each entry splits after two code units: the letters come first, the rest is the flag. For NL
  // the model adds 13 and 11 to the symbol for A, giving U+1F1F3 and U+1F1F1.
  it.each(table)('shows the flag of %s', (code, flag) => {
    expect(named(`${code}-FREE#1`).countryFlag).toBe(flag);
  });

  // Only the first two characters count, in either case: "CH-US#2" gives the Swiss flag. IE and RU
  // are absent from the table, "19" from the address matches no code, and names shorter than two
  // characters skip the lookup; all of these end at the lock.
  it.each([
    ['nl-free#1', '🇳🇱'],
    ['AR#12', '🇦🇷'],
    ['CH-US#2', '🇨🇭'],
    ['IE#3', '🔒'],
    ['RU#1', '🔒'],
    ['198.51.100.7', '🔒'],
    ['N', '🔒'],
    ['', '🔒'],
  ])('gives %s the flag %s', (name, flag) => {
    expect(named(name).countryFlag).toBe(flag);
  });

  // The split is at the last colon, since an IPv6 address has colons of its own: in
  // "[2001:db8::7]:51820" that is index 13, just after the closing bracket.
  it.each([
    ['198.51.100.7:443', '198.51.100.7', 443],
    ['[2001:db8::7]:51820', '[2001:db8::7]', 51820],
    ['vpn.example.net:1194', 'vpn.example.net', 1194],
  ])('shows the endpoint %s as host %s and port %i', (endpoint, host, port) => {
    const model = storedConfig({ endpoint });
    expect([model.host, model.port]).toEqual([host, port]);
  });
});

describe('ProtonConfigState', () => {
  // Id and name are the same text, so a case can tell by name which configuration it got.
  const config = (name: string): ProtonConfigModel => storedConfig({ id: name }).copyWith({ name });
  const two = [config('A'), config('B')];

  // The stored index may lie outside the list and is clamped when read: 7 becomes min(7, 1) = 1,
  // so B; -1 becomes max(0, -1) = 0, so A.
  it.each([
    [0, 'A'],
    [1, 'B'],
    [7, 'B'],
    [-1, 'A'],
  ])('takes index %i of two as %s', (selectedIndex, name) => {
    expect(new ProtonConfigState({ configs: two, selectedIndex }).active?.name).toBe(name);
  });

  // Clamping alone can't settle this case: with a count of 0 it still yields index 0, which no
  // element holds.
  it('has no active configuration when empty, whatever the index', () => {
    expect(ProtonConfigState.empty.active).toBeUndefined();
    expect(new ProtonConfigState({ configs: [], selectedIndex: 3 }).active).toBeUndefined();
    expect([ProtonConfigState.empty.count, ProtonConfigState.empty.isEmpty]).toEqual([0, true]);
  });

  // The limit is 5 and the test is "at least", so 6 counts as full too; the constructor accepts
  // such a list without cutting it.
  it.each([
    [0, false],
    [4, false],
    [5, true],
    [6, true],
  ])('with %i configurations is full: %s', (count, full) => {
    const configs = Array.from({ length: count }, (_, i) => config(String(i)));
    expect(new ProtonConfigState({ configs, selectedIndex: 0 }).isFull).toBe(full);
  });

  it('copies with a new index, keeping or replacing the list', () => {
    const state = new ProtonConfigState({ configs: two, selectedIndex: 0 });
    const moved = state.copyWith({ selectedIndex: 1 });
    expect(moved).not.toBe(state);
    // Equal contents but not the same array: the constructor copies the list even when `copyWith`
    // passes on the current one.
    expect(moved.configs).toEqual(state.configs);
    expect(moved.active?.name).toBe('B');
    const replaced = state.copyWith({ selectedIndex: 0, configs: [config('C')] });
    expect([replaced.count, replaced.active?.name]).toEqual([1, 'C']);
  });

  // The pop shortens only the caller's array, because the state froze its own copy. Freezing the
  // caller's array instead would make this pop throw.
  it('keeps its list from changes made to the array it was given', () => {
    const list = [...two];
    const state = new ProtonConfigState({ configs: list, selectedIndex: 0 });
    list.pop();
    expect(state.count).toBe(2);
    expect(Object.isFrozen(state.configs)).toBe(true);
  });
});
