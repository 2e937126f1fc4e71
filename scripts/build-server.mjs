#!/usr/bin/env node
// Bundles the server once with esbuild into server/dist: `main.mjs` (what
// `npm start` runs, no TypeScript loader needed), the sign-in worker thread's
// `signInCryptoWorker.mjs` and one file per migration under `migrations/`
// (the migrator reads that folder beside the bundle), sharing chunks under
// `chunks/`. Packages are bundled too, except native addons, so a start
// loads a few files instead of hundreds of modules.
//
//   node scripts/build-server.mjs          builds when a source file is newer than the bundle
//   node scripts/build-server.mjs --force  always builds
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'server', 'dist');
const bundle = join(out, 'main.mjs');
const sources = [join(root, 'server', 'src'), join(root, 'contract', 'src')];

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

/** True when the bundle is missing or older than a source file or a package list. */
export function serverBundleStale() {
  if (!existsSync(bundle)) return true;
  const built = statSync(bundle).mtimeMs;
  const inputs = [
    ...sources.map(newest),
    statSync(join(root, 'server', 'package.json')).mtimeMs,
    statSync(join(root, 'contract', 'package.json')).mtimeMs,
  ];
  return inputs.some((t) => t > built);
}

/** Packages that cannot be bundled: native addons and optional native drivers. */
const EXTERNAL = ['better-sqlite3', 'pg-native', 'esbuild', 'sharp'];

export async function buildServer() {
  const { build } = await import('esbuild');
  const migrations = join(root, 'server', 'src', 'db', 'migrations');
  const entryPoints = {
    main: join(root, 'server', 'src', 'main.ts'),
    signInCryptoWorker: join(root, 'server', 'src', 'services', 'signInCryptoWorker.ts'),
  };
  for (const f of readdirSync(migrations).filter((f) => /^\d{3}_[\w-]+\.ts$/.test(f))) {
    entryPoints[`migrations/${f.replace(/\.ts$/, '')}`] = join(migrations, f);
  }
  rmSync(out, { recursive: true, force: true });
  // One build with shared chunks, so the server and its migrations use the
  // same copy of each package (Kysely's classes are checked with instanceof).
  await build({
    entryPoints,
    outdir: out,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    sourcemap: true,
    logLevel: 'warning',
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    // Bundled CommonJS packages still call require() and read __dirname.
    banner: {
      js: [
        "import { createRequire as __createRequire } from 'node:module';",
        "import { fileURLToPath as __fileURLToPath } from 'node:url';",
        "import { dirname as __pathDirname } from 'node:path';",
        'const require = __createRequire(import.meta.url);',
        'const __filename = __fileURLToPath(import.meta.url);',
        'const __dirname = __pathDirname(__filename);',
      ].join(' '),
    },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || serverBundleStale()) {
    const t = performance.now();
    await buildServer();
    console.log(`server bundle: server/dist (${Math.round(performance.now() - t)} ms)`);
  } else {
    console.log('server bundle: up to date');
  }
}
