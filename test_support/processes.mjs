// @ts-check
// The processes the suite starts for its run and stops after it: a PulseAudio null sink, so that
// every engine has an audio device to play to, and WebKitGTK's WebDriver on its own Xvfb display.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `ready` until it holds, or fails with what the process said.
 * @param {() => Promise<boolean>} ready
 * @param {import('node:child_process').ChildProcess} child
 * @param {() => string} output
 * @param {string} what
 */
async function waitReady(ready, child, output, what) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}): ${output()}`);
    if (await ready()) return;
    await sleep(100);
  }
  throw new Error(`${what} did not start in 60 s: ${output()}`);
}

/** Process groups still running: whatever way this process ends, they end with it. */
const running = new Set();
process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.once(signal, () =>
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1)),
  );
}

/**
 * Started in a process group of its own, so that stopping it stops what it started too.
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} env
 */
function startGroup(command, args, env) {
  const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  if (pid !== undefined) running.add(pid);
  child.once('exit', () => running.delete(pid));
  let output = '';
  const keep = (/** @type {Buffer} */ chunk) => {
    output = (output + chunk.toString()).slice(-4_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
    await Promise.race([exited, sleep(3_000)]);
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }
  };
  return { child, output: () => output, stop };
}

/** @param {string} path */
const socketAccepts = (path) =>
  new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** @param {number} port */
const portAccepts = (port) =>
  new Promise((resolve) => {
    const socket = createConnection(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * A PulseAudio daemon of our own with one null sink, reached through its own socket, so that it
 * neither meets another daemon on the machine nor needs a user session.
 * @param {string} pulseaudio
 * @returns {Promise<{ server: string, stop(): Promise<void> }>}
 */
export async function startNullSink(pulseaudio) {
  const dir = await mkdtemp(join(tmpdir(), 'engines-pulse-'));
  const socket = join(dir, 'native');
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir };
  const daemon = startGroup(
    pulseaudio,
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-level=error',
      '-L',
      'module-null-sink sink_name=engines',
      '-L',
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    env,
  );
  try {
    await waitReady(() => socketAccepts(socket), daemon.child, daemon.output, 'PulseAudio');
  } catch (error) {
    await daemon.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    server: `unix:${socket}`,
    async stop() {
      await daemon.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * WebKitWebDriver on `port`, under a virtual display the size of the phone's window: MiniBrowser
 * runs full screen there, so its page gets exactly that size and no browser toolbar. The display
 * is the first free one from `display` (xvfb-run's own first, 99, unless given).
 * @param {{ xvfbRun: string, webkitDriver: string, port: number, display?: number, width: number,
 *   height: number, env: NodeJS.ProcessEnv }} options
 * @returns {Promise<{ url: string, stop(): Promise<void> }>}
 */
export async function startWebKitDriver({
  xvfbRun,
  webkitDriver,
  port,
  display,
  width,
  height,
  env,
}) {
  // A driver just stopped may hold the port a moment longer.
  for (let waited = 0; await portAccepts(port); waited += 100) {
    if (waited > 15_000) throw new Error(`port ${port} is taken: WebKitWebDriver needs it`);
    await sleep(100);
  }
  const driver = startGroup(
    xvfbRun,
    [
      '-a',
      ...(display === undefined ? [] : ['-n', String(display)]),
      '-s',
      `-screen 0 ${width}x${height}x24`,
      webkitDriver,
      `--port=${port}`,
    ],
    env,
  );
  try {
    await waitReady(() => portAccepts(port), driver.child, driver.output, 'WebKitWebDriver');
  } catch (error) {
    await driver.stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, stop: driver.stop };
}
