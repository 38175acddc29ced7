/*
 * Feeds the same two-peer interface to parseUapiGet and parseWgDump, each in its own text format,
 * and expects the same reading from both apart from the precision of the handshake time. Smaller
 * inputs then cover a peer without an endpoint and an interface without peers.
 */
import { describe, expect, it } from 'vitest';
import { PRIVATE_KEY, PUBLIC_KEY } from '../../test_support/tunnel_request';
import { parseWgDump } from './wg_quick_backend';
import { parseUapiGet } from './wg_uapi';

// What the interface tells of its peer, from wireguard-go's control socket and from kernel
// WireGuard's `wg show … dump`: the first peer's key, endpoint and allowed IPs, the counts of all
// peers, and never the interface's private key, which both answers hold.

const hex = (base64: string) => Buffer.from(base64, 'base64').toString('hex');
const OTHER_KEY = Buffer.alloc(32, 9).toString('base64');

/**
 * The second peer has no handshake lines, so the newest handshake must remain the first peer's.
 * The two empty items at the end produce the blank line that closes an answer.
 */
const UAPI_ANSWER = [
  `private_key=${hex(PRIVATE_KEY)}`,
  'listen_port=51000',
  'fwmark=51820',
  `public_key=${hex(PUBLIC_KEY)}`,
  'endpoint=203.0.113.10:51820',
  'last_handshake_time_sec=1700000000',
  'last_handshake_time_nsec=500000000',
  'rx_bytes=1000',
  'tx_bytes=200',
  'persistent_keepalive_interval=25',
  'allowed_ip=0.0.0.0/0',
  'allowed_ip=::/0',
  `public_key=${hex(OTHER_KEY)}`,
  'endpoint=198.51.100.7:51820',
  'rx_bytes=5',
  'tx_bytes=6',
  'allowed_ip=10.9.0.0/16',
  'errno=0',
  '',
  '',
].join('\n');

/**
 * The interface's row has four columns, a peer's row eight.
 */
const DUMP = [
  [PRIVATE_KEY, PUBLIC_KEY, '51000', '51820'].join('\t'),
  [
    PUBLIC_KEY,
    '(none)',
    '203.0.113.10:51820',
    '0.0.0.0/0,::/0',
    '1700000000',
    '1000',
    '200',
    '25',
  ].join('\t'),
  [OTHER_KEY, '(none)', '198.51.100.7:51820', '10.9.0.0/16', '0', '5', '6', 'off'].join('\t'),
  '',
].join('\n');

const FIRST_PEER = {
  publicKey: PUBLIC_KEY,
  endpoint: '203.0.113.10:51820',
  allowedIps: ['0.0.0.0/0', '::/0'],
};

describe('the interface as it runs', () => {
  it.each([
    ['the control socket', () => parseUapiGet(UAPI_ANSWER), 1_700_000_000_500],
    ['wg show dump', () => parseWgDump(DUMP), 1_700_000_000_000],
  ])('from %s: the first peer, the counts of all, no private key', (_, read, handshakeMs) => {
    const reading = read();
    // Received is 1000 + 5, sent 200 + 6. The socket adds 500000000 ns, thus 500 ms, to the
    // handshake; the dump has whole seconds only.
    expect(reading).toMatchObject({
      rxBytes: 1005,
      txBytes: 206,
      lastHandshakeMs: handshakeMs,
      peer: FIRST_PEER,
    });
    expect(JSON.stringify(reading)).not.toContain(PRIVATE_KEY);
    // The socket writes keys in hex, the dump in base64, so both spellings are searched.
    expect(JSON.stringify(reading)).not.toContain(hex(PRIVATE_KEY));
  });

  // This dump has no interface row, yet its single row must be read as a peer, with "(none)"
  // giving null and an empty list.
  it.each([
    [
      'a peer before its endpoint is known',
      () => parseWgDump(`${PUBLIC_KEY}\t(none)\t(none)\t(none)\t0\t0\t0\toff\n`),
      { publicKey: PUBLIC_KEY, endpoint: null, allowedIps: [] },
    ],
    ['an interface without peers', () => parseUapiGet('private_key=00\nerrno=0\n\n'), null],
  ])('from %s', (_, read, peer) => {
    expect(read().peer).toEqual(peer);
  });
});
