// @ts-check
// What this machine has, found and installed without downloading any browser: its Chromium, the
// programs on its PATH, and (as root on Debian) the packages apt-get can add.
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
 * The first executable called `name` on PATH, or null.
 * @param {string} name
 */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir && isExecutable(file)) return file;
  }
  return null;
}

/**
 * CHROME_PATH when set, else the first known name on PATH, else null. A CHROME_PATH that names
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
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/**
 * nginx, which the hosting tests serve the build with: NGINX_PATH when set, else on PATH, else
 * where Debian puts it (/usr/sbin, on no user's PATH but root's). Throws when NGINX_PATH names no
 * executable file.
 * @returns {string | null}
 */
export function findNginx() {
  const fromEnv = process.env.NGINX_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`NGINX_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  return onPath('nginx') ?? (isExecutable('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
}

/**
 * Apache, which the hosting tests serve the build with as Debian sets it up: APACHE_PATH when
 * set, else on PATH, else where Debian puts it. Throws when APACHE_PATH names no executable file.
 * @returns {string | null}
 */
export function findApache() {
  const fromEnv = process.env.APACHE_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`APACHE_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  return onPath('apache2') ?? (isExecutable('/usr/sbin/apache2') ? '/usr/sbin/apache2' : null);
}

/** Whether Debian's packages can be installed from here: as root, where apt-get exists. */
export function canAptGet() {
  return process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0;
}

/**
 * One `apt-get install` of `packages`, after refreshing the package lists.
 * @param {string[]} packages
 */
export function aptGetInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}
