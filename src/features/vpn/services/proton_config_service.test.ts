/*
 * Exercises a service that turns pasted WireGuard text into a configuration model and keeps up to
 * five of them in a key-value store. Small texts come from a builder and full ones from fixtures;
 * parsing is checked first, then id generation, then the operations that take a state and return a
 * new one after writing it. Expected store contents are built from the returned state, so a test
 * compares what was written with what the caller got back. Log capture and the clock are shared by
 * the tests: capture restarts before each one, and afterwards real time returns and the captured
 * lines are searched for private keys. The last groups cut writes short at each step and run the
 * service over encrypted storage.
 */
import { base64 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, StateError } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { configFieldText } from '../../../core/user_messages';
import { WireGuardConfig } from '../../../core/wireguard/wireguard_config';
import { SecretStorage } from '../../../core/storage/secret_storage';
import { createContainer } from '../../../core/state/container';
import { protonConfigServiceProvider } from '../providers/proton_config_provider';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import type { StoredValue } from '../../../platform/ports';
import { MemoryStore } from '../../../test_support/memory_store';
import type { ProtonConfigModel } from '../models/proton_config_model';
import { ProtonConfigState } from '../models/proton_config_state';
import arTwelve from './__fixtures__/ar-12.conf?raw';
import chSecure from './__fixtures__/ch-secure.conf?raw';
import crlfNoName from './__fixtures__/crlf-no-name.conf?raw';
import jpFree3 from './__fixtures__/jp-free-3.conf?raw';
import nlFree1 from './__fixtures__/nl-free-1.conf?raw';
import seFree8 from './__fixtures__/se-free-8.conf?raw';
import usCa5 from './__fixtures__/us-ca-5.conf?raw';
import { ProtonConfigService } from './proton_config_service';

/**
 * One more than the limit of five, so slice(0, 5) fills a state and the full list overflows it.
 * The order matters, because several tests expect the names in this sequence.
 */
const SIX = [nlFree1, arTwelve, jpFree3, chSecure, usCa5, seFree8];

/**
 * 44 characters, the last one "=", which is the length of 32 bytes in base64. Tests derive broken
 * keys from it by cutting or replacing characters.
 */
const PRIVATE = 'AOr2iFx+aqRSoAnwk1sIjmLXfCkf2J7lXs3VRTDys3k=';
const PUBLIC = '7JCD1Oz8t+aDN4lLhp/6BoSx3xRTh/vJtq+fQ1ygt0U=';

/** A small configuration; each part can be replaced or left out (null). */
function wg(
  parts: {
    /**
     * Left out, a part gets its default; null drops the whole line; an empty string keeps the line
     * with no value. The missing-field tests need the last two to be distinct.
     */
    privateKey?: string | null;
    publicKey?: string | null;
    endpoint?: string | null;
    interfaceLines?: string[];
    peerLines?: string[];
  } = {},
): string {
  // Destructuring defaults fill in for undefined but not for null, which is what lets null mean
  // "no such line" below.
  const { privateKey = PRIVATE, publicKey = PUBLIC, endpoint = '203.0.113.5:51820' } = parts;
  // Extra peer lines come before PublicKey and Endpoint, so a comment passed there sits directly
  // under the [Peer] header.
  return [
    '[Interface]',
    ...(privateKey === null ? [] : [`PrivateKey = ${privateKey}`]),
    ...(parts.interfaceLines ?? []),
    '',
    '[Peer]',
    ...(parts.peerLines ?? []),
    ...(publicKey === null ? [] : [`PublicKey = ${publicKey}`]),
    ...(endpoint === null ? [] : [`Endpoint = ${endpoint}`]),
  ].join('\n');
}

function keyOf(text: string, name: 'PrivateKey' | 'PublicKey'): string {
  // The m flag lets ^ match at any line start, and \S+ stops before a carriage return, so the same
  // pattern reads the CRLF fixture without picking up the line ending.
  const found = new RegExp(`^${name} = (\\S+)`, 'm').exec(text);
  // Fails loudly: an undefined key would otherwise end up in the list of keys to search the logs
  // for.
  if (!found?.[1]) throw new Error(`no ${name} in fixture`);
  return found[1];
}

const parse = (text: string): ProtonConfigModel => ProtonConfigService.parse(text);

/** The failure `run` throws (it must throw). */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so the catch cannot return this error as if it were the failure
  // under test.
  throw new Error('expected a failure');
}

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call. The throw in the first is not seen by the second, so a
  // promise that resolves makes the helper reject instead of returning its own error.
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

/**
 * The fields are joined with a comma and a blank, in the order PrivateKey, PublicKey, Endpoint,
 * whatever their order in the text.
 */
const INCOMPLETE = (fields: string): string =>
  `Configuración incompleta. Campos faltantes: ${fields}.\n` +
  'Asegurate de pegar el archivo .conf completo de ProtonVPN.';

// Every private key these tests use; none may ever show up in a log line.
const privateKeys = [...SIX, crlfNoName].map((text) => keyOf(text, 'PrivateKey'));
// The default key of the small configurations is in none of the lists above, so it is added by
// hand.
privateKeys.push(PRIVATE);

let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // A fresh capture for each test keeps assertions on exact lines, or on no lines at all, free of
  // output from earlier tests.
  logs = captureLogs();
});

afterEach(() => {
  // Capture and fake time are undone before the expectations, so a leaked key fails this test
  // without leaving its clock or capture in place for the next one.
  logs.stop();
  vi.useRealTimers();
  for (const line of logs.lines()) {
    for (const key of privateKeys) expect(line).not.toContain(key);
  }
});

