import { createApp, defineAsyncComponent } from 'vue';
import './theme.css';
import { KitRoot, forcePlatform, onAppShow, setupKit, startAppLifecycle, startKit } from '@/kit';
import { initService } from '@/service';
import { config, loadConfig } from './config';
import { ENTRY_PAGE, PAGES, TABS, screenFor } from './pages';
import { encodeQuery } from './routes';
import { SIGN_IN_ROUTE, showCheck } from './session';

/**
 * Starts fetching the first page's screen (the address bar's route, or the
 * entry page) at once, so its chunk travels while `config.json` does; the
 * kit's own load of it later finds it there. Nothing is shown or sent
 * earlier than before.
 */
function prefetchFirstScreen() {
  const base = import.meta.env.BASE_URL;
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
  const route = PAGES.some((p) => p.route === path) ? path : ENTRY_PAGE;
  screenFor(route)().catch(() => {
    // The kit reports a screen that fails to load when it opens it.
  });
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
 * the page table, mount the root, open the first page (the address bar's
 * route on a deep link or reload, otherwise the entry page), then start the
 * app lifecycle, whose first app show runs the show check, and register the
 * service worker.
 */
async function start() {
  prefetchFirstScreen();
  await loadConfig();
  forcePlatform(config.platform);
  initService({ baseUrl: config.baseUrl });

  setupKit({
    pages: PAGES,
    screen: screenFor,
    entry: ENTRY_PAGE,
    tabs: TABS,
    base: import.meta.env.BASE_URL,
    signIn: SIGN_IN_ROUTE,
    encode: encodeQuery,
  });

  const app = createApp(KitRoot);
  // The `PagedList`, available to every screen without an import; loaded with the first screen that uses it.
  app.component(
    'PagedList',
    defineAsyncComponent(() => import('./components/PagedList.vue')),
  );
  app.mount('#app');

  onAppShow(showCheck);
  startKit();
  startAppLifecycle();
  registerServiceWorker();
}

void start();
