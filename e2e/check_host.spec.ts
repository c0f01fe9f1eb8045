import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { type Browser, expect, test } from '@playwright/test';
import type { Plugin } from 'vite';
import { LIVE_UNAVAILABLE, OFFLINE_UNAVAILABLE, TRACK } from '../test_support/screen_words.mjs';
import { trackHeld } from '../test_support/worker_track.mjs';
import { checkHost, type Row } from '../tools/check_host.mjs';
import { previewBuild } from '../tools/preview.mjs';
import { fileIn, sendBody, typeOf } from '../tools/serving.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * A relative `E2E_DIST` is taken from the project root, not the working directory; an absolute one
 * replaces the root.
 */
const DIST = resolve(ROOT, process.env.E2E_DIST ?? 'dist');

type Fault =
  | 'none'
  | "another build's policy"
  | 'sw.js redirected'
  | 'index.html redirected to its folder'
  | 'the track redirected'
  | 'track as octet-stream'
  | 'an icon cut short';

/** The policy the build's document carries. */
const ownPolicy = async () =>
  /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
    await readFile(resolve(DIST, 'index.html'), 'utf8'),
  )?.[1] ?? '';

/** A policy like `policy`, but for its first hash, which some other build had. */
const otherBuilds = (policy: string) =>
  policy.replace(/'sha256-[^']+'/, "'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='");

/**
 * A host of the build that does all the README asks, but for what `fault` spoils: faults no
 * real host in hosts.spec.ts shows. `policy` is the policy header it sends with every answer
 * (the build's own, and frame-ancestors, unless given).
 */
