import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { formatKb } from '../support/stats';
import type { Row } from '../support/report';

// Initial download: what the first screen loads, as gzip would send it. The start set is read
// from the built index.html (its module script, module preloads and style sheets) and closed over
// the static imports of the module preload graph (Vite's manifest). Dynamic imports are loaded on
// demand and stay out; fonts are listed apart, since the browser fetches only the faces a screen
// uses and they are compressed already.

/** What a TV box parses before its first screen: the start chunk with its style sheet. */
export const INITIAL_DOWNLOAD_BUDGET = 75 * 1024;

/** What must not load with the first screen: each is a dynamic import of its own. */
export const ON_DEMAND = [
  { name: 'settings screen', source: /screens\/settings_screen\.tsx$/ },
  { name: 'sync screen', source: /screens\/sync_screen\.tsx$/ },
  { name: 'app linker screen', source: /screens\/app_linker_screen\.tsx$/ },
  { name: 'camera scanner', source: /qr-scanner\/qr-scanner\.min\.js$/ },
] as const;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface StartSet {
  /** Files (relative to the build) of the JS and CSS the first screen loads. */
  readonly files: ReadonlySet<string>;
  /** Files of the on-demand chunks, by name. */
  readonly onDemand: ReadonlyMap<string, readonly string[]>;
}

/** The JS and CSS files that index.html names itself. */
export function filesNamedByHtml(html: string): string[] {
  const files: string[] = [];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const attribute = (name: string) =>
      new RegExp(`\\s${name}=["']([^"']+)["']`).exec(tag)?.[1] ?? null;
    const isScript = tag.startsWith('<script') && attribute('type') === 'module';
    const rel = attribute('rel');
    const isLink = tag.startsWith('<link') && (rel === 'modulepreload' || rel === 'stylesheet');
    const url = isScript ? attribute('src') : isLink ? attribute('href') : null;
    if (url !== null && !/^[a-z]+:/i.test(url)) files.push(url.replace(/^\.?\//, ''));
  }
  return files;
}

/** Every chunk reachable from `keys` through static imports, with the keys themselves. */
function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return seen;
}

function filesOf(manifest: Manifest, keys: Iterable<string>): Set<string> {
  const files = new Set<string>();
  for (const key of keys) {
    const chunk = manifest[key];
    if (chunk === undefined) continue;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  return files;
}

export async function readStartSet(buildDir: string): Promise<StartSet> {
  const html = await readFile(join(buildDir, 'index.html'), 'utf8');
  const manifest = JSON.parse(
    await readFile(join(buildDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const named = filesNamedByHtml(html);
  const entryKeys = named.flatMap((file) => {
    const key = byFile.get(file);
    return key === undefined ? [] : [key];
  });
  const files = new Set([...named, ...filesOf(manifest, staticClosure(manifest, entryKeys))]);

  const onDemand = new Map<string, string[]>();
  for (const { name, source } of ON_DEMAND) {
    const key = Object.keys(manifest).find((k) => source.test(manifest[k]!.src ?? k));
    if (key === undefined) continue;
    onDemand.set(name, [...filesOf(manifest, staticClosure(manifest, [key]))]);
  }
  return { files, onDemand };
}

async function gzipSize(buildDir: string, file: string): Promise<number> {
  return gzipSync(await readFile(join(buildDir, file))).length;
}

/** The font files that the first screen's style sheets may fetch, by face. */
async function fontsOf(
  buildDir: string,
  cssFiles: readonly string[],
): Promise<Map<string, number>> {
  const fonts = new Map<string, number>();
  for (const file of cssFiles) {
    const css = await readFile(join(buildDir, file), 'utf8');
    for (const [, url] of css.matchAll(/url\(["']?([^"')]+\.woff2)["']?\)/g)) {
      const name = url!.replace(/^.*\//, '');
      fonts.set(name, (await readFile(join(buildDir, 'assets', name))).length);
    }
  }
  return fonts;
}

export interface SizeResult {
  readonly rows: Row[];
  readonly startSet: StartSet;
}

export async function measureSize(buildDir: string): Promise<SizeResult> {
  const startSet = await readStartSet(buildDir);
  const start = [...startSet.files];
  let total = 0;
  for (const file of start) total += await gzipSize(buildDir, file);
  const fonts = await fontsOf(
    buildDir,
    start.filter((f) => f.endsWith('.css')),
  );
  const fontBytes = [...fonts.values()].reduce((a, b) => a + b, 0);

  const lazy: string[] = [];
  const wronglyAtStart: string[] = [];
  for (const { name } of ON_DEMAND) {
    const files = startSet.onDemand.get(name);
    if (files === undefined) {
      wronglyAtStart.push(`${name} (no chunk of its own)`);
      continue;
    }
    const own = files.filter((f) => !startSet.files.has(f));
    if (own.length === 0) {
      wronglyAtStart.push(name);
      continue;
    }
    let bytes = 0;
    for (const file of own) bytes += await gzipSize(buildDir, file);
    lazy.push(`${name} ${formatKb(bytes)}`);
  }

  const js = start.filter((f) => f.endsWith('.js')).length;
  const css = start.filter((f) => f.endsWith('.css')).length;
  return {
    startSet,
    rows: [
      {
        figure: 'Initial download (JS+CSS, gzip)',
        measured: formatKb(total),
        budget: `≤ ${formatKb(INITIAL_DOWNLOAD_BUDGET)}`,
        within: total <= INITIAL_DOWNLOAD_BUDGET,
        note:
          `${js} JS and ${css} CSS files at start; fonts apart: ${fonts.size} woff2 faces, ` +
          `${formatKb(fontBytes)} at most (fetched per face used); on demand: ${lazy.join(', ')}` +
          (wronglyAtStart.length > 0 ? `; NOT on demand: ${wronglyAtStart.join(', ')}` : ''),
      },
    ],
  };
}
