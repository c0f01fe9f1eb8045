import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page, type Response } from '@playwright/test';
import { build, type Plugin } from 'vite';
import {
  APP_NAME,
  OFFLINE_TRACK_UNAVAILABLE,
  OFFLINE_UNAVAILABLE,
  parseBarText,
  TRACK,
} from '../test_support/screen_words.mjs';
import { toneMp3 } from '../test_support/test_tracks.mjs';
import { trackHeld } from '../test_support/worker_track.mjs';
import { PHONE } from '../tools/phone.mjs';
import { previewBuild } from '../tools/preview.mjs';
import { schemeColors } from '../tools/theme.mjs';
import { expect, openApp, test } from './fixtures.ts';
import {
  playerScreen,
  readyNoted,
  robotoLoaded,
  secondsOf,
  valueText,
  watchReady,
} from './screen_helpers.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The production build the harness serves. */
const DIST = resolve(ROOT, process.env.E2E_DIST ?? 'dist');
const TRACK_FILE = resolve(DIST, TRACK.path);

interface Server {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * `vite preview` of one build, with the app's own headers, on `port` (0: any free one); each
 * request for the track, once answered, is told to `onTrack` as its range and status.
 */
function serve(
  outDir: string,
  port = 0,
  onTrack: (answered: string) => void = () => {},
): Promise<Server> {
  const counting: Plugin = {
    name: 'track-requests',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.endsWith(`/${TRACK.name}`)) {
          const range = request.headers.range ?? 'whole';
          response.once('finish', () => onTrack(`${range} ${response.statusCode}`));
        }
        next();
      });
    },
  };
  return previewBuild(outDir, { port, plugins: [counting] });
}

/** The app's address, whose server a test can cut or move to another build. */
interface Site {
  readonly url: string;
  /** Puts another build up at the same address. */
  deploy(outDir: string): Promise<void>;
  /** Takes the server down: nothing answers at the address any more. */
  cut(): Promise<void>;
  /** Each request for the track the server has answered: its range (or "whole") and status. */
  readonly trackRequests: readonly string[];
}

/**
 * Tests that cut the network or change the build under a running app: each gets its own server,
 * and with it its own origin, so that no test ever meets another test's worker or cache.
 */
const siteTest = test.extend<{ site: Site }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  site: async ({}, use) => {
    const trackRequests: string[] = [];
    const onTrack = (answered: string) => trackRequests.push(answered);
    let server: Server | null = await serve(DIST, 0, onTrack);
    const { url, port } = server;
    const site: Site = {
      url,
      trackRequests,
      async deploy(outDir) {
        await site.cut();
        server = await serve(outDir, port, onTrack);
      },
      async cut() {
        await server?.close();
        server = null;
      },
    };
    await use(site);
    await site.cut();
  },
  baseURL: async ({ site }, use) => use(site.url),
});

const screen = playerScreen;

/** The elapsed seconds, as the slider tells a screen reader ("1 minute 5 secondes sur 3 minutes 1 seconde"). */
async function elapsed(page: Page): Promise<number> {
  return secondsOf(parseBarText(await valueText(page))?.elapsed ?? '');
}