async function host(fault: Fault, policy?: string): Promise<Server> {
  const own = await ownPolicy();
  const sent =
    policy ??
    `${fault === "another build's policy" ? otherBuilds(own) : own}; frame-ancestors 'none'`;
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    const moved = {
      'sw.js redirected': ['/sw.js', '/elsewhere/sw.js'],
      'index.html redirected to its folder': ['/index.html', '/'],
      'the track redirected': [`/${TRACK.path}`, `/elsewhere/${TRACK.name}`],
    }[fault as string];
    if (moved && path === moved[0]) return void res.writeHead(301, { location: moved[1] }).end();
    const file = fileIn(DIST, moved && path === moved[1] ? moved[0] : path);
    let body = file ? await readFile(file).catch(() => null) : null;
    if (!file || !body) return void res.writeHead(404).end();
    if (fault === 'an icon cut short' && file.endsWith('icon-192.png'))
      body = body.subarray(0, 100);
    const track = file.endsWith('.mp3');
    const type = typeOf(file);
    const compressed = /text|javascript|json|svg/.test(type);
    if (compressed) body = gzipSync(body);
    sendBody(req, res, body, {
      type: track && fault === 'track as octet-stream' ? 'application/octet-stream' : type,
      headers: {
        ...(compressed ? { 'content-encoding': 'gzip' } : {}),
        'content-security-policy': sent,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cache-control': 'no-cache',
        etag: `"${body.length}"`,
      },
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const outcomes = (rows: Row[], outcome: Row['outcome']) =>
  rows.filter((r) => r.outcome === outcome).map((r) => r.what);

test.describe('npm run check-host', () => {
  test('vite preview: a copy younger than a minute costs a second download of the track', async ({
    browser,
  }) => {
    // What `npm start` serves right after its build: a weak ETag, and a Last-Modified too young
    // for Chromium to keep the element's 206 answers; an hour later, the same host is fine.
    const copy = await mkdtemp(join(tmpdir(), 'lecteur-fresh-'));
    await cp(DIST, copy, { recursive: true });
    const ranges: string[] = [];
    const counting: Plugin = {
      name: 'track-requests',
      configurePreviewServer(server) {
        server.middlewares.use((request, _response, next) => {
          if (request.url?.endsWith(`/${TRACK.path}`))
            ranges.push(request.headers.range ?? 'whole');
          next();
        });
      },
    };
    const server = await previewBuild(copy, { plugins: [counting] });
    try {
      const fresh = await checkHost(server.url);
      expect(outcomes(fresh, 'fail')).toEqual([]);
      expect(outcomes(fresh, 'warn')).toEqual(['track: validator']);
      expect(fresh.find((r) => r.what === 'track: validator')?.note).toMatch(
        /a second time \(2\.\d MB\): the file is too young/,
      );

      // And so Chromium does: the element's answer, then the worker's own, over the network.
      ranges.length = 0;
      const context = await browser.newContext({ serviceWorkers: 'allow' });
      const page = await context.newPage();
      await page.goto(server.url);
      await trackHeld(page);
      await context.close();
      expect(ranges).toEqual(['bytes=0-', 'bytes=0-']);

      const aged = new Date(Date.now() - 3_600_000);
      await utimes(join(copy, TRACK.path), aged, aged);
      const old = await checkHost(server.url);
      expect(outcomes(old, 'fail')).toEqual([]);
      expect(outcomes(old, 'warn')).toEqual([]);
    } finally {
      await server.close();
      await rm(copy, { recursive: true, force: true });
    }
  });

  // Each fault, what fails and what warns, and how the row that names it puts it.
  const cases: [Fault, fails: string[], warns: string[], row: string, got: RegExp][] = [
    ['none', [], [], 'precached files', /^all 12$/],
    [
      "another build's policy",
      ['document: Content-Security-Policy'],
      [],
      'document: Content-Security-Policy',
      /^blocks the inline script \(script-src 'self' 'sha256-/,
    ],
    ['sw.js redirected', ['sw.js'], [], 'sw.js', /via a redirect/],
    // As `serve` does: the worker keeps a copy all the same.
    ['index.html redirected to its folder', [], [], 'precached files', /^all 12$/],
    [
      'the track redirected',
      ['precached files'],
      [],
      'precached files',
      /^1 of 12 not: assets\/audio\/balimora\.mp3: redirected to /,
    ],
    [
      'track as octet-stream',
      [],
      ['track: Content-Type'],
      'track: Content-Type',
      /^application\/octet-stream$/,
    ],
    [
      'an icon cut short',
      ['precached files'],
      [],
      'precached files',
      /^1 of 12 not: icons\/icon-192\.png: 0 KB that are not the build's$/,
    ],
  ];
  for (const [fault, fails, warns, name, got] of cases) {
    test(`a host with ${fault === 'none' ? 'no fault' : fault}`, async () => {
      const server = await host(fault);
      try {
        const rows = await checkHost(urlOf(server));
        expect(outcomes(rows, 'fail')).toEqual(fails);
        expect(outcomes(rows, 'warn')).toEqual(warns);
        expect(rows.find((r) => r.what === name)?.got).toMatch(got);
      } finally {
        server.close();
      }
    });
  }

  test('with the build at hand, every file is held against it byte for byte', async () => {
    // The font's name carries its hash, so the worker's list has no MD5 of it: the host's copy
    // of it, cut short here, is found only against the build itself.
    const served = await mkdtemp(join(tmpdir(), 'lecteur-served-'));
    await cp(DIST, served, { recursive: true });
    const font = (await readdir(join(served, 'assets'))).find((f) => f.endsWith('.woff2')) ?? '';
    const bytes = await readFile(join(served, 'assets', font));
    await writeFile(join(served, 'assets', font), bytes.subarray(0, bytes.length - 10));
    const server = await previewBuild(served);
    const other = await mkdtemp(join(tmpdir(), 'lecteur-other-'));
    await writeFile(join(other, 'sw.js'), '[{"revision":null,"url":"assets/x-12345678.js"}]');
    try {
      expect(outcomes(await checkHost(server.url), 'fail')).toEqual([]);
      const rows = await checkHost(server.url, { build: DIST });
      expect(outcomes(rows, 'fail')).toEqual(['precached files']);
      expect(rows.find((r) => r.what === 'precached files')?.got).toMatch(
        new RegExp(
          `^1 of 12 not: assets/${font.replace('.', '\\.')}: \\d+ KB that are not the build's$`,
        ),
      );
      const elsewhere = await checkHost(server.url, { build: other });
      expect(outcomes(elsewhere, 'fail')).toEqual([]);
      expect(elsewhere.find((r) => r.what === 'build')).toMatchObject({
        outcome: 'warn',
        got: 'another build: its precache list differs',
      });
    } finally {
      await server.close();
      await rm(served, { recursive: true, force: true });
      await rm(other, { recursive: true, force: true });
    }
  });

  test('the command exits 0 when the app works, 1 when not, 2 on bad input', async ({
    baseURL,
  }) => {
    const run = (...args: string[]) =>
      promisify(execFile)('node', ['tools/check_host.mjs', ...args], { cwd: ROOT }).then(
        ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
        (error: { code: number; stdout: string; stderr: string }) => ({
          code: error.code,
          stdout: error.stdout,
          stderr: error.stderr,
        }),
      );
    const good = await run(`${baseURL}index.html`);
    expect(good.code).toBe(0);
    expect(good.stdout).toMatch(/^✓ document: address +.* http:\/\/[^ ]+\/index\.html$/m);
    expect(good.stdout).toMatch(/^✓ track: Range bytes=\d+- +206, bytes \d+-\d+\/\d+ +206, /m);
    const broken = await host('sw.js redirected');
    try {
      const bad = await run(urlOf(broken));
      expect(bad.code).toBe(1);
      expect(bad.stdout).toMatch(/^ +breaks: no service worker/m);
    } finally {
      broken.close();
    }
    const down = await run('http://127.0.0.1:9/');
    expect(down).toMatchObject({ code: 1, stderr: expect.stringMatching(/did not answer/) });
    for (const args of [
      ['--no-such-flag'],
      ['not a url'],
      ['ftp://host/'],
      [],
      [baseURL ?? '', '--dist', '/nonexistent'],
    ]) {
      const refused = await run(...args);
      expect(refused, args.join(' ')).toMatchObject({ code: 2, stdout: '' });
      expect(refused.stderr).toMatch(/\n\nUsage/);
    }
    expect(await run('--help')).toEqual({
      code: 0,
      stdout: expect.stringMatching(/^Usage/),
      stderr: '',
    });
  });
});

/**
 * What Chromium refuses of the app under a host's policy, over a first visit until the worker has
 * installed (or cannot), by the names check-host gives: each violation the page reports, and a
 * worker that gave up because its own policy refused what it fetches.
 */
async function chromiumRefusals(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.addInitScript(() => {
      const seen: { directive: string; blocked: string }[] = [];
      Object.assign(window, { __violations: seen });
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.disposition === 'enforce')
          seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
      });
    });
    await page.goto(url);
    const entry = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src,
    );
    // Chromium fetches the manifest only when asked for it, as an install prompt asks.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.getAppManifest').catch(() => {});
    const violations = () =>
      page.evaluate(
        () =>
          (window as unknown as { __violations: { directive: string; blocked: string }[] })
            .__violations,
      );
    const installed = () =>
      page.evaluate(async (path) => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration?.active) return false;
        for (const name of await caches.keys()) {
          if (await (await caches.open(name)).match(path)) return true;
        }
        return false;
      }, TRACK.path);
    // The visit is over once the worker has installed, or once what it waits for cannot come.
    const ended = async () => {
      if (logs.includes(OFFLINE_UNAVAILABLE) || logs.includes(LIVE_UNAVAILABLE)) return true;
      const final = ['worker-src', 'require-trusted-types-for', 'trusted-types'];
      for (const { directive, blocked } of await violations()) {
        if (final.includes(directive) || (directive === 'script-src-elem' && blocked === entry))
          return true;
      }
      return installed();
    };
    await expect.poll(ended, { timeout: 30_000 }).toBe(true);
    // Chromium's own word on installing it, which fetches the manifest's icons.
    const manifest = await cdp.send('Page.getAppManifest');
    const manifestIcons = new Set<string>(
      (JSON.parse(manifest.data || '{}').icons ?? []).map(
        (icon: { src: string }) => new URL(icon.src, manifest.url).href,
      ),
    );
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const labels = (await violations()).map(({ directive, blocked }) => {
      const inline = blocked === 'inline';
      return (
        {
          'script-src-elem': inline
            ? 'the inline script'
            : blocked === entry
              ? 'the entry script'
              : 'a script the entry imports',
          'style-src-elem': inline ? 'an inline style' : 'the style sheet',
          'style-src-attr': 'a style attribute',
          'worker-src': 'the worker',
          'manifest-src': 'the manifest',
          'media-src': 'the track',
          'font-src': 'the font',
          'img-src': manifestIcons.has(blocked) ? 'an icon of the manifest' : 'an icon',
          'require-trusted-types-for': 'Trusted Types',
          'trusted-types': 'the Trusted Types policy',
        }[directive] ?? `${directive} ${blocked}`
      );
    });
    if (logs.includes(OFFLINE_UNAVAILABLE)) labels.push('a file the worker precaches');
    if (installabilityErrors.some((e) => e.errorId === 'no-acceptable-icon'))
      labels.push('an icon of the manifest');
    return labels.sort();
  } finally {
    await context.close();
  }
}

