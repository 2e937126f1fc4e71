import { createApp, defineAsyncComponent } from 'vue';
import './theme.css';
import { KitRoot, forcePlatform, onAppShow, setupKit, startAppLifecycle, startKit } from '@/kit';
import { initService } from '@/service';
import { config, loadConfig } from './config';
import { ENTRY_PAGE, PAGES, TABS, screenFor } from './pages';
import { encodeQuery } from './routes';
import { SIGN_IN_ROUTE, showCheck } from './session';

/**
 * Start-up, once per page load: read the settings, create the three Backend
 * client instances, set up the kit with the page table, mount the root,
 * open the first page (the address bar's route on a deep link or reload,
 * otherwise the entry page), then start the app lifecycle, whose first app
 * show runs the show check.
 */
async function start() {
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
}

void start();
