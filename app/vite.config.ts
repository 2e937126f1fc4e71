import { defineConfig, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dirname, join, relative, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { HOME, firstFrameScript, homeIsFirst } from './src/pages/index/firstFrame';
import { SIGN_IN, signInFrameScript, signInIsFirst } from './src/pages/login/firstFrame';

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

/**
 * The screen table (`src/screens.ts`, every screen's loader with its preload
 * list) is a chunk of its own; the first screens whose loaders are in the
 * start-up chunk (`src/pageTable.ts`: the entry page, the other tab, the sign-in
 * screen) need it only for the next screen. On any other address (a deep
 * link, a reload of another page) start-up needs it at once to find its
 * first screen, so a small inline script in `index.html` asks for it beside
 * the start-up chunk (as `modulepreload`, with any chunks and styles it
 * imports), and that screen starts loading as early as when the table was
 * part of the start-up chunk. The first screens are read from the build (the
 * screens the start-up chunk imports itself), and the address as the kit
 * reads it (`routeOfAddress`): the base path, then leading and trailing
 * slashes, stripped.
 *
 * The sign-in screen's chunk and style are asked for the same way when it is
 * the first screen (its own address, or with no token stored any address
 * but the few screens shown signed out): its loader is in the start-up chunk, but without a preload the
 * browser finds its files only once that chunk has run, one round trip later.
 * The condition is the one the sign-in screen's first frame is shown on
 * (`src/pages/login/firstFrame.ts`); the home tab's chunk and style are
 * asked for the same way when its frame is shown (`src/pages/index/firstFrame.ts`).
 *
 * Any other screen opened by its address (a deep link, a reload) has its
 * files asked for beside the start-up chunk too, when the server names them:
 * the build writes every screen's files by route (`first-screens.json`) and
 * leaves a mark in `index.html` before the script, where the server writes the
 * addressed screen's list as a JSON data block (`server/src/plugins/screenPages.ts`).
 * A plain file host leaves the mark alone and the screen loads as before.
 *
 * The start-up chunk is loaded by the same script (a module script it
 * inserts, in the place of the one the build writes). When the sign-in frame
 * or the home tab's frame is the first screen, the start-up chunk and that
 * screen's files are asked for once the frame is on screen (its first
 * contentful paint): the frame needs only the document and its style sheet
 * (the home tab's banner is a data address), which then have the link to
 * themselves, and the screen follows as the scripts arrive. Without paint
 * timing, in a hidden page, or after `FRAME_WAIT_MS`, they are asked for at
 * once. On every other first screen the start-up chunk is asked for at once,
 * as the module script of the document would be.
 */

/** How long the start-up chunk waits for a first frame's paint at most (no paint timing reported). */
const FRAME_WAIT_MS = 1000;

/** The place in `index.html` where the server writes the addressed screen's files (`FIRST_SCREEN_FILES`). */
const FIRST_SCREEN_MARK = '<!--quorvel:first-screen-->';
/** The build's list of every screen's files, by route, which the server reads. */
const FIRST_SCREEN_FILES = 'first-screens.json';

/** A chunk of the bundle with the chunks it imports (the start-up chunk aside), and their styles. */
function chunkFiles(bundle: Rollup.OutputBundle, base: string, name: string) {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || js.has(file)) return;
    js.add(file);
    for (const style of chunk.viteMetadata?.importedCss ?? []) css.add(style);
    for (const dep of chunk.imports) visit(dep);
  };
  visit(name);
  return { js: [...js].map((f) => base + f), css: [...css].map((f) => base + f) };
}

