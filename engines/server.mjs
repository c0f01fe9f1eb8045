// @ts-check
// The cross-engine suite's static server: serves a build of the app, with byte ranges, under one
// path prefix per case ("site"), each with its own way of answering for the track.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { TRACK } from '../test_support/screen_words.mjs';
import { noise, toneMp3, trackLikeMp3 } from '../test_support/test_tracks.mjs';
import { fileIn, sendBody, sendStatus, TYPES, typeOf } from '../tools/serving.mjs';

/** Served to every page before the app's own script: see probe.mjs. */
const PROBE_PATH = '/__probe.js';

/**
 * How a site answers for the track:
 * - `ok`: the packaged track;
 * - `hold`: nothing until `release()`, then the packaged track (later requests are answered);
 * - `missing`: 404;
 * - `noise`: random bytes that no decoder takes for audio, as audio/mpeg;
 * - `short`: a tone of a few seconds, for the end of a track;
 * - `slow`: the packaged track at 20 KB/s, less than twice its bit rate, as a poor mobile link;
 * - `slow-minute`: a one-minute tone in the packaged track's format, at 20 KB/s: a second of it
 *   takes the link as long as a second of the track, and the whole a third of the time.
 * @typedef {'ok' | 'hold' | 'missing' | 'noise' | 'short' | 'slow' | 'slow-minute'} TrackMode
 */

/**
 * What a site serves for the track when it serves one of the packaged track's format: the total
 * the screen shows, its whole seconds and its size.
 * @typedef {{ total: string, seconds: number, bytes: number }} Served
 */

/**
 * @typedef {{ range: string | null, destination: string | null, at: number }} TrackRequest what a
 *   request for the track asked, and when it came (ms since the epoch)
 */

/**
 * @typedef {object} Site
 * @property {string} url the app's address under this site's prefix
 * @property {Served} served the track it serves (the minute's for `slow-minute`, else the
 *   packaged one)
 * @property {(mode: TrackMode) => void} set changes how the track is answered from now on
 * @property {() => void} release answers the held requests and stops holding
 * @property {() => TrackRequest[]} trackRequests the requests for the track so far, oldest first
 * @property {(ms: number) => void} cut a network cut of `ms`: every open connection of the site is
 *   reset at once, and each new request is reset, unanswered, until the time is up
 * @property {(ms: number) => void} failRanges a server failing on the rest of the track for `ms`:
 *   every open connection of the site is dropped at once, and each request for a part of the
 *   track past its first byte is answered 500 until the time is up (a request from its start is
 *   answered as before)
 * @property {() => void} holdLive from now on, the live app's code (the entry's one import) is
 *   held, so that the entry runs and the first frame stays the document script's
 * @property {() => void} releaseLive answers the held requests for it and stops holding
 * @property {(failing: boolean) => void} failLive from now on, each request for the live app's
 *   code is answered 503, or again as it should be
 */

/** The live app's chunk, which the entry imports once the first frame is out. */
const LIVE_CHUNK = /^assets\/live-[\w-]+\.js$/;

/** A Range header that asks for the track from its first byte. */
const FROM_THE_START = /^bytes=0-/;

/** Bytes a second of the `slow` track. */
export const SLOW_RATE = 20 * 1024;

/** The `slow-minute` track's length: a little over a minute, so that the screen shows 1:00. */
const MINUTE_SECONDS = 60.5;

/**
 * The body, or the part of it that the request's Range asks for, as a static server answers.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} body
 * @param {string} type
 * @param {number | null} [rate] bytes a second, or null for as fast as the socket takes them
 */
const sendBytes = (req, res, body, type, rate = null) =>
  void sendBody(req, res, body, { type, headers: { 'cache-control': 'no-cache' }, rate });

/**
 * Starts the server on `port` (0 for any), serving the build in `dist`.
 * @param {{ dist: string, port: number, probe: string }} options `probe`: the in-page probe's
 *   source
 */
