import { createApp } from 'vue';
import 'vant/lib/index.css';
import { initService } from '@/service';
import PagedListHarness from './PagedListHarness.vue';

// The backend is scripted by the test on this origin's base address.
initService({ baseUrl: `${location.origin}/tallimo-server/` });
createApp(PagedListHarness).mount('#app');
