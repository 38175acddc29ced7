/*
 * Wraps varying tunnel details in an otherwise valid connected state and passes it to
 * readTunnelState. One table gives details that must be read, the other details that must be
 * refused with a PlatformError naming the field at fault.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, type TunnelDetails } from './ports';
import { readTunnelState } from './tunnel_state_wire';
import { PRIVATE_KEY, PUBLIC_KEY } from '../test_support/tunnel_text';

// A native side is another program: its tunnel details are read field by field, and anything
// that is not their form, a private key above all, makes the whole state unreadable.

const DETAILS: TunnelDetails = {
  endpoint: '203.0.113.10:51820',
  addresses: ['10.2.0.2/32'],
  dnsServers: ['10.2.0.1'],
  peerPublicKey: PUBLIC_KEY,
  allowedIps: ['0.0.0.0/0'],
  localNetworkOutside: true,
  includedApps: ['org.example.player'],
};

/**
 * Everything around `details` is valid, so a refusal can only come from the details themselves.
 */
function connectedWith(details: unknown) {
  return {
    stage: 'connected',
    connection: {
      configId: 'nl-1',
      startedAtMs: 1_700_000_000_000,
      counters: { rxBytes: 1, txBytes: 2, lastHandshakeMs: null },
      details,
    },
  };
}

describe('the details of a connected state', () => {
  // Null and undefined both read as null: a side that knows no details does not make the state
  // unreadable.
  it.each([
    ['as given', DETAILS, DETAILS],
    ['every app', { ...DETAILS, includedApps: null }, { ...DETAILS, includedApps: null }],
    ['unknown', null, null],
    ['left out by an older native side', undefined, null],
  ])('are read %s', (_, sent, read) => {
    expect(readTunnelState(connectedWith(sent), 'BAD_REQUEST').connection?.details).toEqual(read);
  });

  // The third column is a piece of the expected message: 'localNetwork' matches because the
  // message names localNetworkOutside.
  it.each([
    ['a private key beside them', { ...DETAILS, privateKey: PRIVATE_KEY }, 'clave privada'],
    ['no endpoint', { ...DETAILS, endpoint: undefined }, 'endpoint'],
    ['an empty peer key', { ...DETAILS, peerPublicKey: ' ' }, 'peerPublicKey'],
    ['addresses that are no list', { ...DETAILS, addresses: '10.2.0.2/32' }, 'addresses'],
    ['a DNS server that is no text', { ...DETAILS, dnsServers: [1] }, 'dnsServers[0]'],
    ['allowed IPs left out', { ...DETAILS, allowedIps: undefined }, 'allowedIps'],
    ['the local network as text', { ...DETAILS, localNetworkOutside: 'yes' }, 'localNetwork'],
    ['apps left out', { ...DETAILS, includedApps: undefined }, 'includedApps'],
    ['an empty app name', { ...DETAILS, includedApps: [''] }, 'includedApps[0]'],
    ['details that are a list', [DETAILS], 'details'],
  ])('refuse %s', (_, sent, named) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the case
    // passing unnoticed.
    let thrown: unknown;
    try {
      readTunnelState(connectedWith(sent), 'INVALID_RESPONSE');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PlatformError);
    // The other table passes BAD_REQUEST; this one shows that the caller's own code reaches the
    // error.
    expect((thrown as PlatformError).code).toBe('INVALID_RESPONSE');
    expect((thrown as PlatformError).message).toContain(named);
    // Messages may end up in logs, so they name the field and never quote the key.
    expect((thrown as PlatformError).message).not.toContain(PRIVATE_KEY);
  });
});
