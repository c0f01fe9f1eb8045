/*
 * Checks the benchmark's arithmetic and reporting on hand-made figures, and its file server over
 * real HTTP. The report tests build run records, pass them through summarizeRuns and read back a
 * row's medians, pairs and target verdict, or the printed lines. The server tests share one server
 * whose validators are switched by a variable, so each of them sets that variable before it asks.
 * The CPU tests compare two process snapshots, and the last group checks which file name a run's
 * results get.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cpuBetween } from '../bench/cpu.mjs';
import {
  compareLines,
  notTakenLines,
  PHONE_ROWS,
  phoneRows,
  type Run,
  resultsName,
  summarizeRuns,
  targetLines,
} from '../bench/report.mjs';
import { median, pairOrder, quantile, ratio, ratioNoise, summarize } from '../bench/stats.mjs';
import { loadFiles, startServer } from '../test_support/build_server.mjs';

describe('quantile', () => {
  // The rank is q × (n − 1) on the sorted values: for 0.95 of eleven values it is 9.5, halfway
  // between 10 and 11, hence 10.5. In the last case only 7 and 9 remain, hence 8.
  test.each([
    { values: [5], q: 0.95, expected: 5 },
    { values: [3, 1, 2], q: 0.5, expected: 2 },
    // Between ranks: interpolated, so p50 of an even count is the mean of the middle two.
    { values: [4, 1, 3, 2], q: 0.5, expected: 2.5 },
    { values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], q: 0.95, expected: 10.5 },
    { values: [10, 0], q: 0, expected: 0 },
    { values: [10, 0], q: 1, expected: 10 },
    // A missing figure (a run that could not take it) is left out, not counted as 0.
    { values: [Number.NaN, 7, null, 9], q: 0.5, expected: 8 },
  ])('$q of $values is $expected', ({ values, q, expected }) => {
    expect(quantile(values as number[], q)).toBeCloseTo(expected, 10);
  });

  test('does not reorder its input, and is null when there is nothing to rank', () => {
    // Callers keep their arrays in run order, so the ranking must sort a copy.
    const values = [3, 1, 2];
    expect(median(values)).toBe(2);
    expect(values).toEqual([3, 1, 2]);
    expect(quantile([], 0.5)).toBeNull();
    expect(summarize([Number.NaN])).toEqual({ n: 0, min: null, median: null, max: null });
  });
});

test('ratio has no value against a missing or zero baseline', () => {
  expect(ratio(3, 2)).toBe(1.5);
  // Null rather than Infinity, so that a zero baseline reads as no figure.
  expect(ratio(3, 0)).toBeNull();
  expect(ratio(null, 2)).toBeNull();
});

test('pairs alternate their order, so that neither page always runs second', () => {
  expect(pairOrder(3)).toEqual([
    [0, 'app'],
    [0, 'baseline'],
    [1, 'baseline'],
    [1, 'app'],
    [2, 'app'],
    [2, 'baseline'],
  ]);
});

describe('the noise of a ratio of medians', () => {
  test('is none when every pair says the same, and none from a single pair', () => {
    // Each pair has the ratio 2, so the ratio of medians is 2 whichever of the pairs are taken.
    expect(
      ratioNoise([
        [2, 1],
        [4, 2],
        [6, 3],
        [8, 4],
      ]),
    ).toBe(0);
    // One pair shows no scatter, so its noise is unknown, which is null and not 0.
    expect(ratioNoise([[2, 1]])).toBeNull();
  });

  test("grows with the pairs' scatter, leaves out a pair a run could not take, and is the same each time", () => {
    // The steady ratios lie between 0.98 and 1.02, the scattered ones between 0.6 and 1.5.
    const steady = [100, 102, 98, 101, 99].map((a) => [a, 100] as [number, number]);
    const scattered = [60, 150, 90, 130, 80].map((a) => [a, 100] as [number, number]);
    const noise = ratioNoise(scattered);
    expect(ratioNoise(steady)).toBeLessThan(0.03);
    expect(noise).toBeGreaterThan(0.1);
    // Compared with toBe, so dropping the pair must leave exactly the same number. Any sampling
    // inside ratioNoise therefore has to be repeatable, and the dropped pair may not shift it.
    expect(ratioNoise([...scattered, [Number.NaN, 100]])).toBe(noise);
    expect(ratioNoise(scattered)).toBe(noise);
  });
});

test('two runs are compared figure by figure: a change beyond their two noises added, or none', () => {
  const row = (label: string, ratio: number | null, noise: number | null, indent = false) => ({
    label,
    indent,
    ratio,
    noise,
  });
  const before = [
    row('first paint', 1.0, 0.1),
    row('time to interactive', 1.1, 0.1, true),
    row('HTML (gzip)', null, null),
  ];
  // First paint moves by 0.30, more than 0.10 + 0.10, so it is changed; time to interactive moves
  // by 0.15, less than 0.20, so it is the same. Rows without a ratio, or present in only one of
  // the runs, give no line.
  const after = [
    row('first paint', 1.3, 0.1),
    row('time to interactive', 1.25, 0.1, true),
    row('HTML (gzip)', null, null),
    row('a figure the other run lacks', 1, 0.1),
  ];
  // An indented row is printed behind the label of the row it belongs to. The casts let these
  // partial rows pass the type check.
  expect(compareLines(before as never, after as never)).toEqual([
    'CHANGED  first paint: 1.00× ±0.10 → 1.30× ±0.10, +0.30 (noise ±0.20)',
    'same     first paint / time to interactive: 1.10× ±0.10 → 1.25× ±0.10, +0.15 (noise ±0.20)',
  ]);
});

/** The fields report.mjs reads, everything else at a neutral value. */
function run(
  kind: Run['kind'],
  overrides: { interactiveMs?: number; timers?: number } = {},
  index = 0,
): Run {
  // Shared by the hidden and idle figures, which add their own callbacks to it.
  const thread = { task: 1, script: 0, layout: 0, style: 0 };
  return {
    kind,
    index,
    firstPaintMs: 50,
    interactiveMs: overrides.interactiveMs ?? 100,
    liveMs: 150,
    soundFromPressMs: 60,
    soundMs: 160,
    lostPresses: 0,
    readyMs: 100,
    playback: { task: 10, script: 1, layout: 1, style: 1 },
    hidden: { ...thread, seconds: 5, callbacks: { timeout: 25, interval: 0 } },
    idle: { ...thread, callbacks: { timeout: overrides.timers ?? 0, interval: 0, frame: 0 } },
    drag: { p50: 5, p95: 10, touchP95: 30, latencies: [5] },
    weight: { wire: { html: 4_000, js: 20_000, css: 1_000, live: 15_000 } },
    heap: { loaded: 1e6, played: 1e6 },
    notTaken: {},
  };
}

