import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import * as nav from './nav';
import type { PageEntry } from './nav';
import type { Query, QueryArgs, RouteName } from './types';

/**
 * Page lifecycle hooks and the page handle, for a screen's `<script setup>`.
 * They find their page through the page frame that renders the screen, so
 * they work in the screen and in any component inside it.
 */

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('kit-page');

function currentPage(hook: string): PageEntry | null {
  if (!getCurrentInstance()) {
    console.warn(`${hook} must be called during a screen's setup`);
    return null;
  }
  const entry = inject(PAGE_KEY, null);
  if (!entry) console.warn(`${hook} called outside a page`);
  return entry;
}

export function onLoad(fn: (query: Query) => void): void {
  currentPage('onLoad')?.hooks.load.push(fn);
}
export function onShow(fn: () => void): void {
  currentPage('onShow')?.hooks.show.push(fn);
}
export function onReady(fn: () => void): void {
  currentPage('onReady')?.hooks.ready.push(fn);
}
export function onHide(fn: () => void): void {
  currentPage('onHide')?.hooks.hide.push(fn);
}
export function onUnload(fn: () => void): void {
  currentPage('onUnload')?.hooks.unload.push(fn);
}

export interface PageHandle {
  route: string;
  /** The page's decoded query. */
  query: Query;
  /** False once the page has left the stack: a late reply then changes nothing. */
  alive(): boolean;
  /**
   * A timer that dies with the page. When the time comes while the page is
   * covered, the step waits and runs when the page is on top again.
   */
  later(ms: number, fn: () => void): void;
  setTitle(text: string): void;
  /** Handles the title-bar button (the one named `id` on a page with several) instead of its default action. */
  onNavButton(fn: () => void, id?: string): void;
  /** Query fields added to the title-bar button's default navigation. */
  setNavButtonQuery(query: Query): void;
  /*
   * Navigation that acts only while this page is still the top one, so a late
   * reply or a second tap never moves another page. Routes are the page
   * table's; a route that takes a query gets it as a record, each value
   * encoded (records as JSON text).
   */
  /** Go back by `delta`. */
  navigateBack(delta?: number): void;
  navigateTo<R extends RouteName>(route: R, ...query: QueryArgs<R>): void;
  redirectTo<R extends RouteName>(route: R, ...query: QueryArgs<R>): void;
  reLaunch<R extends RouteName>(route: R, ...query: QueryArgs<R>): void;
  switchTab(route: RouteName): void;
  /** Navigate to an address that came from the backend (a role menu entry), route and query in one text. */
  navigateToUrl(url: string): void;
}

const address = (route: string, query: unknown[]) =>
  nav.addressFor(route, query[0] as Record<string, unknown> | undefined);

/** A handle bound to an entry; the page frame and tests use it directly. */
export function pageHandle(entry: PageEntry): PageHandle {
  const onTop = () => entry.alive && nav.top() === entry;
  return {
    route: entry.route,
    query: { ...entry.query },
    alive: () => entry.alive,
    later(ms, fn) {
      if (!entry.alive) return;
      const t = setTimeout(() => {
        entry.timers.delete(t);
        nav.runWhenOnTop(entry, fn);
      }, ms);
      entry.timers.add(t);
    },
    setTitle(text) {
      entry.title.value = text;
    },
    onNavButton(fn, id = '') {
      entry.navHandlers.set(id, fn);
    },
    setNavButtonQuery(query) {
      entry.buttonQuery.value = { ...query };
    },
    navigateBack(delta = 1) {
      if (onTop()) nav.navigateBack(delta);
    },
    navigateTo(route, ...query) {
      if (onTop()) nav.navigateTo(address(route, query));
    },
    redirectTo(route, ...query) {
      if (onTop()) nav.redirectTo(address(route, query));
    },
    reLaunch(route, ...query) {
      if (onTop()) nav.reLaunch(address(route, query));
    },
    switchTab(route) {
      if (onTop()) nav.switchTab(route);
    },
    navigateToUrl(url) {
      if (onTop()) nav.navigateTo(url);
    },
  };
}

const dead: PageHandle = {
  route: '',
  query: {},
  alive: () => false,
  later: () => {},
  setTitle: () => {},
  onNavButton: () => {},
  setNavButtonQuery: () => {},
  navigateBack: () => {},
  navigateTo: () => {},
  redirectTo: () => {},
  reLaunch: () => {},
  switchTab: () => {},
  navigateToUrl: () => {},
};

export function usePage(): PageHandle {
  const entry = currentPage('usePage');
  return entry ? pageHandle(entry) : dead;
}
