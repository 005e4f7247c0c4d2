import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { type Duplex, pipeline, Readable } from 'node:stream';
import { decodeBase64 } from '../../src/pages/device_details/base64';
import { APP_VERSION_PATH, FIRMWARE_BASE_PATH } from '../../src/platform/config';
import { type Fetch, type HandlerRequest, type HandlerResponse, inMemoryFetch } from './in_memory_fetch';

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

/**
 * How a scripted answer ends: 'end' as it should; 'stall': the body sent, then nothing more on an
 * open connection; 'cut': the body sent, then the connection closed; 'silent': the request taken
 * and never answered. With a Content-Length above the body's, 'stall' and 'cut' break off midway.
 */
export type ScriptedEnding = 'end' | 'stall' | 'cut' | 'silent';

/** A canned answer for one path, to play a failing, redirecting or misbehaving server. */
export interface ScriptedResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  ending?: ScriptedEnding;
}

export interface ServedRequest {
  method: string;
  path: string;
  authorized: boolean;
  status: number;
}

export interface DemoRequestHandler {
  (request: HandlerRequest, response: HandlerResponse, next?: () => void): void;
  /** Answers `path` (as requested, before decoding) with `response` from now on; undefined clears it. */
  respond(path: string, response: ScriptedResponse | undefined): void;
  /** The latest requests, oldest first. */
  readonly requests: ServedRequest[];
}

/** The demo file server as a test reaches it: on loopback or in memory. */
export interface FileServer {
  url: string;
  handler: DemoRequestHandler;
  close(): Promise<void>;
}

export interface DemoServer extends FileServer {
  port: number;
}

/** Reached only through `fetch`, with no socket: for tests on fake timers. */
export interface InMemoryServer extends FileServer {
  fetch: Fetch;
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

/** Where the served files come from: the disk, or the disk read whole within the request's own turn. */
interface ServedFiles {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  open(file: string): Readable;
}

const STREAMED: ServedFiles = { realpath, stat, open: (file) => createReadStream(file) };

// A chunk as large as a file stream reads, so that a download still comes in several parts.
const CHUNK_BYTES = 64 * 1024;

/** Leaves no read in flight: a server in memory on fake time must not wait on the disk. */
const READ_AT_ONCE: ServedFiles = {
  realpath: async (path) => realpathSync(path),
  stat: async (path) => statSync(path),
  open: (file) => {
    const bytes = readFileSync(file);
    const chunks: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
    return Readable.from(chunks);
  },
};

async function resolveFile(
  files: ServedFiles,
  root: string,
  inside: string,
): Promise<{ file: string; size: number }> {
  const realRoot = await files.realpath(root);
  let file: string;
  try {
    file = await files.realpath(join(realRoot, inside));
  } catch {
    throw new Refusal(404);
  }
  const rel = relative(realRoot, file);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Refusal(404);
  const info = await files.stat(file);
  if (!info.isFile()) throw new Refusal(404);
  return { file, size: info.size };
}

function sendStatus(response: HandlerResponse, status: number, headers: Record<string, string> = {}): void {
  const body = `${status}\n`;
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  response.end(body);
}

function sendScripted(response: HandlerResponse, scripted: ScriptedResponse, head: boolean): void {
  const { ending = 'end' } = scripted;
  if (ending === 'silent') return;
  const body =
    typeof scripted.body === 'string' ? Buffer.from(scripted.body) : Buffer.from(scripted.body ?? '');
  response.writeHead(scripted.status, { 'Content-Length': String(body.length), ...scripted.headers });
  if (head || ending === 'end') response.end(head ? undefined : body);
  else if (ending === 'stall') response.write(body);
  else response.write(body, () => response.destroy());
}

/**
 * The file server's request handler: GET and HEAD of files below the firmware base path and the
 * app-version folder, behind HTTP Basic auth. Usable alone or as middleware (others go to `next`).
 */
export function createDemoRequestHandler(
  options: DemoServerOptions,
  files: ServedFiles = STREAMED,
): DemoRequestHandler {
  // An empty credential would let in anyone who sends "Basic Og==".
  if (!options.user || !options.password)
    throw new Error('the file server needs a user and a password (VITE_SERVER_USER, VITE_SERVER_PASSWORD)');
  const credentialsMatch = basicCredentialCheck(options.user, options.password);
  const realm = options.realm ?? 'Korvani firmware';
  const scripted = new Map<string, ScriptedResponse>();
  const requests: ServedRequest[] = [];
  const logLimit = options.requestLogLimit ?? 1000;

  const serve = async (request: HandlerRequest, response: HandlerResponse, next?: () => void) => {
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
      const { file, size } = await resolveFile(files, options.root, servedPath(path));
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
      pipeline(files.open(file), response, () => {});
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

/** An address no socket reaches: only the server's own `fetch` answers it. */
export const IN_MEMORY_URL = 'http://demo-server.in-memory';

/** The same file server without a socket, reached through its `fetch`. */
export function demoServerInMemory(options: DemoServerOptions): InMemoryServer {
  const handler = createDemoRequestHandler(options, READ_AT_ONCE);
  const { fetch, close } = inMemoryFetch(IN_MEMORY_URL, handler);
  return {
    url: IN_MEMORY_URL,
    handler,
    fetch,
    close: async () => close(),
  };
}
