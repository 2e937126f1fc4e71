import { nextTick, ref, shallowRef, type Ref } from 'vue';
import type { NavButton, PageDef, Query, ScreenLoader, TabItem } from './types';
import { buildUrl, parseUrl } from './url';
import { startFocusOnDemand } from './focusStart';

/**
 * The navigation stack. The kit keeps its own stack of page entries; the
 * browser's history only mirrors the top page in the address bar:
 * navigate pushes a history entry, redirect, relaunch and switch tab replace
 * the current one, going back by n goes back n entries. A `popstate` that
 * the kit did not cause is a go-back by one; at the bottom page the kit
 * pushes its entry again so the user stays. At start the kit lays a guard
 * entry below the first page, so that back lands inside the app too.
 *
 * Each entry is its own page instance, keyed by its id, so one route may
 * stand twice with different queries. The two tab pages stay alive while
 * the other tab is shown; a relaunch ends them too.
 *
 * Page lifecycle: `load` once (when the screen has mounted), `show` every
 * time the page becomes the visible one (first time included), `ready` once
 * after the first render, `hide` when it is covered (also when the app goes
 * to the background), `unload` when it leaves the stack. A page leaving the
 * stack gets only `unload`.
 */

type Hook = () => void;

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly def: PageDef;
  /** Position of this entry's history slot, to tell back from forward. */
  hpos: number;
  hooks: {
    load: ((query: Query) => void)[];
    show: Hook[];
    ready: Hook[];
    hide: Hook[];
    unload: Hook[];
  };
  started: boolean;
  visible: boolean;
  alive: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Delayed steps whose time came while the page was covered; they run at its next show. */
  deferred: Hook[];
  title: Ref<string>;
  /** Handlers of the title-bar buttons by their `id` (`''`: a button without one). */
  navHandlers: Map<string, () => void>;
  buttonQuery: Ref<Query>;
}

/** What the kit needs of the browser's history; tests give their own. */
export interface HistoryPort {
  push(url: string, state: HistoryState): void;
  replace(url: string, state: HistoryState): void;
  go(delta: number): void;
  state(): unknown;
  /** Path plus query of the current address. */
  location(): string;
  onPop(listener: (state: unknown) => void): void;
}

export interface HistoryState {
  /** This page load's session: ids restart after a reload. */
  sid: string;
  kid: number;
  hpos: number;
}

function browserHistory(): HistoryPort {
  return {
    push: (url, state) => window.history.pushState(state, '', url),
    replace: (url, state) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    state: () => window.history.state,
    location: () => window.location.pathname + window.location.search,
    onPop: (listener) => window.addEventListener('popstate', (ev) => listener(ev.state)),
  };
}

const pages = new Map<string, PageDef>();
let loaders: (route: string) => ScreenLoader | undefined = () => undefined;
let entryRoute = 'pages/index/index';
let signInRoute = '';
let encoder: NonNullable<KitSetup['encode']> = (_route, query) => query;
let tabItems: readonly TabItem[] = [];
let history: HistoryPort | null = null;
let base = '/';
let nextId = 1;
let appVisible = true;
const session = Math.random().toString(36).slice(2);

/** Pages in the stack, bottom first. */
export const stack = shallowRef<PageEntry[]>([]);
/** Tab pages kept alive while the other tab or a relaunched page is shown. */
export const kept = shallowRef<PageEntry[]>([]);

export interface KitSetup {
  pages: readonly PageDef[];
  /** The screen of a route; `undefined` shows the placeholder. */
  screen: (route: string) => ScreenLoader | undefined;
  entry?: string;
  tabs?: readonly TabItem[];
  history?: HistoryPort;
  /** The app's base path (Vite's `BASE_URL`), prefixed to every address. */
  base?: string;
  /** Where the title-bar action `clearAndLogin` leads: the app's sign-in route. */
  signIn?: string;
  /** Writes a route's query as texts; by default a record becomes its JSON text, anything else its text. */
  encode?: (route: string, query: Record<string, unknown>) => Record<string, unknown>;
  /** Whether the backend offers an addition; title-bar buttons with a `feature` show only then (default: never). */
  hasFeature?: (name: string) => boolean;
}

export function setupKit(setup: KitSetup): void {
  pages.clear();
  for (const def of setup.pages) pages.set(def.route, def);
  loaders = setup.screen;
  entryRoute = setup.entry ?? 'pages/index/index';
  signInRoute = setup.signIn ?? entryRoute;
  encoder = setup.encode ?? ((_route, query) => query);
  featureCheck = setup.hasFeature ?? (() => false);
  tabItems = setup.tabs ?? [];
  base = setup.base ?? '/';
  history = setup.history ?? browserHistory();
  history.onPop(onPopState);
  // Focus into and out of popups, for every screen at once, loaded when first needed.
  startFocusOnDemand();
}

