import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_DIR, APP_DIST, BUILD_ERROR_FILE, HARNESS_DIR, HARNESS_DIST, isStale } from './builds';

const CLIENT_SOURCES = ['src', 'static', 'index.html', 'vite.config.ts'].map((p) => join(APP_DIR, p));

function vite(args: string[]): { ok: boolean; output: string } {
  const r = spawnSync('npx', ['vite', 'build', ...args], { cwd: APP_DIR, encoding: 'utf8' });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}\n${r.stderr ?? ''}` };
}

/**
 * Builds the client (and the component harness) when a build is missing or
 * older than its sources. A failing client build does not stop the run: the
 * harness tests still work, and every test that opens the client fails with
 * the build's output.
 */
export default function globalSetup() {
  mkdirSync(dirname(BUILD_ERROR_FILE), { recursive: true });
  rmSync(BUILD_ERROR_FILE, { force: true });
  if (isStale(APP_DIST, CLIENT_SOURCES)) {
    const r = vite([]);
    if (!r.ok) {
      writeFileSync(BUILD_ERROR_FILE, r.output);
      console.error(`client build failed:\n${r.output}`);
    }
  }
  if (isStale(HARNESS_DIST, [...CLIENT_SOURCES, HARNESS_DIR])) {
    const r = vite(['-c', join(HARNESS_DIR, 'vite.config.ts')]);
    if (!r.ok) throw new Error(`harness build failed:\n${r.output}`);
  }
}
