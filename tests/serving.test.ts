/*
 * Checks how requests for a build's files are answered, first in the functions parseRange and
 * fileIn, then over HTTP from running servers. A small build is written to a temporary folder,
 * three servers are started on it, and the same table of requests goes to each, so one that
 * answers differently fails. The addresses and closing steps sit in shared variables that
 * beforeAll fills, the tests read and afterAll uses up. The last test starts a bench server of its
 * own, to count requests and bytes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultServer } from '../e2e/fault_server.ts';
import { startServer as startEnginesServer } from '../engines/server.mjs';
import { loadFiles, startServer as startBenchServer } from '../test_support/build_server.mjs';
import { TRACK } from '../test_support/screen_words.mjs';
import { fileIn, parseRange } from '../tools/serving.mjs';

// Both ends of a range are inclusive, so 1000 bytes end at 999. An end beyond that is cut
// (990-5000 gives 990 to 999), and a suffix counts from the end (-100 gives 900 to 999).
// 'unsatisfiable' and null must stay apart: over HTTP the first becomes a 416 and the second a
// plain 200.
describe('parseRange, for a body of 1000 bytes', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Ignored, as a host may: the whole body.
    ['bytes=50-10', null],
    ['bytes=0-1,5-9', null],
    ['bytes=-', null],
    ['items=0-9', null],
    ['bytes=a-9', null],
    [undefined, null],
  ])('%s → %o', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // With a length of 0 even offset 0 is past the end. A start and end here would give an end of
  // -1.
  it('finds no byte in an empty body', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-10', 0)).toBe('unsatisfiable');
  });
});

// Climbing out is judged on the decoded path, so %2e%2e is refused like a plain `..`. Escapes that
// do not decode and a NUL byte give null too, rather than an exception.
describe('fileIn', () => {
  it.each([
    ['/', '/srv/dist/index.html'],
    ['/assets/a%20b.js', '/srv/dist/assets/a b.js'],
    ['/sub/', '/srv/dist/sub/index.html'],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/assets/%2e%2e/%2e%2e/x', null],
    ['/%E0%A4%A', null],
    ['/a%00b', null],
  ])('%s → %s', (path, expected) => {
    expect(fileIn('/srv/dist/', path)).toBe(expected);
  });
});

/**
 * The three servers the suites run, each serving the same little build: the bench's, the
 * Playwright fault server (healthy) and the cross-engine one (a site that serves the track).
 */