describe('parse', () => {
  // Columns are label, text, expected name, host and flag. For CH-US#2 the flag follows the first
  // country code, CH. The last fixture has no name, so its host serves as the name and the flag
  // falls back to the lock.
  it.each([
    ['nl-free-1', nlFree1, 'NL-FREE#1', '203.0.113.10', '🇳🇱'],
    ['ar-12', arTwelve, 'AR#12', '198.51.100.24', '🇦🇷'],
    ['jp-free-3', jpFree3, 'JP-FREE#3', '192.0.2.77', '🇯🇵'],
    ['ch-secure', chSecure, 'CH-US#2', '203.0.113.200', '🇨🇭'],
    ['us-ca-5', usCa5, 'US-CA#5', '198.51.100.99', '🇺🇸'],
    ['se-free-8', seFree8, 'SE-FREE#8', '192.0.2.8', '🇸🇪'],
    ['crlf-no-name', crlfNoName, '192.0.2.33', '192.0.2.33', '🔒'],
  ])('reads %s into the tunnel it runs', (_file, text, name, host, flag) => {
    const model = parse(text);
    // parse leaves the id empty; ids are given where a configuration is added, replaced or loaded.
    expect([model.id, model.name, model.host, model.port]).toEqual(['', name, host, 51820]);
    // The raw text is kept trimmed but otherwise unchanged, including its line endings.
    expect(model.rawConfig).toBe(text.trim());
    expect(model.countryFlag).toBe(flag);
    expect({ ...model.config }).toEqual({
      privateKey: keyOf(text, 'PrivateKey'),
      address: '10.2.0.2/32',
      dns: ['1.1.1.1'],
      publicKey: keyOf(text, 'PublicKey'),
      allowedIps: ['0.0.0.0/0'],
      endpoint: `${host}:51820`,
      persistentKeepalive: 25,
      peerComments: [],
    });
    // What the device host checks before wg-quick takes it.
    expect(() =>
      WireGuardConfig.parse(model.config.toWgQuickString(), { strict: true }),
    ).not.toThrow();
  });

  it('reads carriage-return line feeds exactly like line feeds', () => {
    // Guards the fixture itself: if its line endings were normalised to line feeds, the comparison
    // below would hold without testing anything.
    expect(crlfNoName).toContain('\r\n');
    for (const text of [crlfNoName, nlFree1.replace(/\n/g, '\r\n')]) {
      const fromCrlf = parse(text);
      const fromLf = parse(text.replace(/\r\n/g, '\n'));
      // Compares name and configuration but not rawConfig, which keeps the original line endings
      // and so differs between the two.
      expect([fromCrlf.name, { ...fromCrlf.config }]).toEqual([fromLf.name, { ...fromLf.config }]);
    }
  });

  it('is the same function on the class and on a service made without a store', () => {
    expect({ ...new ProtonConfigService().parse(arTwelve) }).toEqual({ ...parse(arTwelve) });
  });

  // A field counts as missing when it is absent, empty, spelled in another case, commented out or
  // placed in the wrong section. The lower-case row turns all three names into unknown keys and
  // therefore reports all three.
  it.each([
    ['all three missing', '# nada', 'PrivateKey, PublicKey, Endpoint'],
    ['an empty text', '', 'PrivateKey, PublicKey, Endpoint'],
    [
      'PrivateKey in the peer section',
      wg({ privateKey: null, peerLines: [`PrivateKey = ${PRIVATE}`] }),
      'PrivateKey',
    ],
    [
      'PublicKey in the interface section',
      wg({ publicKey: null, interfaceLines: [`PublicKey = ${PUBLIC}`] }),
      'PublicKey',
    ],
    [
      'keys in another case',
      wg({ privateKey: null, publicKey: null, peerLines: [`privatekey = ${PRIVATE}`] }).replace(
        'Endpoint =',
        'endpoint =',
      ) + `\npublickey = ${PUBLIC}`,
      'PrivateKey, PublicKey, Endpoint',
    ],
    ['an empty value', wg({ endpoint: '' }), 'Endpoint'],
    ['public key and endpoint', wg({ publicKey: null, endpoint: null }), 'PublicKey, Endpoint'],
    [
      'a key only in a comment',
      wg({ privateKey: null }) + `\n# PrivateKey = ${PRIVATE}`,
      'PrivateKey',
    ],
  ])('names the missing fields for %s', (_label, text, fields) => {
    const error = failureOf(() => parse(text));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(INCOMPLETE(fields));
    // The prefix is checked too, because log lines are built from the string form of the error, as
    // the loadAll and replaceAll tests show.
    expect(String(error)).toBe(`FormatException: ${INCOMPLETE(fields)}`);
  });

  /** A key of `bytes` bytes in strict base64. */
  const keyOfBytes = (bytes: number) => base64.encode(new Uint8Array(bytes).fill(7));

  // Runs the same cases for both keys, so the private and the public key must obey one rule and
  // differ only in the field that is named.
  describe.each<'PrivateKey' | 'PublicKey'>(['PrivateKey', 'PublicKey'])('its %s', (field) => {
    const withKey = (key: string) =>
      field === 'PrivateKey' ? wg({ privateKey: key }) : wg({ publicKey: key });

    // Length alone cannot decide: 31, 32 and 33 bytes all encode to 44 characters, ending in "==",
    // "=" and no padding. In the padding row the 43rd character becomes N, value 13 or binary
    // 001101; its last two bits fall outside the 32 bytes and must be zero, but are 01.
    it.each([
      ['39 characters', 'a'.repeat(39)],
      ['40 characters that are no key', 'p'.repeat(40)],
      ['48 characters that are no key', 'q'.repeat(48)],
      ['the key without its final "="', PRIVATE.slice(0, -1)],
      ['31 bytes', keyOfBytes(31)],
      ['33 bytes', keyOfBytes(33)],
      ['the URL-safe alphabet', PUBLIC.replace('+', '-')],
      ['non-zero padding bits', `${PRIVATE.slice(0, 42)}N=`],
      ['a placeholder', `MOCK_${PRIVATE.slice(5)}`],
      ['20 emoji', '🔑'.repeat(20)],
    ])('of %s is refused, naming the field', (_label, key) => {
      const error = failureOf(() => parse(withKey(key)));
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(configFieldText(field));
      // The message may reach a log or the screen, so it names the field and must not quote the
      // rejected value.
      expect(String(error)).not.toContain(key);
    });

    it('of 32 bytes in strict base64 is taken', () => {
      // The computed property picks the model field that matches the key under test; toMatchObject
      // leaves the other fields unchecked.
      expect(parse(withKey(keyOfBytes(32))).config).toMatchObject({
        [field === 'PrivateKey' ? 'privateKey' : 'publicKey']: keyOfBytes(32),
      });
    });
  });

  // A missing port becomes 51820, blanks around the colon are dropped, and an IPv6 host keeps its
  // brackets, without which its own colons could not be told from the one before the port. 65535
  // is the highest port taken.
  it.each([
    ['203.0.113.5', '203.0.113.5', 51820],
    ['[2001:db8::1]:51820', '[2001:db8::1]', 51820],
    ['[2001:db8::1]', '[2001:db8::1]', 51820],
    ['vpn.example.net:1194', 'vpn.example.net', 1194],
    ['vpn.example.net : 443', 'vpn.example.net', 443],
    ['203.0.113.5:65535', '203.0.113.5', 65535],
  ])('takes the endpoint %s as %s and %i', (value, host, port) => {
    const model = parse(wg({ endpoint: value }));
    expect([model.host, model.port]).toEqual([host, port]);
    // The endpoint is rebuilt from host and port, so a text without a port still gives the tunnel
    // a complete one.
    expect(model.config.endpoint).toBe(`${host}:${port}`);
    expect(model.name).toBe(host);
  });

  // The port must be plain decimal digits from 1 to 65535. A bare Number() would let some of these
  // through: "0x10" gives 16 and "+443" gives 443. A blank inside the host or text after the port
  // is refused too, as is IPv6 without brackets.
  it.each([
    '203.0.113.5:abc',
    '203.0.113.5:',
    '203.0.113.5:0',
    '203.0.113.5:0x10',
    '203.0.113.5:+443',
    '203.0.113.5:-7',
    '203.0.113.5:70000',
    '203.0.113.5:99999999999999999999',
    ':51820',
    'vpn example.net:51820',
    '2001:db8::1',
    '203.0.113.5:51820 PostUp',
  ])('refuses the endpoint %s, naming the field', (value) => {
    const error = failureOf(() => parse(wg({ endpoint: value })));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(configFieldText('Endpoint'));
  });

  it.each([
    [['Address = 10.2.0.2/32, 2001:db8::2:2/128'], '10.2.0.2/32'],
    [['Address = 2001:db8::2:2/128, 10.2.0.9/32'], '10.2.0.9/32'],
    [['Address = 10.9.0.7', 'DNS = 10.2.0.1, 2001:db8::2:1'], '10.9.0.7/32'],
    [['Address = 10.2.0.3 /32', 'DNS = 1.1.1.1 9.9.9.9'], '10.2.0.3/32'],
    [['DNS=9.9.9.9,,1.1.1.1', 'Address=10.0.0.1/24'], '10.0.0.1/32'],
    [['Address = 10.0.0.1/24', 'Address = 10.0.0.2/24'], '10.0.0.2/32'],
    [[], '10.2.0.2/32'],
  ])('reads the interface lines %j; the tunnel keeps its own DNS', (lines, address) => {
    const model = parse(wg({ interfaceLines: lines }));
    expect([model.config.address, model.config.dns]).toEqual([address, ['1.1.1.1']]);
  });

  // An Address line without a usable IPv4 entry is an error, while a missing line gets the
  // default. Falling back here too would hide that the given address was not used.
  it.each([['Address = 2001:db8::2:2/128'], ['Address = 10.2.0.300/32'], ['Address = x']])(
    'refuses %s, which gives this device no IPv4 address, naming the field',
    (line) => {
      const error = failureOf(() => parse(wg({ interfaceLines: [line] })));
      expect((error as Error).message).toBe(configFieldText('Address'));
    },
  );

  it('takes Address only from the interface section', () => {
    // The peer section holds the only Address line, so the result must be the default and not
    // 10.7.7.7.
    const model = parse(wg({ peerLines: ['Address = 10.7.7.7/32', 'DNS = 8.8.8.8'] }));
    expect(model.config.address).toBe('10.2.0.2/32');
  });

  // Peer comments are tried in order after stripping hashes and blanks. Empty ones and the one
  // starting "VPN Accelerator" are passed over, but "VPN-SE#1" and lower-case "vpn server" are
  // kept, so the skip rule is narrower than a match on those three letters.
  it.each([
    ['the first comment', ['# NL-FREE#1', '# DE#2'], 'NL-FREE#1'],
    ['past a VPN comment', ['# VPN Accelerator', '# AR#12'], 'AR#12'],
    ['past an empty comment', ['#', '##   ', '## JP#3'], 'JP#3'],
    ['a comment that is only VPN-like', ['# VPN-SE#1'], 'VPN-SE#1'],
    ['a lower-case vpn comment', ['# vpn server'], 'vpn server'],
    ['after the hashes and blanks', ['###\tSE-FREE#8  '], 'SE-FREE#8'],
    ['the endpoint without comments', [], '203.0.113.5'],
  ])('names the configuration from %s', (_label, comments, name) => {
    expect(parse(wg({ peerLines: comments })).name).toBe(name);
  });

  it('never names a configuration from its interface comments', () => {
    const model = parse(wg({ interfaceLines: ['# CH#9'] }));
    expect(model.name).toBe('203.0.113.5');
  });

  it('names after the VPN comment with the flag of AR#12', () => {
    // The first comment also contains an equals sign, so this checks as well that a commented
    // setting is neither read as a key nor used as the name.
    const model = parse(wg({ peerLines: ['# VPN Accelerator = on', '# AR#12'] }));
    expect(model.name).toBe('AR#12');
    expect(model.countryFlag).toBe('🇦🇷');
  });

  // A flag needs a country code at the start of the name. Digits give none and a single letter is
  // too short, so both show the lock.
  it.each([
    ['a numeric host', wg({ endpoint: '198.51.100.7:51820' }), '198.51.100.7'],
    ['a one-character name', wg({ peerLines: ['# X'] }), 'X'],
  ])('locks the flag of %s', (_label, text, name) => {
    const model = parse(text);
    expect(model.name).toBe(name);
    expect(model.countryFlag).toBe('🔒');
  });

  it('lets a later line replace an earlier one and ignores other keys and lines', () => {
    // The first PrivateKey is no valid key, yet parsing succeeds: values are checked after the
    // last one has won. Lines before any header count as interface lines, and [Other] does not end
    // the peer section, since the PublicKey below it is still found.
    const text = [
      `PrivateKey = ${'x'.repeat(44)}`,
      `PrivateKey = ${PRIVATE}`,
      'Address = 10.1.1.1/32',
      '= stray',
      'no equals sign here',
      'MTU = 1280',
      'PostUp = touch /tmp/x',
      '[Peer]',
      '[Other]',
      `PublicKey = ${PUBLIC}`,
      'AllowedIPs = 10.0.0.0/8',
      'Endpoint = 192.0.2.1:1',
      'Endpoint = 192.0.2.2:2',
      '[Interface]',
      'DNS = 10.0.0.53',
    ].join('\n');
    const model = parse(`\n\n  ${text}  \n\n`);
    // The output is built from the known fields alone. PostUp, which wg-quick would run as a shell
    // command, does not get through, nor do MTU, the given AllowedIPs or the given DNS.
    expect(model.config.toWgQuickString()).toBe(
      [
        '[Interface]',
        `PrivateKey = ${PRIVATE}`,
        'Address = 10.1.1.1/32',
        'DNS = 1.1.1.1',
        '',
        '[Peer]',
        `PublicKey = ${PUBLIC}`,
        'AllowedIPs = 0.0.0.0/0',
        'Endpoint = 192.0.2.2:2',
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    );
    // The stored text still holds the ignored lines; they are left out only when the tunnel
    // configuration is built.
    expect(model.rawConfig).toBe(text);
  });

  it('hides every private key it has seen from later log lines, even of a failed parse', () => {
    // Made-up values that occur nowhere else, so finding one in a log line can only come from this
    // test.
    const inPeer = 'Z'.repeat(20) + 'peerSectionPrivateKey+/=';
    const lowerCase = 'L'.repeat(20) + 'lowerCasePrivateKey+/=';
    // The value is registered for hiding although it stands in the wrong section and the parse
    // fails. A user may paste a broken file, and its key is still a secret.
    expect(() => parse(wg({ privateKey: null, peerLines: [`PrivateKey = ${inPeer}`] }))).toThrow(
      FormatException,
    );
    expect(() => parse(`privatekey = ${lowerCase}`)).toThrow(FormatException);
    parse(arTwelve);
    // Uses a logger other than the service's own, which shows that hiding applies across loggers.
    const log = createLogger('test');
    for (const key of [inPeer, lowerCase, keyOf(arTwelve, 'PrivateKey')]) log.info(`clave ${key}`);
    const lines = logs.lines().join('\n');
    // Proves the three lines were logged; without it the checks below would also pass on an empty
    // log.
    expect(lines).toContain('clave');
    for (const key of [inPeer, lowerCase, keyOf(arTwelve, 'PrivateKey')]) {
      expect(lines).not.toContain(key);
    }
  });
});

describe('ids', () => {
  it('are the wall-clock milliseconds, and later numbers within one millisecond', () => {
    // Ids come from the clock, so it is frozen here; the shared afterEach brings real time back.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const service = new ProtonConfigService(new MemoryStore());
    // Bracket access is how TypeScript lets a test reach a private member.
    expect(service['_generateId']()).toBe('1700000000123');
    expect(service['_generateId']()).toBe('1700000000124');
    vi.setSystemTime(1_700_000_005_000);
    expect(service['_generateId']()).toBe('1700000005000');
    vi.setSystemTime(1_700_000_000_000);
    // The clock has gone back to 1700000000000, behind the last id 1700000005000. The next id is
    // the last one plus one, so ids from one service keep rising even when the clock does not.
    expect(service['_generateId']()).toBe('1700000005001');
  });

  it('pass over ids already taken', () => {
    vi.useFakeTimers({ now: 1_000 });
    const service = new ProtonConfigService(new MemoryStore());
    // Starts at the clock value 1000, finds 1000 and 1001 taken and stops at 1002; the taken 1003
    // is not reached.
    expect(service['_generateId'](new Set(['1000', '1001', '1003']))).toBe('1002');
  });

  it('are set by _parseWithId and empty from parse', () => {
    expect(ProtonConfigService['_parseWithId'](nlFree1, '42').id).toBe('42');
    expect(parse(nlFree1).id).toBe('');
  });
});

/** The state the service would load from these texts, ids given in order. */
function stateOf(texts: string[], selectedIndex = 0): ProtonConfigState {
  // The ids id0, id1 and so on are not numeric, so they cannot collide with generated ones.
  return new ProtonConfigState({
    configs: texts.map((text, i) => ProtonConfigService['_parseWithId'](text, `id${i}`)),
    selectedIndex,
  });
}

const names = (state: ProtonConfigState): string[] => state.configs.map((c) => c.name);

/** The single record a write leaves under `proton_wg_store`. */
function recordOf(state: ProtonConfigState): string {
  // The record is compared as a string, so the order of the properties counts: id before config,
  // and configs before selectedIndex.
  return JSON.stringify({
    configs: state.configs.map((c) => ({ id: c.id, config: c.rawConfig })),
    selectedIndex: state.selectedIndex,
  });
}

/** The writes of one state: the record first, then the copy in the three lists. */
function writesOf(state: ProtonConfigState) {
  // Comparing the array also checks the order of the writes. The lists are written one at a time,
  // so a cut between them could pair new texts with old ids; the record carries texts, ids and
  // index in a single write.
  return [
    { op: 'write', key: 'proton_wg_store', value: recordOf(state) },
    { op: 'write', key: 'proton_wg_configs', value: state.configs.map((c) => c.rawConfig) },
    { op: 'write', key: 'proton_wg_config_ids', value: state.configs.map((c) => c.id) },
    { op: 'write', key: 'proton_wg_selected_idx', value: state.selectedIndex },
  ];
}

/** What a load sees of a state: each id with its text, and the selected position. */
const contentOf = (state: ProtonConfigState) => ({
  pairs: state.configs.map((c) => [c.id, c.rawConfig]),
  selectedIndex: state.selectedIndex,
});

describe('addConfig', () => {
  it('reports the limit of five before it reads the text', async () => {
    const store = new MemoryStore();
    const service = new ProtonConfigService(store);
    // The text is invalid as well. A StateError instead of a FormatException shows that the limit
    // is checked before parsing.
    const error = await rejectionOf(service.addConfig(stateOf(SIX.slice(0, 5)), 'no es config'));
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(
      'Bad state: Máximo de 5 servidores alcanzado. Eliminá uno antes de agregar otro.',
    );
    expect(store.writes).toEqual([]);
  });

  it('passes parse failures through unchanged', async () => {
    const service = new ProtonConfigService(new MemoryStore());
    const error = await rejectionOf(service.addConfig(ProtonConfigState.empty, '# vacío'));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(INCOMPLETE('PrivateKey, PublicKey, Endpoint'));
  });

  it('refuses a second configuration for the same host and port, whatever its keys', async () => {
    const store = new MemoryStore();
    const service = new ProtonConfigService(store);
    // Same host and port as nl-free-1 but another name, so only the endpoint can make it a
    // duplicate.
    const sameServer = wg({ endpoint: '203.0.113.10:51820', peerLines: ['# NL-FREE#99'] });
    const error = await rejectionOf(service.addConfig(stateOf([nlFree1]), sameServer));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Ya tenés ese servidor guardado (203.0.113.10:51820).');
    expect(store.writes).toEqual([]);

    // The same host with port 1194 is accepted: host and port together identify a server.
    const otherPort = await service.addConfig(
      stateOf([nlFree1]),
      wg({ endpoint: '203.0.113.10:1194' }),
    );
    expect(otherPort.count).toBe(2);
  });

  it('appends and selects the new configuration and stores it as one record, then as lists', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const store = new MemoryStore();
    const service = new ProtonConfigService(store);
    const before = stateOf([nlFree1, arTwelve]);
    // The added blanks and line breaks must be gone from the stored text, which is compared with
    // the trimmed fixture below.
    const after = await service.addConfig(before, `  ${jpFree3}\n\n`);
    expect(names(after)).toEqual(['NL-FREE#1', 'AR#12', 'JP-FREE#3']);
    expect(after.selectedIndex).toBe(2);
    expect(after.active?.name).toBe('JP-FREE#3');
    expect(after.configs[2]?.id).toBe('1700000000000');
    expect(store.writes).toEqual(writesOf(after));
    expect(store.values.get('proton_wg_configs')).toEqual(
      [nlFree1, arTwelve, jpFree3].map((t) => t.trim()),
    );
    expect(store.values.get('proton_wg_config_ids')).toEqual(['id0', 'id1', '1700000000000']);
    // The state passed in stays as it was, so a caller whose write fails still holds a valid
    // state.
    expect(names(before)).toEqual(['NL-FREE#1', 'AR#12']);
    expect(logs.lines()).toContain('➕ Config agregada → JP-FREE#3 (192.0.2.77:51820). Total: 3');
  });

  it('gives distinct ids to configurations added within one millisecond', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const service = new ProtonConfigService(new MemoryStore());
    let state = ProtonConfigState.empty;
    // Each result is fed into the next call. The clock stands still, so the ids have to differ by
    // counting up.
    for (const text of SIX.slice(0, 5)) state = await service.addConfig(state, text);
    const ids = state.configs.map((c) => c.id);
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) expect(id).toMatch(/^[1-9][0-9]*$/);
  });

  it('never reuses an id already in the state', async () => {
    vi.useFakeTimers({ now: 5_000 });
    const service = new ProtonConfigService(new MemoryStore());
    const state = new ProtonConfigState({
      configs: [ProtonConfigService['_parseWithId'](nlFree1, '5000')],
      selectedIndex: 0,
    });
    const after = await service.addConfig(state, arTwelve);
    // 5000 is both the clock value and an id in the state, so the new configuration gets 5001. The
    // service is new and can know this only from the state it is given.
    expect(after.configs.map((c) => c.id)).toEqual(['5000', '5001']);
  });

  it('logs a failing store and passes the failure on', async () => {
    const store = new MemoryStore();
    // Fails on the third write, after the record and the texts have gone through, so an error late
    // in the sequence must also reach the caller.
    store.failOn = (op, key) => op === 'write' && key === 'proton_wg_config_ids';
    const service = new ProtonConfigService(store);
    await expect(service.addConfig(ProtonConfigState.empty, nlFree1)).rejects.toThrow(
      'store write failed for proton_wg_config_ids',
    );
    expect(logs.records.some((r) => r.level === 'error' && r.message.startsWith('❌ '))).toBe(true);
  });
});

