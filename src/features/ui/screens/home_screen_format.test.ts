/*
 * Pins the exact texts and colours that the pure helpers of the home screen give for fixed inputs.
 * The clock reaches the time helpers as a number, so the tables need no fake timers and cover the
 * boundaries directly.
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
import {
  _statusColor,
  _statusColorFor,
  elapsedSince,
  formatElapsed,
  handshakeAgeText,
} from './home_screen_format';

/**
 * In microseconds, the unit `formatElapsed` takes; 999_999 is thus the last value that still reads
 * 00:00:00.
 */
const SECOND = 1_000_000;

describe('formatElapsed', () => {
  it.each([
    [0, '00:00:00'],
    [999_999, '00:00:00'],
    [SECOND, '00:00:01'],
    [59 * SECOND, '00:00:59'],
    [60 * SECOND, '00:01:00'],
    [3599 * SECOND, '00:59:59'],
    [3661 * SECOND, '01:01:01'],
    [86_399 * SECOND, '23:59:59'],
    [100 * 3600 * SECOND, '100:00:00'],
    // A clock set back: minutes and seconds stay within 0–59, hours truncate toward zero.
    [-SECOND, '00:00:59'],
    [-61 * SECOND, '00:59:59'],
    [-7200 * SECOND, '-2:00:00'],
  ])('%d µs → %s', (micros, text) => {
    expect(formatElapsed(micros)).toBe(text);
  });

  it('counts from connectedAt to the given clock', () => {
    const connectedAt = new Date(2024, 4, 1, 10, 0, 0);
    // 3_661_500 ms is 1 h, 1 min and 1.5 s. The half second is cut, not rounded, so the text ends
    // in 01.
    expect(elapsedSince(connectedAt, connectedAt.getTime() + 3_661_500)).toBe('01:01:01');
  });
});

describe('status colours', () => {
  const server = storedConfig({ id: 'a' });
  it.each<[VpnState, string]>([
    [VpnDisconnected.instance, '#8AFFFFFF'],
    [new VpnConnecting(server), '#FF00E5FF'],
    [new VpnConnected(server, new Date()), '#FF00F0A0'],
    [
      new VpnConnected(server, new Date(), 0, 0, { lastHandshakeMs: null, reconnecting: true }),
      '#FF00E5FF',
    ],
    [new VpnError('x'), '#FFFF4060'],
  ])('%s', (state, argb) => {
    // Both layouts' names are checked against the same value, so a mapping that changes for one of
    // them alone fails here.
    expect(_statusColorFor(state).argbHex).toBe(argb);
    expect(_statusColor(state).argbHex).toBe(argb);
  });
});

describe('handshakeAgeText', () => {
  // A fixed instant keeps the ages exact: 185_400 ms before it is 185.4 s, which is floored to
  // 185.
  const now = Date.UTC(2025, 2, 1, 12);
  it.each<[number | null, string]>([
    [null, 'Último handshake: aún ninguno'],
    [now, 'Último handshake: hace 0 s'],
    [now - 999, 'Último handshake: hace 0 s'],
    [now - 185_400, 'Último handshake: hace 185 s'],
    // A handshake a moment ahead of this clock is not shown as negative.
    [now + 2_000, 'Último handshake: hace 0 s'],
  ])('%s', (handshake, text) => {
    expect(handshakeAgeText(handshake, now)).toBe(text);
  });
});
