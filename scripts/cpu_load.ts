import { Worker } from 'node:worker_threads';

// A CPU load for the soak run: N threads that spin until this process ends. It ends when told
// to (a signal to its pid) and also when the run that started it goes away, so a soak run that
// is killed never leaves the machine busy.

const threads = Number(process.argv[2]);
if (!Number.isInteger(threads) || threads < 1) throw new Error('usage: cpu_load THREADS');

const SPIN = `
  let x = 0;
  for (;;) x = (x * 1103515245 + 12345) % 2147483648;
`;
for (let i = 0; i < threads; i++) new Worker(SPIN, { eval: true });

process.on('disconnect', () => process.exit(0));
process.send?.('busy');