export async function startServer({ dist, port, probe }) {
  const short = toneMp3(3);
  const random = noise(64 * 1024);
  const minute = trackLikeMp3(MINUTE_SECONDS);
  /** @type {Served} */
  const minuteServed = { total: '1:00', seconds: 60, bytes: minute.length };
  /**
   * @typedef {{ mode: TrackMode, held: Array<() => void>, requests: TrackRequest[],
   *   open: Set<import('node:http').ServerResponse>, downUntil: number, rangesFailUntil: number,
   *   audioSession: boolean,
   *   liveHeld: boolean, heldLive: (() => void)[], liveFailing: boolean }} SiteState
   */
  /** @type {Map<string, SiteState>} */
  const sites = new Map();
  let next = 0;

  /** @param {string} file */
  const bytesOf = (file) => readFile(file).catch(() => null);
  const trackFile = join(dist, TRACK.path);
  /** @type {Served} */
  const packaged = {
    total: TRACK.total,
    seconds: TRACK.seconds,
    bytes: (await bytesOf(trackFile))?.length ?? 0,
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  const handle = async (req, res) => {
    // Still percent-encoded: fileOf decodes it, and a malformed one names no file.
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (path === PROBE_PATH) {
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' });
      res.end(probe);
      return;
    }
    const match = /^\/site\/(\d+)\/(.*)$/.exec(path);
    const site = match ? sites.get(match[1] ?? '') : undefined;
    if (!match || !site) return sendStatus(res, 404);
    if (Date.now() < site.downUntil) {
      req.socket.resetAndDestroy();
      return;
    }
    site.open.add(res);
    res.once('close', () => site.open.delete(res));
    const relative = match[2] || 'index.html';
    if (relative === TRACK.path) {
      site.requests.push({
        range: req.headers.range ?? null,
        destination: /** @type {string | undefined} */ (req.headers['sec-fetch-dest']) ?? null,
        at: Date.now(),
      });
      await answerTrack(req, res, site);
      return;
    }
    if (site.liveFailing && LIVE_CHUNK.test(relative)) return sendStatus(res, 503);
    if (site.liveHeld && LIVE_CHUNK.test(relative)) {
      site.heldLive.push(() => void handle(req, res));
      return;
    }
    // A malformed path, or one that would leave the build, names no file here.
    const file = fileIn(dist, `/${relative}`);
    if (!file) return sendStatus(res, 400);
    let body = await bytesOf(file);
    if (!body) return sendStatus(res, 404);
    if (relative === 'index.html') {
      // The probe runs before the app, under the document's own policy (same origin).
      const html = body.toString('utf8');
      const at = html.indexOf('<script');
      body = Buffer.from(
        `${html.slice(0, at)}<script src="${PROBE_PATH}${site.audioSession ? '?audio-session' : ''}"></script>\n    ${html.slice(at)}`,
      );
    }
    sendBytes(req, res, body, typeOf(file));
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {SiteState} site
   */
  const answerTrack = async (req, res, site) => {
    const range = req.headers.range;
    if (Date.now() < site.rangesFailUntil && range && !FROM_THE_START.test(range)) {
      return sendStatus(res, 500);
    }
    switch (site.mode) {
      case 'hold':
        site.held.push(() => void answerTrack(req, res, site));
        return;
      case 'missing':
        return sendStatus(res, 404);
      case 'noise':
        sendBytes(req, res, random, 'audio/mpeg');
        return;
      case 'short':
        sendBytes(req, res, short, 'audio/mpeg');
        return;
      default: {
        // `slow` paces only the media element's requests: the worker's copy comes at once,
        // before any cut.
        const slow =
          (site.mode === 'slow' || site.mode === 'slow-minute') &&
          req.headers['sec-fetch-dest'] === 'audio';
        const body = site.mode === 'slow-minute' ? minute : await bytesOf(trackFile);
        if (body) sendBytes(req, res, body, 'audio/mpeg', slow ? SLOW_RATE : null);
        else sendStatus(res, 404);
      }
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  // A request the page gave up on (a stop during a held load) must not take the server down.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;

  return {
    origin,
    /**
     * A fresh prefix, so that nothing a browser kept from another case (a cache, a worker) applies.
     * @param {TrackMode} mode
     * @param {{ audioSession?: boolean }} [options] `audioSession`: the probe puts a stand-in for
     *   the Audio Session API in the page, for the app to find
     * @returns {Site}
     */
    site(mode, { audioSession = false } = {}) {
      const id = String(++next);
      /** @type {SiteState} */
      const state = {
        mode,
        held: [],
        requests: [],
        open: new Set(),
        downUntil: 0,
        rangesFailUntil: 0,
        audioSession,
        liveHeld: false,
        heldLive: [],
        liveFailing: false,
      };
      sites.set(id, state);
      return {
        url: `${origin}/site/${id}/`,
        served: mode === 'slow-minute' ? minuteServed : packaged,
        set: (mode) => {
          state.mode = mode;
        },
        release: () => {
          if (state.mode === 'hold') state.mode = 'ok';
          for (const answer of state.held.splice(0)) answer();
        },
        trackRequests: () => [...state.requests],
        holdLive: () => {
          state.liveHeld = true;
        },
        releaseLive: () => {
          state.liveHeld = false;
          for (const answer of state.heldLive.splice(0)) answer();
        },
        failLive: (failing) => {
          state.liveFailing = failing;
        },
        cut: (ms) => {
          state.downUntil = Date.now() + ms;
          for (const res of state.open) res.destroy();
        },
        failRanges: (ms) => {
          state.rangesFailUntil = Date.now() + ms;
          for (const res of state.open) res.destroy();
        },
      };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}
