// @ts-check
// Finds what the cross-engine suite runs on, all from the system's packages: Firefox, WebKitGTK's
// WebDriver and MiniBrowser, Xvfb, PulseAudio and GStreamer's MP3 decoding, the nginx and the
// Apache the hosting tests serve the build with, and, for the screen-reader test (reader/), Orca
// and its speech and accessibility stack, each on PATH or where Debian puts it. Nothing here ever
// downloads a browser; as root where apt-get exists, the missing Debian packages are installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  aptGetInstall,
  canAptGet,
  findApache,
  findChromium,
  findNginx,
  findProgram,
  INSTALL_HINT,
  withSystemPath,
} from './system.mjs';

/**
 * @typedef {object} EngineTools
 * @property {string} chromium
 * @property {string} firefox
 * @property {string} webkitDriver WebKitGTK's WebDriver, which starts MiniBrowser
 * @property {string} miniBrowser
 * @property {string} xvfbRun
 * @property {string} pulseaudio
 * @property {string} nginx what the hosting tests serve the build with
 * @property {string} apache and Apache, as Debian sets it up
 * @property {string} [atspiLauncher] the AT-SPI bus's launcher, for the screen-reader test
 */

/** Library folders where a distribution keeps WebKitGTK's programs and GStreamer's plugins. */
function libraryDirs() {
  const dirs = ['/usr/lib64', '/usr/lib', '/usr/libexec'];
  try {
    for (const name of readdirSync('/usr/lib')) {
      if (/-linux-gnu/.test(name)) dirs.unshift(join('/usr/lib', name));
    }
  } catch {}
  return dirs;
}

/**
 * A variable that names no file is a mistake to fix, not a reason to look elsewhere.
 * @param {string} variable
 */
function fromEnv(variable) {
  const file = process.env[variable];
  if (file && !existsSync(file)) {
    throw new Error(
      `${variable} is set to "${file}", which does not exist: correct it or unset it.`,
    );
  }
  return file || null;
}

/** @param {string} variable @param {string[]} names */
function fromEnvOrPath(variable, names) {
  const set = fromEnv(variable);
  if (set) return set;
  for (const name of names) {
    const found = findProgram(name);
    if (found) return found;
  }
  return null;
}

function findMiniBrowser() {
  const set = fromEnv('MINIBROWSER_PATH');
  if (set) return set;
  for (const dir of libraryDirs()) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
      const file = join(dir, api, 'MiniBrowser');
      if (existsSync(file)) return file;
    }
  }
  return null;
}

/** GStreamer can play an MP3 to PulseAudio: a parser, a decoder and the sink. */
function gstreamerPlaysMp3() {
  return libraryDirs().some((dir) => {
    const has = (/** @type {string} */ name) => existsSync(join(dir, 'gstreamer-1.0', name));
    return (
      has('libgstaudioparsers.so') &&
      (has('libgstmpg123.so') || has('libgstlibav.so')) &&
      has('libgstpulseaudio.so')
    );
  });
}

/** @param {string[]} files the first of them that exists, or null */
const firstFile = (files) => files.find((file) => existsSync(file)) ?? null;

/**
 * What the screen-reader test needs beyond the browsers, Xvfb and PulseAudio, and the Debian
 * package of each: Orca, speech-dispatcher (Orca's way to speak; the test's own module writes
 * the words down), the AT-SPI bus and the bridges the browsers speak it through, a session bus,
 * the keys (xdotool), the X tools, and the French locale's sources for a private fr_FR.
 * @returns {Array<{ what: string, pkg: string, found: string | null }>}
 */
function readerNeeds() {
  const inLibrary = (/** @type {string} */ path) =>
    firstFile(libraryDirs().map((dir) => join(dir, path)));
  const locales = existsSync('/usr/share/i18n/locales/fr_FR') ? findProgram('localedef') : null;
  return [
    { what: 'Orca', pkg: 'orca', found: findProgram('orca') },
    {
      what: 'speech-dispatcher',
      pkg: 'speech-dispatcher',
      found: findProgram('speech-dispatcher'),
    },
    { what: 'eSpeak NG', pkg: 'espeak-ng', found: findProgram('espeak-ng') },
    {
      what: 'pyatspi',
      pkg: 'python3-pyatspi',
      found: firstFile(['/usr/lib/python3/dist-packages/pyatspi']),
    },
    { what: 'the AT-SPI bus', pkg: 'at-spi2-core', found: inLibrary('at-spi-bus-launcher') },
    {
      what: 'the ATK bridge',
      pkg: 'libatk-adaptor',
      found: inLibrary('gtk-2.0/modules/libatk-bridge.so'),
    },
    { what: 'D-Bus', pkg: 'dbus', found: findProgram('dbus-daemon') },
    { what: 'dbus-launch', pkg: 'dbus-x11', found: findProgram('dbus-launch') },
    { what: 'xdotool', pkg: 'xdotool', found: findProgram('xdotool') },
    { what: 'xdpyinfo', pkg: 'x11-utils', found: findProgram('xdpyinfo') },
    { what: 'pactl', pkg: 'pulseaudio-utils', found: findProgram('pactl') },
    { what: 'the fr_FR locale', pkg: 'locales', found: locales },
  ];
}

