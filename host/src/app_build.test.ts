/*
 * Checks the staleness decision on a throwaway project tree, made anew before each test, by
 * setting modification times by hand instead of waiting for the clock.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../test_support/temp_dir';
import { appBuildIsStale } from './app_build';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir('build');
  await mkdir(join(temp.dir, 'src', 'features', 'ui'), { recursive: true });
  await writeFile(join(temp.dir, 'src', 'features', 'ui', 'screen.tsx'), 'x');
  await writeFile(join(temp.dir, 'index.html'), 'x');
});
afterEach(async () => {
  await temp.remove();
});

async function touch(path: string, secondsAgo: number): Promise<void> {
  const when = new Date(Date.now() - secondsAgo * 1000);
  await utimes(path, when, when);
}

it('wants a build when there is none, or a source is newer than it', async () => {
  expect(await appBuildIsStale(temp.dir)).toBe(true);
  await mkdir(join(temp.dir, 'dist'));
  const index = join(temp.dir, 'dist', 'index.html');
  await writeFile(index, 'built');
  // Folders count as sources too: creating the files gave these folders a fresh time, so each is
  // aged past the build or the tree would look newer than dist.
  for (const path of [
    'src/features/ui/screen.tsx',
    'src/features/ui',
    'src/features',
    'src',
    'index.html',
  ]) {
    await touch(join(temp.dir, path), 60);
  }
  await touch(index, 30);
  expect(await appBuildIsStale(temp.dir)).toBe(false);
  // 10 seconds ago is later than the build's 30, so one deeply nested file is enough.
  await touch(join(temp.dir, 'src', 'features', 'ui', 'screen.tsx'), 10);
  expect(await appBuildIsStale(temp.dir)).toBe(true);
});
