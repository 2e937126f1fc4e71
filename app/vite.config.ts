import { defineConfig, type Plugin } from 'vite';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

const ICON_FONT =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/;

/**
 * Vant ships its icon font as base64 inside its CSS, with a fallback on an
 * outside font host. This writes the font out as a file of its own (cached by
 * the browser, kept out of the first screen's CSS) and drops the outside
 * fallback, so no request ever leaves for another host.
 */
function vantIconFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('../node_modules/.cache/quorvel', import.meta.url));
  return {
    name: 'quorvel:vant-icon-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id)) return null;
      const m = ICON_FONT.exec(code);
      if (!m) return null;
      const file = resolve(cacheDir, 'vant-icon.woff2');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, Buffer.from(m[1], 'base64'));
      const rel = relative(dirname(id.split('?')[0]), file)
        .split('\\')
        .join('/');
      return { code: code.replace(m[0], `src:url("${rel}") format("woff2")`), map: null };
    },
  };
}

/** Addresses the service worker never answers for: the backend, stored pictures, demo pages. */
const BACKEND_PATHS = [/^\/tallimo-server\//, /^\/files\//, /^\/dev\//, /^\/config\.json$/];

/**
 * The service worker (Workbox, generated at build time).
 * - Precaches the built client: `index.html`, every script and style chunk,
 *   the icon font, the manifest, icons and static pictures. Chunks are
 *   content-hashed, so a second start (offline or on a slow network) shows
 *   the first screen from the cache.
 * - Screen addresses (`/pages/...`) are navigations answered with the cached
 *   `index.html`.
 * - Never caches a backend reply (they carry personal data): the operations
 *   are POSTs, which it leaves alone, and `/tallimo-server/`, `/files/` and
 *   `/dev/` are outside its navigation fallback and have no runtime route.
 *   `config.json` (the backend address and public key, no personal data) is
 *   asked of the network first and taken from the cache only when the network
 *   fails or takes longer than 3 s, so a start without network still finds its
 *   backend.
 * - A new build installs beside the running one and takes over at the next
 *   start, once every window of the old one has closed; it never reloads a
 *   screen under the user's hands. Old precaches are removed.
 * The manifest is our own static file (`static/manifest.webmanifest`).
 */
function serviceWorker() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,jpg,webp,webmanifest}'],
      globIgnores: ['config.json'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: BACKEND_PATHS,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
          handler: 'NetworkFirst',
          options: { cacheName: 'quorvel-config', networkTimeoutSeconds: 3 },
        },
      ],
    },
  });
}

// The client build. Vant components are imported on demand from templates;
// function APIs (showToast, showDialog, ...) import their style by hand in the kit.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: 'static',
  plugins: [vantIconFile(), vue(), Components({ resolvers: [VantResolver()], dts: false }), serviceWorker()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Keep Vant's icon font as its own file instead of base64 inside the first screen's CSS.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|eot)$/.test(file) ? false : undefined),
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/tallimo-server': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
