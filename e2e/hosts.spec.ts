// The build served by real hosts, as a user would host it: nginx with the configuration the README
// gives (hosting/nginx.conf), nginx and Apache as Debian installs them, Python's http.server, and
// a host that answers every missing file with the document. On each, what check-host says is held
// against what Chromium does.
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import {
  LIVE_UNAVAILABLE,
  OFFLINE_UNAVAILABLE,
  parseBarText,
  TRACK,
} from '../test_support/screen_words.mjs';
import { trackHeld } from '../test_support/worker_track.mjs';
import { checkHost, precacheEntries, type Row } from '../tools/check_host.mjs';
import { expect, test } from './fixtures.ts';
import { type RealHost, startApache, startNginx, startPythonServer } from './real_hosts.ts';
import { playerScreen, secondsOf, staysOn, valueText } from './screen_helpers.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = resolve(ROOT, process.env.E2E_DIST ?? 'dist');
/**
 * The hosts' ports: twelve from E2E_PORT + 36, past the fault servers' nine from + 20, and twelve
 * more for each repeat that --repeat-each runs beside the first.
 */
const port = (offset: number) =>
  Number(process.env.E2E_PORT ?? 4174) + 36 + 12 * test.info().repeatEachIndex + offset;

/**
 * The one line an Apache site needs where the app is at its root: Debian's Apache serves its own
 * pictures at /icons/ for every site (mods-enabled/alias.conf), in place of the app's; a site's
 * own Alias comes first.
 */
const APACHE_ICONS_LINE = (documentRoot: string) => `Alias /icons/ ${documentRoot}/icons/`;

const failed = (rows: Row[]) => rows.filter((r) => r.outcome === 'fail').map((r) => r.what);
const warned = (rows: Row[]) => rows.filter((r) => r.outcome === 'warn').map((r) => r.what);
const rowOf = (rows: Row[], what: string) => rows.find((r) => r.what === what);

async function elapsed(page: Page): Promise<number> {
  return secondsOf(parseBarText(await valueText(page))?.elapsed ?? '');
}

/** A tap on the bar at `share` of its width, as a finger seeks. */
async function tapBar(page: Page, share: number): Promise<void> {
  const box = await playerScreen(page).slider.boundingBox();
  if (!box) throw new Error('the slider is not on screen');
  await page.touchscreen.tap(box.x + box.width * share, box.y + box.height / 2);
}

/** Plays, then seeks three quarters in: where nothing has arrived yet on a first visit. */
async function playAndSeek(page: Page): Promise<void> {
  const screen = playerScreen(page);
  await screen.play.click();
  await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
  await tapBar(page, 0.75);
  await expect.poll(() => elapsed(page), { timeout: 45_000 }).toBeGreaterThanOrEqual(130);
  const afterSeek = await elapsed(page);
  await expect.poll(() => elapsed(page)).toBeGreaterThan(afterSeek);
}