/** The worst that what is refused costs, as check-host weighs it: ✗, !, or nothing. */
const verdictOf = (refused: { cost: Row['outcome'] }[]) =>
  refused.some((r) => r.cost === 'fail') ? 'fail' : refused.length > 0 ? 'warn' : 'ok';

const CHROMIUM_COSTS: Record<string, Row['outcome']> = {
  'the font': 'warn',
  'an icon': 'warn',
};

test.describe('check-host judges a header policy as Chromium enforces it', () => {
  // Each policy, sent on every answer beside the document's own, as the README's table gives
  // them: how check-host marks its row, and whether Chromium refuses all check-host says it does
  // (refused in full where nothing breaks first; `some` where a refusal ends the visit early).
  const own = "the build's own";
  const cases: [
    policy: (own: string) => string,
    row: Row['outcome'] | null,
    chromium: 'all' | 'some',
    label: string,
  ][] = [
    [() => "frame-ancestors 'none'", 'ok', 'all', "the README's"],
    [() => "default-src 'self'; frame-ancestors 'none'", 'fail', 'all', 'default-src only'],
    [() => "style-src 'self' 'unsafe-inline'", 'warn', 'all', "'unsafe-inline' styles"],
    [() => "default-src * 'unsafe-inline'; frame-ancestors 'none'", 'ok', 'all', '*'],
    [(p) => `${p}; frame-ancestors 'none'`, 'ok', 'all', `${own} (npm start's)`],
    [
      (p) =>
        `${p.replaceAll(/(-src [^;]*)/g, '$1 https://cdn.example.org')}; frame-ancestors 'none'`,
      'ok',
      'all',
      `a superset of ${own}`,
    ],
    [(p) => `${otherBuilds(p)}; frame-ancestors 'none'`, 'fail', 'all', "another build's"],
    [
      (p) =>
        `style-src 'self' 'unsafe-inline' ${/'sha256-[^']+'/.exec(p.split('style-src')[1] ?? '')?.[0]}`,
      'fail',
      'all',
      "'unsafe-inline' beside a hash",
    ],
    [
      (p) => `script-src 'self' 'strict-dynamic' ${/'sha256-[^']+'/.exec(p)?.[0]}`,
      'fail',
      'some',
      "'strict-dynamic'",
    ],
    [() => "worker-src 'none'", 'fail', 'all', 'no worker'],
    [() => "connect-src 'none'", 'fail', 'all', 'no fetch, in the worker'],
    [() => "media-src 'none'", 'fail', 'all', 'no media'],
    [() => "manifest-src 'none'", 'fail', 'all', 'no manifest'],
    [() => "trusted-types 'none'", 'fail', 'some', 'no Trusted Types policy'],
    [() => "img-src 'none'", 'fail', 'all', 'no picture'],
    [() => "script-src 'none'", 'fail', 'some', 'no script'],
    // Refused as long as the build's own policy does not ask for Trusted Types itself.
    [() => "require-trusted-types-for 'script'", null, 'some', 'Trusted Types'],
  ];
  for (const [policy, outcome, chromium, label] of cases) {
    test(`${label}`, async ({ browser }) => {
      const sent = policy(await ownPolicy());
      const server = await host('none', sent);
      try {
        const rows = await checkHost(urlOf(server));
        const policyRows = rows.filter((r) => r.what.endsWith('Content-Security-Policy'));
        const refused = policyRows.flatMap((r) => r.blocked ?? []);
        const worst = policyRows.some((r) => r.outcome === 'fail')
          ? 'fail'
          : policyRows.some((r) => r.outcome === 'warn')
            ? 'warn'
            : 'ok';
        if (outcome) expect(worst, `${sent}\n${JSON.stringify(policyRows, null, 2)}`).toBe(outcome);

        const seen = await chromiumRefusals(browser, urlOf(server));
        const named = refused.map((r) => r.label.replace(/ ".*$/, '')).sort();
        expect(verdictOf(seen.map((l) => ({ cost: CHROMIUM_COSTS[l] ?? 'fail' })))).toBe(
          verdictOf(refused),
        );
        // A refusal Chromium meets again (the track, asked for twice) is one thing refused, but
        // each inline style is an element of its own.
        const styles = (labels: string[]) => labels.filter((l) => l === 'an inline style').length;
        if (chromium === 'all') {
          expect(new Set(seen)).toEqual(new Set(named));
          expect(styles(seen)).toBe(styles(named));
        } else expect(named).toEqual(expect.arrayContaining(seen));
      } finally {
        server.close();
      }
    });
  }
});
