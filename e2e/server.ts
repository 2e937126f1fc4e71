import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';

const root = new URL('..', import.meta.url).pathname;
let nextPort = 8700 + (Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 50) * 4;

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
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const port = nextPort++;
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DEMO: '1',
      DATABASE_URL: '',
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
  return {
    url,
    api: `${url}/tallimo-server/`,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