export function pageDef(route: string): PageDef | undefined {
  return pages.get(route);
}

export function screenLoader(route: string): ScreenLoader | undefined {
  return loaders(route);
}

/** The address of `route` with `query`, each value written by the app's encoder. */
export function addressFor(route: string, query?: Record<string, unknown>): string {
  return buildUrl(route, query ? encoder(route, query) : undefined);
}

let featureCheck: (name: string) => boolean = () => false;

/** The title-bar buttons of a page: the page table's, without those of additions the backend doesn't offer. */
export function navButtons(def: PageDef): readonly NavButton[] {
  const all: readonly NavButton[] = Array.isArray(def.button)
    ? def.button
    : def.button
      ? [def.button as NavButton]
      : [];
  return all.filter((b) => !b.feature || featureCheck(b.feature));
}

/** The app's sign-in route (the entry page when the app gave none). */
export function signInPage(): string {
  return signInRoute;
}

export function tabs(): readonly TabItem[] {
  return tabItems;
}

export function top(): PageEntry | undefined {
  const s = stack.value;
  return s[s.length - 1];
}

export function currentRoute(): { route: string; query: Query } {
  const t = top();
  return t ? { route: t.route, query: { ...t.query } } : { route: '', query: {} };
}

function addressOf(entry: PageEntry): string {
  return base + buildUrl(entry.route, entry.query);
}

function stateOf(entry: PageEntry): HistoryState {
  return { sid: session, kid: entry.id, hpos: entry.hpos };
}

function run(entry: PageEntry, name: string, fns: Hook[]) {
  for (const fn of fns.slice()) {
    try {
      fn();
    } catch (err) {
      console.error(`${entry.route}: ${name} failed`, err);
    }
  }
}

function create(route: string, query: Query, hpos: number): PageEntry {
  const def = pages.get(route)!;
  return {
    id: nextId++,
    route,
    query,
    def,
    hpos,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [] },
    started: false,
    visible: false,
    alive: true,
    timers: new Set(),
    deferred: [],
    title: ref(def.title),
    navHandlers: new Map(),
    buttonQuery: ref({}),
  };
}

function unload(entry: PageEntry) {
  if (!entry.alive) return;
  entry.alive = false;
  entry.visible = false;
  for (const t of entry.timers) clearTimeout(t);
  entry.timers.clear();
  entry.deferred.length = 0;
  for (const fn of leaveListeners) {
    try {
      fn(entry);
    } catch (err) {
      console.error(`${entry.route}: leave listener failed`, err);
    }
  }
  if (entry.started) run(entry, 'onUnload', entry.hooks.unload);
}

const leaveListeners = new Set<(entry: PageEntry) => void>();

/** Calls `fn` with each page that leaves the stack, as it leaves. */
export function onPageLeave(fn: (entry: PageEntry) => void): () => void {
  leaveListeners.add(fn);
  return () => leaveListeners.delete(fn);
}

/**
 * Runs a delayed step of `entry` now when the page is on top, or keeps it
 * for the page's next show when it is covered. A page that has left the stack
 * runs nothing.
 */
export function runWhenOnTop(entry: PageEntry, fn: Hook): void {
  if (!entry.alive) return;
  if (top() === entry) run(entry, 'later', [fn]);
  else entry.deferred.push(fn);
}

/** Fires hide on pages that stopped being visible, then show on the new visible one. */
function syncVisibility() {
  const current = appVisible ? top() : undefined;
  for (const entry of [...kept.value, ...stack.value]) {
    if (entry !== current && entry.visible) {
      entry.visible = false;
      run(entry, 'onHide', entry.hooks.hide);
    }
  }
  if (current && current.started && !current.visible) {
    current.visible = true;
    run(current, 'onShow', current.hooks.show);
    // Steps held while the page was covered, after its own show hooks; one
    // that navigates away leaves the rest for the page's next show.
    while (current.deferred.length && current.alive && top() === current) {
      run(current, 'later', current.deferred.splice(0, 1));
    }
  }
}

/** Called by the page frame once the screen has mounted. */
export function pageMounted(entry: PageEntry): void {
  if (!entry.alive || entry.started) return;
  entry.started = true;
  for (const fn of entry.hooks.load.slice()) {
    try {
      fn({ ...entry.query });
    } catch (err) {
      console.error(`${entry.route}: onLoad failed`, err);
    }
  }
  syncVisibility();
  void nextTick(() => {
    if (entry.alive) run(entry, 'onReady', entry.hooks.ready);
  });
}

function resolve(url: string, caller: string): { route: string; query: Query } | null {
  const target = parseUrl(url);
  if (!pages.has(target.route)) {
    console.warn(`${caller}: no page ${target.route}`);
    return null;
  }
  return target;
}

