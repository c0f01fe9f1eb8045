// Real static hosts for the hosting tests, each started privately (its own prefix, pid file,
// temporary folders, no daemon) on a given port, and stopped after: nginx with the repository's
// own configuration, and Python's http.server.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findNginx, onPath } from '../tools/system.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The configuration the README gives, included as a site would include it. */
export const NGINX_CONF = join(ROOT, 'hosting/nginx.conf');

export interface RealHost {
  /** The address the host serves its root at. */
  readonly origin: string;
  /** The requests nginx has answered so far: path, Range header ("-" for none), status. */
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
  for (const deadline = Date.now() + 10_000; ; ) {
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
  const log = join(prefix, 'logs/access.log');
  return started(
    child,
    `http://127.0.0.1:${port}/`,
    () => rm(prefix, { recursive: true, force: true }),
    async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
    // nginx writes its pid once it holds its port.
    () =>
      readFile(join(prefix, 'nginx.pid'), 'utf8').then(
        (pid) => pid.trim() === String(child.pid),
        () => false,
      ),
  );
}

/** `python3 -m http.server`: no byte ranges, none of the headers. */
export async function startPythonServer(port: number, root: string): Promise<RealHost> {
  const python = onPath('python3');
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
