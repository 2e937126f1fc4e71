import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * The expensive steps of a sign-in (RSA decryption of the credentials and
 * the scrypt password check) run
 * in a small pool of worker threads, so a burst of sign-ins never holds up
 * the other requests of the server. The hash cost is whatever the stored hash
 * says; the pool only moves the work.
 *
 * Threads start on first use, each loads the private key once, and a thread
 * that has had nothing to do for `idleMs` ends: a burst of sign-ins needs
 * every thread, and each holds its own heap and the password hash's 16 MiB
 * working memory, which a resting thread would keep for good. A thread works
 * on one job at a time; jobs wait in one queue for whichever
 * thread is free first, so no job waits behind a password check on one
 * thread while another thread has nothing to do. A thread that dies is
 * replaced, and its job fails (the sign-in is refused, not lost silently).
 * `close()` ends every thread and fails the jobs still waiting.
 */
export interface SignInCrypto {
  /** The text of base64 RSA ciphertext, or null when it does not decrypt. */
  decrypt(base64: string): Promise<string | null>;
  verifyPassword(password: string, stored: string): Promise<boolean>;
  hashPassword(password: string): Promise<string>;
  /** Jobs waiting for a thread, threads at work, the most threads, and the threads that run now. */
  stats(): { waiting: number; busy: number; size: number; live: number };
  close(): Promise<void>;
}

interface Job {
  id: number;
  op: string;
  args: string[];
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  /** The job it works on; null while idle. */
  job: Job | null;
  /** Ends the thread once it has rested for the idle time. */
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * A thread's JavaScript heap: it only decrypts a few blocks and hands the
 * password to the hash, which works in memory of its own outside the heap,
 * so a small young generation (V8 sizes it for a busy main thread by
 * default) keeps each of the burst's threads lean; the old generation's
 * bound is far above what a thread uses and stops a runaway one.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 };

/** How long a thread may rest before it ends (a new one starts in a few milliseconds). */
export const IDLE_MS = 10_000;

/**
 * Threads per server process: the cores but one (left to the event loops)
 * shared among the processes, at least 1. Each thread hashes on itself, one
 * password at a time, so across all processes about one hash runs per core.
 */
export function poolSize(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(16, Math.floor((cores - 1) / Math.max(1, processes))));
}

/**
 * The worker's script. From the build it is the bundled `signInCryptoWorker.mjs`
 * beside this module. From source (tsx, tests) the TypeScript worker is
 * bundled once per process with esbuild into a temporary file, since a
 * worker thread cannot load TypeScript by itself.
 */
let sourceBuild: string | null = null;
function workerFile(): URL | string {
  if (!import.meta.url.endsWith('.ts')) return new URL('./signInCryptoWorker.mjs', import.meta.url);
  if (!sourceBuild) {
    const require = createRequire(import.meta.url);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-signin-'));
    sourceBuild = join(dir, 'signInCryptoWorker.mjs');
    esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL('./signInCryptoWorker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: sourceBuild,
      logLevel: 'error',
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
    const file = sourceBuild;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return file;
  }
  return sourceBuild;
}

export function makeSignInCrypto(privateKeyPem: string, size: number, idleMs = IDLE_MS): SignInCrypto {
  const threads: (Thread | null)[] = Array.from({ length: Math.max(1, size) }, () => null);
  const waiting: Job[] = [];
  let nextId = 1;
  let closed = false;

  function give(t: Thread, job: Job) {
    if (t.idleTimer) clearTimeout(t.idleTimer);
    t.idleTimer = null;
    t.job = job;
    t.worker.ref();
    t.worker.postMessage({ id: job.id, op: job.op, args: job.args });
  }

  /** The next waiting job to this idle thread, or the thread rests. */
  function next(t: Thread, slot: number) {
    const job = waiting.shift();
    if (job) return give(t, job);
    t.worker.unref();
    t.idleTimer = setTimeout(() => {
      if (t.job || threads[slot] !== t) return;
      // Out of the pool first, so its exit is no failure and the next job starts a new thread.
      threads[slot] = null;
      void t.worker.terminate();
    }, idleMs);
    t.idleTimer.unref();
  }

  function start(slot: number): Thread {
    const worker = new Worker(workerFile(), { workerData: { pem: privateKeyPem }, resourceLimits: THREAD_LIMITS });
    worker.unref();
    const t: Thread = { worker, job: null, idleTimer: null };
    worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const job = t.job;
      if (!job || job.id !== m.id) return;
      t.job = null;
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(m.value);
      if (threads[slot] === t) next(t, slot);
    });
    let failed = false;
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      if (t.idleTimer) clearTimeout(t.idleTimer);
      t.job?.reject(e);
      t.job = null;
      if (threads[slot] === t) {
        threads[slot] = null;
        // The jobs still waiting get a new thread in its place.
        if (!closed && waiting.length) give(start(slot), waiting.shift()!);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`sign-in worker stopped (${code})`)));
    threads[slot] = t;
    return t;
  }

  /** An idle thread, else a new one while there is room, else null (the job waits). */
  function idle(): Thread | null {
    let free = -1;
    for (let i = 0; i < threads.length; i++) {
      const t = threads[i];
      if (t && !t.job) return t;
      if (!t && free < 0) free = i;
    }
    return free >= 0 ? start(free) : null;
  }

  function run<T>(op: string, args: string[]): Promise<T> {
    if (closed) return Promise.reject(new Error('sign-in pool closed'));
    return new Promise<T>((resolve, reject) => {
      const job: Job = { id: nextId++, op, args, resolve: resolve as (v: unknown) => void, reject };
      const t = idle();
      if (t) give(t, job);
      else waiting.push(job);
    });
  }

  return {
    decrypt: (base64) => run<string | null>('decrypt', [base64]),
    verifyPassword: (password, stored) => run<boolean>('verify', [password, stored]),
    hashPassword: (password) => run<string>('hash', [password]),
    stats: () => ({
      waiting: waiting.length,
      busy: threads.filter((t) => t?.job).length,
      size: threads.length,
      live: threads.filter(Boolean).length,
    }),
    async close() {
      closed = true;
      for (const t of threads) if (t?.idleTimer) clearTimeout(t.idleTimer);
      for (const job of waiting.splice(0)) job.reject(new Error('sign-in pool closed'));
      await Promise.all(threads.map((t) => t?.worker.terminate()));
      threads.fill(null);
    },
  };
}
