/*
 * Starts real server processes and checks how a second one gives way to the first. `beforeAll`
 * launches one server and waits until it reports its port; the tests then start rivals that share
 * either its port or its data folder, never both, so each refusal has a single cause. The lock
 * tests at the end need no server and call `lockDataDir` inside the test process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirInUse, LOCK_FILE, lockDataDir } from '../src/db/dataLock.js';

// Starting a second server where one already runs: on its port, or on its
// SQLite data folder. Each refusal is one line, not a stack trace.

const ROOT = new URL('../..', import.meta.url).pathname;
const dirs: string[] = [];
/**
 * Remembers each folder it makes, so `afterAll` can delete them together.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quorvel-start-'));
  dirs.push(d);
  return d;
};

/**
 * Listening on port 0 lets the system choose an unused port. The socket is closed before the
 * number is answered, because the server has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/**
 * The caller's `env` is spread last and so wins over both the inherited environment and the
 * defaults here. `output` is a function because the text keeps growing; a plain property would
 * stay at what it was on return.
 */
function start(env: Record<string, string>): ChildProcess & { output: () => string } {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      QUORVEL_APP_DIST: '',
      QUORVEL_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return Object.assign(child, { output: () => out });
}

/** Starts a second server and answers its exit code and output, once it has ended. */
async function refusedStart(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = start(env);
  // Waits for the exit without a limit of its own: a server that starts after all would run until
  // the test's 60 seconds are up. The code is null if a signal ended the process.
  const code = await new Promise<number | null>((ok) => child.on('exit', ok));
  return { code, out: child.output() };
}

let first: ReturnType<typeof start>;
let dataDir: string;
let port: number;
beforeAll(async () => {
  dataDir = tempDir();
  port = await freePort();
  first = start({ PORT: String(port), QUORVEL_DATA_DIR: dataDir });
  await new Promise<void>((ok, fail) => {
    // Looks at the output gathered so far and not at the single chunk, as the port may arrive
    // split over two.
    first.stdout!.on('data', () => first.output().includes(`:${port}`) && ok());
    // Turns an early exit into an error with the server's output, so setup doesn't hang until its
    // time-out. Once the promise has resolved, the exit caused by `afterAll` changes nothing.
    first.on('exit', (code) => fail(new Error(`server exited (${code}):\n${first.output()}`)));
  });
}, 120_000);
afterAll(async () => {
  if (first.exitCode === null) {
    // Listens before sending the signal, so the exit can't be missed, and waits for it so that the
    // folders are deleted only after the server has let go of them.
    const gone = new Promise((ok) => first.once('exit', ok));
    first.kill('SIGTERM');
    await gone;
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A stack trace would give several entries here, so comparing the list also checks that there is
 * just one line.
 */
const oneLine = (out: string) => out.trim().split('\n');

describe('a second server', () => {
  it('on a busy port says so in one line', async () => {
    // Runs with one worker and with two, since both set-ups must report the busy port once and not
    // once per process.
    for (const workers of ['1', '2']) {
      const r = await refusedStart({ PORT: String(port), QUORVEL_DATA_DIR: tempDir(), QUORVEL_WORKERS: workers });
      expect(r.code, r.out).toBe(1);
      expect(oneLine(r.out), workers).toEqual([
        `Quorvel: port ${port} on 127.0.0.1 is already in use (is another server running?); stop it or set PORT`,
      ]);
    }
  }, 60_000);

  it('on the same SQLite data folder refuses to start, and the file stays readable', async () => {
    // A free port of its own, so the shared folder is the only thing that can stop this server.
    const r = await refusedStart({ PORT: String(await freePort()), QUORVEL_DATA_DIR: dataDir, QUORVEL_WORKERS: '2' });
    expect(r.code, r.out).toBe(1);
    const lines = oneLine(r.out);
    expect(lines).toHaveLength(1);
    // (tsx runs the server as a child of its own, so the process id is not first.pid)
    expect(lines[0]).toMatch(/^Quorvel: the data folder .* is in use by another Quorvel server \(process \d+ on /);
    expect(lines[0]).toContain(dataDir);
    // A backup reads the file while the server runs.
    const reader = new SQLite(join(dataDir, 'quorvel.sqlite'), { readonly: true });
    try {
      expect((reader.prepare('select count(*) as n from users').get() as { n: number }).n).toBeGreaterThan(0);
    } finally {
      reader.close();
    }
    // The first server must have come through the refused start unharmed.
    expect(first.exitCode).toBeNull();
  }, 60_000);
});

describe('the data folder lock', () => {
  it('is held until released, and a lock left by an ended process is taken over', async () => {
    const dir = tempDir();
    const release = lockDataDir(dir);
    // The lock isn't re-entrant: a second call fails even from the process that holds it.
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);

    // Runs an empty Node script to its end, which gives the id of a process that did exist and is
    // now gone.
    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((ok) => ended.on('exit', ok));
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: ended.pid, host: hostname(), startedAt: 'then' }));
    const again = lockDataDir(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    // Releases the lock, so the next part begins with nothing but the file it writes itself.
    again();

    // Another host's process can't be checked from here: its lock stands.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: ended.pid, host: 'elsewhere', startedAt: 'then' }));
    // The same ended process id as before; only the host differs, and that alone decides between
    // taking over and refusing.
    expect(() => lockDataDir(dir)).toThrow(/process \d+ on elsewhere/);
  });
});
