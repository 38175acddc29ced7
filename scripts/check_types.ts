import { execFile } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Type-checks every target listed in tsconfig.json's references, side by side: each target is
// one program with its own globals (DOM, Node or neither), so none can lend the other its types.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules/typescript/bin/tsc');
// Each target keeps what it learnt between runs, so an unchanged target takes a moment.
const cache = join(root, 'node_modules/.cache/tsc');

const read = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
if (read.error !== undefined) {
  throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
}
const references = (read.config as { references?: { path: string }[] }).references ?? [];
if (references.length === 0) throw new Error('tsconfig.json lists no projects');

const results = await Promise.all(
  references.map(
    ({ path }) =>
      new Promise<{ path: string; ok: boolean; output: string }>((resolve) => {
        execFile(
          process.execPath,
          [
            tsc,
            ...['-p', path, '--pretty', 'false', '--incremental'],
            ...['--tsBuildInfoFile', join(cache, `${basename(path, '.json')}.tsbuildinfo`)],
          ],
          { cwd: root, maxBuffer: 64 * 1024 * 1024 },
          (error, stdout, stderr) => resolve({ path, ok: error === null, output: stdout + stderr }),
        );
      }),
  ),
);

for (const { path, ok, output } of results) {
  if (ok) continue;
  console.error(`${path}:\n${output.trimEnd()}\n`);
}
const failed = results.filter((r) => !r.ok).length;
console.log(`tsc: ${references.length - failed} of ${references.length} targets clean`);
process.exitCode = failed === 0 ? 0 : 1;
