/*
 * Checks the rewrite that turns a full-tunnel configuration into one routing only public IPv4
 * addresses plus all of IPv6. A sample text goes through it, and the tests look at the rewritten
 * route line, at the lines around it, and at a narrower text that must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { leavingLocalNetworkOutside } from './local_network';
import { LOCAL_IPV4_RANGES, PUBLIC_IPV4_ROUTES } from './public_ipv4';

const TEXT = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.2.0.2/32',
  'DNS = 1.1.1.1',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 185.159.157.1:51820',
].join('\n');

function allowedIps(text: string): string[] {
  const line = text.split('\n').find((l) => l.startsWith('AllowedIPs = '));
  // A missing line gives an empty list, which fails the comparison with the expected routes.
  return line === undefined ? [] : line.slice('AllowedIPs = '.length).split(', ');
}

describe('leavingLocalNetworkOutside', () => {
  it('routes the public IPv4 addresses and all of IPv6, and no local range', () => {
    const routes = allowedIps(leavingLocalNetworkOutside(TEXT));
    expect(routes).toEqual([...PUBLIC_IPV4_ROUTES, '::/0']);
    for (const local of LOCAL_IPV4_RANGES) expect(routes).not.toContain(local);
  });

  it('changes only the full-tunnel line', () => {
    const rewritten = leavingLocalNetworkOutside(TEXT);
    const unchanged = (text: string) => text.split('\n').filter((l) => !l.startsWith('AllowedIPs'));
    expect(unchanged(rewritten)).toEqual(unchanged(TEXT));
  });

  it('leaves a text that routes less than everything as it is', () => {
    // The rewrite replaces a line only when it equals the full-tunnel line exactly, so another
    // range there prevents any change.
    const narrow = TEXT.replace('0.0.0.0/0', '10.2.0.0/16');
    expect(leavingLocalNetworkOutside(narrow)).toBe(narrow);
  });
});