function screenTablePreload(): Plugin {
  let base = '/';
  const slashed = (id: string | null | undefined) => (id ?? '').split('\\').join('/');
  const routeOf = (id: string | null | undefined) => /\/src\/(pages\/.+)\.vue$/.exec(slashed(id))?.[1];
  return {
    name: 'quorvel:screen-table-preload',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    generateBundle(_options, bundle) {
      // Every screen's files but the sign-in screen's and the home tab's, which the document's own
      // script asks for once their first frame is painted.
      const screens: Record<string, { js: string[]; css: string[] }> = {};
      for (const chunk of Object.values(bundle)) {
        const route = chunk.type === 'chunk' ? routeOf(chunk.facadeModuleId) : undefined;
        if (!route || route === SIGN_IN || route === HOME) continue;
        screens[route] = chunkFiles(bundle, base, chunk.fileName);
      }
      this.emitFile({ type: 'asset', fileName: FIRST_SCREEN_FILES, source: JSON.stringify(screens) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const chunkOf = (suffix: string) => {
          const chunk = chunks.find((c) => slashed(c.facadeModuleId).endsWith(suffix));
          if (!chunk || !entry) throw new Error(`${suffix} is not a chunk of its own`);
          return chunk;
        };
        const files = (name: string) => chunkFiles(bundle, base, name);
        const table = files(chunkOf('/src/screens.ts').fileName);
        const signIn = files(chunkOf('/src/pages/login/login.vue').fileName);
        const home = files(chunkOf('/src/pages/index/index.vue').fileName);
        const first = entry!.dynamicImports.map((file) => {
          const chunk = bundle[file];
          return chunk?.type === 'chunk' ? routeOf(chunk.facadeModuleId) : undefined;
        });
        const json = JSON.stringify;
        const entrySrc = base + entry!.fileName;
        const entryTag = `<script type="module" crossorigin src="${entrySrc}"></script>`;
        if (!html.includes(entryTag)) throw new Error('index.html has no module script of the start-up chunk');
        const code =
          `(function(){var b=${json(base)},p=location.pathname;` +
          `if(p.indexOf(b)===0)p=p.slice(b.length);p=p.replace(/^\\/+/,"").replace(/\\/+$/,"");` +
          `function add(h,s){var l=document.createElement("link");l.rel=s?"preload":"modulepreload";` +
          `if(s)l.as="style";l.crossOrigin="";l.href=h;document.head.appendChild(l)}` +
          `function all(f){f.js.forEach(function(h){add(h)});f.css.forEach(function(h){add(h,1)})}` +
          `function later(f){var d=0;function go(){if(!d){d=1;f()}}` +
          `if(document.visibilityState==="hidden")return go();setTimeout(go,${FRAME_WAIT_MS});` +
          `try{if(PerformanceObserver.supportedEntryTypes.indexOf("paint")<0)return go();` +
          `new PerformanceObserver(function(l,o){if(l.getEntriesByName("first-contentful-paint").length){o.disconnect();go()}})` +
          `.observe({type:"paint",buffered:true})}catch(e){go()}}` +
          `function start(){var s=document.createElement("script");s.type="module";s.crossOrigin="";` +
          `s.src=${json(entrySrc)};document.head.appendChild(s)}` +
          `var t=null;try{t=JSON.parse(localStorage.getItem("token")||"null")}catch(e){}` +
          // The start-up chunk first: it is the one every first screen waits for.
          `if(${signInIsFirst('p', 't')})later(function(){start();all(${json(signIn)})});` +
          `else if(${homeIsFirst('p', 't')})later(function(){start();all(${json(home)})});` +
          // Any other screen: its files as the server wrote them at the mark (none from a plain file host).
          `else{start();var d=document.getElementById("q-first-screen");if(d)try{all(JSON.parse(d.textContent))}catch(e){}}` +
          `if(${json(['', ...first.filter((r) => r !== undefined)])}.indexOf(p)<0)all(${json(table)})})()`;
        // In the start-up chunk's place, before its stylesheet: a script after the stylesheet would wait for it.
        return html.replace(entryTag, `${FIRST_SCREEN_MARK}<script>${code}</script>`);
      },
    },
  };
}

/**
 * Writes the first frame scripts of the home tab (`src/pages/index/firstFrame.ts`)
 * and of the sign-in screen (`src/pages/login/firstFrame.ts`) right after the
 * root element, so they run while the document is parsed and the frame is in
 * the first paint. At most one of them draws: they open on different
 * addresses and tokens.
 */
function firstFrames(): Plugin {
  let base = '/';
  return {
    name: 'quorvel:first-frames',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml(html) {
      const root = '<div id="app"></div>';
      if (!html.includes(root)) throw new Error('index.html has no empty root element for the first frame');
      const scripts = [firstFrameScript(base), signInFrameScript(base)];
      return html.replace(root, `${root}\n    ${scripts.map((s) => `<script>${s}</script>`).join('\n    ')}`);
    },
  };
}

/**
 * Addresses the service worker never answers for: the backend, stored pictures,
 * the server's own pages (the demo payment page, the outbox, payment
 * notifications, the health checks and metrics) and the device reports.
 */
const BACKEND_PATHS = [
  /^\/tallimo-server\//,
  /^\/files\//,
  /^\/dev\//,
  /^\/config\.json$/,
  /^\/paysim\//,
  /^\/alipay\//,
  /^\/device-api\//,
  /^\/(healthz|readyz|metrics)$/,
];

/** The runtime cache of built files (also filled by `main.ts` before the worker controls the page). */
const ASSET_CACHE = 'quorvel-assets';

/**
 * The files of the shell and the first screens: the start-up chunk with what
 * it imports, the sign-in screen and the home tab with theirs, their styles
 * and the files those styles use (the icon font). Collected from the bundle
 * for the service worker's precache list, which holds nothing else.
 */
const FIRST_SCREENS = ['/src/pages/login/login.vue', '/src/pages/index/index.vue'];
const shellFiles = new Set<string>();
function collectShell(): Plugin {
  return {
    name: 'quorvel:collect-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      shellFiles.clear();
      const slashed = (id: string | null) => (id ?? '').split('\\').join('/');
      const visit = (file: string) => {
        const chunk = bundle[file];
        if (!chunk || chunk.type !== 'chunk' || shellFiles.has(file)) return;
        shellFiles.add(file);
        for (const f of chunk.viteMetadata?.importedCss ?? []) shellFiles.add(f);
        for (const f of chunk.viteMetadata?.importedAssets ?? []) shellFiles.add(f);
        for (const dep of chunk.imports) visit(dep);
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        if (chunk.isEntry || FIRST_SCREENS.some((s) => slashed(chunk.facadeModuleId).endsWith(s))) {
          visit(chunk.fileName);
        }
      }
      if (shellFiles.size === 0) throw new Error('no start-up chunk found for the precache');
      // Files a style sheet of the shell refers to (the icon font) are assets of that sheet.
      for (const file of [...shellFiles]) {
        const css = bundle[file];
        if (css?.type !== 'asset' || !file.endsWith('.css')) continue;
        for (const f of Object.keys(bundle)) {
          if (bundle[f].type === 'asset' && String(css.source).includes(f.split('/').pop()!)) shellFiles.add(f);
        }
      }
    },
  };
}

