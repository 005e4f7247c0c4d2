import type { IncomingHttpHeaders } from 'node:http';
import { Writable } from 'node:stream';

// A fetch that hands each request to a Node request handler in the same process, with no socket
// between them: a test on fake timers then has no real I/O in flight while its clock moves, so no
// time-out can fire that the test did not mean. What the handler writes arrives as it is written,
// headers at writeHead, each write as a chunk of the body; a handler that stops writing stalls the
// body, one that destroys its response cuts it, one that never answers leaves the request pending
// until the client gives up.

/** What a request handler reads of a request: Node's IncomingMessage or the in-memory one. */
export interface HandlerRequest {
  url?: string;
  method?: string;
  headers: IncomingHttpHeaders;
}

/** What a request handler answers with: Node's ServerResponse or the in-memory one. */
export interface HandlerResponse extends Writable {
  readonly headersSent: boolean;
  writeHead(status: number, headers?: Record<string, string>): unknown;
}

export type RequestHandler = (request: HandlerRequest, response: HandlerResponse) => void;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface InMemoryFetch {
  fetch: Fetch;
  /** Cuts every answer still open, as a server's close does. */
  close(): void;
}

interface Exchange {
  head(status: number, headers: Record<string, string>): void;
  data(chunk: Uint8Array): void;
  end(): void;
  cut(): void;
}

class MemoryResponse extends Writable implements HandlerResponse {
  headersSent = false;

  constructor(private readonly exchange: Exchange) {
    super();
    // A handler that breaks off with an error cuts the answer, as a server's socket would.
    this.on('error', () => {});
  }

  writeHead(status: number, headers: Record<string, string> = {}): this {
    if (this.headersSent) throw new Error('the headers were sent already');
    this.headersSent = true;
    this.exchange.head(status, headers);
    return this;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    if (!this.headersSent) this.writeHead(200);
    this.exchange.data(new Uint8Array(chunk));
    callback();
  }

  override _final(callback: () => void): void {
    if (!this.headersSent) this.writeHead(200);
    this.exchange.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.writableFinished) this.exchange.cut();
    callback(error);
  }
}

// Statuses whose answers carry no body; the Response constructor refuses one for them.
const NULL_BODY = new Set([101, 103, 204, 205, 304]);
const REDIRECT = new Set([301, 302, 303, 307, 308]);

/** Node's fetch fails a request whose connection breaks with a TypeError whose cause says why. */
const fetchFailed = (why: string) => new TypeError('fetch failed', { cause: new Error(why) });

function requestOf(url: URL, init: RequestInit): HandlerRequest {
  const headers: IncomingHttpHeaders = { host: url.host };
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return { url: url.pathname + url.search, method: init.method ?? 'GET', headers };
}

function exchange(
  handler: RequestHandler,
  url: URL,
  init: RequestInit,
  open: Set<MemoryResponse>,
): Promise<Response> {
  const { signal } = init;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<Response>((resolve, reject) => {
    let body: ReadableStreamDefaultController<Uint8Array> | undefined;
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        body = controller;
      },
      cancel: () => {
        response.destroy();
      },
    });
    let answered = false;
    let over = false;
    const finish = (error?: unknown) => {
      if (over) return;
      over = true;
      open.delete(response);
      signal?.removeEventListener('abort', aborted);
      if (!answered) reject(error);
      else if (error === undefined) body?.close();
      else body?.error(error);
    };
    const response = new MemoryResponse({
      head: (status, headers) => {
        answered = true;
        const empty = NULL_BODY.has(status) || init.method === 'HEAD';
        resolve(
          new Response(empty ? null : stream, { status, headers: new Headers(Object.entries(headers)) }),
        );
      },
      data: (chunk) => {
        if (!over) body?.enqueue(chunk);
      },
      end: () => finish(),
      cut: () => finish(answered ? new TypeError('terminated') : fetchFailed('socket hang up')),
    });
    const aborted = () => {
      finish(signal?.reason);
      response.destroy();
    };
    signal?.addEventListener('abort', aborted, { once: true });
    open.add(response);
    handler(requestOf(url, init), response);
  });
}

/** A fetch whose requests to `origin` `handler` answers in memory; any other origin is unreachable. */
export function inMemoryFetch(origin: string, handler: RequestHandler): InMemoryFetch {
  const open = new Set<MemoryResponse>();
  const fetch: Fetch = async (input, init = {}) => {
    let url = new URL(input);
    for (let redirects = 0; ; redirects++) {
      if (url.origin !== origin) throw fetchFailed(`connect ECONNREFUSED ${url.host}`);
      const response = await exchange(handler, url, init, open);
      const location = response.headers.get('location');
      if (init.redirect === 'manual' || !REDIRECT.has(response.status) || location === null) return response;
      await response.body?.cancel();
      if (init.redirect === 'error' || redirects === 20) throw fetchFailed('redirect refused');
      url = new URL(location, url);
    }
  };
  return {
    fetch,
    close: () => {
      for (const response of open) response.destroy();
    },
  };
}
