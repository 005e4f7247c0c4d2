import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as pause } from 'node:timers/promises';
import { promisify } from 'node:util';
import { Agent, fetch as undiciFetch } from 'undici';

// Debian's nginx with the shipped site configuration, run by an ordinary user: everything it
// writes (pid, logs, temporary folders) lives in a fresh prefix, and it listens on a free
// loopback port with a certificate made for the run. Its waits use Node's own timers and clock,
// which tests that fake the global ones leave alone.

export const SITE_CONFIG = join(import.meta.dirname, '..', '..', 'deploy', 'nginx', 'korvani-catalogue.conf');

/** One line of the access log: what the server was asked and how it answered. */
export interface LoggedRequest {
  method: string;
  uri: string;
  status: number;
  user: string;
  cacheControl: string;
  contentEncoding: string;
}

export interface NginxSite {
  /** "https://127.0.0.1:port", no trailing slash. */
  url: string;
  /** The folder behind the catalogue's paths: the catalogue goes into its "korvani_keyboarddev/master". */
  root: string;
  /** The folder behind every other path: the app's web build. */
  appRoot: string;
  /** A fetch that trusts the run's certificate, for the app's FetchHttpClient. */
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Every request answered so far, oldest first. */
  requests(): Promise<LoggedRequest[]>;
  close(): Promise<void>;
}

const run = promisify(execFile);

/** nginx from NGINX_PATH, PATH or the sbin folders an ordinary user's PATH may lack. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NGINX_PATH) return env.NGINX_PATH;
  const folders = [...(env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  const found = folders.map((folder) => join(folder, 'nginx')).find((path) => existsSync(path));
  if (!found) throw new Error('nginx is not installed: .ci/run installs it (apt-get install nginx)');
  return found;
}

/** The shipped configuration with this run's port, files and folders in place of the site's. */
export function siteForTest(
  config: string,
  values: { port: number; prefix: string; root: string; appRoot: string },
): string {
  const replacements: [string, string][] = [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${values.port} ssl http2;`],
    // Loopback over IPv4 is enough, and a machine may have no IPv6.
    ['listen [::]:443 ssl http2;', ''],
    ['/etc/ssl/korvani/fullchain.pem', join(values.prefix, 'cert.pem')],
    ['/etc/ssl/korvani/privkey.pem', join(values.prefix, 'key.pem')],
    ['/etc/nginx/korvani.htpasswd', join(values.prefix, 'htpasswd')],
    ['root /srv/korvani;', `root ${values.root};`],
    ['root /srv/korvani-app;', `root ${values.appRoot};`],
  ];
  let site = config;
  for (const [from, to] of replacements) {
    if (!site.includes(from)) throw new Error(`the site configuration no longer holds "${from}"`);
    site = site.replace(from, to);
  }
  return site;
}

function mainConfig(prefix: string): string {
  const temp = (name: string) => `${name}_temp_path ${join(prefix, 'temp', name)};`;
  const fields = {
    method: '$request_method',
    uri: '$uri',
    status: '$status',
    user: '$remote_user',
    cacheControl: '$http_cache_control',
    contentEncoding: '$sent_http_content_encoding',
  };
  const format = JSON.stringify(fields);
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 64; }
http {
  log_format korvani escape=json '${format}';
  access_log ${join(prefix, 'logs', 'access.log')} korvani;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${join(prefix, 'site.conf')};
}
`;
}

/** A loopback port that nothing listens on, as far as the system knows now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Waits until nginx listens, or has ended (then rejects with its error log). */
async function started(child: ChildProcess, port: number, errorLog: string): Promise<void> {
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const deadline = performance.now() + 30_000;
  while (!exited && performance.now() < deadline) {
    if (await accepts(port)) return;
    await pause(50);
  }
  const log = await readFile(errorLog, 'utf8').catch(() => '');
  child.kill('SIGKILL');
  throw new Error(`nginx did not start: ${log.trim() || 'no error log'}`);
}

async function certificate(prefix: string): Promise<string> {
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    join(prefix, 'key.pem'),
    '-out',
    join(prefix, 'cert.pem'),
  ]);
  return readFile(join(prefix, 'cert.pem'), 'utf8');
}

