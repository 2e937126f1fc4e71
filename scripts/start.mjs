#!/usr/bin/env node
// `npm start`: builds the client once (delete app/dist to rebuild) and the
// server bundle when its sources changed (server/dist, esbuild, about a
// second), then runs the bundled server with plain node, which serves the
// client and its config.json and keeps its data under ./data (or
// QUORVEL_DATA_DIR). Ctrl-C stops it cleanly.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, serverBundleStale } from './build-server.mjs';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules/.bin', name);

if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('Building the client (once) ...');
  const r = spawnSync(bin('vite'), ['build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (serverBundleStale()) {
  console.log('Building the server ...');
  await buildServer();
}

// glibc gives every thread that allocates its own malloc arena and keeps them
// for good: the server's threads (the sign-in pool, the compilers and the I/O
// pool) would hold about a hundred megabytes that nothing uses. Two arenas
// serve them all. A fixed mmap threshold of 4 MiB gives each password hash's
// 16 MiB working memory back to the system when the hash ends (glibc would
// otherwise raise its threshold after the first one and keep every later one
// in an arena). An operator's own settings win.
const env = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024), ...process.env };
const server = spawn(process.execPath, [join(root, 'server/dist/main.mjs')], { cwd: root, stdio: 'inherit', env });
const forward = (signal) => () => {
  if (server.exitCode === null) server.kill(signal);
};
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
