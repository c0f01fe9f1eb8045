// @ts-check
// npm run test:fresh: CI's run as on a new machine. A fresh clone of this commit in a temporary
// folder, the per-user caches that a new machine lacks moved aside for the run (GStreamer's
// registry, Mesa's shader cache, fontconfig's cache, the browsers' profiles), then
// `CI=true bash .ci/run` there. The caches are put back after, whatever the outcome, Ctrl-C
// included; a run killed outright leaves them aside, and the next run puts them back first.
// The system's packages stay installed: a machine without them is a matter for CI's own images.
// With `--stress N`, Debian's stress-ng keeps N cores busy for the whole run, as other programs
// on a developer's laptop or a shared CI host do; the run says the load it ran under.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { availableParallelism, homedir, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine, usageError } from './cli.mjs';
import { findProgram } from './system.mjs';

const USAGE = `Usage: npm run test:fresh [-- --stress N]

Runs CI's script (.ci/run) in a fresh clone of the last commit, with the browsers' per-user caches
moved aside for the run and put back after, as on a new machine.

  --stress N   keeps N cores busy for the whole run with stress-ng --cpu N (Debian's stress-ng),
               stopped when the run ends; the run says the load average it ran under`;

const { values } = commandLine(USAGE, { options: { stress: { type: 'string' } } });
const stress = values.stress === undefined ? 0 : Number(values.stress);
if (!/^\d+$/.test(String(values.stress ?? '0')) || stress > 1024) {
  usageError(USAGE, `--stress takes a number of cores, not "${values.stress}"`);
}
const stressNg = stress > 0 ? findProgram('stress-ng') : null;
if (stress > 0 && !stressNg) {
  console.error(
    '--stress needs stress-ng, which this machine lacks (Debian/Ubuntu: sudo apt-get install -y stress-ng).',
  );
  process.exit(1);
}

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

/** The load the run met: the one-minute load average, taken every 10 s. */
const loads = [loadavg()[0] ?? 0];
const sampling = setInterval(() => loads.push(loadavg()[0] ?? 0), 10_000);
/** stress-ng in a process group of its own, ended by its PID whatever way this process ends. */
let stressPid = 0;
const stopStress = () => {
  if (!stressPid) return;
  try {
    process.kill(-stressPid, 'SIGKILL');
  } catch {}
  stressPid = 0;
};
process.on('exit', stopStress);
if (stressNg) {
  const busy = spawn(stressNg, ['--cpu', String(stress), '--quiet'], {
    detached: true,
    stdio: 'ignore',
  });
  stressPid = busy.pid ?? 0;
  console.log(
    `test:fresh: stress-ng --cpu ${stress} (pid ${stressPid}) keeps ${stress} of ` +
      `${availableParallelism()} cores busy for the run; load average now ${loads[0]?.toFixed(1)}`,
  );
}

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
clearInterval(sampling);
loads.push(loadavg()[0] ?? 0);
stopStress();
putBack();
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
const mean = loads.reduce((sum, load) => sum + load, 0) / loads.length;
console.log(
  `\ntest:fresh: CI=true bash .ci/run ${stoppedBy ? `stopped by ${stoppedBy}` : `exited with ${code}`}` +
    ` after ${minutes} min; the caches are back in place.`,
);
console.log(
  `test:fresh: ${stress > 0 ? `under stress-ng --cpu ${stress}` : 'with no load of its own'}, on ` +
    `${availableParallelism()} cores: load average (1 min) ${Math.min(...loads).toFixed(1)} to ` +
    `${Math.max(...loads).toFixed(1)}, ${mean.toFixed(1)} on average.`,
);
if (code === 0 && !stoppedBy) rmSync(folder, { recursive: true, force: true });
else console.log(`The clone stays in ${clone} for a look (remove it after).`);
process.exit(stoppedBy ? 130 : Number(code));