describe('removeConfig', () => {
  // The selection keeps its position, cut down to the new last index, and does not follow the
  // configuration. Removing A with B selected leaves index 1, which is now JP-FREE#3; removing C
  // with C selected lowers 2 to 1.
  it.each([
    ['A with C selected', 2, 'id0', ['AR#12', 'JP-FREE#3'], 1, 'JP-FREE#3'],
    ['A with B selected', 1, 'id0', ['AR#12', 'JP-FREE#3'], 1, 'JP-FREE#3'],
    ['A with A selected', 0, 'id0', ['AR#12', 'JP-FREE#3'], 0, 'AR#12'],
    ['B with B selected', 1, 'id1', ['NL-FREE#1', 'JP-FREE#3'], 1, 'JP-FREE#3'],
    ['C with C selected', 2, 'id2', ['NL-FREE#1', 'AR#12'], 1, 'AR#12'],
    ['C with A selected', 0, 'id2', ['NL-FREE#1', 'AR#12'], 0, 'NL-FREE#1'],
  ])('removes %s', async (_label, selected, id, left, index, active) => {
    const store = new MemoryStore();
    const service = new ProtonConfigService(store);
    const after = await service.removeConfig(stateOf([nlFree1, arTwelve, jpFree3], selected), id);
    expect(names(after)).toEqual(left);
    expect(after.selectedIndex).toBe(index);
    expect(after.active?.name).toBe(active);
    // The stored ids must match the returned state, because the next load pairs texts and ids by
    // position.
    expect(store.values.get('proton_wg_config_ids')).toEqual(after.configs.map((c) => c.id));
    expect(store.values.get('proton_wg_selected_idx')).toBe(index);
    expect(logs.lines()).toContain(`🗑️ Config eliminada (id=${id}). Quedan: 2`);
  });

  it('leaves the empty state after removing the only configuration', async () => {
    const store = new MemoryStore();
    const after = await new ProtonConfigService(store).removeConfig(stateOf([nlFree1]), 'id0');
    expect(after.isEmpty).toBe(true);
    // With nothing left the index is 0 and not -1, and active is undefined, so a caller has to
    // handle the absence of a configuration.
    expect(after.selectedIndex).toBe(0);
    expect(after.active).toBeUndefined();
    expect(store.values.get('proton_wg_configs')).toEqual([]);
  });

  it('changes, writes and logs nothing for an id it does not hold', async () => {
    const store = new MemoryStore();
    const before = stateOf([nlFree1, arTwelve]);
    // toBe demands the same object, so an unknown id can be recognised by identity as no change.
    expect(await new ProtonConfigService(store).removeConfig(before, 'nope')).toBe(before);
    expect(store.writes).toEqual([]);
    expect(logs.lines()).toEqual([]);
  });
});

