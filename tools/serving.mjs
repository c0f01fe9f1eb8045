// @ts-check
// What the test servers share, as a static host does it: the types of the build's files, the file
// a request's path names (never one outside the served folder), and the answer to a Range header
// (200, 206 or 416). Each server keeps its own policy (headers, faults, what it holds) itself.
import { extname, join, normalize, sep } from 'node:path';

export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

/** @param {string} path */
export const typeOf = (path) =>
  TYPES[/** @type {keyof TYPES} */ (extname(path))] ?? 'application/octet-stream';

/**
 * The file under `root` that a request's path names ("/" and folders: their index.html), or null
 * when the path is malformed (bad percent-encoding, a NUL) or would leave `root`.
 * @param {string} root
 * @param {string} urlPath the path of the request's URL, still percent-encoded
 * @returns {string | null}
 */
export function fileIn(root, urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const base = normalize(root).replace(/[/\\]+$/, '');
  const file = normalize(join(base, path));
  return file.startsWith(base + sep) ? file : null;
}

/**
 * What a Range header asks of a body of `size` bytes: null when there is none or it is to be
 * ignored (another unit, several ranges, bad syntax, an inverted range: the whole body, 200),
 * 'unsatisfiable' when no byte of it exists (416), else the first and last byte (206).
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
 * Answers with `body`, or the part of it that the request's Range asks for.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Uint8Array} body
 * @param {{ type: string, headers?: Record<string, string>, ranges?: boolean, end?: (bytes: Uint8Array | undefined) => void }} options
 *   `ranges: false` answers as a host without byte ranges: always the whole body, no Accept-Ranges;
 *   `end` sends the bytes and ends the response in its own way (at a given rate, say)
 */
export function sendBody(req, res, body, { type, headers = {}, ranges = true, end: send }) {
  const end = send ?? ((/** @type {Uint8Array | undefined} */ bytes) => res.end(bytes));
  const common = {
    ...headers,
    'content-type': type,
    ...(ranges ? { 'accept-ranges': 'bytes' } : {}),
  };
  const range = ranges ? parseRange(req.headers.range, body.length) : null;
  const head = req.method === 'HEAD';
  if (range === null) {
    res.writeHead(200, { ...common, 'content-length': body.length });
    end(head ? undefined : body);
  } else if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${body.length}` });
    res.end();
  } else {
    const { start, end: last } = range;
    res.writeHead(206, {
      ...common,
      'content-length': last - start + 1,
      'content-range': `bytes ${start}-${last}/${body.length}`,
    });
    end(head ? undefined : body.subarray(start, last + 1));
  }
}