describe('targets', () => {
  // Gives undefined when no row has the label or the row has no target, so a renamed row fails the
  // test instead of passing unnoticed.
  const verdict = (runs: Run[], label: string) =>
    summarizeRuns(runs).find((row) => row.label === label)?.target;

  test('a ratio target compares medians, so one slow run does not decide it', () => {
    // Both medians are 95, so the ratio is exactly 1 and still within the target; the mean of the
    // app's runs would be 195.
    const runs = [
      ...[90, 95, 400].map((interactiveMs) => run('app', { interactiveMs })),
      ...[90, 100, 95].map((interactiveMs) => run('baseline', { interactiveMs })),
    ];
    expect(verdict(runs, 'time to interactive')).toMatchObject({ met: true, value: 1 });
    // The app's values are now 90, 120 and 400, with a median of 120. Against 95 that is about
    // 1.26, over the limit.
    runs[1] = run('app', { interactiveMs: 120 });
    expect(verdict(runs, 'time to interactive')?.met).toBe(false);
  });

  test('a timer while paused in any one run misses the target', () => {
    // The app's counts are 0, 1 and 0. Their median would be 0 and hide the timer, so this target
    // is judged on the largest value.
    const runs = [run('app'), run('app', { timers: 1 }), run('app'), run('baseline')];
    expect(verdict(runs, 'idle timer callbacks')).toMatchObject({ met: false, value: 1 });
  });

  test('each line says met or missed with the figure it was judged on', () => {
    // 150 ms against 100 ms gives the 1.50×. The 20,000 bytes of script print as 20.0 KB, so a KB
    // here is 1,000 bytes.
    const lines = targetLines(summarizeRuns([run('app', { interactiveMs: 150 }), run('baseline')]));
    expect(lines).toContain(
      'MISSED  time to interactive: 1.50× the baseline (target ≤ 1× baseline)',
    );
    expect(lines).toContain('met     JS (gzip): 20.0 KB (target ≤ 30 KB)');
  });
});

