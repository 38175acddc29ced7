import { describe, expect, it, vi } from 'vitest';
import { ProtonConfigModel } from './proton_config_model';
import { ProtonConfigState } from './proton_config_state';
import { ServerModel } from './server_model';
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  type VpnState,
  type VpnStateHandlers,
} from './vpn_state';

const fullJson = {
  id: 'nl-1',
  country: 'Netherlands',
  city: 'Amsterdam',
  ip: '203.0.113.10',
  port: 443,
  latency: 37,
  flag: '🇳🇱',
  countryCode: 'NL',
  load: 12,
  premium: true,
  publicKey: 'xww3edgS0CyOtQQcCLRCg/CsYnnnbWHM0sVPPs0mc2M=',
  privateKey: 'SPWvhWUYoelJEDKaFPBI6s+IUEi7seZ+IT1R2HDT4lo=',
  clientAddress: '10.2.0.2',
};

const requiredOnly = {
  id: 'x',
  country: 'Japan',
  city: 'Tokyo',
  ip: '192.0.2.77',
  flag: '🇯🇵',
  countryCode: 'JP',
  publicKey: 'IYuHKh/RJ43QF597RhMoEeX3mdC83L/2u1voQSQzunU=',
};

function server(id: string, ip = '192.0.2.1'): ServerModel {
  return ServerModel.fromJson({ ...requiredOnly, id, ip });
}

describe('ServerModel.fromJson', () => {
  it.each([
    ['absent', requiredOnly],
    [
      'null',
      {
        ...requiredOnly,
        port: null,
        latency: null,
        load: null,
        premium: null,
        privateKey: null,
        clientAddress: null,
      },
    ],
  ])('gives the defaults for %s optional keys', (_label, json) => {
    const model = ServerModel.fromJson(json);
    expect(model.port).toBe(51820);
    expect(model.latency).toBe(-1);
    expect(model.load).toBe(0);
    expect(model.premium).toBe(false);
    expect(model.privateKey).toBeUndefined();
    expect(model.clientAddress).toBe('10.8.0.2');
  });

  it.each([
    ['port as text', { ...fullJson, port: '51820' }],
    ['port as a fraction', { ...fullJson, port: 51820.5 }],
    ['latency as text', { ...fullJson, latency: '5' }],
    ['load as a boolean', { ...fullJson, load: true }],
    ['premium as text', { ...fullJson, premium: 'true' }],
    ['privateKey as a number', { ...fullJson, privateKey: 7 }],
    ['clientAddress as a list', { ...fullJson, clientAddress: ['10.2.0.2'] }],
    ['no publicKey', { ...fullJson, publicKey: undefined }],
    ['null id', { ...fullJson, id: null }],
    ['country as a number', { ...fullJson, country: 3 }],
    ['not an object', ['nl-1']],
    ['null', null],
  ])('fails with a TypeError for %s', (_label, json) => {
    expect(() => ServerModel.fromJson(json)).toThrow(TypeError);
  });

  it('never puts a value into its error message', () => {
    expect(() => ServerModel.fromJson({ ...fullJson, privateKey: 12345 })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('12345') }),
    );
  });
});

describe('ServerModel.toJson', () => {
  it('writes exactly the thirteen keys in order, with an absent private key as null', () => {
    const json = ServerModel.fromJson(requiredOnly).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'country',
      'city',
      'ip',
      'port',
      'latency',
      'flag',
      'countryCode',
      'load',
      'premium',
      'publicKey',
      'privateKey',
      'clientAddress',
    ]);
    expect(json.privateKey).toBeNull();
    expect(JSON.stringify(json)).toContain('"privateKey":null');
  });

  it.each([
    ['every key set', fullJson],
    ['only the required keys', requiredOnly],
  ])('round-trips through JSON text with %s', (_label, source) => {
    const first = ServerModel.fromJson(source);
    const again = ServerModel.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(again.equals(first)).toBe(true);
    expect({ ...again }).toEqual({ ...first });
  });
});

describe('ServerModel equality', () => {
  it('compares and hashes by id alone', () => {
    const a = server('same', '192.0.2.1');
    const b = server('same', '198.51.100.2');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a)).toBe(true);
  });

  it('tells apart records whose other fields all match', () => {
    const a = server('one');
    const b = server('two');
    expect(a.equals(b)).toBe(false);
    expect(a.equals({ ...a })).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it('names the server by city and country', () => {
    expect(ServerModel.fromJson(fullJson).displayName).toBe('Amsterdam, Netherlands');
  });
});

