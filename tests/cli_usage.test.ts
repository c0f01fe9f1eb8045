/*
 * Runs the cross-engine command in a child process and checks exit code and output: --help exits 0
 * with the usage on stdout, bad arguments exit 2 with it on stderr.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the cross-engine command on bad input', () => {
  it.each([
    [['--help'], 0, 'stdout'],
    [['--no-such-flag'], 2, 'stderr'],
    [['--engine', 'safari'], 2, 'stderr'],
    [['--repeat', '0'], 2, 'stderr'],
    [['extra'], 2, 'stderr'],
  ] as const)('%j exits %i with the usage on %s, no stack trace', (args, code, stream) => {
    const run = spawnSync('node', ['engines/run.mjs', ...args], { cwd: ROOT, encoding: 'utf8' });
    expect(run.status).toBe(code);
    expect(run[stream]).toContain('Usage: npm run test:engines -- [options]');
    // Node prints the frames of an uncaught error as indented lines starting with "at".
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
