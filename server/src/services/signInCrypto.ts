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
 * Threads start on first use and stay; each loads the private key once. A
 * job goes to the thread with the fewest jobs waiting. A thread that dies is
 * replaced, and its waiting jobs fail (the sign-in is refused, not lost
 * silently). `close()` ends every thread.
 */
export interface SignInCrypto {
  /** The text of base64 RSA ciphertext, or null when it does not decrypt. */
  decrypt(base64: string): Promise<string | null>;
  verifyPassword(password: string, stored: string): Promise<boolean>;
  hashPassword(password: string): Promise<string>;
  close(): Promise<void>;
}

interface Job {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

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

export function makeSignInCrypto(privateKeyPem: string, size: number): SignInCrypto {
  const threads: (Thread | null)[] = Array.from({ length: Math.max(1, size) }, () => null);
  let nextId = 1;
  let closed = false;

  function start(slot: number): Thread {
    const worker = new Worker(workerFile(), { workerData: { pem: privateKeyPem } });
    worker.unref();
    const t: Thread = { worker, jobs: new Map() };
    worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const job = t.jobs.get(m.id);
      if (!job) return;
      t.jobs.delete(m.id);
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(m.value);
    });
    const fail = (e: Error) => {
      for (const job of t.jobs.values()) job.reject(e);
      t.jobs.clear();
      if (threads[slot] === t) threads[slot] = null;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`sign-in worker stopped (${code})`)));
    threads[slot] = t;
    return t;
  }

  /** An idle thread, else a new one while there is room, else the least busy. */
  function pick(): Thread {
    let best: Thread | null = null;
    let free = -1;
    threads.forEach((t, i) => {
      if (!t) {
        if (free < 0) free = i;
      } else if (!best || t.jobs.size < best.jobs.size) best = t;
    });
    const least = best as Thread | null;
    if (least && least.jobs.size === 0) return least;
    if (free >= 0) return start(free);
    return least!;
  }

  function run<T>(op: string, args: string[]): Promise<T> {
    if (closed) return Promise.reject(new Error('sign-in pool closed'));
    const t = pick();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      t.jobs.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (t.jobs.size === 1) t.worker.ref();
      t.worker.postMessage({ id, op, args });
    }).finally(() => {
      if (t.jobs.size === 0) t.worker.unref();
    });
  }

  return {
    decrypt: (base64) => run<string | null>('decrypt', [base64]),
    verifyPassword: (password, stored) => run<boolean>('verify', [password, stored]),
    hashPassword: (password) => run<string>('hash', [password]),
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t?.worker.terminate()));
      threads.fill(null);
    },
  };
}
