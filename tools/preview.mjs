// @ts-check
// `vite preview` of one build, with the app's own headers, on 127.0.0.1: what the tests and tools
// that need a build served as `npm start` serves it start, each on a port of its own.
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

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
