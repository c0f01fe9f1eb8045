/*
 * Runs a local HTTP server that falls silent at a chosen path, then checks that the host checker
 * gives up and names the address that stalled. Each test puts its server in the shared `server`
 * variable, and the hook after each test tears it down. The table calls checkHost in this process,
 * while the last test starts the tool as a child process and reads its exit code and streams.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { checkHost } from '../tools/check_host.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const PAGE = '<!doctype html><html><head><link rel="manifest" href="m.json"></head></html>';

/**
 * A host that answers the page and the manifest, and for `stall` takes the request and then sends
 * nothing more: no headers at all, or the headers and a first piece of the body.
 */
function stallingHost(stall: { path: string; after: 'nothing' | 'headers' }): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    if (path === stall.path) {
      if (stall.after === 'headers') {
        // The declared length is far more than the piece written next, so the client cannot take
        // the body as complete and goes on waiting.
        response.writeHead(200, { 'content-type': 'text/javascript', 'content-length': '1000' });
        response.write('// the first bytes, and then no more');
      }
      return;
    }
    if (path === '/')
      return void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    if (path === '/m.json') return void response.end('{}');
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which address() can only give once the server
  // listens, hence the promise.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const origin = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

describe('check-host gives up on a host that stops answering, and says where', () => {
  let server: Server | null = null;
  afterEach(() => {
    // close() alone lets requests in progress finish, and a stalled one never would, so the
    // connections are cut too.
    server?.closeAllConnections();
    server?.close();
  });

  it.each([
    ['the page', '/', 'nothing'],
    ['the worker', '/sw.js', 'nothing'],
    ['the worker, cut short', '/sw.js', 'headers'],
  ] as const)('%s', async (_, path, after) => {
    server = await stallingHost({ path, after });
    const address = new URL(path, origin(server)).href;
    await expect(checkHost(origin(server), { timeoutMs: 300 })).rejects.toThrow(
      `${address} did not answer: nothing came for 0.3 s`,
    );
  });

  it('the command prints that one line, and exits 1', async () => {
    server = await stallingHost({ path: '/', after: 'nothing' });
    const url = origin(server);
    // Not a synchronous spawn: this process's own server must go on holding the connection.
    const run = await promisify(execFile)(
      'node',
      ['tools/check_host.mjs', url, '--timeout', '0.5'],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    ).then(
      ({ stdout, stderr }) => ({ status: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        status: error.code,
        stdout: error.stdout,
        stderr: error.stderr,
      }),
    );
    // execFile's promise rejects on a non-zero exit; both outcomes were folded into one shape
    // above, so a wrongly successful run fails here with status 0.
    expect(run).toMatchObject({
      status: 1,
      stdout: '',
      stderr: `${url} did not answer: nothing came for 0.5 s\n`,
    });
  });
});
