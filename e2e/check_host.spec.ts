/*
 * Runs the host checker against real local servers and compares the names of the rows that fail or
 * warn with exact lists. Playwright's `baseURL` server stands for a good host, while `host` starts
 * servers that each carry one chosen fault. The first two tests call `checkHost` in this process;
 * the last runs the same tool as a child process to see its exit codes and output. The build must
 * already be in `DIST`, since `host` reads `index.html` from it before it listens.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { checkHost, type Row } from '../tools/check_host.mjs';
import { fileIn, sendBody, typeOf } from '../tools/serving.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * A relative `E2E_DIST` is taken from the project root, not the working directory; an absolute one
 * replaces the root.
 */
const DIST = resolve(ROOT, process.env.E2E_DIST ?? 'dist');

/**
 * A host of the build that does all the README asks, but for what `fault` takes away: byte
 * ranges, or the right type for the track.
 */
async function host(fault: 'no ranges' | 'track as octet-stream'): Promise<Server> {
  const html = await readFile(resolve(DIST, 'index.html'), 'utf8');
  // The header repeats the policy of the built page's own meta tag, so the two cannot drift apart.
  // `frame-ancestors` is added below because browsers ignore it in a meta tag.
  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  const server = createServer(async (req, res) => {
    const file = fileIn(DIST, new URL(req.url ?? '/', 'http://host').pathname);
    // A failed read becomes null and so a 404. An empty file is still served, as an empty Buffer
    // is truthy.
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!file || !body) return void res.writeHead(404).end();
    const track = file.endsWith('.mp3');
    sendBody(req, res, body, {
      type: track && fault === 'track as octet-stream' ? 'application/octet-stream' : typeOf(file),
      ranges: fault !== 'no ranges',
      headers: {
        'content-security-policy': `${policy}; frame-ancestors 'none'`,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cache-control': 'no-cache',
      },
    });
  });
  // Port 0 has the system pick a free port, so two hosts can run at once. `urlOf` can read the
  // port only after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const outcomes = (rows: Row[], outcome: Row['outcome']) =>
  rows.filter((r) => r.outcome === outcome).map((r) => r.what);

test.describe('npm run check-host', () => {
  test('vite preview gives the app all it needs; it cuts a suffix range short', async ({
    baseURL,
  }) => {
    const rows = await checkHost(baseURL ?? '');
    expect(outcomes(rows, 'fail')).toEqual([]);
    expect(outcomes(rows, 'warn')).toEqual(['track: Range bytes=-100']);
    expect(rows.find((r) => r.what === 'precached files')?.got).toMatch(/^all \d+$/);
  });

  test('a host without byte ranges, and one with the wrong type for the track', async () => {
    const plain = await host('no ranges');
    const mistyped = await host('track as octet-stream');
    try {
      const noRanges = await checkHost(urlOf(plain));
      expect(outcomes(noRanges, 'fail')).toEqual([
        'track: Accept-Ranges',
        'track: Range bytes=0-99',
        'track: Range bytes=100-',
      ]);
      expect(outcomes(noRanges, 'warn')).toEqual(['track: Range bytes=-100']);
      // Status 200 instead of 206 shows that the range was ignored.
      expect(noRanges.find((r) => r.what === 'track: Range bytes=0-99')?.got).toMatch(/^200, /);
      const wrongType = await checkHost(urlOf(mistyped));
      expect(outcomes(wrongType, 'fail')).toEqual(['track: Content-Type']);
      expect(outcomes(wrongType, 'warn')).toEqual([]);
    } finally {
      plain.close();
      mistyped.close();
    }
  });

  test('the command exits 0 when all holds, 1 when not, 2 on bad input', async ({ baseURL }) => {
    // `execFile` rejects on a non-zero exit, so the second handler turns that rejection into an
    // ordinary result with its code.
    const run = (...args: string[]) =>
      promisify(execFile)('node', ['tools/check_host.mjs', ...args], { cwd: ROOT }).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
      );
    const good = await run(baseURL ?? '');
    expect(good.code).toBe(0);
    expect(good.stdout).toMatch(/^✓ track: Range bytes=0-99 +206, bytes 0-99\/\d+, 100 bytes/m);
    const plain = await host('no ranges');
    try {
      // The child calls back into a server in this process, so the wait must not block the event
      // loop.
      expect((await run(urlOf(plain))).code).toBe(1);
    } finally {
      plain.close();
    }
    expect((await run('--no-such-flag')).code).toBe(2);
    expect((await run('not a url')).code).toBe(2);
    expect(await run('--help')).toEqual({ code: 0, stdout: expect.stringMatching(/^Usage/) });
  });
});
