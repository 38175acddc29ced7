/*
 * Checks the reading and writing of tunnel configurations and the validators for keys and IPv6
 * addresses. The same kind of text goes through both readers to show where they part: the lenient
 * one skips or replaces what the strict one refuses. Failures are told apart by class and message,
 * as the strict reader's error is a subclass of the lenient one's.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../failures';
import {
  isIpv6,
  isWireGuardKey,
  WireGuardConfig,
  WireGuardConfigRefused,
} from './wireguard_config';
import { PRIVATE_KEY, PUBLIC_KEY, SERVICE_CONFIG } from '../../test_support/tunnel_text';

describe('WireGuardConfig', () => {
  it('gives back, byte for byte, the text it read, in both readers', () => {
    expect(WireGuardConfig.parse(SERVICE_CONFIG, { strict: true }).toWgQuickString()).toBe(
      SERVICE_CONFIG,
    );
    expect(WireGuardConfig.parse(SERVICE_CONFIG).toWgQuickString()).toBe(SERVICE_CONFIG);
  });

  it('leaves out the DNS and keepalive lines when there are none', () => {
    const config = WireGuardConfig.parse(SERVICE_CONFIG, { strict: true });
    const text = config.copyWith({ dns: [], persistentKeepalive: null }).toWgQuickString();
    expect(text).not.toMatch(/DNS|PersistentKeepalive/);
    expect(WireGuardConfig.parse(text, { strict: true })).toEqual(
      config.copyWith({ dns: [], persistentKeepalive: null }),
    );
  });

  // The second PrivateKey replaces the first, and MTU is skipped. Trimming removes the carriage
  // return that splitting at "\n" leaves. Only comments under [Peer] are kept, the bare "#" is
  // dropped, and the "#" inside "NL-FREE#1" survives because only leading ones are stripped.
  it('reads an exported file leniently: comments, unknown keys and later lines', () => {
    const text = [
      '[Interface]',
      '# Key for phone',
      `PrivateKey = ${'x'.repeat(44)}`,
      `PrivateKey = ${PRIVATE_KEY}`,
      'Address = 10.2.0.2/32, 2a07:b944::2:2/128',
      'DNS = 10.2.0.1 10.2.0.3',
      'MTU = 1280',
      '[Peer]',
      '# VPN export',
      '#',
      '# NL-FREE#1',
      `PublicKey = ${PUBLIC_KEY}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'Endpoint = 203.0.113.10:51820',
    ].join('\r\n');
    const config = WireGuardConfig.parse(text);
    expect(config).toMatchObject({
      privateKey: PRIVATE_KEY,
      address: '10.2.0.2/32, 2a07:b944::2:2/128',
      dns: ['10.2.0.1', '10.2.0.3'],
      allowedIps: ['0.0.0.0/0', '::/0'],
      persistentKeepalive: null,
      peerComments: ['VPN export', 'NL-FREE#1'],
    });
    // The first comment is enough for a refusal: it has no "=", so it is no entry.
    expect(() => WireGuardConfig.parse(text, { strict: true })).toThrow(WireGuardConfigRefused);
  });

  it('names every missing key of a lenient read', () => {
    const error = (() => {
      try {
        // Three ways to be missing: PrivateKey stands in the wrong section, PublicKey is absent
        // and Endpoint has an empty value.
        WireGuardConfig.parse(`[Peer]\nPrivateKey = ${PRIVATE_KEY}\nEndpoint =\n`);
      } catch (caught) {
        return caught;
      }
      // Reached only if parsing succeeds; undefined then fails the class check below.
      return undefined;
    })();
    expect(error).toBeInstanceOf(FormatException);
    // Needed because a refusal would also pass the check above.
    expect(error).not.toBeInstanceOf(WireGuardConfigRefused);
    expect(String(error)).toContain('Campos faltantes: PrivateKey, PublicKey, Endpoint.');
  });

  it('reports every private key value before it fails, whatever its case or section', () => {
    const seen: string[] = [];
    const text = `privatekey = lower\n[Peer]\nPrivateKey = inPeer\nPostUp = rm -rf /\n`;
    for (const strict of [false, true]) {
      expect(() =>
        WireGuardConfig.parse(text, { strict, onPrivateKey: (v) => seen.push(v) }),
      ).toThrow(FormatException);
    }
    // Both values arrive once per pass, since all lines are split and reported before either
    // reader starts to judge them.
    expect(seen).toEqual(['lower', 'inPeer', 'lower', 'inPeer']);
  });

  it('refuses, in the strict reader, a comment that looks like a key by naming that key', () => {
    // The "=" makes this comment an entry with the key "# PostUp", which no rule knows; "# note"
    // has none and fails earlier, on its form.
    expect(() =>
      WireGuardConfig.parse(`${SERVICE_CONFIG}# PostUp = x\n`, { strict: true }),
    ).toThrow('la clave «# PostUp» no está permitida');
    expect(() => WireGuardConfig.parse(`${SERVICE_CONFIG}# note\n`, { strict: true })).toThrow(
      'una línea no tiene la forma «clave = valor»',
    );
  });
});

describe('isWireGuardKey', () => {
  // Length alone does not decide. Ending in "p=" leaves non-zero spare bits, which strict base64
  // rejects; without padding 44 characters decode to 33 bytes, and with "==" to 31.
  it.each([
    [PRIVATE_KEY, true],
    [PRIVATE_KEY.slice(0, 43), false],
    [`${PRIVATE_KEY.slice(0, 42)}p=`, false],
    [`${PRIVATE_KEY.slice(0, 43)}A`, false],
    [`MOCK_${PRIVATE_KEY.slice(5)}`, false],
    [` ${PRIVATE_KEY.slice(1)}`, false],
    ['A'.repeat(42) + '==', false],
  ])('%s is %s', (key, expected) => {
    expect(isWireGuardKey(key)).toBe(expected);
  });
});

describe('isIpv6', () => {
  // "::" must stand for at least one group, so seven written groups are the limit beside it:
  // "1:2:3:4:5:6:7::" passes, and an eighth group after it fails. A dotted IPv4 address counts as
  // two groups and is taken only at the end.
  it.each([
    ['2001:db8::1', true],
    ['::', true],
    ['::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7::8', false],
    ['1::2::3', false],
    ['12345::1', false],
    ['1:2:3:4:5:6:7', false],
    ['::192.0.2.1:1', false],
    ['fe80::1%eth0', false],
    ['2001:db8::g', false],
    ['', false],
  ])('%s is %s', (text, expected) => {
    expect(isIpv6(text)).toBe(expected);
  });
});
