// @ts-check
// The one server both pages come from: static files over HTTP/1.1 on 127.0.0.1, byte ranges for
// the media element, gzip for text as any static host does (or none: the plain host of the
// hosting table). Everything is read and compressed once at start, so a request costs the same in
// every run.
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
      type: typeOf(file),
      // Level 9 is what a build's precompression step writes; the figures count these bytes.
      gzip: compress && COMPRESSED.has(ext) ? gzipSync(body, { level: 9 }) : null,
    });
  };
  for (const file of walk(root)) add(`/${relative(root, file).split(sep).join('/')}`, file);
  for (const [urlPath, file] of Object.entries(extra)) add(urlPath, file);
  return files;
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
    if (path === null) return void sendStatus(response, 400);
    onRequest?.(path);
    const file = files.get(path.endsWith('/') ? `${path}index.html` : path);
    if (!file) return void sendStatus(response, 404);
    /** @type {Record<string, string>} */
    const headers = { 'cache-control': 'no-cache' };
    // A compressed answer is the whole file: byte ranges are of the file as it is.
    const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '') ? file.gzip : null;
    if (file.gzip) headers.vary = 'accept-encoding';
    if (gzip) headers['content-encoding'] = 'gzip';
    const { bytes } = sendBody(request, response, gzip ?? file.body, {
      type: file.type,
      headers,
      ranges: !gzip,
    });
    if (bytes > 0) response.once('finish', () => onSent?.(path, bytes));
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