describe('VpnState', () => {
  const nl = ServerModel.fromJson(fullJson);
  const since = new Date(2024, 4, 1, 12, 30, 15, 250);
  const states: Array<[VpnState, string]> = [
    [VpnDisconnected.instance, 'Desconectado'],
    [new VpnConnecting(nl), 'Conectando…'],
    [new VpnConnected(nl, since, 10, 20), 'Conectado'],
    [new VpnError('No se pudo conectar', 'PERMISSION_DENIED', nl), 'Error'],
    [new VpnError('Otro mensaje cualquiera'), 'Error'],
  ];

  it.each(states)('labels %o as %s', (state, label) => {
    expect(state.statusLabel).toBe(label);
  });

  function spies() {
    type H = VpnStateHandlers<string>;
    return {
      connected: vi.fn<H['connected']>(() => 'connected'),
      connecting: vi.fn<H['connecting']>(() => 'connecting'),
      disconnected: vi.fn<H['disconnected']>(() => 'disconnected'),
      error: vi.fn<H['error']>(() => 'error'),
    };
  }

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
      if (name === expected) expect(spy).toHaveBeenCalledExactlyOnceWith(...args);
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  it('has one shared disconnected state', () => {
    expect(VpnDisconnected.instance).toBe(VpnDisconnected.instance);
    expect(VpnDisconnected.instance.kind).toBe('disconnected');
  });

  it('copies a connected state with new counts, keeping server and start', () => {
    const first = new VpnConnected(nl, since, 10, 20);
    const next = first.copyWith({ rxBytes: 1500, txBytes: 700 });
    expect(next).not.toBe(first);
    expect(next.server).toBe(nl);
    expect(next.connectedAt).toBe(since);
    expect([next.rxBytes, next.txBytes]).toEqual([1500, 700]);
    expect([first.rxBytes, first.txBytes]).toEqual([10, 20]);
  });
});

describe('ProtonConfigModel', () => {
  const base = new ProtonConfigModel({
    id: '1700000000000',
    privateKey: 'SPWvhWUYoelJEDKaFPBI6s+IUEi7seZ+IT1R2HDT4lo=',
    address: '10.2.0.2',
    dns: '10.2.0.1',
    publicKey: 'xww3edgS0CyOtQQcCLRCg/CsYnnnbWHM0sVPPs0mc2M=',
    endpoint: '203.0.113.10',
    port: 51820,
    name: 'NL-FREE#1',
    rawConfig: '[Interface]',
  });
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

  it.each(table)('shows the flag of %s', (code, flag) => {
    expect(named(`${code}-FREE#1`).countryFlag).toBe(flag);
  });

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

  it('converts into the server the tunnel connects to', () => {
    const model = base.copyWith({ name: 'nl-free#1', port: 443, address: '10.2.0.9' });
    expect(model.toServerModel().toJson()).toEqual({
      id: '1700000000000',
      country: 'nl-free#1',
      city: 'nl-free#1',
      ip: '203.0.113.10',
      port: 443,
      latency: -1,
      flag: '🇳🇱',
      countryCode: 'NL',
      load: 0,
      premium: false,
      publicKey: 'xww3edgS0CyOtQQcCLRCg/CsYnnnbWHM0sVPPs0mc2M=',
      privateKey: 'SPWvhWUYoelJEDKaFPBI6s+IUEi7seZ+IT1R2HDT4lo=',
      clientAddress: '10.2.0.9',
    });
  });

  it.each([
    ['198.51.100.7', '19', '🔒'],
    ['X', 'PN', '🔒'],
    ['se-free#8', 'SE', '🇸🇪'],
  ])('gives the server named %s the country code %s', (name, countryCode, flag) => {
    const server = named(name).toServerModel();
    expect(server.countryCode).toBe(countryCode);
    expect(server.flag).toBe(flag);
  });
});

describe('ProtonConfigState', () => {
  const config = (name: string): ProtonConfigModel =>
    new ProtonConfigModel({
      id: name,
      privateKey: 'p'.repeat(44),
      address: '10.2.0.2',
      dns: '10.2.0.1',
      publicKey: 'q'.repeat(44),
      endpoint: `${name}.example.net`,
      port: 51820,
      name,
      rawConfig: name,
    });
  const two = [config('A'), config('B')];

  it.each([
    [0, 'A'],
    [1, 'B'],
    [7, 'B'],
    [-1, 'A'],
  ])('takes index %i of two as %s', (selectedIndex, name) => {
    expect(new ProtonConfigState({ configs: two, selectedIndex }).active?.name).toBe(name);
  });

  it('has no active configuration when empty, whatever the index', () => {
    expect(ProtonConfigState.empty.active).toBeUndefined();
    expect(new ProtonConfigState({ configs: [], selectedIndex: 3 }).active).toBeUndefined();
    expect([ProtonConfigState.empty.count, ProtonConfigState.empty.isEmpty]).toEqual([0, true]);
  });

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
    expect(moved.configs).toEqual(state.configs);
    expect(moved.active?.name).toBe('B');
    const replaced = state.copyWith({ selectedIndex: 0, configs: [config('C')] });
    expect([replaced.count, replaced.active?.name]).toEqual([1, 'C']);
  });

  it('keeps its list from changes made to the array it was given', () => {
    const list = [...two];
    const state = new ProtonConfigState({ configs: list, selectedIndex: 0 });
    list.pop();
    expect(state.count).toBe(2);
    expect(Object.isFrozen(state.configs)).toBe(true);
  });
});
