import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// The app's text files (its script, styles, page), compressed once each and kept in memory: a TV
// box's browser then fetches a fraction of the bytes, and no request compresses anything twice.
// Compression runs on zlib's thread pool, so the host keeps answering while a file compresses.

export type Encoding = 'br' | 'gzip';

/** Below this size a compressed answer saves less than its headers cost. */
const MIN_SIZE = 1024;

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
]);

const compress: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 5 of 11: for the app's script, within 3 % of quality 9 in a quarter of its time, so
  // that even the first request after a start waits only some tens of milliseconds.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data),
};

/**
 * The encoding to answer with under `acceptEncoding` (the request's Accept-Encoding), Brotli
 * before gzip; none when the client accepts neither (a q of 0 refuses one).
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding) => accepted.get(encoding) ?? accepted.get('*') ?? 0;
  const best = (['br', 'gzip'] as const)
    .filter((encoding) => weightOf(encoding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

/** Whether a file of this extension and size is worth compressing. */
export function isCompressible(extension: string, size: number): boolean {
  return size >= MIN_SIZE && COMPRESSIBLE.has(extension);
}

interface Entry {
  /** The file's version this entry holds: a rebuilt file is compressed again. */
  readonly version: string;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

/** Compressed copies of files, one per file and encoding, made on first request. */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();

  /** `file` in `encoding`; `version` names the file's state (its size and time of change). */
  get(file: string, version: string, encoding: Encoding): Promise<Buffer> {
    let entry = this.entries.get(file);
    if (entry === undefined || entry.version !== version) {
      entry = { version, encoded: new Map() };
      this.entries.set(file, entry);
    }
    let encoded = entry.encoded.get(encoding);
    if (encoded === undefined) {
      const current = entry;
      encoded = readFile(file).then((data) => compress[encoding](data));
      // A failure is not kept: the next request tries again.
      encoded.catch(() => current.encoded.delete(encoding));
      entry.encoded.set(encoding, encoded);
    }
    return encoded;
  }
}