export function navigateTo(url: string): void {
  const target = resolve(url, 'navigateTo');
  if (!target) return;
  if (pages.get(target.route)!.tab) return switchTab(target.route);
  const below = top();
  const entry = create(target.route, target.query, (below?.hpos ?? 0) + 1);
  stack.value = [...stack.value, entry];
  history?.push(addressOf(entry), stateOf(entry));
  syncVisibility();
}

export function redirectTo(url: string): void {
  const target = resolve(url, 'redirectTo');
  if (!target) return;
  if (pages.get(target.route)!.tab) return switchTab(target.route);
  const old = top();
  const entry = create(target.route, target.query, old?.hpos ?? 0);
  if (old?.def.tab) kept.value = [...kept.value, old];
  else if (old) unload(old);
  stack.value = [...stack.value.slice(0, -1), entry];
  history?.replace(addressOf(entry), stateOf(entry));
  syncVisibility();
}

export function reLaunch(url: string): void {
  const target = resolve(url, 'reLaunch');
  if (!target) return;
  const hpos = top()?.hpos ?? currentHpos();
  const gone = [...stack.value].reverse().concat(kept.value);
  const entry = create(target.route, target.query, hpos);
  stack.value = [entry];
  kept.value = [];
  for (const old of gone) unload(old);
  history?.replace(addressOf(entry), stateOf(entry));
  syncVisibility();
}

export function switchTab(route: string): void {
  const target = resolve(route, 'switchTab');
  if (!target) return;
  if (!pages.get(target.route)!.tab) {
    console.warn(`switchTab: ${target.route} is not a tab page`);
    return;
  }
  const current = top();
  if (current?.route === target.route && stack.value.length === 1) return;
  const hpos = stack.value[0]?.hpos ?? currentHpos();
  const above = [...stack.value].reverse();
  let entry = kept.value.find((e) => e.route === target.route) ?? above.find((e) => e.route === target.route);
  const keep = above.filter((e) => e.def.tab && e !== entry);
  if (!entry) entry = create(target.route, {}, hpos);
  entry.hpos = hpos;
  stack.value = [entry];
  kept.value = [...kept.value.filter((e) => e !== entry), ...keep];
  for (const old of above) if (!old.def.tab) unload(old);
  history?.replace(addressOf(entry), stateOf(entry));
  syncVisibility();
}

/** Pops `delta` pages; never below the bottom page. */
export function navigateBack(delta = 1): void {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.value.length - 1);
  if (n <= 0) return;
  popPages(n);
  history?.go(-n);
}

function popPages(n: number) {
  const all = stack.value;
  const gone = all.slice(all.length - n).reverse();
  stack.value = all.slice(0, all.length - n);
  for (const entry of gone) unload(entry);
  syncVisibility();
}

function currentHpos(): number {
  const s = history?.state() as Partial<HistoryState> | null | undefined;
  return typeof s?.hpos === 'number' ? s.hpos : 0;
}

function onPopState(raw: unknown) {
  const current = top();
  if (!current || !history) return;
  const s = (raw && typeof raw === 'object' ? raw : {}) as Partial<HistoryState>;
  // The kit's own go-back lands on the page it already shows.
  const ours = s.sid === session;
  if (ours && s.kid === current.id) return;
  // Forward into a page that has left the stack: stay on the current page.
  if (typeof s.hpos === 'number' && s.hpos > current.hpos) {
    history.replace(addressOf(current), stateOf(current));
    return;
  }
  if (stack.value.length > 1) {
    popPages(1);
    const now = top()!;
    if (!ours || s.kid !== now.id) history.replace(addressOf(now), stateOf(now));
  } else {
    history.push(addressOf(current), stateOf(current));
  }
}

/** The route an address names below the app's base path (no leading slash, no query), and the address below it. */
export function routeOfAddress(where: string, basePath: string): { path: string; route: string } {
  const path = where.startsWith(basePath) ? where.slice(basePath.length) : where;
  return { path, route: parseUrl(path).route };
}

/**
 * Opens the first page: the route in the address bar when it is a page of
 * the table (a deep link or a reload), otherwise the entry page.
 */
export function startKit(): void {
  const where = history?.location() ?? '';
  const { path, route } = routeOfAddress(where, base);
  // A guard entry below the first page: a back at the bottom page lands on it
  // (a popstate the kit sees) instead of leaving the app.
  history?.replace(where, { sid: session, kid: 0, hpos: -1 });
  history?.push(where, { sid: session, kid: 0, hpos: 0 });
  reLaunch(pages.has(route) ? path : entryRoute);
}

/** The app went to the background or came back: the visible page hides or shows. */
export function setAppVisible(visible: boolean): void {
  if (appVisible === visible) return;
  appVisible = visible;
  syncVisibility();
}

/** For tests: forget every page and start from scratch. */
export function resetKit(): void {
  for (const entry of [...stack.value, ...kept.value]) unload(entry);
  stack.value = [];
  kept.value = [];
  appVisible = true;
}
