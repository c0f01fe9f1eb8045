/*
 * Starts the repository's command-line scripts as child processes and checks how they end on help,
 * wrong arguments, wrong environment values and a wrong folder. The runs are synchronous, and each
 * is judged by its exit status and by what it wrote to its streams. Help must exit 0 and wrong
 * input 2, while the unsuitable bench folder gives 1. For the tools, file times taken before and
 * after the run also show that nothing was written.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the cross-engine command on bad input', () => {
  it.each([
    [['--help'], 0, 'stdout'],
    [['--no-such-flag'], 2, 'stderr'],
    [['--engine', 'safari'], 2, 'stderr'],
    [['--repeat', '0'], 2, 'stderr'],
    [['--lanes', '0'], 2, 'stderr'],
    [['extra'], 2, 'stderr'],
  ] as const)('%j exits %i with the usage on %s, no stack trace', (args, code, stream) => {
    const run = spawnSync('node', ['engines/run.mjs', ...args], { cwd: ROOT, encoding: 'utf8' });
    expect(run.status).toBe(code);
    expect(run[stream]).toContain('Usage: npm run test:engines -- [options]');
    // A line break, some spaces and "at " is how Node prints each frame of a stack trace.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe("the repository's tools on bad input", () => {
  // What each one writes: none of it may change on --help or on a wrong argument.
  const OUTPUTS = [
    'src/app/theme.css',
    'public/icons/icon-192.png',
    'public/icons/icon.svg',
    'assets/audio/balimora.mp3',
    'public/screenshots/phone.png',
  ];
  // statSync throws on a missing file, so these outputs must all exist before the tests run.
  const stamps = () => OUTPUTS.map((file) => statSync(`${ROOT}${file}`).mtimeMs);

  const tools: [script: string, usage: string][] = [
    ['tools/make_track.mjs', 'Usage: npm run make:track'],
    ['tools/make_theme.mjs', 'Usage: npm run make:theme'],
    ['tools/make_icons.mjs', 'Usage: npm run make:icons'],
    ['tools/make_screenshots.mjs', 'Usage: npm run make:screenshots'],
    ['tools/loudness.mjs', 'Usage: npm run loudness'],
    ['tools/check_host.mjs', 'Usage: npm run check-host'],
    ['bench/run.mjs', 'Usage: node bench/run.mjs'],
  ];
  const cases: [args: string[], code: number, stream: 'stdout' | 'stderr'][] = [
    [['--help'], 0, 'stdout'],
    [['--bogus'], 2, 'stderr'],
    [['--bogus=1', 'x'], 2, 'stderr'],
    [['a', 'b', 'c'], 2, 'stderr'],
  ];
  // Each tool meets each case: 7 scripts by 4 argument lists make 28 runs. The tuple's order must
  // match the title's placeholders and the callback's parameters; usage comes last because the
  // title does not print it.
  it.each(
    tools.flatMap(([script, usage]) =>
      cases.map(([args, code, stream]) => [script, args, code, stream, usage] as const),
    ),
  )(
    '%s %j exits %i with the usage on %s, and changes nothing',
    (script, args, code, stream, usage) => {
      const before = stamps();
      // A child stopped by the time limit has a null status, so a script that starts long work
      // instead of refusing fails the status check.
      const run = spawnSync('node', [script, ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(code);
      expect(run[stream]).toContain(usage);
      expect(run[stream === 'stdout' ? 'stderr' : 'stdout']).toBe('');
      expect(run.stderr).not.toMatch(/\n\s+at /);
      expect(stamps()).toEqual(before);
    },
  );

  it.each([
    [{ ENGINES_PORT: 'abc' }, /^ENGINES_PORT must be a port from 1 to 65535, not "abc"/],
    // Four lanes from 65534 would need 65537.
    [
      { ENGINES_DRIVER_PORT: '65534' },
      /^ENGINES_DRIVER_PORT must leave 4 port\(s\) below 65536 for WebKit's lanes, not "65534"/,
    ],
    [{ ENGINES_DISPLAY: ':200' }, /^ENGINES_DISPLAY must be an X display's number, not ":200"/],
  ])('%j stops the cross-engine suite with a message', (env, message) => {
    // Later spreads win: the case's own variable overrides the settings before it, and those
    // override what the shell running the tests has set.
    const run = spawnSync('node', ['engines/run.mjs'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ENGINES_PORT: '', ENGINES_DRIVER_PORT: '', ...env },
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('the bench given a folder that is not a build says so, and ends', () => {
    // The repository's root has an index.html of its own: the source document, not a build.
    const run = spawnSync('node', ['bench/run.mjs', '--dist', '.', '--port', '0'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Status 1 here, not the 2 of a wrong argument: the options are well formed and only the
    // folder is unsuitable.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^\.\/ is not a production build of the app \(no sw\.js/);
  });
});
