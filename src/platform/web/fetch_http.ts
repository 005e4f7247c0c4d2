import { Capacitor } from '@capacitor/core';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../ports';
import { checkLength, checkStatus, parseJson, RequestWatchdog } from './http_checks';
import { NativeHttpClient } from './native_http';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Content-Length counts encoded bytes; with a content coding it says nothing about the body read. */
function announcedTotal(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return undefined;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isInteger(length) && length >= 0 ? length : undefined;
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

async function readBody(
  response: Response,
  request: HttpRequest,
  watchdog: RequestWatchdog,
): Promise<Uint8Array> {
  const { onProgress } = request;
  const total = announcedTotal(response);
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.(bytes.length, total);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watchdog.progressed();
    chunks.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  checkLength(received, total, request.url);
  return joined(chunks, received);
}

/** The HTTP client of a browser (and of Node, where the integration tests run). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  async getJson(request: HttpRequest): Promise<HttpResponse<unknown>> {
    const { status, body } = await this.get({ ...request, onProgress: undefined });
    return { status, body: parseJson(new TextDecoder().decode(body), status, request.url) };
  }

  getBytes(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    return this.get(request);
  }

  private async get(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    const abort = new AbortController();
    const watchdog = new RequestWatchdog(request.url, { onExpired: () => abort.abort() });
    return watchdog.guard(this.exchange(request, abort.signal, watchdog));
  }

  private async exchange(
    request: HttpRequest,
    signal: AbortSignal,
    watchdog: RequestWatchdog,
  ): Promise<HttpResponse<Uint8Array>> {
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: 'GET',
        headers: request.headers,
        // The app sends its own Authorization; browser-held credentials would also make a browser
        // answer a 401 with its own login prompt instead of handing the status to the app.
        credentials: 'omit',
        redirect: request.followRedirects === false ? 'manual' : 'follow',
        signal,
      });
    } catch (error) {
      throw new HttpError(`request to ${request.url} failed: ${(error as Error).message}`);
    }
    watchdog.progressed();
    // Browsers hide a refused redirect behind an opaque answer with status 0.
    if (response.type === 'opaqueredirect') throw new HttpError(`redirect from ${request.url} refused`);
    checkStatus(response.status, request.url);
    try {
      return { status: response.status, body: await readBody(response, request, watchdog) };
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(`reading the answer from ${request.url} failed: ${(error as Error).message}`);
    }
  }
}

export function createFetchHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new FetchHttpClient();
}
