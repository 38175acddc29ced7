// The IPv4 routes that leave the local network outside a tunnel: the whole address space except
// the private ranges, link-local and multicast. Handed to a tunnel as its AllowedIPs, they keep
// a TV, a casting target or a media server on the home network reachable while everything
// public (the tunnel's DNS among it) goes through the tunnel.

/** What stays outside: the private ranges, link-local and multicast. */
export const LOCAL_IPV4_RANGES: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
];

const SPACE = 2 ** 32;

interface Block {
  readonly start: number;
  readonly size: number;
}

export function parseCidr(cidr: string): Block {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr);
  if (!match) throw new Error(`Not an IPv4 block: ${cidr}`);
  const octets = match.slice(1, 5).map(Number);
  const bits = Number(match[5]);
  if (octets.some((o) => o > 255) || bits > 32) throw new Error(`Not an IPv4 block: ${cidr}`);
  const start = octets.reduce((n, o) => n * 256 + o, 0);
  const size = 2 ** (32 - bits);
  if (start % size !== 0) throw new Error(`Not aligned to its prefix: ${cidr}`);
  return { start, size };
}

function formatBlock({ start, size }: Block): string {
  const octets = [24, 16, 8, 0].map((shift) => Math.floor(start / 2 ** shift) % 256);
  return `${octets.join('.')}/${32 - Math.log2(size)}`;
}

/** The fewest aligned blocks that cover [from, to) exactly. */
function blocksBetween(from: number, to: number): Block[] {
  const blocks: Block[] = [];
  let at = from;
  while (at < to) {
    let size = largestAligned(at);
    while (at + size > to) size /= 2;
    blocks.push({ start: at, size });
    at += size;
  }
  return blocks;
}

/** The largest block size that `at` is aligned to. */
function largestAligned(at: number): number {
  let size = SPACE;
  while (at % size !== 0) size /= 2;
  return size;
}

/** The blocks of the whole IPv4 space outside `excluded`, in address order. */
export function complementOf(excluded: readonly string[]): string[] {
  const holes = excluded.map(parseCidr).sort((a, b) => a.start - b.start);
  const routes: Block[] = [];
  let at = 0;
  for (const hole of holes) {
    if (hole.start > at) routes.push(...blocksBetween(at, hole.start));
    at = Math.max(at, hole.start + hole.size);
  }
  routes.push(...blocksBetween(at, SPACE));
  return routes.map(formatBlock);
}

/** Every public IPv4 address, as routes for a tunnel's AllowedIPs. */
export const PUBLIC_IPV4_ROUTES: readonly string[] = complementOf(LOCAL_IPV4_RANGES);
