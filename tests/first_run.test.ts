/*
 * Runs the project's commands in surroundings where they cannot work, with no build or a port
 * already taken, and checks that they exit 1 with a message saying what to do. The last group
 * starts a small script in a nearly empty environment and checks that the search for engine tools
 * does not depend on PATH. Most runs go through one synchronous helper, except where this process
 * must stay responsive.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const PLAYWRIGHT = join(ROOT, 'node_modules/@playwright/test/cli.js');

/** A command as a new user runs it: what it says, and how it ends. */
const run = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8', env, timeout: 60_000 });

const NO_STACK = /\n\s+at /;

describe('a command that cannot do its work says what to do, with no stack trace', () => {
  // The scratch folder is made while the tests are being collected. The no-build path inside it is
  // never created, so it names a folder that does not exist.
  const scratch = mkdtempSync(join(tmpdir(), 'lecteur-first-run-'));
  const noBuild = join(scratch, 'no-build');
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('the browser tests, before a build', () => {
    const result = run([PLAYWRIGHT, 'test'], { ...process.env, E2E_DIST: noBuild });
    expect(result.status).toBe(1);
    // An exact comparison, so a stack trace after the message would fail it too.
    expect(result.stderr).toBe(
      `No build in ${noBuild}/: run npm run build first (or point E2E_DIST at one).\n`,
    );
  });

  it('npm start, before a build', () => {
    const result = run([VITE, 'preview', '--outDir', noBuild, '--port', '0']);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `No build in ${noBuild}/: run npm run build first (npm start builds, then serves).\n`,
    );
  });

  it('npm start, on a port another program holds', async () => {
    const build = join(scratch, 'build');
    mkdirSync(build);
    // An index.html gets the run past the missing-build message, so that it reaches the taken
    // port.
    writeFileSync(join(build, 'index.html'), '<!doctype html>');
    const holder: Server = createServer();
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, '127.0.0.1', () => resolve((holder.address() as { port: number }).port)),
    );
    try {
      // Not spawnSync: this process must go on holding the port meanwhile.
      const args = [VITE, 'preview', '--outDir', build, '--port', String(port), '--bypass-lock'];
      const result = await promisify(execFile)(process.execPath, args, { cwd: ROOT }).then(
        () => ({ status: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => ({ status: error.code, stderr: error.stderr }),
      );
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(
        new RegExp(
          `^Port ${port} is taken on 127\\.0\\.0\\.1, .*npm start -- --port \\d+\\)\\.\\n$`,
        ),
      );
      expect(result.stderr).not.toMatch(NO_STACK);
    } finally {
      // Runs even when an expectation fails, so the port is not left held.
      holder.close();
    }
  });
});

describe('the browsers and tools the suites need, found where Debian puts them', () => {
  // What findEngineTools finds and lacks, in a process with only `path` for PATH and none of the
  // variables that name the programs.
  const found = (path: string) => {
    // The relative import resolves against the working directory, which `run` sets to the root.
    // Only the names of the tools are printed, sorted so that two runs can be compared.
    const script = `import('./tools/engines.mjs').then(({ findEngineTools }) => {
      const { tools, missing } = findEngineTools({ reader: true });
      console.log(JSON.stringify({ tools: Object.keys(tools).sort(), missing }));
    })`;
    // This environment replaces the inherited one. Node still starts with a useless PATH because
    // `run` calls it by its full path.
    const result = run(['--input-type=module', '-e', script], {
      PATH: path,
      HOME: process.env.HOME,
    });
    // Checked before parsing, so a failed child shows its own error rather than a JSON one.
    expect(result.stderr).toBe('');
    return JSON.parse(result.stdout);
  };

  it('whatever the PATH', () => {
    // Compares two searches instead of a fixed list, so a machine lacking some tools passes if
    // both searches lack the same ones.
    expect(found('/nonexistent')).toEqual(found(process.env.PATH ?? ''));
  });
});