siteTest.describe('offline', () => {
  siteTest.use({ serviceWorkers: 'allow' });

  siteTest(
    'after the first visit the app opens, plays and seeks with the network cut',
    async ({ page, context, site }) => {
      await page.goto('./');
      expect(await trackHeld(page)).toMatch(/^activat/);
      await site.cut();
      await context.setOffline(true);

      const responses: Response[] = [];
      page.on('response', (response) => responses.push(response));
      await watchReady(page);
      await page.reload();
      await expect(screen(page).heading).toBeVisible();

      await screen(page).play.click();
      await expect(screen(page).pause).toBeVisible();
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
      // Served by the worker, the bundled fonts were given before the track was even asked for.
      expect((await readyNoted(page))?.faces).toBe(4);
      await expect.poll(() => robotoLoaded(page)).toEqual(['400', '700']);

      // Far into the track, further than any first read-ahead.
      const box = await screen(page).slider.boundingBox();
      if (!box) throw new Error('the slider is not on screen');
      await page.touchscreen.tap(box.x + box.width * 0.85, box.y + box.height / 2);
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(150);
      const afterSeek = await elapsed(page);
      await expect.poll(() => elapsed(page)).toBeGreaterThan(afterSeek);

      const track = responses.filter((r) => r.url().endsWith(`/${TRACK.path}`));
      expect(track.length).toBeGreaterThan(0);
      expect(responses.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
      expect(track.map((r) => r.status())).toEqual(track.map(() => 206));
    },
  );

  siteTest(
    'byte ranges of the track come from the cache as 206, exact to the byte',
    async ({ page, context, site }) => {
      const file = await readFile(TRACK_FILE);
      await page.goto('./');
      await trackHeld(page);
      await site.cut();
      await context.setOffline(true);
      await page.reload();
      const ranges = [
        ['bytes=0-', 0, file.length - 1],
        ['bytes=1000000-1000999', 1_000_000, 1_000_999],
        [`bytes=${file.length - 417}-`, file.length - 417, file.length - 1],
        ['bytes=-100', file.length - 100, file.length - 1],
      ] as const;
      for (const [range, first, last] of ranges) {
        const answer = await page.evaluate(
          async ({ header, path }) => {
            const response = await fetch(path, { headers: { Range: header } });
            const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
            return {
              status: response.status,
              contentRange: response.headers.get('content-range'),
              sha256: [...new Uint8Array(digest)]
                .map((b) => b.toString(16).padStart(2, '0'))
                .join(''),
            };
          },
          { header: range, path: TRACK.path },
        );
        expect(answer, range).toEqual({
          status: 206,
          contentRange: `bytes ${first}-${last}/${file.length}`,
          sha256: createHash('sha256')
            .update(file.subarray(first, last + 1))
            .digest('hex'),
        });
      }
    },
  );
});

siteTest.describe('the first visit', () => {
  siteTest.use({ serviceWorkers: 'allow' });

  siteTest(
    'fetches the track once, from the document; the worker keeps what it fetched',
    async ({ page, site }) => {
      // Chromium keeps a ranged answer in its HTTP cache only under a strong validator, and a
      // Last-Modified less than a minute before the answer's Date is a weak one (vite preview's
      // ETag is weak too): the track of a build made a moment ago would be fetched again. A
      // hosted track is older than that; this one is made so.
      const aged = new Date(Date.now() - 3_600_000);
      await utimes(TRACK_FILE, aged, aged);
      await page.goto('./');
      await trackHeld(page);
      // The host sends validators: the browser's cache answers the worker with the element's
      // bytes, once the host has said that they are still the file (304).
      expect(site.trackRequests.filter((answered) => !answered.endsWith(' 304'))).toEqual([
        'bytes=0- 206',
      ]);
    },
  );
});

siteTest.describe('offline, at any address of the app', () => {
  siteTest.use({ serviceWorkers: 'allow' });

  siteTest(
    'an address with a query, or one the app never had, opens the app and plays',
    async ({ page, context, site }) => {
      await page.goto('./');
      await trackHeld(page);
      await site.cut();
      await context.setOffline(true);
      for (const address of ['./?a=1', './index.html?a=1#play', './quelque/part?x=2']) {
        await page.goto(address);
        await expect(screen(page).heading, address).toBeVisible();
      }
      // The unknown address lands on the app's own, where its relative links hold.
      expect(new URL(page.url()).pathname).toBe('/');
      await screen(page).play.click();
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
    },
  );
});

/** The app's console lines of this text, by their level. */
function saying(page: Page, text: string): string[] {
  const said: string[] = [];
  page.on('console', (message) => {
    if (message.text() === text) said.push(message.type());
  });
  return said;
}

/** Caps the storage of the page's origin, as a phone short of space does. */
async function limitStorage(page: Page, origin: string, bytes: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
}

siteTest.describe('a worker that cannot install', () => {
  siteTest.use({ serviceWorkers: 'allow' });
  const causes: Record<string, (page: Page, site: Site) => Promise<void>> = {
    'a tiny storage quota': (page, site) => limitStorage(page, new URL(site.url).origin, 64 * 1024),
    // A host (a stale mirror, say) whose track is another file than the one the build was made
    // with: the worker must not keep it under this version's name.
    "a host whose track is not the build's": async (_page, site) => {
      // In the test's own output folder, which Playwright empties before each run.
      const copy = siteTest.info().outputPath('dist');
      await cp(DIST, copy, { recursive: true });
      await writeFile(join(copy, TRACK.path), toneMp3(3));
      await site.deploy(copy);
    },
  };
  for (const [cause, setUp] of Object.entries(causes)) {
    siteTest(
      `with ${cause}, the console says once that the app will not work offline`,
      async ({ page, site, appConsole }) => {
        const said = saying(page, OFFLINE_UNAVAILABLE);
        await setUp(page, site);
        await page.goto('./');
        await expect.poll(() => said, { timeout: 45_000 }).toEqual(['info']);
        expect(
          await page.evaluate(
            async () => (await navigator.serviceWorker.getRegistrations()).length,
          ),
        ).toBe(0);
        expect(await cacheContents(page)).not.toHaveProperty(new URL(TRACK.path, site.url).href);
        // The screen is as it was, and the app plays online.
        expect(appConsole.logs).toEqual([]);
        await screen(page).play.click();
        await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
        expect(said).toEqual(['info']);
      },
    );
  }
});

siteTest.describe('an installed app that cannot keep its track', () => {
  siteTest.use({ serviceWorkers: 'allow' });

  siteTest(
    'a copy evicted that no longer fits: the console says once that the track will not be there offline',
    async ({ page, site, appConsole }) => {
      await page.goto('./');
      await trackHeld(page);
      const said = saying(page, OFFLINE_TRACK_UNAVAILABLE);
      // Room for the app, no longer for its track.
      await limitStorage(page, new URL(site.url).origin, 1024 * 1024);
      await page.evaluate(async (prefix) => {
        for (const name of await caches.keys())
          if (name.startsWith(prefix)) await caches.delete(name);
      }, 'track-');
      await page.reload();
      await expect.poll(() => said, { timeout: 45_000 }).toEqual(['info']);
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      expect(appConsole.logs).toEqual([]);
      await screen(page).play.click();
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
      expect(said).toEqual(['info']);
    },
  );
});

/** Every entry of the app's caches, as URL -> size of the body: a lost or cut entry shows. */
const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const entries: Record<string, number> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries[request.url] = (await response?.arrayBuffer())?.byteLength ?? -1;
      }
    }
    return entries;
  });