describe('selectConfig', () => {
  it('stores the new index and logs the configuration', async () => {
    const store = new MemoryStore();
    const after = await new ProtonConfigService(store).selectConfig(
      stateOf([nlFree1, arTwelve, jpFree3]),
      1,
    );
    expect(after.active?.name).toBe('AR#12');
    // Selecting rewrites the record and all three lists, not just the index, so the copies stay in
    // step.
    expect(store.writes).toEqual(writesOf(after));
    expect(store.values.get('proton_wg_selected_idx')).toBe(1);
    expect(logs.lines()).toContain('🎯 Config seleccionada → AR#12');
  });

  // For three entries the valid positions are 0 to 2. The value 3 is the first one past the end,
  // and 1.5 shows that being within the range is not enough.
  it.each([5, 3, -1, 1.5])('changes and writes nothing for position %d of three', async (index) => {
    const store = new MemoryStore();
    const before = stateOf([nlFree1, arTwelve, jpFree3]);
    expect(await new ProtonConfigService(store).selectConfig(before, index)).toBe(before);
    expect(store.writes).toEqual([]);
  });
});

describe('loadAll', () => {
  const stored = (values: Record<string, string | number | string[]>): MemoryStore =>
    new MemoryStore(values);

  it('is the empty state for an empty store', async () => {
    const state = await new ProtonConfigService(stored({})).loadAll();
    // Checks identity, not just equal content: the shared empty instance is returned.
    expect(state).toBe(ProtonConfigState.empty);
  });

  it('reads texts with their ids and index, writing nothing', async () => {
    const store = stored({
      proton_wg_configs: [nlFree1.trim(), arTwelve.trim()],
      proton_wg_config_ids: ['111', '222'],
      proton_wg_selected_idx: 1,
    });
    const state = await new ProtonConfigService(store).loadAll();
    expect(state.configs.map((c) => [c.id, c.name])).toEqual([
      ['111', 'NL-FREE#1'],
      ['222', 'AR#12'],
    ]);
    expect(state.selectedIndex).toBe(1);
    // Complete lists are read as they are, even without the single record; loading does not
    // convert them.
    expect(store.writes).toEqual([]);
  });

  it('gives fresh ids past a short id list, none equal to a stored one, kept for the next load', async () => {
    // The clock equals the one stored id, so the first id generated for the missing entries would
    // collide unless stored ids are treated as taken.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const store = stored({
      proton_wg_configs: [nlFree1, arTwelve, jpFree3],
      proton_wg_config_ids: ['1700000000000'],
    });
    const state = await new ProtonConfigService(store).loadAll();
    const ids = ['1700000000000', '1700000000001', '1700000000002'];
    expect(state.configs.map((c) => c.id)).toEqual(ids);
    // A tunnel started by another process names its configuration by one of these.
    vi.setSystemTime(1_800_000_000_000);
    // By now the clock is far ahead, so newly generated ids would differ. Equal ids mean the first
    // load stored the ones it gave out.
    const again = await new ProtonConfigService(store).loadAll();
    expect(again.configs.map((c) => c.id)).toEqual(ids);
  });

  // An index past the end becomes the last position, 2 for three entries, and a negative one
  // becomes 0.
  it.each([
    [9, 2],
    [-3, 0],
    [2, 2],
  ])('clamps the stored index %i to %i', async (index, clamped) => {
    const store = stored({
      proton_wg_configs: [nlFree1, arTwelve, jpFree3],
      proton_wg_selected_idx: index,
    });
    expect((await new ProtonConfigService(store).loadAll()).selectedIndex).toBe(clamped);
  });

  it('skips a corrupt entry with a warning and keeps it stored', async () => {
    // The middle entry has a malformed key, but the missing fields are reported first. Its
    // PrivateKey stands before any section header and still counts as present.
    const texts = [nlFree1, 'PrivateKey = corta', jpFree3];
    const store = stored({
      proton_wg_configs: texts,
      proton_wg_config_ids: ['a', 'b', 'c'],
      proton_wg_selected_idx: 2,
    });
    const state = await new ProtonConfigService(store).loadAll();
    expect(state.configs.map((c) => c.id)).toEqual(['a', 'c']);
    // The stored index 2 refers to the full list. With entry 1 skipped, the same configuration, c,
    // is now at 1, so the index has to be shifted and not just clamped.
    expect(state.selectedIndex).toBe(1);
    expect(logs.records).toContainEqual({
      module: 'proton_config_service',
      level: 'warning',
      message: `⚠️ Config #1 corrupta, ignorando: FormatException: ${INCOMPLETE('PublicKey, Endpoint')}`,
    });
    // Skipping affects the returned state alone; the stored texts, the corrupt one included, are
    // not rewritten.
    expect(store.values.get('proton_wg_configs')).toEqual(texts);
  });

  it('is the empty state when no entry parses', async () => {
    const store = stored({ proton_wg_configs: ['x', 'y'], proton_wg_selected_idx: 1 });
    expect(await new ProtonConfigService(store).loadAll()).toBe(ProtonConfigState.empty);
  });

  it('moves a configuration of the older format into the lists and removes it', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const store = stored({
      proton_wg_raw_config: `${usCa5}\n`,
      proton_wg_configs: [nlFree1, arTwelve],
      proton_wg_config_ids: ['1', '2'],
      proton_wg_selected_idx: 1,
    });
    const state = await new ProtonConfigService(store).loadAll();
    // The older text replaces the lists: the two configurations stored beside it are not kept, and
    // the migrated one gets a fresh id.
    expect(state.configs.map((c) => [c.id, c.name])).toEqual([['1700000000000', 'US-CA#5']]);
    expect(state.selectedIndex).toBe(0);
    // Compares the whole store, which also proves that the old key has been removed.
    expect(Object.fromEntries(store.values)).toEqual({
      proton_wg_store: recordOf(state),
      proton_wg_configs: [usCa5.trim()],
      proton_wg_config_ids: ['1700000000000'],
      proton_wg_selected_idx: 0,
    });
    expect(logs.lines()).toContain('✅ Migración completada → US-CA#5');
  });

  it('discards an older-format text that does not parse and reads the lists', async () => {
    const store = stored({
      proton_wg_raw_config: '[Interface]\nPrivateKey = rota',
      proton_wg_configs: [seFree8],
      proton_wg_config_ids: ['7'],
    });
    const state = await new ProtonConfigService(store).loadAll();
    expect(state.configs.map((c) => [c.id, c.name])).toEqual([['7', 'SE-FREE#8']]);
    // The unusable text is removed, so later loads do not try it again, and loading goes on with
    // the lists.
    expect(store.values.has('proton_wg_raw_config')).toBe(false);
    expect(logs.lines()).toContain(
      `⚠️ Config antigua inválida, descartando: FormatException: ${INCOMPLETE('PublicKey, Endpoint')}`,
    );
  });

  it('keeps the older-format text when the store fails to take it', async () => {
    const store = stored({ proton_wg_raw_config: usCa5 });
    // All writes fail. The old text may be removed only after the new entries are stored; in the
    // other order this failure would lose the configuration.
    store.failOn = (op) => op === 'write';
    await expect(new ProtonConfigService(store).loadAll()).rejects.toThrow('store write failed');
    expect(store.values.get('proton_wg_raw_config')).toBe(usCa5);
    expect(logs.records.some((r) => r.level === 'error')).toBe(true);
  });

  it('fails as a whole when the store cannot be read', async () => {
    const store = stored({ proton_wg_configs: [nlFree1] });
    store.failOn = (op) => op === 'read';
    // A read failure must reject. An empty state would look the same as having no configurations,
    // and a later save could then overwrite the real ones.
    await expect(new ProtonConfigService(store).loadAll()).rejects.toThrow('store read failed');
    expect(logs.records.some((r) => r.level === 'error' && r.message.startsWith('❌ '))).toBe(true);
  });
});

