/*
 * Checks the pairing helpers with real random values and real encryption, using no network or
 * store. One group covers what a person or camera hands over: the typed code's canonical form and
 * the QR text read back. The last test seals a body and then changes one input at a time, so each
 * null result has a single cause.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCode,
  newPairing,
  normalizeCode,
  open,
  parseQrPayload,
  qrKey,
  qrPayload,
  seal,
} from './sync_pairing';

describe('the pairing', () => {
  it('has a 128-bit secret and an eight-character code that a TV shows as XXXX-XXXX', () => {
    const pairing = newPairing();
    expect(pairing.secret).toHaveLength(16);
    expect(pairing.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    expect(formatCode(pairing.code)).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(newPairing().secret).not.toEqual(pairing.secret);
  });

  // Letters are folded before the alphabet test: "OILo-1234" becomes 01101234. U has no digit to
  // fold to and is outside the alphabet, so it fails like a wrong length.
  it.each([
    ['abcd-efgh', 'ABCDEFGH'],
    [' ab cd ef gh ', 'ABCDEFGH'],
    ['OILo-1234', '0110' + '1234'],
    ['ABCD-EFG', null],
    ['ABCD-EFGHJ', null],
    ['ABCD-EFGU', null],
    ['ABCD-EF*H', null],
  ])('reads the typed code %j as %j', (typed, code) => {
    expect(normalizeCode(typed)).toBe(code);
  });

  it('puts the address and the secret in the QR code, and reads them back', () => {
    const { secret } = newPairing();
    const payload = qrPayload('192.168.1.34', secret);
    expect(payload).toMatch(/^[0-9A-Z.:]+$/);
    expect(parseQrPayload(payload)).toEqual({ ip: '192.168.1.34', secret });
  });

  it.each(['192.168.1.34', 'KIRU:192.168.1.34', 'KIRU:192.168.1.34:ABC', 'http://x', ''])(
    'reads no pairing from %j',
    (text) => {
      expect(parseQrPayload(text)).toBeNull();
    },
  );

  it('opens a sealed body only with its key, its mode and its session', () => {
    const pairing = newPairing();
    const other = newPairing();
    const key = qrKey(pairing.secret);
    const body = seal(key, 'qr', pairing.session, new TextEncoder().encode('["a"]'));
    expect(new TextDecoder().decode(open(key, body)!)).toBe('["a"]');
    expect(open(qrKey(other.secret), body)).toBeNull();
    // Mode and session are authenticated as associated data, so altering either breaks decryption.
    expect(open(key, { ...body, mode: 'code' })).toBeNull();
    expect(open(key, { ...body, session: 'AAAA' })).toBeNull();
    // "AAAA" holds three bytes, not 24, so the length check returns null before the cipher runs.
    expect(open(key, { ...body, nonce: 'AAAA' })).toBeNull();
  });
});
