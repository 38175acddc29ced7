/*
 * Checks the computed public routes against the local ranges they leave out. One test walks all
 * blocks end to end, another samples random addresses, and a table pins the addresses on either
 * side of the range borders. The last two cover the complement's edge cases and the blocks the
 * parser refuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { complementOf, LOCAL_IPV4_RANGES, parseCidr, PUBLIC_IPV4_ROUTES } from './public_ipv4';

const inBlock = (address: number, cidr: string) => {
  const { start, size } = parseCidr(cidr);
  return address >= start && address < start + size;
};
const toNumber = (dotted: string) => parseCidr(`${dotted}/32`).start;

describe('the public IPv4 routes', () => {
  it('are aligned blocks in address order that, with the local ranges, tile the space once', () => {
    const blocks = [...PUBLIC_IPV4_ROUTES, ...LOCAL_IPV4_RANGES]
      .map(parseCidr)
      .sort((a, b) => a.start - b.start);
    let at = 0;
    for (const block of blocks) {
      expect(block.start).toBe(at);
      at += block.size;
    }
    expect(at).toBe(2 ** 32);
    const starts = PUBLIC_IPV4_ROUTES.map((r) => parseCidr(r).start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  it('hold every address outside the local ranges, and none inside them', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (address) => {
        const local = LOCAL_IPV4_RANGES.some((r) => inBlock(address, r));
        // Counting the matches, rather than asking for one, also catches an address covered by two
        // routes.
        const routed = PUBLIC_IPV4_ROUTES.filter((r) => inBlock(address, r));
        expect(routed).toHaveLength(local ? 0 : 1);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['1.1.1.1', true],
    ['8.8.8.8', true],
    ['0.0.0.0', true],
    ['9.255.255.255', true],
    ['11.0.0.0', true],
    ['172.15.255.255', true],
    ['172.32.0.0', true],
    ['169.253.255.255', true],
    ['169.255.0.0', true],
    ['192.167.255.255', true],
    ['192.169.0.0', true],
    ['223.255.255.255', true],
    ['240.0.0.0', true],
    ['10.0.0.1', false],
    ['10.255.255.255', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.34', false],
    ['169.254.10.1', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
  ])('route %s into the tunnel: %s', (address, routed) => {
    expect(PUBLIC_IPV4_ROUTES.some((r) => inBlock(toNumber(address), r))).toBe(routed);
  });

  it('are the whole space when nothing is left out, and overlapping holes count once', () => {
    expect(complementOf([])).toEqual(['0.0.0.0/0']);
    expect(complementOf(['10.0.0.0/8', '10.1.0.0/16', '0.0.0.0/1'])).toEqual(['128.0.0.0/1']);
  });

  // In turn: an address not aligned to its prefix, an octet above 255, a prefix above 32, and a
  // text of another shape.
  it.each(['10.0.0.1/8', '256.0.0.0/8', '10.0.0.0/33', 'x'])('refuse the block %j', (cidr) => {
    expect(() => parseCidr(cidr)).toThrow();
  });
});