siteTest.describe('a cache the browser emptied', () => {
  siteTest.use({ serviceWorkers: 'allow' });
  const losses: Record<string, (track: string) => Promise<void>> = {
    'the whole cache deleted': async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    },
    'the track evicted': async (track) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (request.url.includes(`/${track}`)) await cache.delete(request);
        }
      }
    },
  };
  for (const [name, lose] of Object.entries(losses)) {
    siteTest(
      `${name}: the next online launch puts it back, and the app works offline again`,
      async ({ page, context, site }) => {
        await page.goto('./');
        await trackHeld(page);
        const full = await cacheContents(page);
        await page.evaluate(lose, TRACK.path);
        expect(await cacheContents(page)).not.toEqual(full);

        await page.reload();
        await expect.poll(() => cacheContents(page), { timeout: 45_000 }).toEqual(full);

        await site.cut();
        await context.setOffline(true);
        await page.reload();
        await expect(screen(page).heading).toBeVisible();
        await screen(page).play.click();
        await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
      },
    );
  }
});

siteTest.describe('without a service worker', () => {
  siteTest.use({ serviceWorkers: 'allow' });
  const cases = {
    unsupported: () => {
      Reflect.deleteProperty(Navigator.prototype, 'serviceWorker');
    },
    refused: () => {
      ServiceWorkerContainer.prototype.register = () =>
        Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    },
  };
  for (const [name, setUp] of Object.entries(cases)) {
    siteTest(`the app plays as before when the worker is ${name}`, async ({ page }) => {
      await page.addInitScript(setUp);
      await page.goto('./');
      await page.waitForLoadState('load');
      await screen(page).play.click();
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
      expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    });
  }
});

