import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { test } from '@playwright/test';
import pg from 'pg';
import { startValidatingProxy } from '../contract/scripts/prism.js';

const root = new URL('..', import.meta.url).pathname;

/** A port that nothing listens on right now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:8701 */
  url: string;
  /** The backend base address the client uses. */
  api: string;
  stop(): Promise<void>;
}

/**
 * Starts the real server (demo seed, a fresh SQLite database in a temporary
 * folder) on its own port, serving the built client. Resolves once it answers.
 *
 * With `E2E_PRISM=1` the journey talks to the server through Prism, the
 * validating proxy built from the OpenAPI document (contract/scripts/prism.ts):
 * `url` and `api` are then the proxy's, and `stop()` fails with the list of
 * every request or reply that broke the document.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const database = await freshPostgresDatabase();
  // A journey whose settings must name the server's own address picks the port itself.
  const port = extraEnv.PORT ? Number(extraEnv.PORT) : await freePort();
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DEMO: '1',
      DATABASE_URL: database?.url ?? '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const r = await fetch(`${url}/config.json`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const proxy = process.env.E2E_PRISM === '1' ? await startValidatingProxy(url) : null;
  return {
    url: proxy?.url ?? url,
    api: proxy?.api ?? `${url}/tallimo-server/`,
    async stop() {
      await proxy?.stop();
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
      if (proxy) {
        const calls = [...proxy.calls.values()].reduce((a, b) => a + b, 0);
        console.log(`prism: ${calls} calls over ${proxy.calls.size} addresses, ${proxy.violations.length} violations`);
      }
      if (proxy?.violations.length) {
        const lines = proxy.violations.map((v) => `${v.path} (${v.where}): ${v.message}`);
        throw new Error(`${lines.length} violations of the OpenAPI document:\n${lines.join('\n')}`);
      }
    },
  };
}

/**
 * With `E2E_POSTGRES_URL` (a PostgreSQL address whose user may create
 * databases), each server gets a database of its own there instead of SQLite.
 */
async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.E2E_POSTGRES_URL;
  if (!admin) return null;
  const name = `quorvel_e2e_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * One fresh server per test file: call at the top level of the file.
 * The returned object's fields are filled before the first test runs.
 */
export function useServer(extraEnv: Record<string, string> = {}): RunningServer {
  const handle = {} as RunningServer;
  test.beforeAll(async () => {
    Object.assign(handle, await startServer(extraEnv));
  });
  test.afterAll(async () => {
    await handle.stop?.();
  });
  return handle;
}
