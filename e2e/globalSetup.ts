import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;

/**
 * The journeys serve the built client from `app/dist`. `npm test` builds it
 * before they run; when the journeys are run on their own and there is no
 * build yet, build it here instead of failing every test.
 */
export default function globalSetup() {
  if (existsSync(`${root}app/dist/index.html`)) return;
  const r = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the client build failed');
}
