/*
 * Pins the text of byte counts around each change of unit.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './network_utils';

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1,048,575 stays in KB although it prints as 1024.0.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [-4096, '-4096 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [5_347_738, '5.10 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [2_684_354_560, '2.50 GB'],
    [1024 ** 4, '1024.00 GB'],
    [Number.MAX_SAFE_INTEGER, '8388608.00 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
