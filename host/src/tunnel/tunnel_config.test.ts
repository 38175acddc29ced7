/*
 * Feeds texts to parseTunnelConfig and checks either the values it returns or the refusal it
 * throws, then checks what renderWgQuickConfig writes from those values. Most texts start from
 * serviceText, a valid configuration with one thing changed, so a refusal can be put down to that
 * change. Refusals pass through the refusal helper, which hands the error back for its code and
 * message to be compared. The two functions also meet in a round trip: a rendered text must parse
 * again to the same values, less DNS.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/ports';
import { PRIVATE_KEY, PUBLIC_KEY, SERVICE_CONFIG } from '../../test_support/tunnel_request';
import { parseTunnelConfig, renderWgQuickConfig } from './tunnel_config';

/**
 * Pairs keep the order of the lines. Several cases edit the joined text by literal fragments such
 * as 'DNS =' and 'PrivateKey', so a change of spelling or order here can leave such a replace
 * without effect.
 */
const INTERFACE_LINES: [string, string][] = [
  ['PrivateKey', PRIVATE_KEY],
  ['Address', '10.2.0.2/32'],
  ['DNS', '1.1.1.1'],
];
const PEER_LINES: [string, string][] = [
  ['PublicKey', PUBLIC_KEY],
  ['AllowedIPs', '0.0.0.0/0'],
  ['Endpoint', '203.0.113.10:51820'],
  ['PersistentKeepalive', '25'],
];

/**
 * The text the app's tunnel service writes; `overrides` replaces a value (null leaves the line
 * out) and `extra` adds lines at the end of the peer section.
 */
function serviceText(overrides: Record<string, string | null> = {}, extra: string[] = []): string {
  const section = (lines: [string, string][]): string[] =>
    lines.flatMap(([key, value]) => {
      // hasOwn tells a key given as null from a key not given. With `overrides[key] ?? value`, {
      // Endpoint: null } would bring the default back and the cases for missing keys would test a
      // complete text.
      const given = Object.hasOwn(overrides, key) ? overrides[key] : value;
      // An empty string is not dropped: { DNS: '' } gives the line 'DNS = ', which is the case of
      // an empty value, while null gives no line at all.
      return given === null || given === undefined ? [] : [`${key} = ${given}`];
    });
  return [
    '[Interface]',
    ...section(INTERFACE_LINES),
    '',
    '[Peer]',
    ...section(PEER_LINES),
    ...extra,
    '',
  ].join('\n');
}

/**
 * Gives the error as a value, so that a test can make several checks on one refusal.
 */
function refusal(text: string): PlatformError {
  try {
    parseTunnelConfig(text);
  } catch (error) {
    if (error instanceof PlatformError) return error;
    // Any other error goes on unchanged, so a TypeError, or a WireGuardConfigRefused that was not
    // translated, fails the test under its own name.
    throw error;
  }
  // Reached when the parser threw nothing, so an accepted text fails here with a clear reason.
  throw new Error('the text was accepted');
}

