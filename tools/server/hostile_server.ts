import { createServer, type Socket } from 'node:net';
import { createDeflate, createGzip } from 'node:zlib';
import type { RequestHandler } from './in_memory_fetch';

// A loopback HTTP server, spoken by hand, that answers every request in one hostile way, for the
// tests and the benchmark of the HTTP clients' bounds; and a server too slow for them, to serve in
// memory on fake time.

/**
 * Announces `body` and sends one byte of it every 10 s, on the global timers, so that fake time
 * moves its trickle too.
 */
export function tricklingHandler(body: Uint8Array): RequestHandler {
  return (_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(body.length),
    });
    let at = 0;
    const next = () => {
      if (response.destroyed || at >= body.length) return;
      response.write(body.subarray(at, ++at));
      setTimeout(next, 10_000);
    };
    setTimeout(next, 10_000);
  };
}

export type Hostility =
  /** A chunked body without end. */
  | 'endless'
  /** Announces 8 GiB and sends without end. */
  | 'huge'
  /** `bomb` as a gzip-coded body. */
  | 'gzip bomb'
  /** The first 60 % of `body`, gzip- or deflate-coded and properly closed, with its coded length. */
  | 'gzip cut'
  | 'deflate cut';

export interface HostileServer {
  url: string;
  hostility: Hostility;
  /** Bytes of body sent so far to the latest request. */
  sent(): number;
  /** Resolves once the client has closed the latest connection. */
  closedByClient(): Promise<void>;
  close(): Promise<void>;
}

export const EIGHT_GIB = 8 * 1024 ** 3;
const CHUNK = new Uint8Array(64 * 1024).fill(0x20);

/** A gzip body that expands to `expandedBytes` of zeros, made a MiB at a time. */
export async function gzipBomb(expandedBytes: number): Promise<Uint8Array> {
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve) => gzip.on('end', resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let written = 0; written < expandedBytes; written += zeros.length) {
    if (!gzip.write(zeros)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await ended;
  return new Uint8Array(Buffer.concat(parts));
}

function coded(body: Uint8Array, coding: 'gzip' | 'deflate'): Promise<Uint8Array> {
  const stream = coding === 'gzip' ? createGzip() : createDeflate();
  const parts: Buffer[] = [];
  stream.on('data', (part: Buffer) => parts.push(part));
  return new Promise((resolve) => {
    stream.on('end', () => resolve(new Uint8Array(Buffer.concat(parts))));
    stream.end(body);
  });
}

const head = (headers: Record<string, string | number>) =>
  `HTTP/1.1 200 OK\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

export async function startHostileServer(body: Uint8Array, bomb: Uint8Array): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  const cut = {
    gzip: await coded(body.subarray(0, Math.floor(body.length * 0.6)), 'gzip'),
    deflate: await coded(body.subarray(0, Math.floor(body.length * 0.6)), 'deflate'),
  };
  let sent = 0;
  let closed: Promise<void> = Promise.resolve();

  /** Writes chunks as fast as the client takes them, until it goes. */
  function flood(socket: Socket, chunked: boolean) {
    const frame = chunked
      ? Buffer.concat([Buffer.from(`${CHUNK.length.toString(16)}\r\n`), CHUNK, Buffer.from('\r\n')])
      : CHUNK;
    const more = () => {
      while (!socket.destroyed && socket.write(frame)) sent += CHUNK.length;
      if (!socket.destroyed) sent += CHUNK.length;
    };
    socket.on('drain', more);
    more();
  }

  function answer(socket: Socket) {
    const type = 'application/octet-stream';
    switch (server.hostility) {
      case 'endless':
        socket.write(head({ 'Content-Type': type, 'Transfer-Encoding': 'chunked' }));
        return flood(socket, true);
      case 'huge':
        socket.write(head({ 'Content-Type': type, 'Content-Length': EIGHT_GIB }));
        return flood(socket, false);
      case 'gzip bomb':
        socket.write(
          head({ 'Content-Type': type, 'Content-Encoding': 'gzip', 'Content-Length': bomb.length }),
        );
        sent += bomb.length;
        socket.end(bomb);
        return;
      default: {
        const coding = server.hostility === 'gzip cut' ? 'gzip' : 'deflate';
        socket.write(
          head({ 'Content-Type': type, 'Content-Encoding': coding, 'Content-Length': cut[coding].length }),
        );
        sent += cut[coding].length;
        socket.end(cut[coding]);
      }
    }
  }

  const listener = createServer((socket) => {
    sockets.add(socket);
    const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let request = '';
    socket.on('data', (data) => {
      if (request.includes('\r\n\r\n')) return;
      request += data.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      sent = 0;
      closed = gone;
      answer(socket);
    });
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as { port: number };
  const server: HostileServer = {
    url: `http://127.0.0.1:${port}`,
    hostility: 'endless',
    sent: () => sent,
    closedByClient: () => closed,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
  return server;
}
