import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileIn, parseRange, typeOf } from '../tools/serving.mjs';
import { TRACK } from './screen_words.mjs';

/** How the server answers requests for the track; everything else is always served as it is. */
export interface TrackFaults {
  /** Bytes per second of the track's body, or null for as fast as the socket takes them. */
  throttle: number | null;
  /** An error status for every request of the track. */
  status: number | null;
  /** An error status only for byte ranges that do not start at 0: a reload or a seek mid-track. */
  midRangeStatus: number | null;
  /** Every request of the track has its connection reset, with no answer at all. */
  reset: boolean;
}

/** One request of the track as the server saw it. */
export interface TrackRequest {
  readonly range: string | null;
  readonly status: number | 'reset';
}

export interface FaultServer {
  readonly url: string;
  readonly faults: TrackFaults;
  readonly requests: TrackRequest[];
  /** Serves the track normally again, at full speed. */
  heal(): void;
  /** Drops every connection that is sending the track, as a network that fails mid-transfer. */
  cut(): void;
  /** Nothing listens any more: connections are refused, and the open ones are cut. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

const TRACK_PATH = `/${TRACK.path}`;
const CHUNK = 8 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until the socket takes more, or the response is gone. */
const drained = (response: ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });

const healthy = (): TrackFaults => ({
  throttle: null,
  status: null,
  midRangeStatus: null,
  reset: false,
});

/**
 * A static server of a build, as a plain host would be (byte ranges, no caching headers), whose
 * answers for the track a test switches while the app runs: slow, failing, reset, or gone.
 */
export async function startFaultServer(root: string, port = 0): Promise<FaultServer> {
  const faults = healthy();
  const requests: TrackRequest[] = [];
  const sockets = new Set<Socket>();
  const sendingTrack = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    void answer(request, response).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    // A malformed path, or one that would leave the build, names no file here.
    const file = fileIn(root, path);
    if (!file) return void response.writeHead(400).end();
    const range = request.headers.range ?? null;
    const isTrack = path === TRACK_PATH;
    if (isTrack) {
      if (faults.reset) {
        requests.push({ range, status: 'reset' });
        request.socket.resetAndDestroy();
        return;
      }
      const midRange = range !== null && !/^bytes=0-/.test(range);
      const status = faults.status ?? (midRange ? faults.midRangeStatus : null);
      if (status !== null) {
        requests.push({ range, status });
        return void response.writeHead(status, { 'content-type': 'text/plain' }).end('Failure');
      }
    }
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return void response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    }
    const body = await readFile(file);
    const headers: Record<string, string | number> = {
      'content-type': typeOf(file),
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
    };
    const part = parseRange(range, size);
    if (part === 'unsatisfiable') {
      if (isTrack) requests.push({ range, status: 416 });
      return void response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    }
    const { start, end } = part ?? { start: 0, end: size - 1 };
    const status = part ? 206 : 200;
    if (part) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    headers['content-length'] = end - start + 1;
    if (isTrack) requests.push({ range, status });
    response.writeHead(status, headers);
    if (request.method === 'HEAD') return void response.end();
    if (!isTrack) return send(response, body.subarray(start, end + 1), () => null);
    sendingTrack.add(response);
    response.once('close', () => sendingTrack.delete(response));
    await send(response, body.subarray(start, end + 1), () => faults.throttle);
  }

  /** Writes `body` in chunks, at the throttle's pace when there is one (read at every chunk). */
  async function send(
    response: ServerResponse,
    body: Buffer,
    throttle: () => number | null,
  ): Promise<void> {
    for (let at = 0; at < body.length; at += CHUNK) {
      if (response.destroyed) return;
      const chunk = body.subarray(at, at + CHUNK);
      const flushed = response.write(chunk);
      const rate = throttle();
      if (rate !== null) await sleep((chunk.length / rate) * 1000);
      else if (!flushed) await drained(response);
    }
    response.end();
  }

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  await listen();
  return {
    url: `http://127.0.0.1:${port}/`,
    faults,
    requests,
    heal: () => Object.assign(faults, healthy()),
    cut: () => {
      for (const response of sendingTrack) response.socket?.resetAndDestroy();
    },
    down: stop,
    up: listen,
    close: stop,
  };
}
