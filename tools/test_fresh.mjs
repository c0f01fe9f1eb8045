// @ts-check
// npm run test:fresh: CI's run as on a new machine. A fresh clone of this commit in a temporary
// folder, the per-user caches that a new machine lacks moved aside for the run (GStreamer's
// registry, Mesa's shader cache, fontconfig's cache, the browsers' profiles), then
// `CI=true bash .ci/run` there. The caches are put back after, whatever the outcome, Ctrl-C
// included; a run killed outright leaves them aside, and the next run puts them back first.
// The system's packages stay installed: a machine without them is a matter for CI's own images.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOME = homedir();
const CACHE = process.env.XDG_CACHE_HOME || join(HOME, '.cache');
const CONFIG = process.env.XDG_CONFIG_HOME || join(HOME, '.config');
const DATA = process.env.XDG_DATA_HOME || join(HOME, '.local/share');

/** What the browsers and their media stacks keep per user, and build again when it is gone. */
export const CACHES = [
  join(CACHE, 'gstreamer-1.0'),
  join(CACHE, 'mesa_shader_cache'),
  join(CACHE, 'fontconfig'),
  join(HOME, '.mozilla'),
  join(CACHE, 'mozilla'),
  join(CONFIG, 'mozilla'),
  join(CACHE, 'chromium'),
  join(CONFIG, 'chromium'),
  join(CACHE, 'webkitgtk'),
  join(DATA, 'webkitgtk'),
];
/** A fixed name, so that a run killed outright is found and undone by the next one. */
const ASIDE = '.aside-for-test-fresh';

/** Puts back each folder found aside, dropping what a run made in its place. */
function putBack() {
  for (const path of CACHES) {
    const aside = path + ASIDE;
    if (!existsSync(aside)) {
      // Made by the run on a machine that had none: a new machine would not have it either.
      if (moved.has(path)) rmSync(path, { recursive: true, force: true });
      continue;
    }
    rmSync(path, { recursive: true, force: true });
    renameSync(aside, path);
  }
  moved.clear();
}

/** The folders this run has made fresh (moved aside, or absent at the start). */
const moved = new Set();

const leftovers = CACHES.filter((path) => existsSync(path + ASIDE));
if (leftovers.length > 0) {
  console.log(`Putting back what an earlier run left aside: ${leftovers.join(', ')}`);
  putBack();
}

const dirty = execFileSync('git', ['status', '--porcelain'], { cwd: ROOT, encoding: 'utf8' });
if (dirty.trim()) console.log('Uncommitted changes are not in the clone: it has the last commit.');
const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
const folder = mkdtempSync(join(tmpdir(), 'lecteur-audio-fresh-'));
const clone = join(folder, 'lecteur-audio');
execFileSync('git', ['clone', '--quiet', '--no-checkout', ROOT, clone], { stdio: 'inherit' });
execFileSync('git', ['checkout', '--quiet', '--detach', commit], { cwd: clone, stdio: 'inherit' });
console.log(`test:fresh: ${commit.slice(0, 7)} cloned into ${clone}`);

for (const path of CACHES) {
  moved.add(path);
  if (existsSync(path)) renameSync(path, path + ASIDE);
}
// Whatever way this process ends from here, short of being killed outright.
process.on('exit', putBack);
const aside = CACHES.filter((path) => existsSync(path + ASIDE));
console.log(`test:fresh: moved aside for the run: ${aside.join(', ') || 'nothing (none there)'}`);

const started = Date.now();
// A process group of its own, so that a signal reaches the whole run and the caches wait for it.
const run = spawn('bash', ['.ci/run'], {
  cwd: clone,
  env: { ...process.env, CI: 'true' },
  stdio: 'inherit',
  detached: true,
});
/** @type {NodeJS.Signals | null} */
let stoppedBy = null;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    // SIGTERM, which no part of the run ignores (a shell started in the background ignores
    // SIGINT); a second signal does not wait any more.
    const forward = stoppedBy ? 'SIGKILL' : 'SIGTERM';
    stoppedBy = signal;
    try {
      if (run.pid !== undefined) process.kill(-run.pid, forward);
    } catch {}
  });
}
const code = await new Promise((resolve) => {
  run.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  run.once('error', (error) => {
    console.error(error.message);
    resolve(1);
  });
});
// What the run left behind (npm ci outlives a SIGTERM to its shell) must not write into the
// caches once they are back.
try {
  if (run.pid !== undefined) process.kill(-run.pid, 'SIGKILL');
} catch {}
putBack();
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
console.log(
  `\ntest:fresh: CI=true bash .ci/run ${stoppedBy ? `stopped by ${stoppedBy}` : `exited with ${code}`}` +
    ` after ${minutes} min; the caches are back in place.`,
);
if (code === 0 && !stoppedBy) rmSync(folder, { recursive: true, force: true });
else console.log(`The clone stays in ${clone} for a look (remove it after).`);
process.exit(stoppedBy ? 130 : Number(code));
