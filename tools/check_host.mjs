// @ts-check
// npm run check-host -- <url>: asks a running host of dist/ for what the app needs of it (README.md,
// "Hosting dist/") and prints what holds, what costs something and what breaks the app. It judges
// as Chromium does: a row fails only where the app would not load, play, seek, install or work
// offline; where the app works but pays for it (a second download, no compression), it warns and
// says what it costs. Exits 0 when nothing fails, 1 when something does, 2 on bad input.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import {
  blockedByRules,
  blockedNeeds,
  createdPolicies,
  documentNeeds,
  parsePolicies,
  refusesFraming,
  workerNeeds,
} from './content_policy.mjs';
import { typeOf } from './serving.mjs';

const DEFAULT_BUILD = resolve(fileURLToPath(new URL('../dist', import.meta.url)));

const USAGE = `Usage: npm run check-host -- <url> [--dist DIR] [--timeout SECONDS]

Asks the host serving a build of the app at <url> (its folder, e.g. https://example.org/lecteur/,
or the page itself, .../index.html; redirects are followed) for the document, the manifest, the
service worker, every precached file and the track's byte ranges, and prints a table:

  ✓  holds
  !  the app works, at a cost the line says (a second download of the track, no compression...)
  ✗  the app breaks there (it does not load, play, seek, install or work offline)

Every precached file is compared with the build's: by the MD5 the worker's list gives, and byte
for byte with the build in DIR (dist/ of this checkout unless given) when it is the same build.
A host that sends nothing for SECONDS (15 unless given) on a request is given up on.

Exits 0 when nothing is ✗, 1 when something is, 2 on bad input.`;

/**
 * @typedef {'ok' | 'fail' | 'warn'} Outcome warn: not as it should be, but the app works
 * @typedef {{ label: string, by: string, cost: Outcome }} Refusal what a policy refuses, and by which
 *   directive
 * @typedef {{ what: string, want: string, got: string, outcome: Outcome, note?: string, blocked?: Refusal[] }} Row
 *   note: for a fail, what breaks; for a warn, what it costs; blocked: on a policy's row, what
 *   it refuses
 * @typedef {{ status: number, url: string, redirected: boolean, headers: Headers, body: Buffer }} Answer
 */

/** Chromium keeps a ranged answer in its HTTP cache only under a validator it deems strong. */
const STRONG_AGE_S = 60;

/** @param {Answer | Response} response @param {string} name */
const header = (response, name) => response.headers.get(name) ?? '';

/** @param {string} cacheControl */
const revalidates = (cacheControl) => /\bno-(?:cache|store)\b/i.test(cacheControl);

/** @param {Uint8Array} bytes */
const md5 = (bytes) => createHash('md5').update(bytes).digest('hex');

/** @param {number} bytes */
const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;

/** @param {number} bytes */
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The type a response says, without its parameters. */
const mediaType = (/** @type {Answer} */ answer) =>
  header(answer, 'content-type').split(';')[0]?.trim().toLowerCase() ?? '';

/** A browser runs a module script, and registers a worker, only when it comes as JavaScript. */
const JAVASCRIPT = /^(?:text|application)\/(?:x-)?(?:javascript|ecmascript)$/;

/**
 * The precache list that Workbox's build put into the worker: the files offline needs, each with
 * the MD5 of its content, or none where the name carries a hash of it.
 * @param {string} worker
 * @returns {{ url: string, revision: string | null }[]}
 */