/** Marks a build, in its document and in its script, so a page can tell which build each is from. */
const buildMarker = (id: string): Plugin => ({
  name: 'build-marker',
  transform(code, file) {
    if (!file.endsWith('/src/app/main.ts')) return;
    return `${code}\ndocument.documentElement.dataset.script = ${JSON.stringify(id)};\n`;
  },
  transformIndexHtml: (html) =>
    html.replace('</head>', `<meta name="build" content="${id}"></head>`),
});

siteTest.describe('updates', () => {
  siteTest.use({ serviceWorkers: 'allow' });
  let dirs: Record<'A' | 'B', string>;

  siteTest.beforeAll(async () => {
    const parent = await mkdtemp(join(tmpdir(), 'lecteur-builds-'));
    dirs = { A: join(parent, 'A'), B: join(parent, 'B') };
    for (const [id, outDir] of Object.entries(dirs)) {
      await build({
        root: ROOT,
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
        plugins: [buildMarker(id)],
      });
    }
  });

  siteTest.afterAll(async () => {
    if (dirs) await rm(join(dirs.A, '..'), { recursive: true, force: true });
  });

  siteTest(
    'a new build waits while the app is open, then takes over whole at the next launch',
    async ({ context, page, site }) => {
      siteTest.slow(); // a worker installing twice, between two deployments
      const shown = (p: Page) =>
        p.evaluate(() => ({
          document: document.querySelector<HTMLMetaElement>('meta[name="build"]')?.content,
          script: document.documentElement.dataset.script,
        }));
      const waitingWorker = (p: Page) =>
        p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
      const scriptOf = async (dir: string) =>
        /assets\/index-[\w-]+\.js/.exec(await readFile(join(dir, 'index.html'), 'utf8'))?.[0];
      const [scriptA, scriptB] = [await scriptOf(dirs.A), await scriptOf(dirs.B)];
      expect(scriptA).not.toEqual(scriptB);

      await site.deploy(dirs.A);
      await page.goto('./');
      await trackHeld(page);
      await page.reload();
      expect(await shown(page)).toEqual({ document: 'A', script: 'A' });

      await site.deploy(dirs.B);
      await page.reload();
      await expect.poll(() => waitingWorker(page)).toBe('installed');
      // While the app stays open, all of it stays the build it started with.
      await page.reload();
      expect(await shown(page)).toEqual({ document: 'A', script: 'A' });
      await screen(page).play.click();
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);

      // Closed and launched again: all of it is the new build, and the old files are gone.
      await page.close();
      const relaunched = await context.newPage();
      await relaunched.goto('./');
      expect(await shown(relaunched)).toEqual({ document: 'B', script: 'B' });
      const cached = await relaunched.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.filter((u) => /\/assets\/index-[\w-]+\.js$/.test(u))).toEqual([
        `${site.url}${scriptB}`,
      ]);
    },
  );
});

const scheme = schemeColors();

/** An icon's pixel as `#rrggbb`, or "transparent". */
type Pixel = string;

