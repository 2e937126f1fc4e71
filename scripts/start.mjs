#!/usr/bin/env node
// `npm start`: builds the client once (delete app/dist to rebuild), then runs
// the server, which serves the client and its config.json and keeps its data
// under ./data (or QUORVEL_DATA_DIR). Ctrl-C stops both cleanly.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules/.bin', name);

if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('Building the client (once) ...');
  const r = spawnSync(bin('vite'), ['build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const server = spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit' });
const forward = (signal) => () => {
  if (server.exitCode === null) server.kill(signal);
};
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