export function precacheEntries(worker) {
  const entries = [];
  for (const [entry] of worker.matchAll(/\{[^{}]*\burl"?\s*:\s*"[^"]+"[^{}]*\}/g)) {
    const url = /\burl"?\s*:\s*"([^"]+)"/.exec(entry)?.[1];
    const revision = /\brevision"?\s*:\s*"([0-9a-f]+)"/.exec(entry)?.[1] ?? null;
    if (url) entries.push({ url, revision });
  }
  return entries;
}

/**
 * Chromium's rule (HttpUtil::HasStrongValidators): an ETag without W/, or a Last-Modified at
 * least a minute before the answer's Date.
 * @param {Answer} answer
 * @returns {{ strong: boolean, got: string }}
 */
export function validator(answer) {
  const etag = header(answer, 'etag');
  const lastModified = Date.parse(header(answer, 'last-modified'));
  const date = Date.parse(header(answer, 'date'));
  const age =
    Number.isNaN(lastModified) || Number.isNaN(date) ? null : (date - lastModified) / 1000;
  const parts = [];
  if (etag) parts.push(`ETag ${etag}`);
  if (age !== null) parts.push(`Last-Modified ${Math.round(age)} s before Date`);
  else if (header(answer, 'last-modified')) parts.push('Last-Modified without a Date');
  const got = parts.join(', ');
  if (etag && !/^\s*W\//i.test(etag)) return { strong: true, got };
  return { strong: age !== null && age >= STRONG_AGE_S, got };
}

/**
 * The folder to check from what the user gave: a folder (with or without its trailing slash), or
 * a page in it (…/index.html).
 * @param {URL} given
 */
function startAddress(given) {
  const last = given.pathname.split('/').pop() ?? '';
  return last === '' || last.includes('.') ? given.href : `${given.href.replace(/[?#].*$/, '')}/`;
}

/**
 * @param {string} what @param {string} want @param {string} got
 * @param {Outcome | boolean} outcome true: ok, false: fail
 * @param {string} [note] what breaks, or what it costs
 * @returns {Row}
 */
function rowOf(what, want, got, outcome, note) {
  const result = outcome === true ? 'ok' : outcome === false ? 'fail' : outcome;
  return {
    what,
    want,
    got: got || '(none)',
    outcome: result,
    ...(note && result !== 'ok' ? { note } : {}),
  };
}

/**
 * What a policy blocks, each kind once, with how many of them and the directive that blocks them:
 * "8 inline styles (default-src 'self')".
 * @param {import('./content_policy.mjs').Blocked[]} blocked
 */
function summary(blocked) {
  /** @type {Map<string, { label: string, plural?: string, by: string, count: number }>} */
  const groups = new Map();
  for (const { label, plural, by } of blocked) {
    const key = `${label}\n${by}`;
    const group = groups.get(key) ?? { label, plural, by, count: 0 };
    group.count++;
    groups.set(key, group);
  }
  return [...groups.values()]
    .map(({ label, plural, by, count }) => {
      const many = count > 1 ? `${count} ${plural ?? label.replace(/^(?:an?|the) /, '')}` : label;
      return `${many} (${by})`;
    })
    .join(', ');
}

/** @param {{ note: string }[]} items their notes, each once */
const notesOf = (items) => [...new Set(items.map((i) => i.note))].join('; ');

/** How long a host may send nothing, on any request, before the checker gives up on it. */
const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * An answer in full, from `get`, given up on when `timeoutMs` pass with nothing sent: before the
 * headers or between two pieces of the body. The error names the address.
 * @param {typeof fetch} get @param {string | URL} address @param {Record<string, string>} headers
 * @param {number} timeoutMs
 * @returns {Promise<Answer>}
 */
async function answerOf(get, address, headers, timeoutMs) {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), timeoutMs);
  const stillWaiting = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), timeoutMs);
  };
  const silent = () =>
    new Error(`${address} did not answer: nothing came for ${timeoutMs / 1000} s`);
  try {
    let response;
    try {
      response = await get(address, { headers, redirect: 'follow', signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw silent();
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      throw new Error(
        `${address} did not answer: ${cause instanceof Error ? cause.message : cause}`,
      );
    }
    const chunks = [];
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          stillWaiting();
        }
      } catch (error) {
        if (controller.signal.aborted) throw silent();
        throw new Error(`${address} broke off its answer: ${error}`);
      }
    }
    return {
      status: response.status,
      url: response.url || String(address),
      redirected: response.redirected,
      headers: response.headers,
      body: Buffer.concat(chunks),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** A name no build has: a host that answers it with a page answers every missing file so. */
const unknownName = () => `check-host-${randomBytes(6).toString('hex')}`;

/**
 * @param {string} url the folder the app is served from, or its index.html
 * @param {{ get?: typeof fetch, build?: string, timeoutMs?: number }} [options] build: the folder
 *   of the build the host should serve, to compare every precached file with byte for byte;
 *   timeoutMs: how long a host may send nothing on a request
 * @returns {Promise<Row[]>} it rejects, naming the address, when a request gets no answer
 */
export async function checkHost(url, { get = fetch, build, timeoutMs = DEFAULT_TIMEOUT_MS } = {}) {
  /** @type {Row[]} */
  const rows = [];
  /**
   * @param {string} what @param {string} want @param {string} got
   * @param {Outcome | boolean} outcome true: ok, false: fail
   * @param {string} [note] what breaks, or what it costs
   */
  const row = (what, want, got, outcome, note) => {
    rows.push(rowOf(what, want, got, outcome, note));
  };
  /** @param {string | URL} address @param {Record<string, string>} [headers] */
  const ask = (address, headers = {}) => answerOf(get, address, headers, timeoutMs);

  // The document, where the user's address leads.
  const start = startAddress(new URL(url));
  const page = await ask(start);
  const documentUrl = page.url;
  const folder = new URL('./', documentUrl).href;
  const travel = page.redirected ? `${start} → ${documentUrl}` : documentUrl;
  if (page.status !== 200) {
    row('document', '200', `${page.status} at ${travel}`, false, 'the app is not there');
    return rows;
  }
  row('document: address', 'a folder, or its index.html', travel, true);
  if (!/^text\/html$/.test(mediaType(page))) {
    row(
      'document: Content-Type',
      'text/html',
      header(page, 'content-type'),
      false,
      'the browser does not show it as a page',
    );
    return rows;
  }
  const html = page.body.toString('utf8');
  const cacheControl = header(page, 'cache-control');
  row(
    'document: Cache-Control',
    'no-cache',
    cacheControl,
    revalidates(cacheControl) || 'warn',
    'a browser may keep a cached index.html, and with it the old version, until it expires',
  );

  // The policy goes here once all it is held against is known: the worker, the precached files.
  const policyAt = rows.length;
  /** @type {{ entries: { url: string, revision: string | null }[], served: Map<string, Answer>, worker: Answer | null, manifestIcons: URL[] }} */
  const seen = { entries: [], served: new Map(), worker: null, manifestIcons: [] };
  await checkFiles();
  rows.splice(policyAt, 0, ...policyRows());
  return rows;

  /** What the header policies of the document and of the worker block of what the app needs. */
  function policyRows() {
    const self = new URL(documentUrl);
    const workerUrl = new URL('sw.js', folder);
    const precached = seen.entries.map((e) => new URL(e.url, folder));
    const own = parsePolicies(
      /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1] ?? '',
    );
    // What the document's own policy refuses is the build's to mend, not the host's.
    const needs = documentNeeds(html, self, {
      precached,
      worker: workerUrl,
      manifestIcons: seen.manifestIcons,
    }).filter((need) => blockedNeeds(own, [need], self).length === 0);
    const scripts = seen.entries
      .filter((e) => /\.m?js$/.test(e.url))
      .map((e) => seen.served.get(e.url)?.body.toString('utf8') ?? '');
    // The Trusted Types policies the app makes: those its scripts create, and those its own
    // policy names.
    const named = own
      .flatMap((p) => p.get('trusted-types') ?? [])
      .filter((n) => !/^'|^\*$/.test(n));
    const app = {
      created: [...new Set([...createdPolicies(scripts), ...named])],
      requiredByOwn: own.some((p) => p.get('require-trusted-types-for')?.includes("'script'")),
    };
    const sent = parsePolicies(header(page, 'content-security-policy'));
    const blocked = [...blockedNeeds(sent, needs, self), ...blockedByRules(sent, app)];
    const failing = blocked.filter((b) => b.cost === 'fail');
    const costly = blocked.filter((b) => b.cost === 'warn');
    const framed = !refusesFraming(sent);
    const framing = sent.find((p) => p.has('frame-ancestors'))?.get('frame-ancestors');
    const got = [
      blocked.length > 0 ? `blocks ${summary(blocked)}` : '',
      sent.length === 0
        ? ''
        : framing
          ? ['frame-ancestors', ...framing].join(' ')
          : 'no frame-ancestors',
    ];
    /** @param {import('./content_policy.mjs').Blocked[]} list @returns {Refusal[]} */
    const refusals = (list) => list.map(({ label, by, cost }) => ({ label, by, cost }));
    const made = [
      rowOf(
        'document: Content-Security-Policy',
        "frame-ancestors 'none', and nothing the document needs blocked",
        got.filter(Boolean).join('; '),
        failing.length > 0 ? 'fail' : costly.length > 0 || framed ? 'warn' : 'ok',
        failing.length > 0
          ? notesOf(failing)
          : notesOf([
              ...costly,
              ...(framed
                ? [{ note: 'any site may show the player in a frame of its own (clickjacking)' }]
                : []),
            ]),
      ),
    ];
    made[0].blocked = refusals(blocked);
    // The worker runs under the policy its own script comes with.
    const workerPolicies = parsePolicies(
      seen.worker ? header(seen.worker, 'content-security-policy') : '',
    );
    const refused = blockedNeeds(workerPolicies, workerNeeds(precached), workerUrl);
    if (refused.length > 0) {
      made.push(
        rowOf(
          'sw.js: Content-Security-Policy',
          'nothing the worker fetches blocked',
          `blocks ${summary(refused)}`,
          'fail',
          notesOf(refused),
        ),
      );
      made[1].blocked = refusals(refused);
    }
    return made;
  }

  async function checkFiles() {
    /** @type {[name: string, value: string, cost: string][]} */
    const security = [
      [
        'x-content-type-options',
        'nosniff',
        'a file of the wrong type may be run or shown as what it is not',
      ],
      ['referrer-policy', 'no-referrer', "the page's address goes to what it links to"],
      [
        'cross-origin-opener-policy',
        'same-origin',
        'a window the app opens, or that opened it, can reach it',
      ],
    ];
    for (const [name, value, cost] of security) {
      const got = header(page, name);
      row(`document: ${name}`, value, got, got.toLowerCase() === value || 'warn', cost);
    }

    // The manifest: Chromium reads it whatever its type, as long as it is the JSON.
    const manifestHref = /<link rel="manifest" href="([^"]+)"/i.exec(html)?.[1];
    if (manifestHref) {
      const manifest = await ask(new URL(manifestHref, documentUrl));
      let parsed = null;
      try {
        parsed = JSON.parse(manifest.body.toString('utf8'));
      } catch {}
      for (const icon of Array.isArray(parsed?.icons) ? parsed.icons : []) {
        if (typeof icon?.src === 'string') seen.manifestIcons.push(new URL(icon.src, manifest.url));
      }
      const got = `${manifest.status}, ${parsed ? 'JSON' : 'not JSON'}, ${header(manifest, 'content-type') || 'no type'}`;
      row(
        'manifest',
        '200, the JSON (any type)',
        got,
        manifest.status === 200 && parsed !== null,
        'the app cannot be installed',
      );
    } else row('manifest', 'linked from the document', '', false, 'the app cannot be installed');

    // A name that cannot be there, asked as a browser asks for a page and for a script: a host
    // that answers it with the page (a single-page app's fallback) passes a missing file for one.
    const name = unknownName();
    const strays = [
      {
        what: 'a page',
        path: `${name}/`,
        accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
        note: "an address that is not the app's shows a screen that never plays, where a 404 would say it is wrong",
      },
      {
        what: 'a script',
        path: `assets/${name}.js`,
        accept: '*/*',
        note: 'a file missing after a deploy is answered with the page in its place: the live app then never loads, and nothing says why',
      },
    ];
    const found = [];
    const answers = [];
    for (const stray of strays) {
      const answer = await ask(new URL(stray.path, folder), { accept: stray.accept });
      const ok = answer.status >= 200 && answer.status < 300;
      const kind = /^\s*<!doctype html/i.test(answer.body.subarray(0, 64).toString('utf8'))
        ? 'the page'
        : mediaType(answer) || 'no type';
      answers.push(`${stray.what}: ${answer.status}${ok ? `, ${kind}` : ''}`);
      if (ok) found.push(stray);
    }
    row(
      'unknown address',
      '404 (any error) for a name that is not there',
      answers.join('; '),
      found.length === 0 || 'warn',
      notesOf(found),
    );

    // The worker: a browser registers none that comes redirected, or as anything but JavaScript.
    const worker = await ask(new URL('sw.js', folder));
    seen.worker = worker;
    const workerOk =
      worker.status === 200 && !worker.redirected && JAVASCRIPT.test(mediaType(worker));
    row(
      'sw.js',
      '200, JavaScript, not redirected',
      `${worker.status}${worker.redirected ? ` via a redirect to ${worker.url}` : ''}, ${header(worker, 'content-type') || 'no type'}`,
      workerOk,
      'no service worker: the app neither installs nor works offline',
    );
    if (!workerOk) return;

    // Every file the worker precaches, against the build: what offline needs.
    const entries = precacheEntries(worker.body.toString('utf8'));
    seen.entries = entries;
    if (entries.length === 0) {
      row(
        'precached files',
        'the precache list in sw.js',
        'no precache list in sw.js',
        false,
        'the app does not work offline',
      );
      return;
    }
    // The build the host should serve, when at hand: the bytes of the files whose names carry their
    // hash, which the worker's list gives no MD5 of. Only the same build, by that list.
    /** @type {((url: string) => Buffer | null) | null} */
    let local = null;
    if (build) {
      const localList = (() => {
        try {
          return precacheEntries(readFileSync(join(build, 'sw.js'), 'utf8'));
        } catch {
          return null;
        }
      })();
      const key = (/** @type {{ url: string, revision: string | null }[]} */ list) =>
        JSON.stringify(list.map((e) => [e.url, e.revision]).sort());
      if (localList && key(localList) === key(entries)) {
        local = (url) => {
          try {
            return readFileSync(join(build, url));
          } catch {
            return null;
          }
        };
      } else {
        row(
          'build',
          `the one in ${build}`,
          localList ? 'another build: its precache list differs' : `no build in ${build}`,
          'warn',
          'the files whose names carry a hash are compared by type only, not byte for byte',
        );
      }
    }
    const served = seen.served;
    const wrong = [];
    const mistyped = [];
    for (const entry of entries) {
      const answer = await ask(new URL(entry.url, folder));
      served.set(entry.url, answer);
      const want = typeOf(entry.url).split(';')[0] ?? '';
      const type = mediaType(answer);
      const looksLikeDocument =
        !entry.url.endsWith('.html') &&
        /^\s*<!doctype html/i.test(answer.body.subarray(0, 64).toString('utf8'));
      let fault = null;
      if (answer.status !== 200) fault = `${answer.status}`;
      // Workbox keeps a copy of a redirected answer (serve sends /index.html to /), but the
      // worker's own copy of the track is no redirected one: offline, nothing would play.
      else if (answer.redirected && /\.mp3$/i.test(entry.url))
        fault = `redirected to ${answer.url}`;
      else if (
        (entry.revision && md5(answer.body) !== entry.revision) ||
        (local && !local(entry.url)?.equals(answer.body))
      )
        fault = `${kb(answer.body.length)} that are not the build's${looksLikeDocument ? ' (a page: a fallback?)' : ''}`;
      else if (!entry.revision && looksLikeDocument)
        fault = `${type || 'no type'}, a page in its place (a fallback?)`;
      else if (/javascript/.test(want) && !JAVASCRIPT.test(type))
        fault = `${type || 'no type'}, which no browser runs`;
      else if (want === 'text/html' && type !== 'text/html') fault = `${type || 'no type'}`;
      if (fault) wrong.push(`${entry.url}: ${fault}`);
      // Browsers read a font, a picture or the manifest whatever its type; an SVG only as SVG.
      else if (want === 'image/svg+xml' && type !== want)
        mistyped.push(`${entry.url} as ${type || 'no type'}`);
    }
    row(
      'precached files',
      "each 200, the build's bytes, its type",
      wrong.length === 0
        ? `all ${entries.length}`
        : `${wrong.length} of ${entries.length} not: ${wrong.join('; ')}`,
      wrong.length === 0,
      'what is missing breaks the app now, or offline (the worker does not install without it)',
    );
    if (mistyped.length > 0) {
      row(
        'precached files: Content-Type',
        'image/svg+xml for an SVG',
        mistyped.join('; '),
        'warn',
        'the browser shows no SVG icon of another type (the PNG ones stand in)',
      );
    }

    // What the first visit sends: text compresses to a third of it.
    const text = entries.filter((e) => /\.(?:html|js|css|json|webmanifest|svg)$/.test(e.url));
    const plain = text.filter(
      (e) => !header(/** @type {Answer} */ (served.get(e.url)), 'content-encoding'),
    );
    const saved = plain.reduce((sum, e) => {
      const body = /** @type {Answer} */ (served.get(e.url)).body;
      return sum + body.length - gzipSync(body).length;
    }, 0);
    row(
      'compression',
      'gzip or br for the text files',
      plain.length === 0
        ? `all ${text.length}`
        : `${plain.length} of ${text.length} not compressed`,
      plain.length === 0 || saved < 1024 || 'warn',
      `a first visit downloads ${kb(saved)} more than it would compressed`,
    );

    // The track: what the media element asks of it before the worker has a copy.
    const trackEntry = entries.find((e) => /\.mp3$/i.test(e.url));
    if (!trackEntry) {
      row('track', 'an MP3 in the precache list', '', false, 'nothing to play');
      return;
    }
    const trackUrl = new URL(trackEntry.url, folder);
    const whole = /** @type {Answer} */ (served.get(trackEntry.url));
    if (whole.status !== 200) return;
    const size = whole.body.length;
    row(
      'track: Content-Type',
      'audio/mpeg',
      header(whole, 'content-type'),
      mediaType(whole) === 'audio/mpeg' || 'warn',
      'Chromium and Firefox play it whatever its type; a browser that trusts the type may not',
    );
    const trackCache = header(whole, 'cache-control');
    row(
      'track: Cache-Control',
      'no-cache',
      trackCache,
      revalidates(trackCache) || 'warn',
      'a returning visitor may get the old version until a cached index.html expires (the worker checks its copy of the track)',
    );

    // A media element opens with bytes=0- and seeks with bytes=N-: it may seek if the opening is a
    // 206, or a 200 that says Accept-Ranges: bytes (nginx says it only on its 200).
    const opening = await ask(trackUrl, { range: 'bytes=0-' });
    const ranged =
      (opening.status === 206 &&
        header(opening, 'content-range') === `bytes 0-${size - 1}/${size}`) ||
      (opening.status === 200 && /\bbytes\b/i.test(header(opening, 'accept-ranges')));
    row(
      'track: Range bytes=0-',
      '206, or 200 with Accept-Ranges: bytes',
      `${opening.status}, ${header(opening, 'content-range') || `Accept-Ranges ${header(opening, 'accept-ranges') || 'none'}`}`,
      ranged,
      'no byte ranges: on a first visit, a tap on the bar jumps back to 0:00',
    );
    const from = Math.floor(size * 0.75);
    /** @type {[range: string, start: number, end: number, outcome: Outcome, note: string][]} */
    const ranges = [
      [
        `bytes=${from}-`,
        from,
        size - 1,
        'fail',
        'on a first visit, a seek past what has arrived jumps back to 0:00',
      ],
      // What Safari asks first, to learn whether it may play the file at all.
      [
        'bytes=0-1',
        0,
        1,
        'warn',
        'Safari on an iPhone plays the track only from a host that answers it',
      ],
    ];
    /** @type {Answer | null} */
    let seek = null;
    for (const [range, start, end, outcome, note] of ranges) {
      const part = await ask(trackUrl, { range });
      seek ??= part;
      const want = `206, bytes ${start}-${end}/${size}`;
      const got = `${part.status}, ${header(part, 'content-range') || 'no Content-Range'}, ${part.body.length} bytes`;
      const holds =
        part.status === 206 &&
        header(part, 'content-range') === `bytes ${start}-${end}/${size}` &&
        part.body.equals(whole.body.subarray(start, end + 1));
      row(`track: Range ${range}`, want, got, holds || outcome, note);
    }

    // The worker copies the track from the browser's cache, which holds the element's 206 answers
    // only under a strong validator; a weak one means the whole track again, over the network.
    if (seek?.status === 206) {
      const { strong, got } = validator(seek);
      const young = /Last-Modified (\d+) s before Date/.exec(got);
      const stored = !/\bno-store\b/i.test(header(seek, 'cache-control'));
      row(
        'track: validator',
        `a strong ETag, or Last-Modified ${STRONG_AGE_S} s or more before Date`,
        stored ? got : `${got}, no-store`,
        (strong && stored) || 'warn',
        `the worker downloads the track a second time (${mb(size)})` +
          (young && !strong && Number(young[1]) < STRONG_AGE_S
            ? ': the file is too young, until it is a minute old'
            : ''),
      );
    }
  }
}

