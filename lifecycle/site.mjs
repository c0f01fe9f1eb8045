// @ts-check
// The app's one origin for its whole life: a static host of one build at a time, as the README's
// nginx serves it (validators, 304s, `no-cache` on the files that keep their names, hashed files
// cached for good), that logs every request, can put another build up, and can go offline.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { TRACK } from '../test_support/screen_words.mjs';
import { fileIn, sendBody, sendStatus, typeOf } from '../tools/serving.mjs';

/** Names that carry a hash of their content, as Vite writes them. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2)$/;

/**
 * @typedef {object} Logged one request as the host answered it
 * @property {string} path
 * @property {string | null} range its Range header
 * @property {string | null} dest its Sec-Fetch-Dest: "audio" for the media element, "empty" for
 *   a worker's or a script's fetch, "document" for a launch
 * @property {number} status
 * @property {number} bytes the body bytes sent (0 for a 304)
 */

/**
 * @typedef {object} Site
 * @property {string} url the app's address
 * @property {(dir: string) => void} deploy serves this build from now on
 * @property {(offline: boolean) => void} setOffline offline: every connection, open or new, is
 *   reset before a byte is answered, as a phone without a network finds its host
 * @property {() => Logged[]} log every request answered so far, oldest first
 * @property {() => void} holdTrack from now on, requests for the track wait, unanswered
 * @property {() => void} releaseTrack answers the held requests and stops holding
 * @property {() => Promise<void>} close
 */

/**
 * A strong validator of the content itself: what a host sends that Chromium's cache keeps a
 * ranged answer under.
 * @param {Buffer} body
 */
const etagOf = (body) => `"${createHash('md5').update(body).digest('hex')}"`;

/**
 * @param {{ port: number }} options
 * @returns {Promise<Site>}
 */
export async function startSite({ port }) {
  /** @type {string | null} */
  let dir = null;
  let offline = false;
  /** @type {Logged[]} */
  const log = [];
  /** @type {(() => void)[] | null} */
  let heldTrack = null;
  /** @type {Map<string, Promise<{ body: Buffer, etag: string } | null>>} */
  const files = new Map();
  const read = (/** @type {string} */ file) => {
    let entry = files.get(file);
    if (!entry) {
      entry = readFile(file).then(
        (body) => ({ body, etag: etagOf(body) }),
        () => null,
      );
      files.set(file, entry);
    }
    return entry;
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  const handle = async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const entry = {
      path: url.pathname,
      range: req.headers.range ?? null,
      dest: /** @type {string | undefined} */ (req.headers['sec-fetch-dest']) ?? null,
      status: 0,
      bytes: 0,
    };
    log.push(entry);
    if (heldTrack && url.pathname === `/${TRACK.path}`) {
      const held = heldTrack;
      await new Promise((resolve) => held.push(() => resolve(undefined)));
    }
    const file = dir && fileIn(dir, url.pathname);
    const found = file ? await read(file) : null;
    if (!file || !found) {
      entry.status = 404;
      return sendStatus(res, 404, { 'cache-control': 'no-cache' });
    }
    const headers = {
      etag: found.etag,
      'cache-control': HASHED.test(url.pathname)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    if (req.headers['if-none-match'] === found.etag) {
      entry.status = 304;
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // A range asked under a validator that no longer holds gets the whole new file.
    const ifRange = req.headers['if-range'];
    if (ifRange && ifRange !== found.etag) delete req.headers.range;
    const { status, bytes } = sendBody(req, res, found.body, { type: typeOf(file), headers });
    entry.status = status;
    entry.bytes = bytes;
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('connection', (socket) => {
    if (offline) return void socket.resetAndDestroy();
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(undefined));
  });

  return {
    url: `http://127.0.0.1:${port}/`,
    deploy(next) {
      dir = next;
      files.clear();
    },
    setOffline(on) {
      offline = on;
      if (on) for (const socket of sockets) socket.resetAndDestroy();
    },
    log: () => log.map((entry) => ({ ...entry })),
    holdTrack() {
      heldTrack ??= [];
    },
    releaseTrack() {
      const held = heldTrack ?? [];
      heldTrack = null;
      for (const answer of held) answer();
    },
    close: () =>
      new Promise((resolve) => {
        for (const answer of heldTrack ?? []) answer();
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}
