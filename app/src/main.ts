import { createApp, defineAsyncComponent } from 'vue';
import './theme.css';
import {
  KitRoot,
  forcePlatform,
  onAppShow,
  routeOfAddress,
  setupKit,
  startAppLifecycle,
  startKit,
  type ScreenLoader,
} from '@/kit';
import { initService } from '@/service';
import { config, hasFeature, loadConfig } from './config';
import { ENTRY_PAGE, PAGES, TABS, loadScreenTableOnInput, screenFor } from './pageTable';
import { encodeQuery } from './routes';
import { SIGN_IN_ROUTE, showCheck } from './session';
import { keepBuiltFiles } from './assetCache';

/**
 * Starts fetching the first page's screen (the address bar's route, or the
 * entry page) at once, so its chunk travels while `config.json` does. Resolves once the chunk is there (or has
 * failed): the root is mounted then, so the first frame shows the page with
 * its screen instead of an empty frame first. Nothing is shown or sent to the
 * backend earlier than before.
 */
function prefetchFirstScreen(): Promise<void> {
  const { route: addressed } = routeOfAddress(location.pathname, import.meta.env.BASE_URL);
  const route = PAGES.some((p) => p.route === addressed) ? addressed : ENTRY_PAGE;
  const arrived = screenFor(route)().then(
    (mod) => {
      firstScreen = { route, mod };
    },
    () => {
      // The kit reports a screen that fails to load when it opens it.
    },
  );
  return arrived;
}

/** The first page's screen module once it has arrived. */
let firstScreen: { route: string; mod: Awaited<ReturnType<ScreenLoader>> } | null = null;

/**
 * The screen loaders the kit uses: the first page's screen, once here, is
 * handed over at once, so the kit renders it in the same task as the page's
 * frame (a dynamic import of a module already loaded still waits a task).
 */
function screenLoader(route: string): ScreenLoader {
  const first = firstScreen;
  if (first && first.route === route) return () => Promise.resolve(first.mod);
  return screenFor(route);
}

/**
 * Calls `fn` once, when the first contentful frame is on screen (its paint
 * timing entry arrives then), or 250 ms after it was asked for at the latest
 * (at once in a hidden page, which paints nothing; then with no paint timing).
 */
function afterFirstPaint(fn: () => void) {
  let done = false;
  const once = () => {
    if (!done) fn();
    done = true;
  };
  setTimeout(once, document.visibilityState === 'hidden' ? 0 : 250);
  try {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      once();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing: the timer alone.
  }
}

/**
 * Links the web app manifest. The browser reads it (and the icons it names)
 * for installing the app, which never needs to come before the first screen.
 */
function linkManifest() {
  document.head.appendChild(
    Object.assign(document.createElement('link'), {
      rel: 'manifest',
      href: `${import.meta.env.BASE_URL}manifest.webmanifest`,
    }),
  );
}

/** Until the worker controls this page, the page keeps what it loads in the worker's cache. */
function cacheLoadedFiles() {
  if (!navigator.serviceWorker.controller) keepBuiltFiles(import.meta.env.BASE_URL);
}

/**
 * Registers the service worker (built by vite-plugin-pwa) once the page has
 * loaded and the main thread is idle, so neither its script nor its precache
 * competes with the first screen.
 */
function registerServiceWorker() {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .then(cacheLoadedFiles)
      .catch((err: unknown) => console.warn('service worker not registered', err));
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void register(), { timeout: 5000 });
    else setTimeout(() => void register(), 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/**
 * Start-up, once per page load: start fetching the first screen, read the
 * settings, create the three Backend client instances, set up the kit with
 * the page table, mount the root (once a first frame painted by
 * `index.html` is on screen), open the first page (the address bar's
 * route on a deep link or reload, otherwise the entry page), then start the
 * app lifecycle, whose first app show runs the show check, and register the
 * service worker.
 *
 * The backend requests of that first task (the show check's, the first
 * screen's own) are asked for in it as always, but go out once its frame is
 * on screen: the first screen shows without waiting on them, and they leave
 * in the same order with the same bodies, a frame later.
 */
async function start() {
  const firstScreenHere = prefetchFirstScreen();
  let painted!: () => void;
  const firstPaint = new Promise<void>((ok) => (painted = ok));
  await loadConfig();
  forcePlatform(config.platform);
  initService({ baseUrl: config.baseUrl, hold: firstPaint });

  setupKit({
    pages: PAGES,
    screen: screenLoader,
    entry: ENTRY_PAGE,
    tabs: TABS,
    base: import.meta.env.BASE_URL,
    signIn: SIGN_IN_ROUTE,
    encode: encodeQuery,
    hasFeature: (name) => hasFeature(name as Parameters<typeof hasFeature>[0]),
  });

  const app = createApp(KitRoot);
  // The `PagedList`, available to every screen without an import; loaded with the first screen that uses it.
  app.component(
    'PagedList',
    defineAsyncComponent(() => import('./components/list/PagedList.vue')),
  );
  await firstScreenHere;
  // This chunk is started by a script of the document's head, so the document may still be parsed;
  // its first frame scripts run before the root is mounted.
  if (document.readyState === 'loading')
    await new Promise((ok) => document.addEventListener('DOMContentLoaded', ok, { once: true }));
  // A first frame painted by index.html (see vite.config.ts) stays until that paint is on screen:
  // replaced earlier, its text would never be reported as painted, and the screen's own would count instead.
  if (document.getElementById('app')?.firstChild) await new Promise<void>((ok) => afterFirstPaint(ok));
  afterFirstPaint(() => {
    painted();
    linkManifest();
  });
  app.mount('#app');
  // Every other screen's loader arrives with the first tap or key press.
  loadScreenTableOnInput();

  onAppShow(showCheck);
  startKit();
  startAppLifecycle();
  registerServiceWorker();
}

void start();
