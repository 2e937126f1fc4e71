// The reference page of the size and Lighthouse figures: the smallest Vite +
// Vue + Vant page (one cell, one button), with Vant imported on demand as its
// documentation sets it up, built with the defaults.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
});
