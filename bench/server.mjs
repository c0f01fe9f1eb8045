// @ts-check
// The one server both pages come from: static files over HTTP/1.1 on 127.0.0.1, byte ranges for
// the media element, gzip for text as any static host does (or none: the plain host of the
// hosting table). Everything is read and compressed once at start, so a request costs the same in
// every run.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

/** @param {string} dir @returns {string[]} */
function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  });
}

/** @typedef {{ body: Buffer, gzip: Buffer | null, type: string }} File */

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
      type: TYPES[ext] ?? 'application/octet-stream',
      // Level 9 is what a build's precompression step writes; the figures count these bytes.
      gzip: compress && COMPRESSED.has(ext) ? gzipSync(body, { level: 9 }) : null,
    });
  };
  for (const file of walk(root)) add(`/${relative(root, file).split(sep).join('/')}`, file);
  for (const [urlPath, file] of Object.entries(extra)) add(urlPath, file);
  return files;
}

/**
 * @param {string | undefined} header
 * @param {number} size
 * @returns {{ start: number, end: number } | 'unsatisfiable' | null}
 */
function parseRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start;
  let end;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : 'unsatisfiable';
}

/**
 * The path a request names, decoded; null when it is not a path (a malformed escape).
 * @param {string | undefined} url
 */
export function requestPath(url) {
  try {
    return decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  } catch {
    return null;
  }
}

/**
 * Serves `files` (from loadFiles); "/" is "/index.html". Resolves once listening. `onRequest`
 * hears of every request for a path, and `onSent` of the body bytes sent once a response is
 * done (the bench counts the track's).
 * @param {Map<string, File>} files
 * @param {{ port?: number, host?: string, onRequest?: (path: string) => void, onSent?: (path: string, bytes: number) => void }} [options]
 * @returns {Promise<import('node:http').Server>}
 */
export function startServer(files, { port = 4177, host = '127.0.0.1', onRequest, onSent } = {}) {
  const server = createServer((request, response) => {
    const path = requestPath(request.url);
    if (path === null) {
      response.writeHead(400, { 'content-type': 'text/plain' });
      response.end('bad request');
      return;
    }
    onRequest?.(path);
    const file = files.get(path.endsWith('/') ? `${path}index.html` : path);
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(file ? 405 : 404, { 'content-type': 'text/plain' });
      response.end(file ? 'method not allowed' : 'not found');
      return;
    }
    /** @type {Record<string, string | number>} */
    const headers = { 'content-type': file.type, 'cache-control': 'no-cache' };
    const head = request.method === 'HEAD';
    if (file.gzip) {
      headers.vary = 'accept-encoding';
      if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        headers['content-encoding'] = 'gzip';
        headers['content-length'] = file.gzip.length;
        response.writeHead(200, headers);
        response.end(head ? undefined : file.gzip);
        return;
      }
    }
    headers['accept-ranges'] = 'bytes';
    const size = file.body.length;
    const range = request.headers.range ? parseRange(request.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      response.writeHead(416, { 'content-range': `bytes */${size}` });
      response.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    headers['content-length'] = end - start + 1;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    if (!head) response.once('finish', () => onSent?.(path, end - start + 1));
    response.writeHead(range ? 206 : 200, headers);
    response.end(head ? undefined : file.body.subarray(start, end + 1));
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
