import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import type { Plugin } from 'vite';
import { checkHost, type Row } from '../tools/check_host.mjs';
import { previewBuild } from '../tools/preview.mjs';
import { fileIn, sendBody, typeOf } from '../tools/serving.mjs';
import { TRACK } from './screen_words.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = resolve(ROOT, process.env.E2E_DIST ?? 'dist');

type Fault =
  | 'none'
  | "another build's policy"
  | 'sw.js redirected'
  | 'index.html redirected to its folder'
  | 'the track redirected'
  | 'track as octet-stream'
  | 'an icon cut short';

/**
 * A host of the build that does all the README asks, but for what `fault` spoils: faults no
 * real host in hosts.spec.ts shows.
 */
async function host(fault: Fault): Promise<Server> {
  const html = await readFile(resolve(DIST, 'index.html'), 'utf8');
  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  const sent =
    fault === "another build's policy"
      ? policy.replace(/'sha256-[^']+'/, "'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='")
      : policy;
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
        'content-security-policy': `${sent}; frame-ancestors 'none'`,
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
      await page.evaluate(async (path) => {
        await navigator.serviceWorker.ready;
        for (;;) {
          for (const name of await caches.keys()) {
            if (await (await caches.open(name)).match(path)) return;
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }, TRACK.path);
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
      /^changes script-src /,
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
