// @ts-check
// `vite preview` of one build, with the app's own headers, on 127.0.0.1: what the tests and tools
// that need a build served as `npm start` serves it start, each on a port of its own. And the
// preview server's own manners (vite.config.ts takes them): it answers as a static host does, and
// as a command it says what to do when it cannot serve, never with a stack trace.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import { fileIn } from './serving.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Whether this process is Vite's own command, `vite preview` (as `npm start` runs it). */
const isViteCommand = () =>
  /[/\\]vite(?:\.js)?$/.test(process.argv[1] ?? '') && process.argv.includes('preview');

/**
 * Ends Vite's command with `message` alone; elsewhere (a test's, a tool's preview) it is an error
 * like any other.
 * @param {string} message
 * @returns {never}
 */
function stop(message) {
  if (!isViteCommand()) throw new Error(message);
  console.error(message);
  process.exit(1);
}

/**
 * Whether `port` is free on `host`.
 * @param {number} port @param {string | undefined} host
 * @returns {Promise<boolean>}
 */
const portFree = (port, host) =>
  new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(true)));
  });

/**
 * The preview as a static host: an address that names no file is a 404 with a word in it (Vite's
 * own is empty, which Chromium shows as its error page). Before it listens: no build, or a port
 * that another program holds, ends Vite's command with what to do.
 * @returns {import('vite').Plugin}
 */
export function staticPreview() {
  return {
    name: 'static-preview',
    async configurePreviewServer(server) {
      const { config } = server;
      const dist = resolve(config.root, config.build.outDir);
      if (!existsSync(join(dist, 'index.html'))) {
        const near = relative(process.cwd(), dist);
        stop(
          `No build in ${near.startsWith('..') ? dist : near || '.'}/: run npm run build first ` +
            '(npm start builds, then serves).',
        );
      }
      const { port, host } = config.preview;
      const hostname = typeof host === 'string' ? host : host ? undefined : 'localhost';
      if (port && !(await portFree(port, hostname))) {
        stop(
          `Port ${port} is taken${hostname ? ` on ${hostname}` : ''}, by another program or another ` +
            'npm start: end it, or serve on another port (npm start -- --port 4180).',
        );
      }
      // After Vite's own middlewares, which serve every file there is but the pages: those its
      // next one serves (a folder's address has become its index.html's by then).
      return () => {
        server.middlewares.use((request, response, next) => {
          const path = new URL(request.url ?? '/', 'http://preview').pathname;
          const file = fileIn(dist, path);
          if (path.endsWith('.html') && file && existsSync(file)) return next();
          response.statusCode = 404;
          response.setHeader('Content-Type', 'text/plain; charset=utf-8');
          response.end('404 Not Found\n');
        });
      };
    },
  };
}

/**
 * @param {string} outDir the build to serve
 * @param {{ port?: number, logLevel?: import('vite').LogLevel, plugins?: import('vite').Plugin[] }} [options]
 *   port 0 (the default): any free one; plugins: more of them, such as a test's own middleware
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
export async function previewBuild(outDir, { port = 0, logLevel = 'silent', plugins = [] } = {}) {
  const server = await preview({
    root: ROOT,
    logLevel,
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
    plugins,
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') {
    await server.close();
    throw new Error('the preview server is not listening on a port');
  }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    port: address.port,
    close: () => server.close(),
  };
}