test('a figure a run could not take is named with its page, run and reason, not summarized as 0', () => {
  // Index 1 is printed as run 2. The touch latency is null with no reason recorded in notTaken, so
  // its line falls back to "no value".
  const blind: Run = {
    ...run('baseline', {}, 1),
    firstPaintMs: null,
    hidden: null,
    drag: { p50: 5, p95: 10, touchP95: null, latencies: [5] },
    notTaken: { firstPaint: 'no first-contentful-paint entry', hidden: 'never hidden' },
  };
  const runs = [run('app'), run('baseline'), blind];
  expect(notTakenLines(runs)).toEqual([
    'baseline run 2: first paint: no first-contentful-paint entry',
    'baseline run 2: hidden main thread: never hidden',
    'baseline run 2: drag latency p95, from the touch, p95: no value',
  ]);
  const hidden = summarizeRuns(runs).find((row) => row.label === 'hidden main thread');
  // Of the two baseline runs only one has the figure: n is 1, and the missing one does not pull
  // the median towards 0.
  expect(hidden?.baseline).toMatchObject({ n: 1, median: 1 });
  expect(notTakenLines([run('app'), run('baseline')])).toEqual([]);
});

describe('where a phone pays', () => {
  // A null hidden figure stands for a run that could not hide its window, and brings its reason
  // along in notTaken.
  const cpu = (kind: Run['kind'], index: number, visible: number, hidden: number | null) => ({
    part: 'cpu:firefox',
    kind,
    index,
    cpu: { visible: { browser: visible }, hidden: hidden === null ? null : { browser: hidden } },
    notTaken: hidden === null ? { hidden: 'never hidden' } : {},
  });
  const row = (runs: unknown[], label: string) =>
    summarizeRuns(runs, PHONE_ROWS).find((r) => r.label === label);

  test('a row reads only the runs of its part, and gives the spread of the pairs', () => {
    const runs = [
      cpu('app', 0, 0.2, 0.1),
      cpu('baseline', 0, 0.1, 0.1),
      cpu('app', 1, 0.3, 0.1),
      cpu('baseline', 1, 0.1, 0.1),
      // Another engine's and the main table's runs are not this row's.
      { ...cpu('app', 0, 9, 9), part: 'cpu:webkit' },
      run('app'),
    ];
    // The app's median of 0.2 and 0.3 is 0.25, which over the baseline's 0.1 gives the judged 2.5.
    // The pairs are matched by index: 0.2 / 0.1 = 2 and 0.3 / 0.1 = 3. Had the run with 9 been let
    // in, n would be 3.
    const firefox = row(runs, 'whole browser, on screen, playing: Firefox');
    expect(firefox?.app).toMatchObject({ n: 2, median: 0.25 });
    expect(firefox?.pairs.n).toBe(2);
    expect(firefox?.pairs.min).toBeCloseTo(2, 10);
    expect(firefox?.pairs.max).toBeCloseTo(3, 10);
    expect(firefox?.target).toMatchObject({ met: false, value: 2.5 });
    expect(row(runs, 'whole browser, on screen, playing: WebKitGTK')?.app.median).toBe(9);
  });

  test("a target's line names a detail row with its head, and gives the pairs' spread", () => {
    // Hidden, the app's median is (0.12 + 0.09) / 2 = 0.105, so 1.05× the baseline, while the
    // single pairs give 1.20 and 0.90. On screen all figures are equal.
    const runs = [
      cpu('app', 0, 0.1, 0.12),
      cpu('baseline', 0, 0.1, 0.1),
      cpu('app', 1, 0.1, 0.09),
      cpu('baseline', 1, 0.1, 0.1),
    ];
    // The phone table also has rows for other parts, which have no app figures in these runs; they
    // are filtered out.
    const lines = targetLines(summarizeRuns(runs, PHONE_ROWS).filter((r) => r.app.n > 0));
    expect(lines).toEqual([
      'met     whole browser, on screen, playing: Firefox: 1.00× the baseline, pairs 1.00–1.00×, ' +
        'noise ±0.00 (target ≤ 1.1× baseline)',
      'MISSED  whole browser, on screen, playing: Firefox / hidden, playing: 1.05× the baseline, ' +
        'pairs 0.90–1.20×, noise ±0.15 (target ≤ 1× baseline)',
    ]);
  });

  test('a hidden window a run could not take is named under its part, and judged without it', () => {
    // Only the app's run at index 0 lacks the hidden figure, and it is printed as run 1.
    const runs = [cpu('app', 0, 0.1, null), cpu('app', 1, 0.1, 0.05), cpu('baseline', 1, 0.1, 0.1)];
    expect(notTakenLines(runs, PHONE_ROWS)).toEqual([
      'cpu:firefox app run 1: whole browser, on screen, playing: Firefox, hidden, playing: never hidden',
    ]);
  });

  test('a score target is a floor, and the track sent a ceiling in every run', () => {
    // The median of the scores is 1; the single 0.98 does not decide. There are no baseline runs,
    // so this target is judged on the app alone.
    const lighthouse = [0.98, 1, 1].map((score, index) => ({
      part: 'lighthouse:plain',
      kind: 'app',
      index,
      score,
      notTaken: {},
    }));
    expect(row(lighthouse, 'Lighthouse performance, plain server')?.target).toMatchObject({
      met: true,
      value: 1,
    });
    // Judged on the worst run: the value is 4.37, in millions of bytes, and not the mean of the
    // two. The first run alone, at 2.18, meets the target.
    const network = [2.18e6, 4.37e6].map((bytes, index) => ({
      part: 'start:4g',
      kind: 'app',
      index,
      readyMs: 1,
      soundFromPressMs: 1,
      interactiveMs: 1,
      track: { requests: 2, bytes },
      notTaken: {},
    }));
    expect(row(network, 'track sent')?.target).toMatchObject({ met: false, value: 4.37 });
    expect(row(network.slice(0, 1), 'track sent')?.target).toMatchObject({ met: true });
  });
});

