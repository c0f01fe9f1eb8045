// npm test: typecheck, lint, unit tests, production build, browser tests, audits, quick bench.
import { spawnSync } from 'node:child_process';
import { ensureChromium, INSTALL_HINT } from './chromium.mjs';

const chrome = ensureChromium();
if (!chrome) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
process.env.CHROME_PATH = chrome;

const steps = [
  ['typecheck', 'tsc', ['-p', '.']],
  ['lint', 'biome', ['check', '.']],
  ['unit tests', 'vitest', ['run']],
  ['build', 'vite', ['build', '--logLevel', 'warn']],
  ['browser tests', 'playwright', ['test', ...process.argv.slice(2)]],
  ['audits', 'node', ['tools/lighthouse.mjs']],
  // One quick run of each bench case, so that the benchmark cannot rot; timings are not judged.
  ['benchmark (quick)', 'node', ['bench/run.mjs', '--quick']],
];

for (const [label, command, args] of steps) {
  console.log(`\n== ${label}: ${command} ${args.join(' ')}`);
  const argv = command === 'node' ? [command, args] : ['npx', ['--no-install', command, ...args]];
  const { status, error } = spawnSync(argv[0], argv[1], {
    stdio: 'inherit',
  });
  if (error || status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(status || 1);
  }
}
