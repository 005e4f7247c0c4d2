import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../ports';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Content-Length counts encoded bytes; with a content coding it says nothing about the body read. */
function announcedTotal(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return undefined;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isInteger(length) && length >= 0 ? length : undefined;
}

function checkStatus(status: number, url: string): void {
  if (status >= 300 && status < 400) throw new HttpError(`redirect ${status} from ${url} refused`, status);
  if (status < 200 || status > 299) throw new HttpError(`HTTP ${status} from ${url}`, status);
}

function parseJson(text: string, status: number, url: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(`the answer from ${url} is not JSON`, status);
  }
}

async function readWithProgress(
  response: Response,
  onProgress: HttpRequest['onProgress'],
): Promise<Uint8Array> {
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
    chunks.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The HTTP client of a browser (and of Node, where the integration tests run). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  async getJson(request: HttpRequest): Promise<HttpResponse<unknown>> {
    const response = await this.send(request);
    const text = await this.body(() => response.text(), request.url);
    return { status: response.status, body: parseJson(text, response.status, request.url) };
  }

  async getBytes(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    const response = await this.send(request);
    const body = await this.body(() => readWithProgress(response, request.onProgress), request.url);
    return { status: response.status, body };
  }

  private async send(request: HttpRequest): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: 'GET',
        headers: request.headers,
        // The app sends its own Authorization; browser-held credentials would also make a browser
        // answer a 401 with its own login prompt instead of handing the status to the app.
        credentials: 'omit',
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
    } catch (error) {
      throw new HttpError(`request to ${request.url} failed: ${(error as Error).message}`);
    }
    // Browsers hide a refused redirect behind an opaque answer with status 0.
    if (response.type === 'opaqueredirect') throw new HttpError(`redirect from ${request.url} refused`);
    checkStatus(response.status, request.url);
    return response;
  }

  private async body<T>(read: () => Promise<T>, url: string): Promise<T> {
    try {
      return await read();
    } catch (error) {
      throw new HttpError(`reading the answer from ${url} failed: ${(error as Error).message}`);
    }
  }
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The native stacks hand back Base64 for a byte answer, except that both parse a body declared as
 * JSON whatever was asked for: a JSON-form package served as application/json arrives as an
 * object, and is written out again as the UTF-8 JSON text it was.
 */
function nativeBytes(data: unknown, status: number, url: string): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'object' && data !== null) return new TextEncoder().encode(JSON.stringify(data));
  if (typeof data === 'string') {
    try {
      return base64ToBytes(data);
    } catch {
      throw new HttpError(`the answer from ${url} is not readable as bytes`, status);
    }
  }
  throw new HttpError(`the answer from ${url} carried no bytes`, status);
}

/**
 * On a phone the WebView's origin would make every request cross-origin, so the native HTTP stack
 * is used; it reports no progress while it runs, so progress is reported once at the end.
 */
export class NativeHttpClient implements HttpClient {
  async getJson(request: HttpRequest): Promise<HttpResponse<unknown>> {
    const response = await this.send(request, 'text');
    const body =
      typeof response.data === 'string'
        ? parseJson(response.data, response.status, request.url)
        : response.data;
    return { status: response.status, body };
  }

  async getBytes(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    const response = await this.send(request, 'arraybuffer');
    const body = nativeBytes(response.data, response.status, request.url);
    request.onProgress?.(body.length, body.length);
    return { status: response.status, body };
  }

  private async send(request: HttpRequest, responseType: 'text' | 'arraybuffer') {
    let response: Awaited<ReturnType<typeof CapacitorHttp.get>>;
    try {
      response = await CapacitorHttp.get({
        url: request.url,
        headers: request.headers,
        responseType,
        disableRedirects: request.followRedirects === false,
      });
    } catch (error) {
      throw new HttpError(`request to ${request.url} failed: ${(error as Error).message}`);
    }
    checkStatus(response.status, request.url);
    return response;
  }
}

export function createFetchHttpClient(): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new FetchHttpClient();
}
