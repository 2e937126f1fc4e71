// The ceiling of password checks on this machine: N worker threads doing
// nothing but the scrypt check at the server's cost (N=16384, r=8, p=1, 32
// bytes), for N = 1 … cores, each for BENCH_SCRYPT_SECONDS (default 3).
// Prints checks per second in total and per thread and writes
// bench/results/scrypt.json. Measures only; nothing asserts on it.
//
//   node bench/scrypt.mjs
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { round, writeResult } from './lib.mjs';

const SECONDS = Number(process.env.BENCH_SCRYPT_SECONDS ?? 3);
const cores = availableParallelism();

// Each thread runs the synchronous scrypt on itself (not on libuv's pool),
// so N threads are N checks at a time.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync, randomBytes } = require('node:crypto');
const salt = randomBytes(16);
const end = Date.now() + workerData.ms;
let n = 0;
while (Date.now() < end) {
  scryptSync('Quorvel@2026', salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  n++;
}
parentPort.postMessage(n);
`;

async function run(threads) {
  const ms = SECONDS * 1000;
  const t0 = performance.now();
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise((ok, fail) => {
          const w = new Worker(WORKER, { eval: true, workerData: { ms } });
          w.once('message', ok);
          w.once('error', fail);
        }),
    ),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const total = counts.reduce((a, b) => a + b, 0);
  return { threads, perSec: round(total / elapsed, 1), perThreadPerSec: round(total / elapsed / threads, 1) };
}

const loadBefore = loadavg().map((x) => round(x, 1));
console.log(`load average (1, 5, 15 min) at the start: ${loadBefore.join(', ')}`);
const rows = [];
for (let n = 1; n <= cores; n++) {
  const r = await run(n);
  rows.push(r);
  console.log(
    `${String(n).padStart(2)} threads: ${String(r.perSec).padStart(6)} checks/s (${r.perThreadPerSec} per thread)`,
  );
}
const best = rows.reduce((a, b) => (b.perSec > a.perSec ? b : a));
console.log(
  `\nceiling: ${best.perSec} checks/s with ${best.threads} threads = ${round(best.perSec / cores, 1)} per core`,
);
writeResult('scrypt', {
  seconds: SECONDS,
  cores,
  loadAverageAtStart: loadBefore,
  params: { N: 16384, r: 8, p: 1, keylen: 32 },
  rows,
  best,
});