test("the track's one download is judged on the host with a strong validator; a WebKit row drawn at another ratio says so", () => {
  const judged = phoneRows({ ratios: { webkit: 3, chromium: 2.625 } });
  // The label occurs once for each server variant, so the rows are told apart by their part.
  // Labels are trimmed because a detail row's may carry an indent.
  const track = judged.filter((row) => row.label.trim() === 'track sent');
  expect(track.map((row) => [row.part, Boolean(row.target)])).toEqual([
    ['start:4g', true],
    ['start:4g:plain', false],
  ]);
  const labels = judged.map((row) => row.label);
  // Chromium's own ratio is the reference, so only the WebKit label gets the remark.
  expect(labels).toContain('whole browser, on screen, playing: WebKitGTK (drawn at 3×, not 2.625)');
  expect(labels).toContain('whole browser, on screen, playing: Chromium');
});

describe('the bench server, with a strong validator and without', () => {
  let root = '';
  let origin = '';
  // Read by the server through a callback, so a test can switch validators on and off without a
  // restart.
  let strong = true;
  const heard: string[] = [];
  let server: Awaited<ReturnType<typeof startServer>>;
  // Large enough that a ten-byte range cannot be mistaken for the whole body.
  const TRACK = Buffer.alloc(100_000, 7);
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'bench-server-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>x</title>');
    await writeFile(join(root, 'track.mp3'), TRACK);
    // Port 0 lets the system pick a free port, which is why the origin is read from the server's
    // address afterwards.
    server = await startServer(loadFiles(root), {
      port: 0,
      validators: () => strong,
      // Paths other than the track get no watcher, so requests for the page leave nothing in the
      // list.
      watch: (path) =>
        path === '/track.mp3'
          ? {
              status: (status) => heard.push(`status ${status}`),
              sent: (bytes) => heard.push(`sent ${bytes}`),
              closed: (whole) => heard.push(whole ? 'closed whole' : 'closed cut'),
            }
          : undefined,
    });
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // Ends the connections fetch may still keep open, so that closing does not wait on them.
    server.closeAllConnections();
    server.close();
    await rm(root, { recursive: true, force: true });
  });
  const ask = async (path: string, headers: Record<string, string> = {}) => {
    const response = await fetch(`${origin}${path}`, { headers });
    // The body is read to its end before anything is compared. Its length is counted after fetch
    // has undone any content encoding.
    const body = await response.arrayBuffer();
    return { status: response.status, etag: response.headers.get('etag'), length: body.byteLength };
  };

  test('with: a strong tag of its own to each answer, a 304 to a request that names it, a range only past an If-Range that names it', async () => {
    strong = true;
    // Both ends of a byte range are included, so 0-9 is ten bytes.
    const first = await ask('/track.mp3', { range: 'bytes=0-9' });
    expect(first).toMatchObject({ status: 206, length: 10 });
    const etag = String(first.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    // The compressed and the plain page are different bytes, so under strong validation they may
    // not share a tag.
    expect((await ask('/index.html', { 'accept-encoding': 'gzip' })).etag).not.toBe(
      (await ask('/index.html', { 'accept-encoding': 'identity' })).etag,
    );
    // The header holds a list whose first tag does not match; the server has to look past it to
    // the second.
    expect(await ask('/track.mp3', { 'if-none-match': `W/"x", ${etag}` })).toMatchObject({
      status: 304,
      length: 0,
    });
    expect(await ask('/track.mp3', { range: 'bytes=0-9', 'if-range': etag })).toMatchObject({
      status: 206,
      length: 10,
    });
    // The tag names another state of the file, so a slice could not be joined to what the client
    // already has; the whole body is sent instead.
    expect(await ask('/track.mp3', { range: 'bytes=0-9', 'if-range': '"old"' })).toMatchObject({
      status: 200,
      length: TRACK.length,
    });
  });

  test('without: no validator, and a conditional request gets the whole body', async () => {
    strong = false;
    // The star matches any existing file and would bring a 304 if conditions were honoured; with
    // validators off it has to be ignored.
    const tagged = await ask('/track.mp3', { 'if-none-match': '*' });
    expect(tagged).toMatchObject({ status: 200, etag: null, length: TRACK.length });
  });

  test("a watcher hears each answer of its path: its status, its body's bytes once sent, its end", async () => {
    strong = true;
    // Emptied in place, because the server's callbacks push into this same array.
    heard.length = 0;
    const { etag } = await ask('/track.mp3', { range: 'bytes=0-99' });
    await ask('/track.mp3', { 'if-none-match': String(etag) });
    await ask('/index.html');
    // Polled, since the server may note the end of an answer only after the client has its body.
    // Three entries come from the range and two from the 304, which has no body and so no sent
    // entry.
    await expect.poll(() => heard.length).toBe(5);
    expect(heard).toEqual(['status 206', 'sent 100', 'closed whole', 'status 304', 'closed whole']);
  });
});