/** The user file as deploy/README.md says to make it: SHA-512 crypt from `openssl passwd`. */
async function userFile(prefix: string, user: string, password: string): Promise<void> {
  const hash = await new Promise<string>((resolve, reject) => {
    const child = execFile('openssl', ['passwd', '-6', '-stdin'], (error, stdout) =>
      error ? reject(error) : resolve(stdout.trim()),
    );
    child.stdin?.end(`${password}\n`);
  });
  await writeFile(join(prefix, 'htpasswd'), `${user}:${hash}\n`, { mode: 0o600 });
}

const MARK = '/log-mark-';

async function readLog(file: string): Promise<LoggedRequest[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const entry = JSON.parse(line);
      return { ...entry, status: Number(entry.status) };
    });
}

export async function startNginxSite(credential: { user: string; password: string }): Promise<NginxSite> {
  const nginx = findNginx();
  const prefix = await mkdtemp(join(tmpdir(), 'korvani-nginx-'));
  const root = join(prefix, 'www');
  const appRoot = join(prefix, 'app');
  for (const folder of ['www', 'app', 'logs', 'temp']) await mkdir(join(prefix, folder));
  const ca = await certificate(prefix);
  await userFile(prefix, credential.user, credential.password);
  const shipped = await readFile(SITE_CONFIG, 'utf8');
  await writeFile(join(prefix, 'nginx.conf'), mainConfig(prefix));
  const errorLog = join(prefix, 'logs', 'error.log');
  let child: ChildProcess | undefined;
  let port = 0;
  // Another process may take the free port before nginx binds it: try a few.
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    await writeFile(join(prefix, 'site.conf'), siteForTest(shipped, { port, prefix, root, appRoot }));
    const candidate = spawn(
      nginx,
      ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', errorLog, '-g', 'daemon off;'],
      { stdio: 'ignore' },
    );
    try {
      await started(candidate, port, errorLog);
      child = candidate;
    } catch (error) {
      if (!/Address already in use/.test((error as Error).message) || attempt === 4) {
        await rm(prefix, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const running = child as ChildProcess;
  // A test run that ends without closing the site must not leave nginx behind.
  const stopOnExit = () => running.kill('SIGTERM');
  process.once('exit', stopOnExit);
  const dispatcher = new Agent({ connect: { ca } });
  let marks = 0;
  return {
    url: `https://127.0.0.1:${port}`,
    root,
    appRoot,
    fetch: (input, init) =>
      undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>,
    async requests() {
      // nginx logs a request only after its answer has gone out: once a later request of
      // our own is in the log, so is every one before it.
      const mark = `${MARK}${++marks}`;
      await (await undiciFetch(`https://127.0.0.1:${port}${mark}`, { dispatcher })).arrayBuffer();
      const deadline = performance.now() + 30_000;
      for (;;) {
        const entries = await readLog(join(prefix, 'logs', 'access.log'));
        if (entries.some((e) => e.uri === mark)) return entries.filter((e) => !e.uri.startsWith(MARK));
        if (performance.now() > deadline) throw new Error('nginx never logged its requests');
        await pause(20);
      }
    },
    async close() {
      const exited =
        running.exitCode === null && running.signalCode === null
          ? new Promise((resolve) => running.once('exit', resolve))
          : Promise.resolve();
      running.kill('SIGQUIT');
      const patience = new AbortController();
      const stopped = await Promise.race([
        exited.then(() => true),
        pause(5000, false, { signal: patience.signal }).catch(() => false),
      ]);
      patience.abort();
      process.off('exit', stopOnExit);
      if (!stopped) {
        running.kill('SIGKILL');
        await exited;
      }
      await dispatcher.close();
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
