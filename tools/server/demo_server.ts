import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream';
import { decodeBase64 } from '../../src/pages/device_details/base64';
import { APP_VERSION_PATH, FIRMWARE_BASE_PATH } from '../../src/platform/config';

export interface DemoServerOptions {
  /** The folder served under the firmware base path; its "app_version/" folder serves the app versions. */
  root: string;
  user: string;
  password: string;
  port?: number;
  host?: string;
  realm?: string;
  /** How many of the latest requests `requests` keeps (1000). */
  requestLogLimit?: number;
}

/** A canned answer for one path, to play a failing or redirecting server. */
export interface ScriptedResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface ServedRequest {
  method: string;
  path: string;
  authorized: boolean;
  status: number;
}

export interface DemoRequestHandler {
  (request: IncomingMessage, response: ServerResponse, next?: () => void): void;
  /** Answers `path` (as requested, before decoding) with `response` from now on; undefined clears it. */
  respond(path: string, response: ScriptedResponse | undefined): void;
  /** The latest requests, oldest first. */
  readonly requests: ServedRequest[];
}

export interface DemoServer {
  url: string;
  port: number;
  handler: DemoRequestHandler;
  close(): Promise<void>;
}

const APP_VERSION_FOLDER = APP_VERSION_PATH.slice(0, APP_VERSION_PATH.lastIndexOf('/') + 1);

class Refusal extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The "user:password" of a Basic header; Node's own Base64 reading would skip junk after the padding. */
function basicCredential(header: string | undefined): Uint8Array | undefined {
  const match = /^Basic (\S+)$/i.exec(header?.trim() ?? '');
  if (!match) return undefined;
  try {
    return decodeBase64(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * Whether an Authorization header carries exactly this Basic credential. Compares digests of equal
 * length, so the time taken tells nothing about the password.
 */
export function basicCredentialCheck(
  user: string,
  password: string,
): (header: string | undefined) => boolean {
  const expected = digest(`${user}:${password}`);
  return (header) => {
    const credential = basicCredential(header);
    if (!credential) return false;
    return timingSafeEqual(createHash('sha256').update(credential).digest(), expected);
  };
}

/** The path below the served folder that a URL path names; refuses anything that could leave it. */
export function servedPath(urlPath: string): string {
  let inside: string;
  if (urlPath.startsWith(FIRMWARE_BASE_PATH)) inside = urlPath.slice(FIRMWARE_BASE_PATH.length);
  else if (urlPath.startsWith(APP_VERSION_FOLDER)) inside = urlPath.slice(1);
  else throw new Refusal(404);
  let decoded: string;
  try {
    decoded = decodeURIComponent(inside);
  } catch {
    throw new Refusal(400);
  }
  // A "%" left after decoding means the path was encoded twice, which no client of ours does.
  if (/[\\\0%]/.test(decoded) || decoded.startsWith('/') || isAbsolute(decoded)) throw new Refusal(400);
  const parts = decoded.split('/');
  if (parts.includes('..')) throw new Refusal(400);
  // Hidden and temporary names are the packaging tool's files in the making, never part of a catalogue.
  if (parts.some((p) => p === '' || p.startsWith('.') || p.endsWith('.tmp'))) throw new Refusal(404);
  return parts.join(sep);
}

const contentType = (file: string) =>
  extname(file).toLowerCase() === '.json' ? 'application/json; charset=utf-8' : 'application/octet-stream';

async function resolveFile(root: string, inside: string): Promise<{ file: string; size: number }> {
  const realRoot = await realpath(root);
  let file: string;
  try {
    file = await realpath(join(realRoot, inside));
  } catch {
    throw new Refusal(404);
  }
  const rel = relative(realRoot, file);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Refusal(404);
  const info = await stat(file);
  if (!info.isFile()) throw new Refusal(404);
  return { file, size: info.size };
}

function sendStatus(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  const body = `${status}\n`;
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  response.end(body);
}

function sendScripted(response: ServerResponse, scripted: ScriptedResponse, head: boolean): void {
  const body =
    typeof scripted.body === 'string' ? Buffer.from(scripted.body) : Buffer.from(scripted.body ?? '');
  response.writeHead(scripted.status, { 'Content-Length': String(body.length), ...scripted.headers });
  response.end(head ? undefined : body);
}

/**
 * The file server's request handler: GET and HEAD of files below the firmware base path and the
 * app-version folder, behind HTTP Basic auth. Usable alone or as middleware (others go to `next`).
 */
export function createDemoRequestHandler(options: DemoServerOptions): DemoRequestHandler {
  // An empty credential would let in anyone who sends "Basic Og==".
  if (!options.user || !options.password)
    throw new Error('the file server needs a user and a password (VITE_SERVER_USER, VITE_SERVER_PASSWORD)');
  const credentialsMatch = basicCredentialCheck(options.user, options.password);
  const realm = options.realm ?? 'Korvani firmware';
  const scripted = new Map<string, ScriptedResponse>();
  const requests: ServedRequest[] = [];
  const logLimit = options.requestLogLimit ?? 1000;

  const serve = async (request: IncomingMessage, response: ServerResponse, next?: () => void) => {
    const rawUrl = request.url ?? '';
    const path = rawUrl.split('?')[0];
    const ours = path.startsWith(FIRMWARE_BASE_PATH) || path.startsWith(APP_VERSION_FOLDER);
    if (next && !ours) {
      next();
      return;
    }
    const method = request.method ?? '';
    const authorized = credentialsMatch(request.headers.authorization);
    const record = (status: number) => {
      requests.push({ method, path, authorized, status });
      if (requests.length > logLimit) requests.splice(0, requests.length - logLimit);
    };
    if (method !== 'GET' && method !== 'HEAD') {
      record(405);
      sendStatus(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    if (!authorized) {
      record(401);
      sendStatus(response, 401, { 'WWW-Authenticate': `Basic realm="${realm}", charset="UTF-8"` });
      return;
    }
    const canned = scripted.get(path);
    if (canned) {
      record(canned.status);
      sendScripted(response, canned, method === 'HEAD');
      return;
    }
    try {
      const { file, size } = await resolveFile(options.root, servedPath(path));
      record(200);
      response.writeHead(200, {
        'Content-Type': contentType(file),
        'Content-Length': String(size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      if (method === 'HEAD') {
        response.end();
        return;
      }
      // pipeline, not pipe: a download the client gives up must close the file as well.
      pipeline(createReadStream(file), response, () => {});
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 500;
      record(status);
      if (!response.headersSent) sendStatus(response, status);
      else response.destroy();
    }
  };

  const handler = ((request, response, next) => {
    serve(request, response, next).catch(() => {
      if (!response.headersSent) sendStatus(response, 500);
      else response.destroy();
    });
  }) as DemoRequestHandler;
  handler.respond = (path, response) => {
    if (response) scripted.set(path, response);
    else scripted.delete(path);
  };
  Object.defineProperty(handler, 'requests', { value: requests });
  return handler;
}

function answerAndClose(socket: Duplex, status: string, headers = ''): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the demo file server on loopback; port 0 (the default) picks a free one. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const handler = createDemoRequestHandler(options);
  const server = createServer((request, response) => handler(request, response));
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    answerAndClose(socket, status);
  });
  // Node hands CONNECT only to this event; without a listener it would drop the connection unanswered.
  server.on('connect', (_request, socket: Duplex) =>
    answerAndClose(socket, '405 Method Not Allowed', 'Allow: GET, HEAD\r\n'),
  );
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
