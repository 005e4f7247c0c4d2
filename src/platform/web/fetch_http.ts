import { Capacitor } from '@capacitor/core';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../ports';
import {
  type Answer,
  BodyBuffer,
  boundsOf,
  checkLength,
  checkPackageCoding,
  checkSize,
  checkStatus,
  limitOf,
  parseJson,
  RequestWatchdog,
} from './http_checks';
import { NativeHttpClient } from './native_http';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const contentCoding = (response: Response) => {
  const coding = response.headers.get('content-encoding');
  return coding && coding.toLowerCase() !== 'identity' ? coding : undefined;
};

function announcedLength(response: Response): number | undefined {
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isInteger(length) && length >= 0 ? length : undefined;
}

/**
 * The body, counted as it arrives and refused once over its limit. Content-Length counts the
 * coded bytes: with a content coding (documents only) it bounds nothing of what is read.
 */
async function readBody(
  response: Response,
  request: HttpRequest,
  answer: Answer,
  watchdog: RequestWatchdog,
): Promise<Uint8Array> {
  const { onProgress } = request;
  const { status } = response;
  const { url } = request;
  const coding = contentCoding(response);
  if (answer === 'package') checkPackageCoding(coding, status, url);
  const announced = announcedLength(response);
  checkSize(announced, answer, status, url);
  const total = coding ? undefined : announced;
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    checkSize(bytes.length, answer, status, url);
    onProgress?.(bytes.length, total);
    return bytes;
  }
  const reader = response.body.getReader();
  const body = new BodyBuffer(limitOf(answer), total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const received = body.length + value.length;
    checkSize(received, answer, status, url);
    // More than announced is refused as it comes, so the room made for the announced length is all it takes.
    if (total !== undefined && received > total) checkLength(received, total, url);
    body.add(value);
    watchdog.progressed(received, total);
    onProgress?.(received, total);
  }
  checkLength(body.length, total, url);
  return body.bytes();
}

/** The HTTP client of a browser (and of Node, where the integration tests run). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  async getJson(request: HttpRequest): Promise<HttpResponse<unknown>> {
    const { status, body } = await this.get({ ...request, onProgress: undefined }, 'document');
    return { status, body: parseJson(new TextDecoder().decode(body), status, request.url) };
  }

  getBytes(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    return this.get(request, 'package');
  }

  private async get(request: HttpRequest, answer: Answer): Promise<HttpResponse<Uint8Array>> {
    const abort = new AbortController();
    // The request's signal ends it through the watchdog, which aborts the fetch and its body.
    const watchdog = new RequestWatchdog(request.url, {
      ...boundsOf(answer),
      onExpired: () => abort.abort(),
      signal: request.signal,
    });
    try {
      return await watchdog.guard(this.exchange(request, answer, abort.signal, watchdog));
    } catch (error) {
      // A refused body must stop arriving too: the connection goes with the request.
      abort.abort();
      throw error;
    }
  }

  private async exchange(
    request: HttpRequest,
    answer: Answer,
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
      return { status: response.status, body: await readBody(response, request, answer, watchdog) };
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(`reading the answer from ${request.url} failed: ${(error as Error).message}`);
    }
  }
}

export function createFetchHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new FetchHttpClient();
}
