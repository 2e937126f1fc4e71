import type { Component } from 'vue';
import type { ScreenLoader } from '@/kit';

/**
 * Every screen's loader, by route: each screen file under `pages/` is a chunk
 * of its own, loaded with the shared chunks and styles it needs (Vite's
 * preload list for each one).
 *
 * This table is a chunk of its own too (`pageTable.ts` loads it): the preload
 * lists of seventy-odd screens weigh more than the sign-in screen's own code,
 * and the first screens that start-up opens without a deep link have their
 * loaders in `pageTable.ts`.
 */

const files = import.meta.glob('./pages/**/*.vue');

/** Routes that have their own screen file. */
export const SCREEN_ROUTES: string[] = Object.keys(files).map((file) =>
  file.replace(/^\.\//, '').replace(/\.vue$/, ''),
);

const byRoute = new Map<string, ScreenLoader>(
  Object.entries(files).map(([file, load]) => [
    file.replace(/^\.\//, '').replace(/\.vue$/, ''),
    load as () => Promise<{ default: Component }>,
  ]),
);

/** The route's screen loader, or `undefined` when the route has no screen file. */
export function loaderOf(route: string): ScreenLoader | undefined {
  return byRoute.get(route);
}