describe('replaceAll', () => {
  it('stores the first five texts that parse, without duplicate rule, the first selected', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const store = new MemoryStore({ proton_wg_configs: ['old'], proton_wg_selected_idx: 3 });
    const sameServer = wg({ endpoint: '203.0.113.10:51820' });
    // Eight texts, the first invalid. Of the seven that parse, the first five are kept, so us-ca-5
    // and se-free-8 drop out. The second valid one repeats the host and port of the first, which
    // addConfig would refuse.
    const texts = ['no es config', nlFree1, sameServer, ...SIX.slice(1)];
    const state = await new ProtonConfigService(store).replaceAll(texts);
    expect(names(state)).toEqual(['NL-FREE#1', '203.0.113.10', 'AR#12', 'JP-FREE#3', 'CH-US#2']);
    expect(state.selectedIndex).toBe(0);
    const ids = state.configs.map((c) => c.id);
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) expect(id).toMatch(/^[1-9][0-9]*$/);
    expect(store.writes).toEqual(writesOf(state));
    expect(logs.lines()).toContain(
      `⚠️ Error parseando config en bulk: FormatException: ${INCOMPLETE('PrivateKey, PublicKey, Endpoint')}`,
    );
    expect(logs.lines()).toContain('🔄 Sincronización masiva completada. 5 servidores cargados.');
  });

  // The extra brackets are needed because it.each spreads each row into arguments; the first row
  // passes one empty list, the second a list with two unusable texts.
  it.each([[[]], [['x', '']]])('fails and writes nothing for %j', async (texts) => {
    const store = new MemoryStore({ proton_wg_configs: [nlFree1], proton_wg_config_ids: ['1'] });
    const error = await rejectionOf(new ProtonConfigService(store).replaceAll(texts));
    expect(String(error)).toBe(
      'FormatException: Ninguna de las configuraciones recibidas es válida',
    );
    // The previously stored configuration survives, because all texts are parsed before anything
    // is written.
    expect(store.writes).toEqual([]);
  });
});