/** The manifest the document links to, and where it is (its paths resolve against it). */
async function manifestOf(page: Page) {
  const href = (await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '';
  const manifestUrl = new URL(href, page.url()).href;
  const response = await page.request.get(manifestUrl);
  expect(response.ok(), manifestUrl).toBe(true);
  return { manifest: await response.json(), manifestUrl };
}

test.describe('installable', () => {
  test('the manifest names the app in French and opens it standalone at its base', async ({
    page,
    baseURL,
  }) => {
    await openApp(page);
    const { manifest, manifestUrl } = await manifestOf(page);
    const at = (path: string) => new URL(path, manifestUrl).href;
    expect({
      name: manifest.name,
      short_name: manifest.short_name,
      lang: manifest.lang,
      display: manifest.display,
      start_url: at(manifest.start_url),
      scope: at(manifest.scope),
      theme_color: manifest.theme_color,
      background_color: manifest.background_color,
    }).toEqual({
      name: APP_NAME,
      short_name: APP_NAME,
      lang: 'fr',
      display: 'standalone',
      start_url: baseURL,
      scope: baseURL,
      theme_color: scheme.surface,
      background_color: scheme.surface,
    });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      scheme.surface,
    );
    const icons = (manifest.icons as { sizes: string; purpose: string; type: string }[]).map(
      ({ sizes, purpose, type }) => `${sizes} ${purpose} ${type}`,
    );
    expect(icons).toEqual(
      expect.arrayContaining([
        '192x192 any image/png',
        '512x512 any image/png',
        '512x512 maskable image/png',
      ]),
    );
  });

  test('two copies in two folders of one origin are two apps, each its start URL', async ({
    page,
    baseURL,
  }) => {
    // The same build answers under /a/ and /b/, as two folders of one host would.
    await page.route(/\/[ab]\//, async (route) => {
      const url = route
        .request()
        .url()
        .replace(/\/[ab]\//, '/');
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    const appIds: string[] = [];
    for (const folder of ['a/', 'b/', '']) {
      await page.goto(`${baseURL}${folder}`);
      // The id Chrome installs the app under, from the manifest it found.
      const cdp = await page.context().newCDPSession(page);
      const read = async () =>
        ((await cdp.send('Page.getAppId')) as { appId?: string }).appId ?? null;
      await expect.poll(read).not.toBeNull();
      appIds.push((await read()) ?? '');
      await cdp.detach();
    }
    expect(appIds).toEqual([`${baseURL}a/`, `${baseURL}b/`, baseURL]);
  });

  test('each icon is the music note in the scheme colours, at its declared size', async ({
    page,
  }) => {
    await openApp(page);
    const { manifest, manifestUrl } = await manifestOf(page);
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Points as fractions of the side: a corner, the top of the background, the note's head.
    const points = { corner: [0.01, 0.01], background: [0.5, 0.12], note: [0.445, 0.64] };
    for (const icon of icons) {
      const seen = await page.evaluate(
        async ({ src, points }) => {
          const bitmap = await createImageBitmap(await (await fetch(src)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d', { willReadFrequently: true });
          if (!context) throw new Error('no 2d context');
          context.drawImage(bitmap, 0, 0);
          const pixel = ([x, y]: number[]): Pixel => {
            const [r, g, b, a] = context.getImageData(
              Math.floor((x ?? 0) * bitmap.width),
              Math.floor((y ?? 0) * bitmap.height),
              1,
              1,
            ).data;
            if (a === 0) return 'transparent';
            return `#${[r, g, b].map((c) => (c ?? 0).toString(16).padStart(2, '0')).join('')}`;
          };
          return {
            size: `${bitmap.width}x${bitmap.height}`,
            corner: pixel(points.corner),
            background: pixel(points.background),
            note: pixel(points.note),
          };
        },
        { src: new URL(icon.src, manifestUrl).href, points },
      );
      expect(seen, icon.src).toEqual({
        size: icon.sizes,
        // A plain icon is a disc; a maskable one fills its square for the launcher to cut.
        corner: icon.purpose === 'maskable' ? scheme.primary : 'transparent',
        background: scheme.primary,
        note: scheme['on-primary'],
      });
    }
  });

  test('the install sheet has a phone-sized screenshot, each one served at its declared size', async ({
    page,
  }) => {
    await openApp(page);
    const { manifest, manifestUrl } = await manifestOf(page);
    const shots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
    expect(shots.map((shot) => shot.form_factor)).toContain('narrow');
    for (const shot of shots) {
      const src = new URL(shot.src, manifestUrl).href;
      const size = await page.evaluate(async (url) => {
        const response = await fetch(url);
        const bitmap = await createImageBitmap(await response.blob());
        return `${response.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`;
      }, src);
      expect(size, shot.src).toBe(`image/png ${shot.sizes}`);
    }
  });

  test('Chromium finds nothing that keeps it from installing the app', async ({
    baseURL,
    launchOptions,
  }) => {
    // A private window can never install: this needs a real profile.
    const profile = await mkdtemp(join(tmpdir(), 'lecteur-profile-'));
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => (await cdp.send('Page.getAppManifest')).url)
        .toMatch(/manifest\.webmanifest$/);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

test.describe('an app, not a page', () => {
  test('a downward swipe over the screen never reloads it: the music plays on', async ({
    baseURL,
    launchOptions,
  }) => {
    // Chrome on Android reloads a page pulled down from its top; this switch has desktop
    // Chromium do the same with a touchscreen.
    const browser = await chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--pull-to-refresh=1'],
    });
    try {
      const context = await browser.newContext({ ...PHONE, baseURL });
      const page = await context.newPage();
      await openApp(page);
      await screen(page).play.click();
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
      const opened = await page.evaluate(() => performance.timeOrigin);

      // A finger down on the heading, far from the bar, drawn down half the screen.
      const box = await screen(page).heading.boundingBox();
      if (!box) throw new Error('the heading is not on screen');
      const x = box.x + box.width / 2;
      const cdp = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
        });
      await touch('touchStart', box.y);
      for (let y = box.y; y <= box.y + 450; y += 25) await touch('touchMove', y);
      await touch('touchEnd', box.y + 450);

      // Pulled far enough, the browser reloads on the release: a document that plays on two
      // seconds more is the one the swipe began on.
      const released = await elapsed(page);
      await expect
        .poll(() => elapsed(page), { timeout: 45_000 })
        .toBeGreaterThanOrEqual(released + 2);
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(opened);
      await expect(screen(page).pause).toBeVisible();
    } finally {
      await browser.close();
    }
  });
});

/** A policy as directive name -> sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

test.describe('locked down', () => {
  test('the document and the server both carry a strict policy', async ({ page }) => {
    const response = await page.goto('./');
    const header = directives(response?.headers()['content-security-policy'] ?? '');
    const meta = directives(
      (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ??
        '',
    );
    expect(header['default-src']).toEqual(["'self'"]);
    expect(header['object-src']).toEqual(["'none'"]);
    expect(header['base-uri']).toEqual(["'none'"]);
    // Framing can only be forbidden by the header; the meta element carries all the rest.
    expect(header['frame-ancestors']).toEqual(["'none'"]);
    const { 'frame-ancestors': _, ...rest } = header;
    expect(meta).toEqual(rest);
    // Nothing but the app's own origin, and no way around the policy: the exceptions are the
    // document's own inline elements (the style elements of the screen's build-time picture, and
    // the one script that starts the track's download), each allowed by the hash of its text.
    // Only Lit's policy and the app's own may turn a string into HTML or a script's address.
    expect(header['require-trusted-types-for']).toEqual(["'script'"]);
    expect(header['trusted-types']).toEqual(['lit-html', 'lecteur-audio']);
    const {
      'style-src': styles = [],
      'script-src': scripts = [],
      'require-trusted-types-for': __,
      'trusted-types': ___,
      ...others
    } = header;
    const sources = Object.values(others).flat();
    expect(sources.filter((source) => !["'self'", "'none'"].includes(source))).toEqual([]);
    const inline = await (await page.request.get('./')).text();
    const hashes = (tag: string) =>
      new Set(
        [...inline.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map(
          ([, text = '']) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
        ),
      );
    const served = hashes('style');
    expect(served.size).toBeGreaterThan(0);
    expect(styles[0]).toBe("'self'");
    expect(new Set(styles.slice(1))).toEqual(served);
    expect(hashes('script').size).toBe(1);
    expect(scripts[0]).toBe("'self'");
    expect(new Set(scripts.slice(1))).toEqual(hashes('script'));
  });

  test('inline script, eval, HTML from strings and other origins are refused, and the harness hears it', async ({
    page,
    appConsole,
  }) => {
    // Chrome says it too, in its own words, once for each of the two copies of the policy.
    appConsole.allow(
      /CSP violation|Content Security Policy|Note that '[\w-]+' was not explicitly set|requires 'Trusted(HTML|Script)' assignment|Creating a TrustedTypePolicy named/,
    );
    // The browser is still asked for the image, and refuses it: the harness counts that too.
    appConsole.allow(/^off-origin request: https:\/\/lecteur\.invalid\//);
    // The document as a page that let something in would serve it: an inline script of another
    // text, and a script of the app's own origin (so the policy lets it run) that tries eval.
    await page.route('**/eval-probe.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `try { eval('1 + 1'); window.__evaluated = 'ran'; }
               catch (error) { window.__evaluated = error.name; }`,
      }),
    );
    await page.route(/\/(index\.html)?$/, async (route) => {
      const response = await route.fetch();
      const injected =
        '<script>window.__inlineRan = true;</script><script src="./eval-probe.js"></script>';
      const body = (await response.text()).replace('</body>', `${injected}</body>`);
      await route.fulfill({ response, body });
    });
    await openApp(page);
    const outcome = await page.evaluate(async () => {
      const image = new Image();
      const loaded = new Promise((resolve) => {
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
      });
      image.src = 'https://lecteur.invalid/pixel.png';
      // HTML or script text from a string, and a Trusted Types policy of another name.
      const refused = (act: () => void) => {
        try {
          act();
          return 'done';
        } catch (error) {
          return (error as Error).name;
        }
      };
      const types = (
        window as { trustedTypes?: { createPolicy(name: string, rules: object): unknown } }
      ).trustedTypes;
      const w = window as { __inlineRan?: boolean; __evaluated?: string };
      return {
        inline: w.__inlineRan ?? false,
        evaluated: w.__evaluated,
        image: await loaded,
        html: refused(() => {
          document.createElement('div').innerHTML = '<b>x</b>';
        }),
        script: refused(() => {
          document.createElement('script').textContent = 'window.__inlineRan = true;';
        }),
        policy: refused(() => types?.createPolicy('another', {})),
      };
    });
    expect(outcome).toEqual({
      inline: false,
      evaluated: 'EvalError',
      image: 'refused',
      html: 'TypeError',
      script: 'TypeError',
      policy: 'TypeError',
    });
    await expect
      .poll(() => {
        const heard = appConsole.problems
          .filter((p) => p.startsWith('error: CSP violation'))
          .map((p) => p.replace(/^error: CSP violation: (\S+) refused (.*)$/, '$1 $2'));
        return [...new Set(heard)].sort();
      })
      // eval, a script from a string too, is refused by Trusted Types before script-src is asked.
      .toEqual([
        'img-src https://lecteur.invalid/pixel.png',
        'require-trusted-types-for trusted-types-sink',
        'script-src-elem inline',
        'trusted-types trusted-types-policy',
      ]);
  });
});