/** Files outside the bundle that belong to the shell: the document, the manifest, icons, static pictures. */
const SHELL_STATIC = /^(index\.html|manifest\.webmanifest|icons\/[^/]+|imgs\/.+)$/;

/**
 * The service worker (Workbox, generated at build time).
 * - Precaches the shell and the first screens only (`collectShell`, an
 *   allow-list): `index.html`, the manifest, icons and static pictures, and
 *   the chunks, styles and font of start-up, the sign-in screen and the home
 *   tab. Every other built file (the other screens, the money chart, any
 *   library a screen loads when it is used) is cached the first time it is
 *   fetched (`/assets/` cache-first: the names are content-hashed, so a
 *   cached file is never stale), so a second start, offline too, shows every
 *   screen opened before. Before the worker controls a page, `main.ts` puts
 *   the files that page has loaded into the same cache.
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
 *   screen under the user's hands. Old precaches are removed; the built-file
 *   cache keeps the 300 files used last.
 * The manifest is our own static file (`static/manifest.webmanifest`). The
 * worker is registered by `main.ts`, once the page has loaded and is idle.
 */
function serviceWorker() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,jpg,webp,webmanifest}'],
      // The pickup scanner's code reader (the barcode-detector polyfill and ZXing; its .wasm is never
      // matched above) loads only on the scanner screen, from our server, and is not kept offline.
      globIgnores: ['config.json', 'assets/ponyfill-*.js', 'assets/zxing_reader-*.js'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((e) => shellFiles.has(e.url) || SHELL_STATIC.test(e.url)),
          warnings: [],
        }),
      ],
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
        {
          urlPattern: ({ url, sameOrigin, request }) =>
            sameOrigin && request.method === 'GET' && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: ASSET_CACHE,
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 300 },
          },
        },
      ],
    },
  });
}

/** Files worth compressing: text formats and fonts that are not compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|ico|woff|ttf|eot|map)$/i;
/** Below this a compressed copy saves less than the extra header costs. */
const MIN_BYTES = 1024;

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) yield* walk(file);
    else yield file;
  }
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of
 * the build, once, at build time, so the server sends compressed bytes
 * without compressing on each request. A copy is kept only when it is
 * smaller than the original.
 */
function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quorvel:precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const out = resolve(config.root, config.build.outDir);
      for (const file of walk(out)) {
        if (!COMPRESSIBLE.test(file) || file.includes(`${join(out, '.vite')}`)) continue;
        const raw = readFileSync(file);
        if (raw.length < MIN_BYTES) continue;
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        const gz = gzipSync(raw, { level: 9 });
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// The client build. Vant components are imported on demand from templates;
// function APIs (showToast, showDialog, ...) import their style by hand in the kit.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: 'static',
  // The service worker's precache list is written first; the compressed copies come last.
  plugins: [
    vantIconFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    screenTablePreload(),
    firstFrames(),
    collectShell(),
    serviceWorker(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component (ours and Vant's) is written with setup functions, so
  // Vue's Options API support is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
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