describe('a write cut short', () => {
  type Values = Record<string, StoredValue>;

  /** A store that takes the first `allowed` writes and removals, then fails every one. */
  function cutAfter(allowed: number, values: Values): MemoryStore {
    const store = new MemoryStore(values);
    let done = 0;
    // Reads stop at the first condition and are not counted. With allowed = 2 the counter is
    // compared as 0, 1 and then 2, so the third change is the first to fail, and so is each one
    // after it.
    store.failOn = (op) => op !== 'read' && done++ >= allowed;
    return store;
  }

  // A new service over a new store sees what a restarted app would see, with nothing remembered
  // from the interrupted run.
  const loaded = async (values: Values) =>
    contentOf(await new ProtonConfigService(new MemoryStore(values)).loadAll());

  // The three lists without the single record. Here the first write creates the record, while the
  // other starting point already has one to overwrite.
  const legacy: Values = {
    proton_wg_configs: [nlFree1, arTwelve].map((t) => t.trim()),
    proton_wg_config_ids: ['id0', 'id1'],
    proton_wg_selected_idx: 0,
  };

  async function recorded(): Promise<Values> {
    const store = new MemoryStore();
    await new ProtonConfigService(store).replaceAll([chSecure, usCa5]);
    return Object.fromEntries(store.values);
  }

  // Each entry runs one changing operation on the loaded state. Both starting points hold two
  // configurations, so the removal and the selection of position 1 have something to act on.
  const operations: Array<[string, (s: ProtonConfigService, st: ProtonConfigState) => unknown]> = [
    ['an add', (service, state) => service.addConfig(state, jpFree3)],
    ['a removal', (service, state) => service.removeConfig(state, state.configs[0]!.id)],
    ['a selection', (service, state) => service.selectConfig(state, 1)],
    ['a replacement', (service) => service.replaceAll([seFree8])],
  ];

  it.each(operations)('leaves the old or the new state after any part of %s', async (_n, run) => {
    // Frozen time makes the complete run and each cut run generate the same ids; otherwise a
    // finished write could not equal the expected new state.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    for (const before of [legacy, await recorded()]) {
      // An uninterrupted run first supplies the expected new state and the number of steps at
      // which to cut.
      const whole = new MemoryStore(before);
      const service = new ProtonConfigService(whole);
      await run(service, await service.loadAll());
      const old = await loaded(before);
      const next = await loaded(Object.fromEntries(whole.values));
      // If the operation changed nothing, old and new would be equal and the check below would say
      // little.
      expect(next).not.toEqual(old);

      // Goes from no change allowed to all but the last, so at least one step fails in each round
      // and the operation has to reject.
      for (let allowed = 0; allowed < whole.writes.length; allowed++) {
        const store = cutAfter(allowed, before);
        // The load shares the store with the operation, so it must not write: that would use up
        // one of the allowed changes.
        const cut = new ProtonConfigService(store);
        await expect(Promise.resolve(run(cut, await cut.loadAll()))).rejects.toThrow();
        store.failOn = undefined;
        // Either outcome is accepted, but not a mixture, such as new texts with old ids or a
        // selection that belongs to the other state.
        expect([old, next]).toContainEqual(await loaded(Object.fromEntries(store.values)));
      }
    }
  });
});

