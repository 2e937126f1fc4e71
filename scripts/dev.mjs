#!/usr/bin/env node
// Development: the server on 127.0.0.1:8080 (same settings as `npm start`)
// and Vite with hot reload on 127.0.0.1:5173, which forwards backend calls,
// pictures and config.json to the server.
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const children = [
  spawn('node_modules/.bin/tsx', ['watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn('node_modules/.bin/vite', ['--config', 'app/vite.config.ts'], { cwd: root, stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', () => stop());
