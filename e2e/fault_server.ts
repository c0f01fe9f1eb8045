import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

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

const TRACK_PATH = '/assets/audio/balimora.mp3';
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
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep)) return void response.writeHead(403).end();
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
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
    };
    let status = 200;
    let start = 0;
    let end = size - 1;
    const bytes = /^bytes=(\d*)-(\d*)$/.exec(range ?? '');
    if (bytes) {
      if (bytes[1] === '') {
        start = Math.max(0, size - Number(bytes[2]));
      } else {
        start = Number(bytes[1]);
        if (bytes[2] !== '') end = Math.min(end, Number(bytes[2]));
      }
      if (start > end) {
        if (isTrack) requests.push({ range, status: 416 });
        return void response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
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
