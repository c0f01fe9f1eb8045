// @ts-check
// The one server both pages come from: static files over HTTP/1.1 on 127.0.0.1, byte ranges for
// the media element, gzip for text as any static host does (or none: the plain host of the
// hosting table), and a strong validator when asked (an ETag, as the README asks hosts to send).
// Everything is read and compressed once at start, so a request costs the same in every run.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { requestPath, sendBody, sendStatus, typeOf } from '../tools/serving.mjs';

const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

/** @param {string} dir @returns {string[]} */
function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  });
}

/** @typedef {{ body: Buffer, gzip: Buffer | null, type: string, etag: string }} File */

/** A strong entity tag of a body: its own bytes, so the gzipped answer has one of its own. */
const etagOf = (/** @type {Buffer} */ body) =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

/**
 * url path ("/assets/x.js") → { body, gzip?, type } for every file under `root`, plus `extra`;
 * `compress: false` for a host that sends every file as it is.
 * @param {string} root
 * @param {Record<string, string>} [extra] url path → file
 * @returns {Map<string, File>}
 */
export function loadFiles(root, extra = {}, { compress = true } = {}) {
  /** @type {Map<string, File>} */
  const files = new Map();
  /** @param {string} urlPath @param {string} file */
  const add = (urlPath, file) => {
    const ext = extname(file);
    const body = readFileSync(file);
    files.set(urlPath, {
      body,
      type: typeOf(file),
      etag: etagOf(body),
      // Level 9 is what a build's precompression step writes; the figures count these bytes.
      gzip: compress && COMPRESSED.has(ext) ? gzipSync(body, { level: 9 }) : null,
    });
  };
  for (const file of walk(root)) add(`/${relative(root, file).split(sep).join('/')}`, file);
  for (const [urlPath, file] of Object.entries(extra)) add(urlPath, file);
  return files;
}

/**
 * Whether an If-None-Match header names this tag (the weak comparison, as RFC 9110 has it there).
 * @param {string | undefined} header
 * @param {string} etag
 */
export function noneMatch(header, etag) {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * What one answer's watcher hears: its status, the body bytes once it is sent whole, and its end,
 * sent whole or cut. With a `rate` (bytes a second), the body goes at that pace, as over a link
 * of that speed, and `sent` hears of each piece as the socket takes it: an answer that the
 * browser cuts then counts what crossed, not the whole body that a fast socket would have taken.
 * @typedef {{ rate?: number | null, status?: (status: number) => void, sent?: (bytes: number) => void, closed?: (whole: boolean) => void }} Watcher
 */

/**
 * Serves `files` (from loadFiles); "/" is "/index.html". Resolves once listening. `onRequest`
 * hears of every request for a path, and `onSent` of the body bytes sent once a response is
 * done; `watch` may give a request a watcher of its own (the bench counts the track's answers
 * run by run, so an answer ending late is counted in its own run). `validators` (asked at each
 * request, so that one run can serve both ways): a strong ETag on every answer, a 304 to a
 * conditional request that names it, and a Range honoured past If-Range only when that names it
 * too; without, no validator at all, as a plain host.
 * @param {Map<string, File>} files
 * @param {{
 *   port?: number,
 *   host?: string,
 *   validators?: () => boolean,
 *   onRequest?: (path: string) => void,
 *   onSent?: (path: string, bytes: number) => void,
 *   watch?: (path: string) => Watcher | undefined,
 * }} [options]
 * @returns {Promise<import('node:http').Server>}
 */
export function startServer(
  files,
  { port = 4177, host = '127.0.0.1', validators = () => false, onRequest, onSent, watch } = {},
) {
  const server = createServer((request, response) => {
    const path = requestPath(request.url);
    if (path === null) return void sendStatus(response, 400);
    onRequest?.(path);
    const watcher = watch?.(path);
    if (watcher?.closed) {
      const closed = watcher.closed;
      response.once('close', () => closed(response.writableFinished));
    }
    const file = files.get(path.endsWith('/') ? `${path}index.html` : path);
    if (!file) {
      watcher?.status?.(404);
      return void sendStatus(response, 404);
    }
    /** @type {Record<string, string>} */
    const headers = { 'cache-control': 'no-cache' };
    // A compressed answer is the whole file: byte ranges are of the file as it is.
    const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '') ? file.gzip : null;
    if (file.gzip) headers.vary = 'accept-encoding';
    if (gzip) headers['content-encoding'] = 'gzip';
    if (validators()) {
      const etag = gzip ? `${file.etag.slice(0, -1)}-gz"` : file.etag;
      headers.etag = etag;
      if (noneMatch(request.headers['if-none-match'], etag)) {
        watcher?.status?.(304);
        response.writeHead(304, headers);
        return void response.end();
      }
      // A range of another version is no use to the client: it gets the whole body.
      const ifRange = request.headers['if-range'];
      if (typeof ifRange === 'string' && ifRange.trim() !== etag) delete request.headers.range;
    }
    const paced = (watcher?.rate ?? null) !== null;
    const { status, bytes } = sendBody(request, response, gzip ?? file.body, {
      type: file.type,
      headers,
      ranges: !gzip,
      rate: watcher?.rate ?? null,
      ...(paced ? { written: watcher?.sent } : {}),
    });
    watcher?.status?.(status);
    if (paced && bytes > 0) {
      response.once('finish', () => onSent?.(path, bytes));
    } else if (bytes > 0) {
      response.once('finish', () => {
        onSent?.(path, bytes);
        watcher?.sent?.(bytes);
      });
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/**
 * Whether `dir` holds a build (its index.html).
 * @param {string} dir
 */
export function isBuild(dir) {
  try {
    return statSync(join(dir, 'index.html')).isFile();
  } catch {
    return false;
  }
}
