import type { CDPSession } from 'playwright-core';

// What a heap holds, by kind: the counts and sizes of a V8 heap snapshot's nodes, grouped by the
// constructor of objects (the browser's own by their class) and by the kind of everything else
// ("(code)", "(string)", …).

export type HeapCensus = Map<string, { count: number; bytes: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

const STRINGS = new Set(['string', 'concatenated string', 'sliced string']);

export async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const heap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const census: HeapCensus = new Map();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt!]!]!;
    const key =
      type === 'object' || type === 'closure' || type === 'native'
        ? heap.strings[heap.nodes[i + nameAt!]!]!
        : STRINGS.has(type)
          ? '(string)'
          : `(${type})`;
    const entry = census.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += heap.nodes[i + sizeAt!]!;
    census.set(key, entry);
  }
  return census;
}

/** The kinds that grew from `before` to `after`, most bytes first. */
export function grown(
  before: HeapCensus,
  after: HeapCensus,
): { key: string; count: number; bytes: number }[] {
  return [...after]
    .map(([key, { count, bytes }]) => ({
      key,
      count: count - (before.get(key)?.count ?? 0),
      bytes: bytes - (before.get(key)?.bytes ?? 0),
    }))
    .filter((g) => g.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
}