describe('parseTunnelConfig', () => {
  it('accepts exactly what the tunnel service writes and gives its values', () => {
    // toEqual does not compare classes, so a plain object can stand for the parsed configuration.
    // It does compare the shapes: lists as arrays and the keepalive as the number 25, not as text.
    expect(parseTunnelConfig(serviceText())).toEqual({
      privateKey: PRIVATE_KEY,
      address: '10.2.0.2/32',
      dns: ['1.1.1.1'],
      publicKey: PUBLIC_KEY,
      allowedIps: ['0.0.0.0/0'],
      endpoint: '203.0.113.10:51820',
      persistentKeepalive: 25,
      peerComments: [],
    });
  });

  // The limits on the accepted side: port 65535 and keepalive 0 pass here, while port 65536 and
  // keepalive -1 are among the refusals below. Null shows that DNS and PersistentKeepalive may be
  // missing.
  it.each([
    ['two DNS servers', { DNS: '1.1.1.1, 9.9.9.9' }],
    ['several allowed ranges', { AllowedIPs: '10.0.0.0/8,192.168.0.0/16' }],
    ['a host name endpoint', { Endpoint: 'nl-free-1.example.net:51820' }],
    ['a bracketed IPv6 endpoint', { Endpoint: '[2001:db8::1]:51820' }],
    ['the highest port', { Endpoint: '203.0.113.10:65535' }],
    ['keepalive 0', { PersistentKeepalive: '0' }],
    ['no DNS line', { DNS: null }],
    ['no keepalive line', { PersistentKeepalive: null }],
  ])('accepts %s', (_name, overrides) => {
    expect(() => parseTunnelConfig(serviceText(overrides))).not.toThrow();
  });

  it('accepts carriage returns and blanks around keys and values', () => {
    const text = serviceText().replace(/ = /g, '\t=   ').replace(/\n/g, '  \r\n');
    expect(parseTunnelConfig(text).endpoint).toBe('203.0.113.10:51820');
  });

  // Each row holds a name, a whole text and a fragment of the expected message. A key of 32 bytes
  // takes 43 base64 characters and one '='. Cutting to 43 drops the padding, and putting 'A' in
  // its place, or writing 44 times 'A', gives 44 × 6 / 8 = 33 bytes. Rows that use replace keep
  // the rest of the text valid, so that the changed line is what gets refused.
  it.each([
    [
      'a PostUp command',
      serviceText({}, ['PostUp = touch /tmp/owned']),
      '«PostUp» no está permitida',
    ],
    [
      'a PreUp command in the interface',
      serviceText().replace('[Peer]', 'PreUp = id\n\n[Peer]'),
      '«PreUp» no está permitida',
    ],
    [
      'a PostDown command',
      serviceText({}, ['PostDown = rm -rf /']),
      '«PostDown» no está permitida',
    ],
    [
      'SaveConfig',
      serviceText().replace('DNS =', 'SaveConfig = true\nDNS ='),
      '«SaveConfig» no está permitida',
    ],
    ['Table', serviceText().replace('DNS =', 'Table = off\nDNS ='), '«Table» no está permitida'],
    ['MTU', serviceText().replace('DNS =', 'MTU = 1280\nDNS ='), '«MTU» no está permitida'],
    [
      'a pre-shared key',
      serviceText({}, [`PresharedKey = ${PUBLIC_KEY}`]),
      '«PresharedKey» no está permitida',
    ],
    [
      'a key in another case',
      serviceText().replace('PrivateKey', 'privatekey'),
      '«privatekey» no está permitida',
    ],
    ['a key of the wrong section', serviceText({}, ['DNS = 1.1.1.1']), '«DNS» no va en [Peer]'],
    ['a duplicate key', serviceText({}, ['Endpoint = 203.0.113.11:51820']), '«Endpoint» repetida'],
    [
      'a duplicate peer section',
      `${serviceText()}\n[Peer]\nPublicKey = ${PUBLIC_KEY}\n`,
      'sección [Peer] repetida',
    ],
    [
      'a duplicate interface section',
      `[Interface]\n${serviceText()}`,
      'sección [Interface] repetida',
    ],
    ['another section', serviceText().replace('[Peer]', '[Peer2]'), 'sección no permitida'],
    [
      'a key before any section',
      `DNS = 1.1.1.1\n${serviceText({ DNS: null })}`,
      '«DNS» fuera de una sección',
    ],
    ['a comment line', serviceText().replace('[Peer]', '[Peer]\n# NL-FREE#1'), 'no tiene la forma'],
    ['a line without "="', serviceText({}, ['Endpoint']), 'no tiene la forma'],
    [
      'a private key of 43 characters',
      serviceText({ PrivateKey: PRIVATE_KEY.slice(0, 43) }),
      '«PrivateKey»',
    ],
    [
      'a private key without padding',
      serviceText({ PrivateKey: `${PRIVATE_KEY.slice(0, 43)}A` }),
      '«PrivateKey»',
    ],
    [
      'a public key decoding to 33 bytes',
      serviceText({ PublicKey: `${'A'.repeat(44)}` }),
      '«PublicKey»',
    ],
    [
      'a key with a command after it',
      serviceText({ PublicKey: `${PUBLIC_KEY} ; id` }),
      '«PublicKey»',
    ],
    ['an address without /32', serviceText({ Address: '10.2.0.2/24' }), '«Address»'],
    ['an address without a prefix', serviceText({ Address: '10.2.0.2' }), '«Address»'],
    ['an IPv6 address', serviceText({ Address: '2001:db8::2/32' }), '«Address»'],
    ['two addresses', serviceText({ Address: '10.2.0.2/32, 10.2.0.3/32' }), '«Address»'],
    ['an octet above 255', serviceText({ Address: '10.2.0.256/32' }), '«Address»'],
    ['an octet with a leading zero', serviceText({ Address: '10.2.0.02/32' }), '«Address»'],
    ['a DNS host name', serviceText({ DNS: 'dns.example.net' }), '«DNS»'],
    ['an IPv6 DNS server', serviceText({ DNS: '1.1.1.1, 2606:4700::1111' }), '«DNS»'],
    ['an empty DNS item', serviceText({ DNS: '1.1.1.1,,9.9.9.9' }), '«DNS»'],
    ['an IPv6 allowed range', serviceText({ AllowedIPs: '0.0.0.0/0, ::/0' }), '«AllowedIPs»'],
    ['an allowed range without prefix', serviceText({ AllowedIPs: '0.0.0.0' }), '«AllowedIPs»'],
    ['an allowed prefix of 33', serviceText({ AllowedIPs: '10.0.0.0/33' }), '«AllowedIPs»'],
    ['an endpoint without port', serviceText({ Endpoint: '203.0.113.10' }), '«Endpoint»'],
    ['port 0', serviceText({ Endpoint: '203.0.113.10:0' }), '«Endpoint»'],
    ['port 65536', serviceText({ Endpoint: '203.0.113.10:65536' }), '«Endpoint»'],
    ['a port with letters', serviceText({ Endpoint: '203.0.113.10:51820a' }), '«Endpoint»'],
    [
      'a host with a shell character',
      serviceText({ Endpoint: 'a$(id).example:51820' }),
      '«Endpoint»',
    ],
    ['a host with an underscore', serviceText({ Endpoint: 'nl_free.example:51820' }), '«Endpoint»'],
    ['a host starting with a hyphen', serviceText({ Endpoint: '-x.example:51820' }), '«Endpoint»'],
    ['a numeric host that is no IPv4', serviceText({ Endpoint: '999.1.1.1:51820' }), '«Endpoint»'],
    [
      'an IPv6 endpoint without brackets',
      serviceText({ Endpoint: '2001:db8::1:51820' }),
      '«Endpoint»',
    ],
    [
      'an IPv6 endpoint with a zone',
      serviceText({ Endpoint: '[fe80::1%eth0]:51820' }),
      '«Endpoint»',
    ],
    [
      'a keepalive with letters',
      serviceText({ PersistentKeepalive: '25s' }),
      '«PersistentKeepalive»',
    ],
    [
      'a keepalive above 65535',
      serviceText({ PersistentKeepalive: '65536' }),
      '«PersistentKeepalive»',
    ],
    ['a negative keepalive', serviceText({ PersistentKeepalive: '-1' }), '«PersistentKeepalive»'],
    ['an empty value', serviceText({ DNS: '' }), '«DNS»'],
    ['no private key', serviceText({ PrivateKey: null }), 'falta «PrivateKey» en [Interface]'],
    ['no address', serviceText({ Address: null }), 'falta «Address» en [Interface]'],
    ['no public key', serviceText({ PublicKey: null }), 'falta «PublicKey» en [Peer]'],
    ['no allowed ranges', serviceText({ AllowedIPs: null }), 'falta «AllowedIPs» en [Peer]'],
    ['no endpoint', serviceText({ Endpoint: null }), 'falta «Endpoint» en [Peer]'],
    [
      'no peer section',
      `[Interface]\nPrivateKey = ${PRIVATE_KEY}\nAddress = 10.2.0.2/32\n`,
      'falta «PublicKey» en [Peer]',
    ],
    ['an empty text', '', 'falta «PrivateKey» en [Interface]'],
  ])('refuses %s', (_name, text, reason) => {
    const error = refusal(text);
    // Code and prefix are the same for each row; the fragment is what tells one cause from
    // another.
    expect(error.code).toBe('INVALID_CONFIG');
    expect(error.message).toMatch(/^Configuración de túnel rechazada: /);
    expect(error.message).toContain(reason);
  });

  // Two wordings are expected: the private key and the endpoint are named as fields of the user's
  // configuration, the allowed ranges as an invalid value.
  it.each([
    ['PrivateKey', `${PRIVATE_KEY.slice(0, 43)}A`, 'el campo «PrivateKey» de tu configuración'],
    ['Endpoint', '203.0.113.10', 'el campo «Endpoint» de tu configuración'],
    ['AllowedIPs', '0.0.0.0/33', 'valor no válido para «AllowedIPs»'],
  ])('names the field %s, not a line of a text the user never wrote', (key, value, named) => {
    const message = refusal(serviceText({ [key]: value })).message;
    expect(message).toContain(named);
    // The text was put together by the app, so a line number would point at something the user
    // cannot look up.
    expect(message).not.toMatch(/línea \d/);
    expect(message).not.toContain(value);
  });

  it('names the key, and never a value', () => {
    // The unknown key is still followed by the real private key. The message may repeat the
    // misspelt name, but not what stands after the '='.
    const misspelt = refusal(serviceText().replace('PrivateKey =', 'Privatekey ='));
    expect(misspelt.message).toContain('«Privatekey»');
    expect(misspelt.message).not.toContain(PRIVATE_KEY);
    // Compared whole, so nothing can be added to the sentence unnoticed, such as a value or a
    // position.
    expect(refusal(serviceText({ Endpoint: null })).message).toBe(
      'Configuración de túnel rechazada: falta «Endpoint» en [Peer].',
    );
  });
});

describe('renderWgQuickConfig', () => {
  it('writes the checked values without the DNS line', () => {
    // Two servers go in, so the result also shows that DNS is left out whatever the list holds.
    const text = renderWgQuickConfig(parseTunnelConfig(serviceText({ DNS: '1.1.1.1, 9.9.9.9' })));
    expect(text).toBe(SERVICE_CONFIG.replace('DNS = 1.1.1.1\n', ''));
  });

  it('gives a text that passes the check again', () => {
    // Without a keepalive the renderer must leave that line out rather than write an empty or
    // undefined value, which the strict reader would refuse.
    const config = parseTunnelConfig(serviceText({ PersistentKeepalive: null }));
    // DNS is the one field that does not survive the round trip, hence the empty list laid over
    // the parsed values.
    expect(parseTunnelConfig(renderWgQuickConfig(config))).toEqual({ ...config, dns: [] });
  });
});
