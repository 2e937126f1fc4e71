import { defineConfig, type Plugin } from 'vite';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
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

// The client build. Vant components are imported on demand from templates;
// function APIs (showToast, showDialog, ...) import their style by hand in the kit.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: 'static',
  plugins: [vantIconFile(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
