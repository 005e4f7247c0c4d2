import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../ports';
import {
  answerTimeoutMs,
  boundsOf,
  checkLength,
  checkPackageCoding,
  checkSize,
  checkStatus,
  documentLimitBytes,
  documentTimeoutMs,
  parseJson,
  RequestWatchdog,
  stallTimeoutMs,
} from './http_checks';

/** The plugin calls behind the phone's HTTP client, replaceable in tests. */
export interface NativeHttpPlugins {
  get(options: HttpOptions): Promise<PluginResponse>;
  /** Downloads to `path` (a file URI), announcing progress to the listeners. */
  download(options: {
    url: string;
    path: string;
    headers?: Record<string, string>;
    disableRedirects: boolean;
    connectTimeout: number;
    readTimeout: number;
  }): Promise<void>;
  onProgress(listener: (status: ProgressStatus) => void): Promise<{ remove(): Promise<void> }>;
  /** The URI of a file of the app's cache folder. */
  cacheUri(name: string): Promise<string>;
  readCacheFile(name: string): Promise<Uint8Array>;
  cacheFileSize(name: string): Promise<number>;
  deleteCacheFile(name: string): Promise<void>;
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function capacitorPlugins(): NativeHttpPlugins {
  return {
    get: (options) => CapacitorHttp.get(options),
    download: async (options) => {
      await FileTransfer.downloadFile({ ...options, progress: true });
    },
    onProgress: (listener) => FileTransfer.addListener('progress', listener),
    cacheUri: async (name) => (await Filesystem.getUri({ directory: Directory.Cache, path: name })).uri,
    readCacheFile: async (name) => {
      // Without an encoding the native side answers Base64.
      const { data } = await Filesystem.readFile({ directory: Directory.Cache, path: name });
      if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
      return base64ToBytes(data);
    },
    cacheFileSize: async (name) => (await Filesystem.stat({ directory: Directory.Cache, path: name })).size,
    deleteCacheFile: (name) => Filesystem.deleteFile({ directory: Directory.Cache, path: name }),
  };
}

/**
 * Capacitor's HTTP hands back Base64 for a byte answer, except that both stacks parse a body
 * declared as JSON whatever was asked for: a JSON-form package served as application/json arrives
 * as an object, and is written out again as the UTF-8 JSON text it was.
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
 * Before Android 11 the file-transfer plugin writes even into the app's cache only with the
 * storage permission, which the app neither declares nor asks for; it then fails with this code.
 */
const storagePermissionDenied = 'OS-PLUG-FLTR-0006';

/** The status a failed transfer carries, where it got one from the server. */
function statusOf(error: unknown): number | undefined {
  const status = (error as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus;
  return typeof status === 'number' ? status : undefined;
}

const asItIs = { 'Accept-Encoding': 'identity' };

/** A header's value, whatever letter case the native stack gave its name. */
function header(response: PluginResponse, name: string): string | undefined {
  const found = Object.entries(response.headers ?? {}).find(([key]) => key.toLowerCase() === name);
  return found?.[1];
}

/** Bytes of a text as UTF-8; a text of more UTF-16 units than the limit is over it unencoded. */
function utf8Length(text: string, limit: number): number {
  if (text.length > limit) return text.length;
  return new TextEncoder().encode(text).length;
}

/**
 * Capacitor's HTTP shows nothing of a byte answer before its end, so only a total time bounds it:
 * time for a package of 600 KB at the least rate a download is allowed (1 KB/s).
 */
export const wholePackageTimeoutMs = 10 * 60_000;

let downloadCount = 0;

/**
 * On a phone the WebView's origin would make every request cross-origin, so requests go through
 * the native stacks: documents through Capacitor's HTTP, packages through the file-transfer plugin,
 * which, unlike Capacitor's HTTP, reports progress while the body arrives. Every request carries
 * the native connect and read time-outs of `answerTimeoutMs` and `stallTimeoutMs`.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugins: NativeHttpPlugins = capacitorPlugins()) {}

  async getJson(request: HttpRequest): Promise<HttpResponse<unknown>> {
    // The native stack ends a silent or stalled answer by its own time-outs, but each byte re-arms
    // them; this watchdog, which sees nothing of the answer before its end, bounds the whole.
    // Capacitor's HTTP cannot be stopped: an aborted request's answer is dropped.
    const { signal } = request;
    const watchdog = new RequestWatchdog(request.url, { answerMs: documentTimeoutMs, signal });
    const response = await watchdog.guard(this.send(request, 'text'));
    const { data, status } = response;
    if (typeof data !== 'string') return { status, body: data };
    checkSize(utf8Length(data, documentLimitBytes), 'document', status, request.url);
    return { status, body: parseJson(data, status, request.url) };
  }

  /** Capacitor's HTTP, which says nothing of the answer until it is complete. */
  private async send(request: HttpRequest, responseType: 'text' | 'arraybuffer'): Promise<PluginResponse> {
    let response: PluginResponse;
    try {
      response = await this.plugins.get({
        url: request.url,
        // A package must come as it is: its length is then the length announced.
        headers: responseType === 'text' ? request.headers : { ...request.headers, ...asItIs },
        responseType,
        disableRedirects: request.followRedirects === false,
        connectTimeout: answerTimeoutMs,
        readTimeout: stallTimeoutMs,
      });
    } catch (error) {
      throw new HttpError(`request to ${request.url} failed: ${(error as Error).message}`);
    }
    checkStatus(response.status, request.url);
    return response;
  }

  async getBytes(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    try {
      return await this.transfer(request);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== storagePermissionDenied) throw error;
    }
    const { signal } = request;
    const watchdog = new RequestWatchdog(request.url, { answerMs: wholePackageTimeoutMs, signal });
    const response = await watchdog.guard(this.send(request, 'arraybuffer'));
    const { status } = response;
    checkPackageCoding(header(response, 'content-encoding'), status, request.url);
    const length = Number(header(response, 'content-length') ?? Number.NaN);
    const announced = Number.isInteger(length) && length >= 0 ? length : undefined;
    checkSize(announced, 'package', status, request.url);
    const body = nativeBytes(response.data, status, request.url);
    checkSize(body.length, 'package', status, request.url);
    // A JSON-form package that the native stack parsed is written out again, not byte for byte.
    const { data } = response;
    const parsed = typeof data === 'object' && data !== null && !(data instanceof ArrayBuffer);
    if (!parsed) checkLength(body.length, announced, request.url);
    request.onProgress?.(body.length, body.length);
    return { status, body };
  }