describe('every test server gives one request one answer', () => {
  const SIZE = 1000;
  // As 7 and 256 share no factor, the values repeat only after 256 bytes, so a slice that starts a
  // few bytes off never equals the expected one.
  const track = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7) % 256));
  /** Each server's address of the build's root. */
  const bases = new Map<string, string>();
  // Each step is added right after what it closes was opened, so the list holds nothing that did
  // not start.
  const closing: (() => Promise<unknown>)[] = [];
  const page = '<!doctype html><title>Lecteur</title><script></script>';
  let root = '';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'serving-'));
    closing.push(() => rm(root, { recursive: true }));
    await mkdir(join(root, 'assets/audio'), { recursive: true });
    await writeFile(join(root, TRACK.path), track);
    await writeFile(join(root, 'index.html'), page);
    const bench = await startBenchServer(loadFiles(root), { port: 0 });
    closing.push(() => new Promise((done) => bench.close(done)));
    // Port 0 lets the system pick a free port, so the number can be read only once the server
    // listens.
    const address = bench.address();
    bases.set('bench', `http://127.0.0.1:${typeof address === 'object' && address?.port}/`);
    const fault = await startFaultServer(root);
    closing.push(() => fault.close());
    bases.set('fault server', fault.url);
    const engines = await startEnginesServer({ dist: root, port: 0, probe: '' });
    closing.push(() => engines.close());
    bases.set('cross-engine server', engines.site('ok').url);
  });
  afterAll(async () => {
    // In reverse, so the folder, whose removal was added first, is deleted after the servers
    // reading from it have closed.
    for (const close of closing.reverse()) await close();
  });

  /** Status, Content-Range and body of a request to one of the servers. */
  const ask = async (server: string, path: string, init: RequestInit = {}) => {
    // fetch resolves for 4xx answers as well, so the error rows can compare their status like the
    // others.
    const response = await fetch(new URL(path, bases.get(server)), init);
    const body = Buffer.from(await response.arrayBuffer());
    return {
      status: response.status,
      range: response.headers.get('content-range'),
      length: response.headers.get('content-length'),
      body,
    };
  };
  // `end` is inclusive, as in the header, hence the + 1 in both places: part(0, 99) expects a
  // length of 100 and the bytes up to index 99.
  const part = (start: number, end: number) => ({
    status: 206,
    range: `bytes ${start}-${end}/${SIZE}`,
    length: String(end - start + 1),
    body: track.subarray(start, end + 1),
  });
  const whole = { status: 200, range: null, length: String(SIZE), body: track };

  describe.each(['bench', 'fault server', 'cross-engine server'])('%s', (server) => {
    it.each([
      // What a media element asks: from the start, and from where a seek lands.
      ['bytes=0-', part(0, SIZE - 1)],
      ['bytes=600-', part(600, SIZE - 1)],
      // What the host checker asks.
      ['bytes=0-99', part(0, 99)],
      ['bytes=100-', part(100, SIZE - 1)],
      ['bytes=-100', part(900, SIZE - 1)],
      ['bytes=990-5000', part(990, SIZE - 1)],
      [undefined, whole],
      // Ignored: the whole track.
      ['bytes=50-10', whole],
      ['bytes=0-1,5-9', whole],
      ['items=0-9', whole],
      ['bytes=1000-', { status: 416, range: `bytes */${SIZE}`, body: Buffer.alloc(0) }],
    ])('Range %s', async (range, expected) => {
      const answer = await ask(server, TRACK.path, range ? { headers: { range } } : {});
      // toMatchObject looks just at the fields a row names. The 416 row names no length, so the
      // servers may differ there.
      expect(answer).toMatchObject(expected);
    });

    it('answers a HEAD as the GET, without the body', async () => {
      const answer = await ask(server, TRACK.path, {
        method: 'HEAD',
        headers: { range: 'bytes=0-99' },
      });
      // The headers must still describe the 100 bytes a GET would send, though none arrive.
      expect(answer).toEqual({ ...part(0, 99), body: Buffer.alloc(0) });
    });

    // The climbing path escapes its slashes as %2f on purpose. `new URL` resolves a segment of
    // %2e%2e by itself, so with plain slashes the server would be asked for a path that no longer
    // climbs.
    it.each([
      ['a path that does not decode', '%E0%A4%A', {}, 400],
      ['a path that climbs out', 'assets/%2e%2e%2f%2e%2e%2fpackage.json', {}, 400],
      ['no such file', 'assets/nothing.js', {}, 404],
      ['a POST', TRACK.path, { method: 'POST' }, 405],
    ])('%s: %s', async (_what, path, init, status) => {
      expect((await ask(server, path, init)).status).toBe(status);
    });
  });

  it("keeps the bench's own ways: text gzipped whole past a Range, the body bytes counted", async () => {
    const requested: string[] = [];
    const sent: [string, number][] = [];
    const counting = await startBenchServer(loadFiles(root), {
      port: 0,
      onRequest: (path) => requested.push(path),
      onSent: (path, bytes) => sent.push([path, bytes]),
    });
    try {
      const address = counting.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address?.port}/`;
      const text = await fetch(new URL('index.html', base), {
        headers: { 'accept-encoding': 'gzip', range: 'bytes=0-9' },
      });
      // fetch undoes the gzip, so the text compared is the page itself. All of it arrives with a
      // 200, although the request asked for ten bytes.
      expect([text.status, text.headers.get('content-encoding'), await text.text()]).toEqual([
        200,
        'gzip',
        page,
      ]);
      await (
        await fetch(new URL(TRACK.path, base), { headers: { range: 'bytes=100-' } })
      ).arrayBuffer();
      // The HEAD shows up among the requests but adds no entry to `sent`: three paths against two
      // byte counts.
      await fetch(new URL(TRACK.path, base), { method: 'HEAD' });
      expect(requested).toEqual(['/index.html', `/${TRACK.path}`, `/${TRACK.path}`]);
      // Polled, since the server may report the bytes after the client has its answer. The counts
      // are what went out: the gzipped length for the page, 900 for the track from byte 100.
      await expect
        .poll(() => sent)
        .toEqual([
          ['/index.html', gzipSync(page, { level: 9 }).length],
          [`/${TRACK.path}`, SIZE - 100],
        ]);
    } finally {
      await new Promise((done) => counting.close(done));
    }
  });
});
