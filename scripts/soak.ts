import { fork, spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

// `npm run test:soak`: the whole Playwright suite several times in a row while half of the
// machine's cores are kept busy by a load of this run's own, so a test that leans on timing it
// does not control fails here rather than now and then on someone's loaded machine. The load is
// started before the first run and stopped (by its pid) after the last, also when a run fails or
// this script is interrupted.
//
//   npm run test:soak -- [--runs N] [--load-threads N] [-- playwright arguments…]

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const { values, positionals } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    'load-threads': { type: 'string', default: String(Math.max(1, availableParallelism() >> 1)) },
  },
  allowPositionals: true,
});
const runs = Number(values.runs);
const loadThreads = Number(values['load-threads']);

if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs: not a count: ${values.runs}`);
if (!Number.isInteger(loadThreads) || loadThreads < 1) {
  throw new Error(`--load-threads: not a count: ${values['load-threads']}`);
}

function startLoad(): Promise<ChildProcess> {
  const load = fork(join(root, 'scripts', 'cpu_load.ts'), [String(loadThreads)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    load.once('message', () => resolve(load));
    load.once('error', reject);
    load.once('exit', (code) => reject(new Error(`the load ended before it started (${code})`)));
  });
}

function stopLoad(load: ChildProcess): Promise<void> {
  if (load.exitCode !== null || load.signalCode !== null || load.pid === undefined) {
    return Promise.resolve();
  }
  const ended = new Promise<void>((resolve) => load.once('exit', () => resolve()));
  process.kill(load.pid, 'SIGTERM');
  return ended;
}

function runSuite(): Promise<number> {
  const suite = spawn('npx', ['playwright', 'test', ...positionals], {
    cwd: root,
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    suite.once('error', reject);
    suite.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

const load = await startLoad();
const stopOnSignal = (signal: NodeJS.Signals) => {
  void stopLoad(load).then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
};
process.once('SIGINT', stopOnSignal);
process.once('SIGTERM', stopOnSignal);

const results: boolean[] = [];
try {
  console.log(`Load: ${loadThreads} busy threads on ${availableParallelism()} cores`);
  for (let run = 1; run <= runs; run++) {
    console.log(`\n── Run ${run} of ${runs} ──`);
    const started = Date.now();
    const code = await runSuite();
    results.push(code === 0);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`── Run ${run}: ${code === 0 ? 'passed' : `failed (${code})`}, ${seconds} s ──`);
  }
} finally {
  await stopLoad(load);
}
const passed = results.filter(Boolean).length;
console.log(`\nRuns passed under load: ${passed} of ${runs}`);
process.exit(passed === runs ? 0 : 1);
