import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the screen tests find the two builds they serve. */
export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
export const APP_DIST = join(APP_DIR, 'dist');
export const HARNESS_DIR = join(APP_DIR, 'screens', 'harness');
export const HARNESS_DIST = join(HARNESS_DIR, 'dist');
/** Written by the global setup when the client build failed; the `app` fixture reports it. */
export const BUILD_ERROR_FILE = join(APP_DIR, '..', '.tmp', 'screens-build-error.txt');

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

/** True when `dist/index.html` is missing or older than any of `sources`. */
export function isStale(dist: string, sources: string[]): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const at = statSync(built).mtimeMs;
  return sources.some((s) => newest(s) > at);
}
