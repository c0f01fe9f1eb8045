// @ts-check
// npm run check-host -- <url>: asks a running host of dist/ what the app needs of it (README.md,
// "Hosting dist/") and prints what holds and what does not. Exits 0 when all holds, 1 when
// something does not, 2 on bad input.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const USAGE = `Usage: npm run check-host -- <url>

Asks the host serving a build of the app at <url> (its folder, e.g. https://example.org/lecteur/)
for the document, the manifest, the service worker, the track and every precached file, and
prints a table: the types, the byte ranges, Cache-Control: no-cache where the README asks it,
the security headers and the policy. Exits 0 when all holds, 1 when something does not.`;

/**
 * @typedef {'ok' | 'fail' | 'warn'} Outcome warn: not as it should be, but the app works
 * @typedef {{ what: string, want: string, got: string, outcome: Outcome }} Row
 */

/** @param {Response} response @param {string} name */
const header = (response, name) => response.headers.get(name) ?? '';

/** @param {string} cacheControl */
const revalidates = (cacheControl) => /\bno-(?:cache|store)\b/i.test(cacheControl);

/** @param {string} policy */
const directives = (policy) =>
  policy
    .split(';')
    .map((d) => d.trim().replace(/\s+/g, ' '))
    .filter(Boolean);

/** The precache list that Workbox's build put into the worker: the files offline needs. */
function precachedUrls(/** @type {string} */ worker) {
  return [...worker.matchAll(/\burl:\s*"([^"]+)"|"url":\s*"([^"]+)"/g)].map(
    ([, bare, quoted]) => /** @type {string} */ (bare ?? quoted),
  );
}

/**
 * @param {string} url the folder the app is served from, with its trailing slash
 * @param {typeof fetch} [get]
 * @returns {Promise<Row[]>}
 */
export async function checkHost(url, get = fetch) {
  /** @type {Row[]} */
  const rows = [];
  /** @param {string} what @param {string} want @param {string} got @param {boolean} holds */
  const row = (what, want, got, holds, otherwise = /** @type {Outcome} */ ('fail')) =>
    rows.push({ what, want, got: got || '(none)', outcome: holds ? 'ok' : otherwise });
  /** @param {string} what @param {Response} response @param {RegExp} type @param {string} want */
  const typed = (what, response, type, want) =>
    row(
      `${what}: Content-Type`,
      want,
      header(response, 'content-type'),
      type.test(header(response, 'content-type')),
    );
  /** @param {string} what @param {Response} response */
  const noCache = (what, response) =>
    row(
      `${what}: Cache-Control`,
      'no-cache',
      header(response, 'cache-control'),
      revalidates(header(response, 'cache-control')),
    );
  /** @param {string} what @param {Response} response */
  const found = (what, response) => {
    row(`${what}: status`, '200', String(response.status), response.status === 200);
    return response.status === 200;
  };

  const documentUrl = new URL('./', url).href;
  const page = await get(documentUrl);
  const html = await page.text();
  if (!found('document', page)) return rows;
  typed('document', page, /^text\/html\b/i, 'text/html');
  noCache('document', page);
  const metaPolicy =
    /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1] ?? '';
  const sent = directives(header(page, 'content-security-policy'));
  const wanted = [...directives(metaPolicy), "frame-ancestors 'none'"];
  const lacking = wanted.filter((d) => !sent.includes(d));
  row(
    'document: Content-Security-Policy',
    "the document's own policy; frame-ancestors 'none'",
    sent.length === 0 ? '' : lacking.length === 0 ? 'as wanted' : `lacks ${lacking.join('; ')}`,
    metaPolicy !== '' && sent.length > 0 && lacking.length === 0,
  );
  for (const [name, value] of [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ['cross-origin-opener-policy', 'same-origin'],
  ]) {
    const got = header(page, name);
    row(`document: ${name}`, value, got, got.toLowerCase() === value);
  }

  const manifestHref = /<link rel="manifest" href="([^"]+)"/i.exec(html)?.[1];
  if (manifestHref) {
    const manifest = await get(new URL(manifestHref, documentUrl));
    await manifest.arrayBuffer();
    if (found('manifest', manifest)) {
      typed('manifest', manifest, /^application\/manifest\+json\b/i, 'application/manifest+json');
      noCache('manifest', manifest);
    }
  } else row('manifest', 'linked from the document', '', false);

  const worker = await get(new URL('sw.js', documentUrl));
  const workerSource = await worker.text();
  if (!found('sw.js', worker)) return rows;
  // A browser registers no worker served as anything but JavaScript.
  typed('sw.js', worker, /^(?:text|application)\/javascript\b/i, 'text/javascript');
  noCache('sw.js', worker);

  const precached = precachedUrls(workerSource);
  const missing = [];
  for (const path of precached) {
    const response = await get(new URL(path, documentUrl));
    await response.arrayBuffer();
    if (response.status !== 200) missing.push(`${path} (${response.status})`);
  }
  row(
    'precached files',
    'each answers 200',
    precached.length === 0
      ? 'no precache list in sw.js'
      : missing.length === 0
        ? `all ${precached.length}`
        : `${missing.length} of ${precached.length} not: ${missing.join(', ')}`,
    precached.length > 0 && missing.length === 0,
  );

  const trackPath = precached.find((path) => /\.mp3$/i.test(path));
  if (!trackPath) {
    row('track', 'an MP3 in the precache list', '', false);
    return rows;
  }
  const trackUrl = new URL(trackPath, documentUrl);
  const track = await get(trackUrl);
  const size = (await track.arrayBuffer()).byteLength;
  if (!found('track', track)) return rows;
  typed('track', track, /^audio\/mpeg\b/i, 'audio/mpeg');
  noCache('track', track);
  // What a media element asks first: the answer says whether it may seek with ranges.
  const opening = await get(trackUrl, { headers: { range: 'bytes=0-' } });
  await opening.arrayBuffer();
  const accepts = header(opening, 'accept-ranges');
  row('track: Accept-Ranges', 'bytes (answering bytes=0-)', accepts, accepts === 'bytes');
  /** @type {Array<[range: string, start: number, end: number, otherwise: Outcome]>} */
  const ranges = [
    ['bytes=0-99', 0, 99, 'fail'],
    ['bytes=100-', 100, size - 1, 'fail'],
    // Media elements do not send these, but a correct host answers them.
    ['bytes=-100', size - 100, size - 1, 'warn'],
  ];
  for (const [range, start, end, otherwise] of ranges) {
    const part = await get(trackUrl, { headers: { range } });
    const length = (await part.arrayBuffer()).byteLength;
    const want = `206, bytes ${start}-${end}/${size}, ${end - start + 1} bytes`;
    const got = `${part.status}, ${header(part, 'content-range') || 'no Content-Range'}, ${length} bytes`;
    row(`track: Range ${range}`, want, got, got === want, otherwise);
  }
  return rows;
}

/** The rows as a table, and a last line that says what it comes to. */
export function report(/** @type {Row[]} */ rows) {
  const mark = { ok: '✓', fail: '✗', warn: '!' };
  const width = (/** @type {'what' | 'want'} */ key) => Math.max(...rows.map((r) => r[key].length));
  const lines = rows.map(
    (r) =>
      `${mark[r.outcome]} ${r.what.padEnd(width('what'))}  ${r.want.padEnd(width('want'))}  ${r.got}`,
  );
  const failed = rows.filter((r) => r.outcome === 'fail').length;
  const warned = rows.filter((r) => r.outcome === 'warn').length;
  lines.push(
    '',
    failed === 0
      ? `The host gives the app what it needs${warned ? ` (${warned} to look at: !)` : ''}.`
      : `${failed} thing(s) the app needs do not hold (✗): see "Hosting dist/" in README.md.`,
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
  /** @type {{ values: { help?: boolean }, positionals: string[] }} */
  let args = { values: {}, positionals: [] };
  try {
    args = parseArgs({ options: { help: { type: 'boolean' } }, allowPositionals: true });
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
  if (!url.pathname.endsWith('/')) {
    url.pathname += '/';
    console.log(`The app is opened at its folder, with the trailing slash: ${url.href}`);
  }
  let rows;
  try {
    rows = await checkHost(url.href);
  } catch (error) {
    const cause =
      error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    console.error(`${url.href} did not answer${cause || `: ${error}`}`);
    process.exit(1);
  }
  console.log(`${url.href}\n\n${report(rows)}`);
  process.exit(rows.some((r) => r.outcome === 'fail') ? 1 : 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