  /** The file-transfer plugin, which reports progress while the body arrives. */
  private async transfer(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    const name = `download-${Date.now()}-${++downloadCount}.part`;
    // Nor can the plugin's download: an aborted one is left to end, and its file is removed then.
    const watchdog = new RequestWatchdog(request.url, { ...boundsOf('package'), signal: request.signal });
    let announced: number | undefined;
    const listener = await this.plugins.onProgress((status) => {
      if (status.type !== 'download' || status.url !== request.url) return;
      // The server's length, from the first report; Android's closing report restates what it saved.
      if (announced === undefined && status.lengthComputable && status.contentLength >= 0)
        announced = status.contentLength;
      try {
        checkSize(announced, 'package', 200, request.url);
        checkSize(status.bytes, 'package', 200, request.url);
      } catch (error) {
        // The plugin cannot be stopped; the app stops waiting, and the file goes once it ends.
        watchdog.refuse(error as HttpError);
        return;
      }
      watchdog.progressed(status.bytes, announced);
      request.onProgress?.(status.bytes, announced);
    });
    let download: Promise<void> = Promise.resolve();
    try {
      download = this.download(request, await this.plugins.cacheUri(name));
      await watchdog.guard(download);
      // Progress reports come at most every 100 ms: the saved file's own size is what counts.
      const size = await this.plugins.cacheFileSize(name);
      checkSize(size, 'package', 200, request.url);
      checkLength(size, announced, request.url);
      return { status: 200, body: await this.plugins.readCacheFile(name) };
    } finally {
      watchdog.stop();
      void listener.remove().catch(() => {});
      // A download the watchdog gave up on may still finish, and its file must not stay behind.
      void download
        .catch(() => {})
        .then(() => this.plugins.deleteCacheFile(name))
        .catch(() => {});
    }
  }

  private async download(request: HttpRequest, path: string): Promise<void> {
    try {
      await this.plugins.download({
        url: request.url,
        path,
        // The length check needs the announced length to be that of the body that is saved.
        headers: { ...request.headers, ...asItIs },
        disableRedirects: request.followRedirects === false,
        connectTimeout: answerTimeoutMs,
        readTimeout: stallTimeoutMs,
      });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === storagePermissionDenied) throw error;
      const status = statusOf(error);
      if (status !== undefined) checkStatus(status, request.url);
      throw new HttpError(`download from ${request.url} failed: ${(error as Error).message}`, status);
    }
  }
}