describe('secret storage', () => {
  it('writes to the encrypted store and removes the clear copy from the preferences', async () => {
    const encrypted = new MemoryStore();
    const preferences = new MemoryStore({
      proton_wg_configs: [arTwelve],
      proton_wg_config_ids: ['9'],
      proton_wg_selected_idx: 0,
      device_type: 'tablet',
    });
    const service = new ProtonConfigService(new SecretStorage(encrypted, preferences));
    await service.addConfig(ProtonConfigState.empty, nlFree1);
    // The keys come in the order in which they were first written, so this repeats the check that
    // the record goes first.
    expect([...encrypted.values.keys()]).toEqual([
      'proton_wg_store',
      'proton_wg_configs',
      'proton_wg_config_ids',
      'proton_wg_selected_idx',
    ]);
    // The old copy held another configuration and still has to go, since it has a private key in
    // clear. Entries that are not the service's own, like device_type, stay.
    expect(Object.fromEntries(preferences.values)).toEqual({ device_type: 'tablet' });
  });

  it('finds configurations that earlier versions kept in the preferences', async () => {
    const preferences = new MemoryStore({
      proton_wg_configs: [arTwelve],
      proton_wg_config_ids: ['9'],
    });
    // The encrypted store is empty, so the configuration can only have come from the preferences.
    const service = new ProtonConfigService(new SecretStorage(new MemoryStore(), preferences));
    const state = await service.loadAll();
    expect(state.configs.map((c) => [c.id, c.name])).toEqual([['9', 'AR#12']]);
  });

  it("only parses when made without a store; the container's works over its secret storage", async () => {
    const service = new ProtonConfigService();
    expect(service.parse(nlFree1).name).toBe('NL-FREE#1');
    // Loading without a store rejects with a StateError instead of giving an empty state, so a
    // missing store is not mistaken for an empty one.
    await expect(service.loadAll()).rejects.toThrow(StateError);
    const platform = createFakePlatform();
    // Seeds the older single-text format in the preferences, so one load passes through both the
    // format migration and the move to encrypted storage.
    platform.preferences.values.set('proton_wg_raw_config', jpFree3);
    const state = await createContainer(platform).get(protonConfigServiceProvider).loadAll();
    expect(state.active?.name).toBe('JP-FREE#3');
    expect(platform.encryptedStore.values.get('proton_wg_configs')).toEqual([jpFree3.trim()]);
    // The older text was the only entry, so an empty store means that no clear copy of the key is
    // left behind.
    expect(platform.preferences.values.size).toBe(0);
  });
});