/** The rows as a table, each fault or cost under its row, and a last line that sums it up. */
export function report(/** @type {Row[]} */ rows) {
  const mark = { ok: '✓', fail: '✗', warn: '!' };
  const width = (/** @type {'what' | 'want'} */ key) => Math.max(...rows.map((r) => r[key].length));
  const lines = [];
  for (const r of rows) {
    lines.push(
      `${mark[r.outcome]} ${r.what.padEnd(width('what'))}  ${r.want.padEnd(width('want'))}  ${r.got}`,
    );
    if (r.outcome !== 'ok' && r.note) {
      lines.push(
        `  ${' '.repeat(width('what'))}  ${r.outcome === 'fail' ? 'breaks' : 'costs'}: ${r.note}`,
      );
    }
  }
  const failed = rows.filter((r) => r.outcome === 'fail').length;
  const warned = rows.filter((r) => r.outcome === 'warn').length;
  lines.push(
    '',
    failed > 0
      ? `${failed} thing(s) break the app (✗): see "Hosting dist/" in README.md.`
      : warned > 0
        ? `The app works from this host, at the cost of ${warned} thing(s) (!): see "Hosting dist/" in README.md.`
        : 'The host gives the app all it needs.',
  );
  return lines.join('\n');
}

async function main() {
  /** @param {string} [problem] @returns {never} */
  const usage = (problem) => {
    if (problem) console.error(`${problem}\n\n${USAGE}`);
    else console.log(USAGE);
    process.exit(problem ? 2 : 0);
  };
  /** @type {{ values: { help?: boolean, dist?: string, timeout?: string }, positionals: string[] }} */
  let args = { values: {}, positionals: [] };
  try {
    args = parseArgs({
      options: { help: { type: 'boolean' }, dist: { type: 'string' }, timeout: { type: 'string' } },
      allowPositionals: true,
    });
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  if (args.values.help) usage();
  if (args.positionals.length !== 1) usage('One address, please.');
  let url;
  try {
    url = new URL(args.positionals[0] ?? '');
  } catch {
    usage(`Not an address: "${args.positionals[0]}"`);
  }
  if (!/^https?:$/.test(url.protocol)) usage(`Not an http(s) address: "${url.href}"`);
  // The checkout's own build, if it has one: most often the one just deployed.
  const build = args.values.dist ?? (existsSync(DEFAULT_BUILD) ? DEFAULT_BUILD : undefined);
  if (args.values.dist && !existsSync(join(args.values.dist, 'sw.js'))) {
    usage(`--dist: no build in ${args.values.dist}`);
  }
  const seconds = Number(args.values.timeout ?? DEFAULT_TIMEOUT_MS / 1000);
  if (!(seconds > 0)) usage(`--timeout: not a number of seconds: "${args.values.timeout}"`);
  let rows;
  try {
    rows = await checkHost(url.href, {
      build: build && (relative(process.cwd(), build) || '.'),
      timeoutMs: seconds * 1000,
    });
  } catch (error) {
    // Each error names the address that did not answer, and how.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.log(`${url.href}\n\n${report(rows)}`);
  process.exit(rows.some((r) => r.outcome === 'fail') ? 1 : 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