/**
 * What is there, and which Debian package brings each missing piece; with `reader`, what the
 * screen-reader test needs too.
 * @param {{ reader?: boolean }} [options]
 * @returns {{ tools: Partial<EngineTools>, missing: Array<{ what: string, pkg: string }> }}
 */
export function findEngineTools({ reader = false } = {}) {
  /** @type {Partial<EngineTools>} */
  const tools = {};
  /** @type {Array<{ what: string, pkg: string }>} */
  const missing = [];
  /**
   * @param {keyof EngineTools} key
   * @param {string | null} found
   * @param {string} what
   * @param {string} pkg
   */
  const need = (key, found, what, pkg) => {
    if (found) tools[key] = found;
    else missing.push({ what, pkg });
  };
  need('chromium', findChromium(), 'Chromium', 'chromium');
  need(
    'firefox',
    fromEnvOrPath('FIREFOX_PATH', ['firefox-esr', 'firefox']),
    'Firefox',
    'firefox-esr',
  );
  need(
    'webkitDriver',
    fromEnvOrPath('WEBKIT_WEBDRIVER', ['WebKitWebDriver']),
    'WebKitWebDriver',
    'webkit2gtk-driver',
  );
  need('miniBrowser', findMiniBrowser(), "WebKitGTK's MiniBrowser", 'webkit2gtk-driver');
  need('xvfbRun', findProgram('xvfb-run'), 'xvfb-run', 'xvfb');
  need('pulseaudio', findProgram('pulseaudio'), 'PulseAudio', 'pulseaudio');
  need('nginx', findNginx(), 'nginx', 'nginx');
  need('apache', findApache(), 'Apache', 'apache2');
  if (!gstreamerPlaysMp3()) {
    missing.push({ what: 'GStreamer MP3 decoding', pkg: 'gstreamer1.0-plugins-good' });
    missing.push({ what: 'GStreamer MP3 decoding', pkg: 'gstreamer1.0-libav' });
  }
  if (reader) {
    for (const { what, pkg, found } of readerNeeds()) {
      if (!found) missing.push({ what, pkg });
      else if (pkg === 'at-spi2-core') tools.atspiLauncher = found;
    }
  }
  return { tools, missing };
}

/** The one message that says what is missing and how to get it. */
function missingMessage(/** @type {Array<{ what: string, pkg: string }>} */ missing) {
  const what = [...new Set(missing.map((m) => m.what))].join(', ');
  const packages = [...new Set(missing.map((m) => m.pkg))].join(' ');
  const chromiumOnly = missing.every((m) => m.pkg === 'chromium');
  if (chromiumOnly) return INSTALL_HINT;
  return (
    `The browser tests need ${what}, which this machine lacks. Install them ` +
    `(Debian/Ubuntu: sudo apt-get install -y ${packages}), or point CHROME_PATH, FIREFOX_PATH, ` +
    'WEBKIT_WEBDRIVER, MINIBROWSER_PATH, NGINX_PATH or APACHE_PATH at the executables you have.'
  );
}

/**
 * Finds every browser and tool the browser tests need (with `reader`, the screen-reader test's
 * too); when some are missing and this runs as root where apt-get exists, installs their Debian
 * packages in one go. Throws with one message saying how to get what is still missing.
 * @param {{ reader?: boolean }} [options]
 * @returns {EngineTools}
 */
export function ensureEngineTools(options = {}) {
  // What is started by name later finds what was found here, whatever the PATH.
  withSystemPath();
  let found = findEngineTools(options);
  if (found.missing.length > 0 && canAptGet()) {
    const packages = [...new Set(found.missing.map((m) => m.pkg))];
    if (!findProgram('gst-inspect-1.0')) packages.push(GSTREAMER_TOOLS);
    console.log(`Installing Debian packages with apt-get: ${packages.join(' ')}`);
    aptGetInstall(packages);
    found = findEngineTools(options);
  }
  if (found.missing.length > 0) throw new Error(missingMessage(found.missing));
  buildGStreamerRegistry();
  return /** @type {EngineTools} */ (found.tools);
}

/** Brings gst-inspect-1.0, which is not needed to play but builds GStreamer's registry. */
const GSTREAMER_TOOLS = 'gstreamer1.0-tools';

/**
 * GStreamer keeps a registry of its plugins per user (~/.cache/gstreamer-1.0), built by the first
 * program that starts it: on a new machine that is WebKitGTK's first media element, inside the
 * press that plays it. gst-inspect-1.0 builds it here instead (or finds it up to date, in a blink).
 * Without gst-inspect-1.0 the cross-engine suite's warm-up page does it.
 */
function buildGStreamerRegistry() {
  const inspect = findProgram('gst-inspect-1.0');
  if (inspect) spawnSync(inspect, [], { stdio: 'ignore', timeout: 120_000 });
}

/**
 * `ensureEngineTools` for a command: what is missing ends the process, with that one message.
 * @param {{ reader?: boolean }} [options]
 * @returns {EngineTools}
 */
export function engineToolsOrExit(options = {}) {
  try {
    return ensureEngineTools(options);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
