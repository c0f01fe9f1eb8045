// @ts-check
// What this machine has, found and installed without downloading any browser: its Chromium, the
// programs on its PATH or where Debian puts them, and (as root on Debian) the packages apt-get can
// add.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const INSTALL_HINT =
  'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install -y chromium) ' +
  'or set CHROME_PATH to its executable.';

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Where Debian's packages put their programs. A PATH may lack some: the sbin folders are on no
 * user's PATH but root's, and a service's, a container's or a version manager's PATH may be cut
 * shorter still.
 */
export const SYSTEM_DIRS = [
  '/usr/local/sbin',
  '/usr/local/bin',
  '/usr/sbin',
  '/usr/bin',
  '/sbin',
  '/bin',
];

/**
 * The first executable called `name` on PATH, else in Debian's folders, or null.
 * @param {string} name
 */
export function findProgram(name) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...SYSTEM_DIRS]) {
    const file = join(dir, name);
    if (dir && isExecutable(file)) return file;
  }
  return null;
}

/**
 * Adds Debian's folders that PATH lacks to its end, so that what a test starts by name (xdotool,
 * dbus-launch, a browser's own helpers) is found where what found the tools found them.
 */
export function withSystemPath() {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const missing = SYSTEM_DIRS.filter((dir) => !dirs.includes(dir));
  if (missing.length > 0) process.env.PATH = [...dirs, ...missing].join(delimiter);
}

/**
 * CHROME_PATH when set, else the first known name on PATH or in Debian's folders, else null. A CHROME_PATH that names
 * no executable file is a mistake to fix, not a reason to look elsewhere: it throws, saying so.
 * @returns {string | null}
 */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(
      `CHROME_PATH is set to "${fromEnv}", which is not an executable file. ` +
        'Point it at a Chromium executable (such as /usr/bin/chromium) or unset it.',
    );
  }
  for (const name of NAMES) {
    const found = findProgram(name);
    if (found) return found;
  }
  return null;
}

/**
 * nginx, which the hosting tests serve the build with: NGINX_PATH when set, else on PATH or where
 * Debian puts it (/usr/sbin). Throws when NGINX_PATH names no executable file.
 * @returns {string | null}
 */
export function findNginx() {
  const fromEnv = process.env.NGINX_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`NGINX_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  return findProgram('nginx');
}

/**
 * Apache, which the hosting tests serve the build with as Debian sets it up: APACHE_PATH when
 * set, else on PATH or where Debian puts it. Throws when APACHE_PATH names no executable file.
 * @returns {string | null}
 */
export function findApache() {
  const fromEnv = process.env.APACHE_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`APACHE_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  return findProgram('apache2');
}

/** Whether Debian's packages can be installed from here: as root, where apt-get exists. */
export function canAptGet() {
  const aptGet = findProgram('apt-get');
  return (
    process.getuid?.() === 0 && aptGet !== null && spawnSync(aptGet, ['--version']).status === 0
  );
}

/**
 * One `apt-get install` of `packages`, after refreshing the package lists. apt-get's own helpers
 * (dpkg, the packages' scripts) need Debian's folders on PATH.
 * @param {string[]} packages
 */
export function aptGetInstall(packages) {
  withSystemPath();
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const aptGet = findProgram('apt-get') ?? 'apt-get';
  execFileSync(aptGet, ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync(aptGet, ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}
