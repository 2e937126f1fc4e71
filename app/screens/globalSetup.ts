import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, HARNESS_DIR, appDist, buildErrorFile, harnessDist } from './builds';

function vite(args: string[]): { ok: boolean; output: string } {
  const r = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--emptyOutDir', '--logLevel', 'warn', ...args], {
    cwd: APP_DIR,
    encoding: 'utf8',
  });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}\n${r.stderr ?? ''}` };
}

/**
 * Builds the client and the component harness into a fresh folder for this
 * run. A failing client build does not stop the run: the harness tests still
 * work, and every test that opens the client fails with the build's output.
 * The folder is removed when the run ends. Vite's lock against concurrent
 * builds is bypassed: every run writes to its own folder.
 */
export default function globalSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-screens-'));
  process.env.QUORVEL_SCREENS_BUILD = dir;
  const client = vite(['--outDir', appDist()]);
  if (!client.ok) {
    writeFileSync(buildErrorFile(), client.output);
    console.error(`client build failed:\n${client.output}`);
  }
  const harness = vite(['-c', join(HARNESS_DIR, 'vite.config.ts'), '--outDir', harnessDist()]);
  if (!harness.ok) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`harness build failed:\n${harness.output}`);
  }
  return () => rmSync(dir, { recursive: true, force: true });
}