/** Chromium's own word on whether the app at `url` can be installed: a real profile's. */
async function installabilityErrors(url: string, launchOptions: object): Promise<unknown[]> {
  const profile = await mkdtemp(join(tmpdir(), 'lecteur-profile-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, launchOptions);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.locator('audio-page:defined').waitFor({ state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send('Page.getAppManifest')).url)
      .toMatch(/manifest\.webmanifest$/);
    return (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors;
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
}

interface Site {
  /** The address a user would give, and where the app is. */
  given: string;
  app: string;
  host: RealHost;
}

type SiteKind = 'root' | 'sub-path';
type Server = 'nginx' | 'apache';

const siteTest = test.extend<{ kind: SiteKind; server: Server; port: number; site: Site }>({
  kind: ['root', { option: true }],
  server: ['nginx', { option: true }],
  /** Each describe that runs beside the others takes ports of its own: their offset. */
  port: [0, { option: true }],
  site: async ({ kind, server, port: offset }, use) => {
    if (server === 'apache') {
      // As Debian installs it, but for the README's one line where the app is at the root.
      const host =
        kind === 'root'
          ? await startApache({ port: port(offset), build: DIST, site: APACHE_ICONS_LINE })
          : await startApache({ port: port(offset + 1), build: DIST, folder: 'player' });
      try {
        const app = kind === 'root' ? host.origin : `${host.origin}player/`;
        await use({ given: app, app, host });
      } finally {
        await host.close();
      }
      return;
    }
    if (kind === 'root') {
      const host = await startNginx({ port: port(offset), root: DIST });
      try {
        // A page's address leads to the app's folder.
        await use({ given: `${host.origin}index.html`, app: host.origin, host });
      } finally {
        await host.close();
      }
      return;
    }
    // The build in a folder of the site, and the site's root sending visitors there.
    const folder = await mkdtemp(join(tmpdir(), 'lecteur-site-'));
    try {
      await symlink(DIST, join(folder, 'player'));
      const host = await startNginx({
        port: port(offset + 1),
        root: folder,
        server: 'location = / { return 302 /player/; }',
      });
      try {
        await use({ given: host.origin, app: `${host.origin}player/`, host });
      } finally {
        await host.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
  baseURL: async ({ site }, use) => use(site.app),
});

/** What each host costs, as check-host finds it: none for nginx with the README's file. */
const WARNED: Record<Server, string[]> = {
  nginx: [],
  // Debian's Apache sends none of the headers, and compresses all the text but the manifest.
  apache: [
    'document: Cache-Control',
    'document: Content-Security-Policy',
    'document: x-content-type-options',
    'document: referrer-policy',
    'document: cross-origin-opener-policy',
    'track: Cache-Control',
  ],
};

const SITES = [
  ['nginx', 'root', 'nginx with hosting/nginx.conf, the app at its root', 0],
  ['nginx', 'sub-path', 'nginx with hosting/nginx.conf, the app under a sub-path', 0],
  ['apache', 'root', "Apache as Debian installs it and the README's line, the app at its root", 6],
  ['apache', 'sub-path', 'Apache as Debian installs it, the app under a sub-path', 6],
] as const;

for (const [server, kind, title, offset] of SITES) {
  siteTest.describe(title, () => {
    siteTest.use({ kind, server, port: offset, serviceWorkers: 'allow' });

    siteTest(
      'check-host passes it, and Chromium agrees',
      async ({ page, context, site, launchOptions }) => {
        const rows = await checkHost(site.given);
        expect(failed(rows), site.host.output()).toEqual([]);
        expect(warned(rows)).toEqual(WARNED[server]);
        expect(rowOf(rows, 'document: address')?.got).toBe(
          site.given === site.app
            ? site.app
            : kind === 'root'
              ? `${site.app}index.html`
              : `${site.given} → ${site.app}`,
        );

        // A first visit plays and seeks, from the host's byte ranges.
        await page.goto('./');
        await playAndSeek(page);
        expect(await installabilityErrors(site.app, launchOptions)).toEqual([]);

        // Once the worker has it all, the app opens and seeks with the host gone.
        await trackHeld(page);
        await site.host.close();
        await context.setOffline(true);
        await page.reload();
        await expect(playerScreen(page).heading).toBeVisible();
        await playAndSeek(page);
      },
    );
  });
}

siteTest.describe('nginx with hosting/nginx.conf, a first visit', () => {
  siteTest.use({ serviceWorkers: 'allow', port: 5 });

  siteTest(
    "fetches the track once: the worker's copy comes from the browser's cache",
    async ({ page, site }) => {
      // nginx's ETag is strong, so Chromium kept the element's 206 answer (check-host: ✓ validator).
      await page.goto('./');
      await trackHeld(page);
      const track = (await site.host.requests()).filter((r) => r.includes(`/${TRACK.path} `));
      // The worker's request is answered 304: the bytes the browser keeps are still the file.
      expect(track.filter((r) => !r.endsWith(' 304'))).toEqual([`/${TRACK.path} bytes=0- 206`]);
    },
  );
});

test.describe('hosts check-host fails, where Chromium fails too', () => {
  test('python3 -m http.server: no byte ranges, so a first visit cannot seek', async ({
    browser,
  }) => {
    const host = await startPythonServer(port(2), DIST);
    try {
      const rows = await checkHost(host.origin);
      expect(failed(rows)).toEqual([
        'track: Range bytes=0-',
        expect.stringMatching(/^track: Range bytes=\d+-$/),
      ]);
      expect(rowOf(rows, 'track: Range bytes=0-')?.note).toMatch(/jumps back to 0:00/);
      // And none of the headers: the app works without them, the line says at what cost.
      expect(warned(rows)).toEqual(
        expect.arrayContaining([
          'document: Cache-Control',
          'document: Content-Security-Policy',
          'document: x-content-type-options',
          'compression',
          'track: Range bytes=0-1',
        ]),
      );

      const context = await browser.newContext({ serviceWorkers: 'block', baseURL: host.origin });
      const page = await context.newPage();
      await page.goto('./');
      await playerScreen(page).play.click();
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
      await tapBar(page, 0.75);
      // The engine cannot ask for the bytes there: the track starts over instead.
      await expect.poll(() => elapsed(page)).toBeLessThan(10);
      await staysOn(page, async () => (await elapsed(page)) < 30, true, 'the time short of 0:30');
      await context.close();
    } finally {
      await host.close();
    }
  });

  test('a host that answers a missing chunk with the document: the live app never loads', async ({
    browser,
  }) => {
    const copy = await mkdtemp(join(tmpdir(), 'lecteur-chunk-'));
    let host: RealHost | null = null;
    try {
      await cp(DIST, copy, { recursive: true });
      const live = (await readdir(join(copy, 'assets'))).find((f) => /^live-.*\.js$/.test(f));
      if (!live) throw new Error('no live-*.js in the build');
      await rm(join(copy, 'assets', live));
      // Every path it lacks answered with index.html, as a host set up for a single-page app does.
      host = await startNginx({
        port: port(3),
        root: copy,
        asInstalled: true,
        server: 'location / { try_files $uri $uri/ /index.html; }',
      });
      const rows = await checkHost(host.origin);
      expect(failed(rows)).toEqual(['precached files']);
      expect(rowOf(rows, 'precached files')?.got).toMatch(
        new RegExp(`^1 of \\d+ not: assets/${live.replace('.', '\\.')}: .*a fallback`),
      );
      expect(rowOf(rows, 'unknown address')?.outcome).toBe('warn');

      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      await page.goto(host.origin);
      await expect.poll(() => logs, { timeout: 45_000 }).toContain(LIVE_UNAVAILABLE);
      await expect(page.locator('audio-page:defined')).toHaveCount(0);
      await context.close();
    } finally {
      await host?.close();
      await rm(copy, { recursive: true, force: true });
    }
  });
});

test('nginx as Debian installs it: check-host warns of what it costs, and the app installs', async ({
  launchOptions,
}) => {
  const host = await startNginx({ port: port(4), root: DIST, asInstalled: true });
  try {
    const rows = await checkHost(host.origin);
    expect(failed(rows)).toEqual([]);
    // Its 206 answers lack Accept-Ranges, its 200 has it: the element seeks all the same.
    expect(rowOf(rows, 'track: Range bytes=0-')?.outcome).toBe('ok');
    expect(rowOf(rows, 'manifest')?.got).toMatch(/application\/octet-stream/);
    expect(warned(rows)).toEqual([
      'document: Cache-Control',
      'document: Content-Security-Policy',
      'document: x-content-type-options',
      'document: referrer-policy',
      'document: cross-origin-opener-policy',
      'compression',
      'track: Cache-Control',
    ]);
    expect(await installabilityErrors(host.origin, launchOptions)).toEqual([]);
  } finally {
    await host.close();
  }
});

test("Apache as Debian installs it, the app at its root: its own /icons/ hide the app's, and both fail it", async ({
  browser,
  launchOptions,
  appConsole,
}) => {
  appConsole.allow(/404/);
  const icons = precacheEntries(await readFile(join(DIST, 'sw.js'), 'utf8')).filter((e) =>
    e.url.startsWith('icons/'),
  );
  const host = await startApache({ port: port(8), build: DIST });
  try {
    const rows = await checkHost(host.origin);
    expect(failed(rows)).toEqual(['precached files']);
    const got = rowOf(rows, 'precached files')?.got ?? '';
    expect(got).toMatch(new RegExp(`^${icons.length} of \\d+ not: `));
    expect(got.match(/[^ ;]+: 404/g)).toEqual(icons.map((icon) => `${icon.url}: 404`));

    // Chromium finds no icon to install it with, and its worker gives up.
    expect(await installabilityErrors(host.origin, launchOptions)).toContainEqual(
      expect.objectContaining({ errorId: 'no-acceptable-icon' }),
    );
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(host.origin);
    await expect.poll(() => logs, { timeout: 45_000 }).toContain(OFFLINE_UNAVAILABLE);
    await context.close();
  } finally {
    await host.close();
  }
});

test.describe("an address that is not the app's", () => {
  test('nginx and npm start answer it with a 404, as check-host asks', async ({
    browser,
    baseURL,
  }) => {
    const nginx = await startNginx({ port: port(9), root: DIST });
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      // baseURL: the build served as npm start serves it.
      for (const origin of [nginx.origin, baseURL ?? '']) {
        const rows = await checkHost(origin);
        expect(rowOf(rows, 'unknown address'), origin).toMatchObject({
          outcome: 'ok',
          got: 'a page: 404; a script: 404',
        });
        expect((await page.goto(`${origin}sub/dir/`))?.status(), origin).toBe(404);
        await expect(page.getByText('404 Not Found')).toBeVisible();
      }
    } finally {
      await context.close();
      await nginx.close();
    }
  });

  test('a host that answers it with the page: check-host warns, and Chromium shows a screen that never starts', async ({
    browser,
  }) => {
    const host = await startNginx({
      port: port(10),
      root: DIST,
      asInstalled: true,
      server: 'location / { try_files $uri $uri/ /index.html; }',
    });
    try {
      const rows = await checkHost(host.origin);
      expect(failed(rows)).toEqual([]);
      expect(rowOf(rows, 'unknown address')).toMatchObject({
        outcome: 'warn',
        got: 'a page: 200, the page; a script: 200, the page',
      });

      // There, every address the page gives is answered with the page: its script is no script.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      expect((await page.goto(`${host.origin}sub/dir/`))?.status()).toBe(200);
      await expect
        .poll(() => logs)
        .toContainEqual(expect.stringMatching(/module script.*MIME type of "text\/html"/));
      await expect(playerScreen(page).heading).toBeVisible();
      await expect(page.locator('audio-page:defined')).toHaveCount(0);
      await context.close();
    } finally {
      await host.close();
    }
  });
});
