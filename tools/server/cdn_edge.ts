import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basicCredentialCheck } from './demo_server';

// A stand-in for a CDN's edge in front of a bucket: it lets in only the app's Basic credential and
// asks the bucket without it, since S3 refuses a request that carries "Authorization: Basic".
// It caches nothing.

export interface EdgeOptions {
  /** Where the site's root is in the bucket: "http://host:port/bucket/prefix/". */
  origin: string;
  user: string;
  password: string;
}

export interface Edge {
  url: string;
  close(): Promise<void>;
}

/** The headers of the bucket's answer that a CDN hands on. */
const PASSED = ['cache-control', 'content-length', 'content-type', 'etag', 'last-modified'];

export async function startEdge(options: EdgeOptions): Promise<Edge> {
  const authorized = basicCredentialCheck(options.user, options.password);
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (!authorized(request.headers.authorization)) {
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Korvani firmware"' }).end();
      return;
    }
    const target = new URL((request.url ?? '/').split('?')[0].slice(1), options.origin);
    if (!target.href.startsWith(options.origin)) {
      response.writeHead(404).end();
      return;
    }
    const upstream = httpRequest(
      target,
      { method: request.method, headers: { 'cache-control': request.headers['cache-control'] ?? '' } },
      (answer) => {
        const headers = Object.fromEntries(
          PASSED.flatMap((name) => (answer.headers[name] ? [[name, answer.headers[name]]] : [])),
        );
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.writeHead(502).end());
    upstream.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
