/*
 * Checks which changes of the VPN state `sameBesidesCounts` lets pass as no change. One connected
 * record is the fixed earlier state; the table pairs it with a later state and the expected
 * answer. The last test then compares pairs in which neither state is connected.
 */
import { describe, expect, it } from 'vitest';
import { storedConfig } from '../../../test_support/stored_config';
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  type VpnState,
} from '../../vpn/models/vpn_state';
import { sameBesidesCounts } from './home_screen_state';

const server = (id: string) => storedConfig({ id });

const nl = server('nl');
const since = new Date(1_700_000_000_000);
/**
 * The rows built with `copyWith` start from this record, so they differ from it just in what they
 * name.
 */
const connected = new VpnConnected(nl, since, 10, 20);

describe('sameBesidesCounts', () => {
  // The row that adds `latencyMs` pins the default: a field not listed as unrendered counts as a
  // change, here undefined against 12.
  it.each<[string, VpnState, boolean]>([
    [
      'new byte counts of the same connection',
      connected.copyWith({ rxBytes: 99, txBytes: 1 }),
      true,
    ],
    ['the very same record', connected, true],
    [
      'a poll that reads the same handshake again',
      connected.copyWith({ rxBytes: 99, lastHandshakeMs: null }),
      true,
    ],
    [
      'a new handshake',
      connected.copyWith({ rxBytes: 99, lastHandshakeMs: 1_700_000_120_000 }),
      true,
    ],
    [
      "a poll's fresh read of the tunnel's details",
      connected.copyWith({
        rxBytes: 99,
        details: {
          endpoint: '198.51.100.7:51820',
          addresses: ['10.2.0.2/32'],
          dnsServers: ['10.2.0.1'],
          peerPublicKey: 'peer',
          allowedIps: ['0.0.0.0/0'],
          localNetworkOutside: true,
          includedApps: null,
        },
      }),
      true,
    ],
    ['a restart of the tunnel', connected.copyWith({ reconnecting: true }), false],
    ['a new latency', connected.copyWith({ latency: 31 }), true],
    [
      'a new connection to the same server',
      new VpnConnected(nl, new Date(since.getTime() + 1)),
      false,
    ],
    ['a connection to another server', new VpnConnected(server('jp'), since, 10, 20), false],
    [
      'another figure of the record changed',
      Object.assign(connected.copyWith({}), { latencyMs: 12 }),
      false,
    ],
    ['connecting', new VpnConnecting(nl), false],
    ['disconnected', VpnDisconnected.instance, false],
    ['an error', new VpnError('no', 'X', nl), false],
  ])('%s: %s', (_name, next, same) => {
    // The order matters: the compared keys come from the second argument, so an added field is
    // noticed there.
    expect(sameBesidesCounts(connected, next)).toBe(same);
  });

  it('tells two records of another kind apart, even alike ones', () => {
    // Two separate errors fail the identity check and are not connected, so their equal messages
    // are not compared; the disconnected state is one shared object.
    expect(sameBesidesCounts(new VpnError('no'), new VpnError('no'))).toBe(false);
    expect(sameBesidesCounts(VpnDisconnected.instance, VpnDisconnected.instance)).toBe(true);
  });
});
