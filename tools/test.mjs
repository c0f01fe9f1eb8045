// @ts-check
// npm test: typecheck, lint, unit tests, production build, browser tests in Chromium and then in
// the three engines, the installed app's life over several versions, the screen reader in Firefox
// and Chromium, audits, quick bench.
import { spawnSync } from 'node:child_process';
import { engineToolsOrExit } from './engines.mjs';

const tools = engineToolsOrExit({ reader: true });
process.env.CHROME_PATH = tools.chromium;

/** @type {[label: string, command: string, args: string[]][]} */
const steps = [
  ['typecheck', 'tsc', ['-p', '.']],
  ['lint', 'biome', ['check', '.']],
  ['unit tests', 'vitest', ['run']],
  ['build', 'vite', ['build', '--logLevel', 'warn']],
  ['browser tests', 'playwright', ['test', ...process.argv.slice(2)]],
  ['browser tests in Chromium, Firefox and WebKit', 'node', ['engines/run.mjs']],
  // Versions of its own, built in turn and deployed at one origin: no dist/ needed.
  ['an installed life in Chromium and Firefox', 'node', ['lifecycle/run.mjs']],
  ['what Orca says in Firefox and Chromium', 'node', ['reader/run.mjs']],
  ['audits', 'node', ['test_support/lighthouse.mjs']],
  // One quick run of each bench case, so that the benchmark cannot rot; timings are not judged.
  ['benchmark (quick)', 'node', ['bench/run.mjs', '--quick']],
];

for (const [label, command, args] of steps) {
  console.log(`\n== ${label}: ${command} ${args.join(' ')}`);
  const [program, argv] =
    command === 'node' ? [command, args] : ['npx', ['--no-install', command, ...args]];
  const started = Date.now();
  const { status, error } = spawnSync(program, argv, { stdio: 'inherit' });
  console.log(`== ${label}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (error || status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(status || 1);
  }
}
