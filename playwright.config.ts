import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { PHONE } from './tools/phone.mjs';
import { findChromium, INSTALL_HINT } from './tools/system.mjs';

/** What to do, said once, in place of Playwright's stack trace of a config that throws. */
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

let executablePath: string | null = null;
try {
  executablePath = findChromium();
} catch (error) {
  stop(error instanceof Error ? error.message : String(error));
}
if (!executablePath) stop(INSTALL_HINT);

// Overridable so that several checkouts or builds can be tested side by side.
const PORT = Number(process.env.E2E_PORT ?? 4174);
const DIST = process.env.E2E_DIST ?? 'dist';
if (!existsSync(join(DIST, 'index.html'))) {
  stop(
    `No build in ${DIST}/: run npm run build first` +
      (process.env.E2E_DIST ? ' (or point E2E_DIST at one).' : '.'),
  );
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  // Deadlines that fail a test only when what it waits for never comes: a busy machine (other
  // suites, other programs) can take several times as long as an idle one to load and play.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  snapshotPathTemplate: '{testDir}/__screenshots__/{testFilePath}/{arg}{ext}',
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    launchOptions: { executablePath },
    trace: 'off',
    // page.route cannot see what a service worker answers: tests that route the track need it
    // out of the way. The offline and update tests turn it back on.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      use: { browserName: 'chromium', ...PHONE },
    },
  ],
  webServer: {
    command: `npx --no-install vite preview --outDir ${DIST} --port ${PORT} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 90_000,
  },
});
