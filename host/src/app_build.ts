import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

// The built app the host serves (`dist/`), made with `vite build` when it is missing or older
// than its sources.

/** What the build is made from, relative to the repository. */
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json'];

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of await readdir(path)) {
    newest = Math.max(newest, await newestChange(join(path, name)));
  }
  return newest;
}

/** True when `root`/dist has no index.html or a source changed after it was built. */
export async function appBuildIsStale(root: string): Promise<boolean> {
  const built = await stat(join(root, 'dist', 'index.html')).catch(() => null);
  if (!built) return true;
  const changes = await Promise.all(SOURCES.map((p) => newestChange(join(root, p))));
  return Math.max(...changes) > built.mtimeMs;
}

/** Runs `vite build` in `root`, its output on this console. */
export async function buildApp(root: string): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', done);
  });
  if (code !== 0) throw new Error(`vite build terminó con el código ${code}`);
}
