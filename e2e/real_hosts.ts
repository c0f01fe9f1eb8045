// Real static hosts for the hosting tests, each started privately (its own prefix, pid file,
// temporary folders, no daemon) on a given port, and stopped after: nginx with the repository's
// own configuration, Apache as Debian sets it up, and Python's http.server.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findApache, findNginx, findProgram } from '../tools/system.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The configuration the README gives, included as a site would include it. */
export const NGINX_CONF = join(ROOT, 'hosting/nginx.conf');

export interface RealHost {
  /** The address the host serves its root at. */
  readonly origin: string;
  /** The requests it has answered so far: path, Range header ("-" for none), status. */
  requests(): Promise<string[]>;
  /** What the server wrote, for a test that fails. */
  output(): string;
  close(): Promise<void>;
}

/** Something answering already would pass for the host under test. */
async function portFree(origin: string): Promise<void> {
  const taken = await fetch(origin, { redirect: 'manual' }).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`${origin} is taken by another server`);
}

/** Resolves once the child that was started for `origin` answers there. */
async function started(
  child: ChildProcess,
  origin: string,
  cleanup: () => Promise<void>,
  requests: RealHost['requests'] = async () => [],
  ready: () => Promise<boolean> = async () => true,
): Promise<RealHost> {
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await cleanup();
  };
  // Long enough for a loaded machine to start it: the deadline is for one that never answers.
  for (const deadline = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null) {
      await cleanup();
      throw new Error(`the server ended at once (${child.exitCode}): ${output}`);
    }
    const up = await fetch(origin, { redirect: 'manual' }).then(
      () => true,
      () => false,
    );
    // What answered may be another server still, if this one could not take the port.
    if (up && (await ready()) && child.exitCode === null) {
      return { origin, output: () => output, close, requests };
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error(`nothing answers at ${origin}: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `started` for a server that keeps everything in `prefix` (removed once it ends), logs each
 * request as "path range status" to `log`, and writes its pid to `pidFile` once it holds its port.
 */
function startedIn(
  prefix: string,
  child: ChildProcess,
  port: number,
  { log, pidFile }: { log: string; pidFile: string },
): Promise<RealHost> {
  return started(
    child,
    `http://127.0.0.1:${port}/`,
    () => rm(prefix, { recursive: true, force: true }),
    async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
    () =>
      readFile(pidFile, 'utf8').then(
        (pid) => pid.trim() === String(child.pid),
        () => false,
      ),
  );
}

export interface NginxSite {
  port: number;
  /** The server's root: a folder that holds the build, or the build itself. */
  root: string;
  /** What goes into the server block besides the repository's configuration. */
  server?: string;
  /** Debian's nginx as installed, without the repository's configuration. */
  asInstalled?: boolean;
}

/**
 * nginx in the foreground, one process (no master, so no user to switch to, root or not), with
 * everything it writes in a temporary folder of its own.
 */
export async function startNginx({
  port,
  root,
  server = '',
  asInstalled = false,
}: NginxSite): Promise<RealHost> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (Debian/Ubuntu: apt-get install nginx)');
  await portFree(`http://127.0.0.1:${port}/`);
  const prefix = await mkdtemp(join(tmpdir(), 'lecteur-nginx-'));
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'logs']) {
    await mkdir(join(prefix, dir));
  }
  // Debian's own nginx.conf, as far as a site's files are concerned: its types, its gzip.
  const conf = `daemon off;
master_process off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 64; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    sendfile on;
    gzip on;
    log_format requests '$uri $http_range $status';
    access_log ${prefix}/logs/access.log requests;
    client_body_temp_path ${prefix}/body;
    proxy_temp_path ${prefix}/proxy;
    fastcgi_temp_path ${prefix}/fastcgi;
    uwsgi_temp_path ${prefix}/uwsgi;
    scgi_temp_path ${prefix}/scgi;
    server {
        listen 127.0.0.1:${port};
        root ${root};
        ${server}
        ${asInstalled ? '' : `include ${NGINX_CONF};`}
    }
}
`;
  await writeFile(join(prefix, 'nginx.conf'), conf);
  const child = spawn(
    nginx,
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'logs/error.log')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return startedIn(prefix, child, port, {
    log: join(prefix, 'logs/access.log'),
    pidFile: join(prefix, 'nginx.pid'),
  });
}

