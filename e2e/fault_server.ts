import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TRACK } from '../test_support/screen_words.mjs';
import { fileIn, sendBody, sendStatus, typeOf } from '../tools/serving.mjs';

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

  const trackFile = fileIn(root, `/${TRACK.path}`);

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A malformed path, or one that would leave the build, names no file here.
    const file = fileIn(root, new URL(request.url ?? '/', 'http://host').pathname);
    if (!file) return sendStatus(response, 400);
    const range = request.headers.range ?? null;
    const isTrack = file === trackFile;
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
        return sendStatus(response, status);
      }
    }
    const body = await readFile(file).catch(() => null);
    if (!body) return sendStatus(response, 404);
    const headers = { 'cache-control': 'no-cache' };
    if (!isTrack) return void sendBody(request, response, body, { type: typeOf(file), headers });
    sendingTrack.add(response);
    response.once('close', () => sendingTrack.delete(response));
    const { status } = sendBody(request, response, body, {
      type: typeOf(file),
      headers,
      rate: () => faults.throttle,
    });
    requests.push({ range, status });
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
