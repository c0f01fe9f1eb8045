// npm test: typecheck, lint, unit tests, production build, then the browser tests.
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
];

for (const [label, command, args] of steps) {
  console.log(`\n== ${label}: ${command} ${args.join(' ')}`);
  const { status, error } = spawnSync('npx', ['--no-install', command, ...args], {
    stdio: 'inherit',
  });
  if (error || status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(status || 1);
  }
}