/** Debian's main configuration of Apache, which every site of a Debian machine runs under. */
const APACHE_CONF = '/etc/apache2/apache2.conf';

export interface ApacheSite {
  port: number;
  /** The build, served as the site's root or at `folder` under it. */
  build: string;
  folder?: string;
  /** Lines for the site's <VirtualHost>, beside what Debian's default site has. */
  site?: (documentRoot: string) => string;
}

/**
 * Apache as Debian installs it: its own apache2.conf, with every module and configuration it
 * enables (mods-enabled, conf-enabled), and a site like its default one, whose DocumentRoot holds
 * the build. Only what a private instance must have of its own differs: the port it listens on in
 * place of ports.conf, and its run, lock and log folders. As root it serves as www-data, as
 * Debian's does, so every folder it reads is left readable by all.
 */
export async function startApache({ port, build, folder, site }: ApacheSite): Promise<RealHost> {
  const apache = findApache();
  if (!apache) throw new Error('Apache is not installed (Debian/Ubuntu: apt-get install apache2)');
  const debian = await readFile(APACHE_CONF, 'utf8').catch(() => {
    throw new Error(`no ${APACHE_CONF}: the hosting tests take Apache as Debian sets it up`);
  });
  await portFree(`http://127.0.0.1:${port}/`);
  const prefix = await mkdtemp(join(tmpdir(), 'lecteur-apache-'));
  await chmod(prefix, 0o755);
  const www = join(prefix, 'www');
  const documentRoot = join(www, 'html');
  await mkdir(folder ? documentRoot : www, { recursive: true });
  // A copy, not a link: www-data must read every folder on the way, and a checkout may lie in
  // one that only its owner can enter (a temporary folder, a home of mode 700).
  await cp(build, folder ? join(documentRoot, folder) : documentRoot, {
    recursive: true,
    preserveTimestamps: true,
  });
  for (const dir of ['run', 'lock', 'log']) await mkdir(join(prefix, dir));
  const replaced = (text: string, from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`${APACHE_CONF} has no "${from}" to replace`);
    return text.replace(from, () => to);
  };
  let conf = replaced(debian, 'Include ports.conf', `Listen 127.0.0.1:${port}`);
  conf = replaced(conf, '<Directory /var/www/>', `<Directory ${www}/>`);
  // The default site (sites-available/000-default.conf), on this port.
  conf = replaced(
    conf,
    'IncludeOptional sites-enabled/*.conf',
    `ServerName 127.0.0.1
<VirtualHost *:${port}>
	ServerAdmin webmaster@localhost
	DocumentRoot ${documentRoot}
	LogFormat "%U %{Range}i %>s" requests
	ErrorLog \${APACHE_LOG_DIR}/error.log
	CustomLog \${APACHE_LOG_DIR}/access.log requests
	${site?.(documentRoot) ?? ''}
</VirtualHost>`,
  );
  await writeFile(join(prefix, 'apache2.conf'), conf);
  const runAs = process.getuid?.() === 0 ? 'www-data' : (process.env.USER ?? 'nobody');
  // What /etc/apache2/envvars gives Debian's own, but for the folders.
  const env = {
    ...process.env,
    APACHE_RUN_USER: runAs,
    APACHE_RUN_GROUP: runAs,
    APACHE_PID_FILE: join(prefix, 'run/apache2.pid'),
    APACHE_RUN_DIR: join(prefix, 'run'),
    APACHE_LOCK_DIR: join(prefix, 'lock'),
    APACHE_LOG_DIR: join(prefix, 'log'),
    LANG: 'C',
  };
  const child = spawn(
    apache,
    ['-d', '/etc/apache2', '-f', join(prefix, 'apache2.conf'), '-DFOREGROUND'],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return startedIn(prefix, child, port, {
    log: join(prefix, 'log/access.log'),
    pidFile: env.APACHE_PID_FILE,
  });
}

/** `python3 -m http.server`: no byte ranges, none of the headers. */
export async function startPythonServer(port: number, root: string): Promise<RealHost> {
  const python = findProgram('python3');
  if (!python) throw new Error('python3 is not installed');
  if (!existsSync(root)) throw new Error(`no folder ${root} to serve`);
  await portFree(`http://127.0.0.1:${port}/`);
  const child = spawn(
    python,
    ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', root],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return started(child, `http://127.0.0.1:${port}/`, async () => {});
}
