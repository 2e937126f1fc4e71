import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the screen tests find the two builds they serve. The global setup
 * builds both into a fresh folder for each run and hands its path to the
 * workers through the environment, so runs started at the same time (or a
 * build for another purpose in `app/dist`) never overwrite each other.
 */
export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
export const HARNESS_DIR = join(APP_DIR, 'screens', 'harness');

/** The run's build folder; set by the global setup. */
export function runDir(): string {
  const dir = process.env.QUORVEL_SCREENS_BUILD;
  if (!dir)
    throw new Error('screen tests must run through app/playwright.config.ts (its global setup builds the client)');
  return dir;
}

export const appDist = () => join(runDir(), 'app');
export const harnessDist = () => join(runDir(), 'harness');
/** Written by the global setup when the client build failed; the `app` fixture reports it. */
export const buildErrorFile = () => join(runDir(), 'build-error.txt');
