import { shallowRef } from 'vue';
import type { PageDef } from './types';

/**
 * The title bar and the tab bar live in a chunk of their own, so a first
 * screen without either (the sign-in screen) does not load them, nor Vant's
 * nav-bar and tab-bar code and styles. A page that has a bar shows its screen
 * only once the bars are here too, so a bar never appears after its screen
 * and pushes it down. Start-up fetches them beside the first screen's chunk
 * when the first page has a bar (`loadFrame`), so that page's first frame
 * still has its bars; a later page fetches them beside its own screen.
 */

export type BarComponents = typeof import('./barComponents');

/** The bars once loaded; the page frames render them from here. */
export const bars = shallowRef<BarComponents | null>(null);

let loading: Promise<BarComponents> | null = null;

/** Loads the bars' chunk once; a failed load is tried again by the next caller. */
export function loadBars(): Promise<BarComponents> {
  loading ??= import('./barComponents').then(
    (mod) => (bars.value = mod),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Whether a page shows a title bar or a tab bar. */
export function hasBars(def: PageDef): boolean {
  return def.navBar !== false || !!def.tab;
}

/**
 * Resolves once what a page needs besides its screen is here: at once for a
 * page without bars, else when the bars have arrived (or failed; the page
 * frame reports that).
 */
export function loadFrame(def: PageDef | undefined): Promise<void> {
  if (!def || !hasBars(def) || bars.value) return Promise.resolve();
  return loadBars().then(
    () => undefined,
    () => undefined,
  );
}
