import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { createServer } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A port free now: the dev server must come back on the same one after its restart. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
    probe.once('error', reject);
  });

test('npm run dev: after the server restarts (an edit to what the config imports) the page reloads', async ({
  page,
}) => {
  const port = await freePort();
  // Vite takes its mode from NODE_ENV and sets it when unset: a build earlier in this worker
  // (the update tests make two) leaves it at production, under which this server would serve the
  // production app, worker and all; and a build later would bundle Lit's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  const server = await createServer({
    mode: 'development',
    root: ROOT,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  try {
    await server.listen();
    const problems: string[] = [];
    page.on('console', (message) => {
      // Lit says it runs in development mode, as it should here.
      if (/^Lit is in dev mode/.test(message.text())) return;
      if (message.type() === 'error' || message.type() === 'warning')
        problems.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('audio-page').waitFor({ state: 'attached' });
    await page.evaluate(() => Object.assign(window, { beforeRestart: true }));

    const reloaded = page.waitForEvent('load', { timeout: 45_000 });
    await server.restart();
    await reloaded;
    expect(await page.evaluate(() => 'beforeRestart' in window)).toBe(false);
    await page.locator('audio-page').waitFor({ state: 'attached' });
    expect(problems).toEqual([]);
  } finally {
    await server.close();
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
});
