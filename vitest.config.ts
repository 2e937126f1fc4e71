import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Unit tests of every workspace: kit, store, Backend client, encryption,
// rules and dates in the client; operations through app.inject on the server.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    include: ['contract/test/**/*.test.ts', 'server/test/**/*.test.ts', 'app/test/**/*.test.ts'],
    environmentMatchGlobs: undefined,
    testTimeout: 30000,
    hookTimeout: 90000,
  },
});
