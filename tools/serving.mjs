// @ts-check
// How every test server answers, as a static host does it: the types of the build's files, the
// path a request names (decoded once, never one outside the served folder), the answer to a Range
// header (200, 206 or 416), and a body sent at a given rate. The bench, the fault server and the
// cross-engine server answer through this, so that one request gets one answer from all three;
// each keeps its own policy (headers, faults, what it holds) itself.
import { STATUS_CODES } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** @param {string} path */
export const typeOf = (path) =>
  TYPES[/** @type {keyof TYPES} */ (extname(path))] ?? 'application/octet-stream';

/**
 * A URL's path decoded ("/a%20b.js" → "/a b.js"), or null when it names nothing a static host
 * serves: a malformed percent-escape, a NUL, or a ".." segment (which only an escape can smuggle
 * past the URL parser's own resolving of dot segments).
 * @param {string} urlPath still percent-encoded
 * @returns {string | null}
 */
export function decodePath(urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.split(/[/\\]/).includes('..')) return null;
  return path;
}

/**
 * The path a request's target names, decoded and without its query; null as for `decodePath`.
 * @param {string | undefined} url the request's `url`
 */
export function requestPath(url) {
  try {
    return decodePath(new URL(url ?? '/', 'http://host').pathname);
  } catch {
    return null;
  }
}

/**
 * The file under `root` that a request's path names ("/" and folders: their index.html), or null
 * when the path names none (see `decodePath`) or would leave `root`.
 * @param {string} root
 * @param {string} urlPath the path of the request's URL, still percent-encoded
 * @returns {string | null}
 */
export function fileIn(root, urlPath) {
  let path = decodePath(urlPath);
  if (path === null) return null;
  if (path.endsWith('/')) path += 'index.html';
  const base = normalize(root).replace(/[/\\]+$/, '');
  const file = normalize(join(base, path));
  return file.startsWith(base + sep) ? file : null;
}

/**
 * What a Range header asks of a body of `size` bytes: null when there is none or it is to be
 * ignored (another unit, several ranges, bad syntax, an inverted range: the whole body, 200),
 * 'unsatisfiable' when no byte of it exists (416), else the first and last byte (206).
 *
 * An inverted range (`bytes=50-10`) is invalid, and a server may ignore an invalid Range: the
 * whole body is an answer every client can use, where a 416 makes a media element give up.
 * @param {string | undefined | null} header
 * @param {number} size
 * @returns {{ start: number, end: number } | 'unsatisfiable' | null}
 */
export function parseRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // A suffix: the last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * The status, the headers that follow from it and the bytes to send, for a request of a body of
 * `size` bytes with this Range header. A 416 sends no byte (`end` < `start`).
 * @param {string | undefined | null} header
 * @param {number} size
 * @param {{ ranges?: boolean }} [options] `ranges: false`: as a host without byte ranges
 * @returns {{ status: 200 | 206 | 416, headers: Record<string, string>, start: number, end: number }}
 */
export function rangeAnswer(header, size, { ranges = true } = {}) {
  const range = ranges ? parseRange(header, size) : null;
  /** @type {Record<string, string>} */
  const accept = ranges ? { 'accept-ranges': 'bytes' } : {};
  if (range === null) {
    return {
      status: 200,
      headers: { ...accept, 'content-length': String(size) },
      start: 0,
      end: size - 1,
    };
  }
  if (range === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...accept, 'content-range': `bytes */${size}` },
      start: 0,
      end: -1,
    };
  }
  const { start, end } = range;
  return {
    status: 206,
    headers: {
      ...accept,
      'content-length': String(end - start + 1),
      'content-range': `bytes ${start}-${end}/${size}`,
    },
    start,
    end,
  };
}

/**
 * Ends `res` with a status and its reason as a plain-text body: the answer for what is not a file
 * to send (400, 404, 405, a fault's 500 or 503).
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {Record<string, string>} [headers]
 */
export function sendStatus(res, status, headers = {}) {
  res.writeHead(status, { ...headers, 'content-type': TYPES['.txt'] });
  res.end(STATUS_CODES[status] ?? String(status));
}

/** A slow answer's bytes go out in pieces this large, each followed by its share of the time. */
const PACED_CHUNK = 4 * 1024;

/**
 * Sends `bytes` and ends `res`: at `rate` bytes a second, or as fast as the socket takes them when
 * it is null. A function is asked again before each piece, so that a test can slow an answer down
 * or let it go at full speed mid-transfer. A paced piece waits for the socket to take the last
 * one, as a link's sender waits for its window, and `written` hears of each; nothing more is
 * written once the response is destroyed (a cut).
 * @param {import('node:http').ServerResponse} res
 * @param {Uint8Array} bytes
 * @param {number | null | (() => number | null)} rate
 * @param {(bytes: number) => void} [written]
 */
function sendPaced(res, bytes, rate, written) {
  const rateNow = typeof rate === 'function' ? rate : () => rate;
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    const perSecond = rateNow();
    if (perSecond === null) return void res.end(bytes.subarray(at));
    if (at >= bytes.length) return void res.end();
    const chunk = bytes.subarray(at, at + PACED_CHUNK);
    at += chunk.length;
    const taken = res.write(chunk);
    written?.(chunk.length);
    const wait = () => setTimeout(next, (chunk.length / perSecond) * 1000);
    if (taken) wait();
    else res.once('drain', wait);
  };
  next();
}

/**
 * Answers a GET or HEAD with `body`, or the part of it that the request's Range asks for (another
 * method: 405). Returns the status and the number of body bytes it sends.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Uint8Array} body
 * @param {{ type: string, headers?: Record<string, string>, ranges?: boolean, rate?: number | null | (() => number | null), written?: (bytes: number) => void }} options
 *   `ranges: false` answers as a host without byte ranges: always the whole body, no Accept-Ranges;
 *   `rate`: bytes a second of the body (see `sendPaced`), by default as fast as the socket goes;
 *   `written`: hears of each paced piece as it is written
 * @returns {{ status: number, bytes: number }}
 */
export function sendBody(
  req,
  res,
  body,
  { type, headers = {}, ranges = true, rate = null, written },
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendStatus(res, 405, { allow: 'GET, HEAD' });
    return { status: 405, bytes: 0 };
  }
  const answer = rangeAnswer(req.headers.range, body.length, { ranges });
  res.writeHead(answer.status, { ...headers, 'content-type': type, ...answer.headers });
  if (req.method === 'HEAD' || answer.status === 416) {
    res.end();
    return { status: answer.status, bytes: 0 };
  }
  sendPaced(res, body.subarray(answer.start, answer.end + 1), rate, written);
  return { status: answer.status, bytes: answer.end - answer.start + 1 };
}
