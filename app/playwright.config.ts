import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

// Each run keeps its results (traces, screenshots) in a folder of its own, so
// runs started at the same time in one tree never delete each other's files.
// The workers inherit the runner's environment, so they see the same folder.
process.env.QUORVEL_SCREENS_OUT ??= join(tmpdir(), `quorvel-screens-results-${process.pid}`);

// Screen tests: the built client in a phone-sized Chromium, with the backend
// scripted per test through the fixture in screens/fixture.ts.
export default defineConfig({
  testDir: './screens',
  testMatch: '**/*.spec.ts',
  outputDir: process.env.QUORVEL_SCREENS_OUT,
  globalSetup: './screens/globalSetup.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: 'list',
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The built client registers a service worker; screen tests script the backend with
    // page.route, which doesn't see requests a service worker makes, so it stays off
    // except in the test of the installed app (install.spec.ts).
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
