/*
 * Exercises nativeCodeFaults from both sides: known codes that include the shared tunnel codes
 * give an empty list, and a list spoiled in one way gives a single line naming the offending code.
 */
import { describe, expect, it } from 'vitest';
import { nativeCodeFaults } from './native_codes';

describe('the Android check of the plugin codes', () => {
  const shared = ['VPN_PERMISSION_REQUIRED', 'VPN_UNSUPPORTED'];

  it('accepts platform codes that include the shared tunnel codes', () => {
    expect(nativeCodeFaults([...shared, 'INVALID_CONFIG', 'BIND_FAILED'])).toEqual([]);
  });

  // The first three rows spread `shared`, so the missing-code fault stays out.
  it.each<[string, string[], RegExp]>([
    ['a code the ports lack', [...shared, 'BIND_FAILED', 'SOCKET_GONE'], /lacks: SOCKET_GONE$/],
    ['a code in another casing', [...shared, 'invalid_config'], /lacks: invalid_config$/],
    ['one value twice', [...shared, 'START_FAILED', 'START_FAILED'], /twice: START_FAILED$/],
    ['no consent code', ['VPN_UNSUPPORTED'], /never sends the shared code VPN_PERMISSION_REQUIRED/],
  ])('refuses %s', (_what, codes, fault) => {
    expect(nativeCodeFaults(codes)).toEqual([expect.stringMatching(fault)]);
  });
});
