// @ts-check
// The app's server for the screen-reader sessions: one build, served to each session under a
// folder of its own (/<session>/, which the app's relative base allows), so that sessions side by
// side each have their own door for the live app's code. Until a session's door opens, the chunk of
// the live app (assets/live-*.js) waits on the server, as on a link that has not brought it yet;
// the session's drive.mjs opens it, over plain HTTP (POST /.door/<session>/open).
import { previewBuild } from '../tools/preview.mjs';

const LIVE_CHUNK = /^\/assets\/live-[\w-]+\.js$/;
const SESSION = /^\/([\w-]+)(\/.*)$/;
const DOOR = /^\/\.door\/([\w-]+)\/open$/;

/**
 * @param {string} dist the build
 * @param {number} port
 * @returns {Promise<{ url(session: string): string, door(session: string): string,
 *   close(): Promise<void> }>} where a session's app is, and its door
 */
export async function readerServer(dist, port) {
  /** @type {Map<string, { open: boolean, waiting: Set<() => void> }>} */
  const doors = new Map();
  /** @param {string} name every session's door starts shut: its first visit waits for the live code */
  const doorOf = (name) => {
    const door = doors.get(name) ?? { open: false, waiting: new Set() };
    doors.set(name, door);
    return door;
  };

  /** @type {import('vite').Plugin} */
  const plugin = {
    name: 'reader-sessions',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = request.url ?? '/';
        const control = DOOR.exec(url);
        if (control) {
          const door = doorOf(control[1] ?? '');
          if (request.method === 'POST') {
            door.open = true;
            for (const go of door.waiting) go();
          }
          response.statusCode = request.method === 'POST' ? 204 : 405;
          response.end();
          return;
        }
        const inSession = SESSION.exec(url);
        if (!inSession) {
          next();
          return;
        }
        const [, name = '', path = '/'] = inSession;
        request.url = path;
        const door = doorOf(name);
        if (door.open || !LIVE_CHUNK.test(path.split('?')[0] ?? '')) {
          next();
          return;
        }
        // Held until the door opens; a page that goes away meanwhile (a reload) drops it.
        const go = () => {
          door.waiting.delete(go);
          if (!response.destroyed) next();
        };
        door.waiting.add(go);
        response.once('close', () => door.waiting.delete(go));
      });
    },
  };
  const server = await previewBuild(dist, { port, plugins: [plugin] });
  return {
    url: (session) => `${server.url}${session}/`,
    door: (session) => `${server.url}.door/${session}`,
    close: () => server.close(),
  };
}
