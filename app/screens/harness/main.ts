import { createApp } from 'vue';
import 'vant/lib/index.css';
// The app's theme, so the components show in the colours they have in the app.
import '@/theme.css';
import { initService } from '@/service';
import { installFocus } from '@/kit/focus';
import PagedListHarness from './PagedListHarness.vue';
import FocusHarness from './FocusHarness.vue';

// The backend is scripted by the test on this origin's base address.
initService({ baseUrl: `${location.origin}/tallimo-server/` });
// As in the app, where the kit installs it: toasts and popups get their roles and names.
installFocus();
// `?harness=focus` mounts the stacked popups instead of the paged list.
const focus = new URLSearchParams(location.search).get('harness') === 'focus';
createApp(focus ? FocusHarness : PagedListHarness).mount('#app');