test('the bench server answers a path that does not decode with 400, and goes on', async () => {
  const files = loadFiles(join(__dirname, '..', 'bench'));
  const server = await startServer(files, { port: 0 });
  try {
    const address = server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // The last escape lacks its second hex digit, so decoding the path throws. The request after
    // it shows that the error did not bring the server down.
    expect((await fetch(`${origin}/%E0%A4%A`)).status).toBe(400);
    const after = await fetch(`${origin}/baseline.html`);
    expect(after.status).toBe(200);
    expect(await after.text()).toContain('<audio');
  } finally {
    server.close();
  }
});

describe('whole-browser CPU between two snapshots', () => {
  // A process's ticks include those of its children that have ended, so the parent id is needed to
  // take off what such a child had spent before the window.
  type Tree = Map<number, { name: string; ticks: number; ppid: number }>;
  const tree = (rows: [pid: number, name: string, ticks: number, ppid: number][]): Tree =>
    new Map(rows.map(([pid, name, ticks, ppid]) => [pid, { name, ticks, ppid }]));

  // With the third argument at 1, 100 ticks come to 1. The first case adds 20 and 30 for 0.5; the
  // second takes the 300 ticks already seen from the parent's 305 and leaves 0.05; the third has
  // nothing to take off its 40; the last drops 90 ticks of pulseaudio and keeps 10.
  test.each([
    {
      what: 'a process that lives on counts what it spent in the window',
      before: tree([
        [10, 'firefox', 500, 1],
        [11, 'Web Content', 300, 10],
      ]),
      after: tree([
        [10, 'firefox', 520, 1],
        [11, 'Web Content', 330, 10],
      ]),
      browser: 0.5,
    },
    {
      // The page of the run before, closed, ends inside the window: its parent's children's time
      // takes its whole life (300 ticks before, 5 in the window).
      what: 'a process that ends inside the window counts only what it spent in it',
      before: tree([
        [10, 'forkserver', 0, 1],
        [11, 'Web Content', 300, 10],
      ]),
      after: tree([[10, 'forkserver', 305, 1]]),
      browser: 0.05,
    },
    {
      what: 'a process that starts and ends inside the window counts whole',
      before: tree([[10, 'forkserver', 0, 1]]),
      after: tree([[10, 'forkserver', 40, 1]]),
      browser: 0.4,
    },
    {
      what: 'the helpers that are not the browser are left out',
      before: tree([
        [10, 'pulseaudio', 0, 1],
        [12, 'firefox', 0, 1],
      ]),
      after: tree([
        [10, 'pulseaudio', 90, 1],
        [12, 'firefox', 10, 1],
      ]),
      browser: 0.1,
    },
  ])('$what', ({ before, after, browser }) => {
    expect(cpuBetween(before, after, 1).browser).toBeCloseTo(browser, 10);
  });
});

describe('resultsName', () => {
  const allParts = ['main', 'cpu'];
  const allEngines = ['chromium', 'firefox'];
  // Each case below changes one field of this complete run, so the file name depends on that field
  // alone. Only such a complete run may be called results.json.
  const full = { quick: false, parts: allParts, allParts, engines: allEngines, allEngines };
  test.each([
    { name: 'every part in every engine', run: full, expected: 'results.json' },
    { name: 'a part left out', run: { ...full, parts: ['cpu'] }, expected: 'results-partial.json' },
    {
      name: 'an engine left out',
      run: { ...full, engines: ['firefox'] },
      expected: 'results-partial.json',
    },
    { name: 'the quick mode', run: { ...full, quick: true }, expected: 'results-quick.json' },
    {
      name: 'another build',
      run: { ...full, dist: '/tmp/dist-x/' },
      expected: 'results-dist-x.json',
    },
  ])('$name: $expected', ({ run, expected }) => {
    // For another build the name comes from the last part of its directory, and the trailing slash
    // must not leave that part empty.
    expect(resultsName(run)).toBe(expected);
  });
});
