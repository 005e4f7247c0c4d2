import type { AddressInfo } from 'node:net';
import { createServer, type Socket } from 'node:net';

/**
 * silent: takes the request and never answers; stall: sends the headers and half the body, then
 * nothing; short: sends half the body and closes; whole: sends the body as announced.
 */
export type Misbehaviour = 'silent' | 'stall' | 'short' | 'whole';

export interface MisbehavingServer {
  url: string;
  behaviour: Misbehaviour;
  /** Resolves once a request has arrived, so that fake time can be moved only after it did. */
  nextRequest(): Promise<void>;
  close(): Promise<void>;
}

/** A loopback HTTP server, spoken by hand, whose every answer announces `body` and misbehaves. */
export async function startMisbehavingServer(body: Uint8Array): Promise<MisbehavingServer> {
  const sockets = new Set<Socket>();
  let arrived: (() => void)[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (data) => {
      if (head.includes('\r\n\r\n')) return;
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      answer(socket, misbehaving.behaviour, body);
      for (const resolve of arrived) resolve();
      arrived = [];
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const misbehaving: MisbehavingServer = {
    url: `http://127.0.0.1:${port}`,
    behaviour: 'whole',
    nextRequest: () => new Promise((resolve) => arrived.push(resolve)),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return misbehaving;
}

function answer(socket: Socket, behaviour: Misbehaviour, body: Uint8Array): void {
  if (behaviour === 'silent') return;
  socket.write(
    `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  const half = body.subarray(0, body.length >> 1);
  if (behaviour === 'stall') socket.write(half);
  else if (behaviour === 'short') socket.end(half);
  else socket.end(body);
}
