import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../ports';
import {
  answerTimeoutMs,
  checkLength,
  checkStatus,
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
    // The native stack ends a silent or stalled answer by its own time-outs; this watchdog, which
    // sees nothing of the answer before its end, makes sure the app is not kept waiting if it does
    // not. A document is small: once it has begun, it is there at once.
    const watchdog = new RequestWatchdog(request.url, { answerMs: answerTimeoutMs + stallTimeoutMs });
    const response = await watchdog.guard(this.send(request, 'text'));
    const body =
      typeof response.data === 'string'
        ? parseJson(response.data, response.status, request.url)
        : response.data;
    return { status: response.status, body };
  }

  /** Capacitor's HTTP, which says nothing of the answer until it is complete. */
  private async send(request: HttpRequest, responseType: 'text' | 'arraybuffer'): Promise<PluginResponse> {
    let response: PluginResponse;
    try {
      response = await this.plugins.get({
        url: request.url,
        headers: request.headers,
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
    // A package may rightly take longer than any fixed bound; the native time-outs end it if it stops.
    const response = await this.send(request, 'arraybuffer');
    const body = nativeBytes(response.data, response.status, request.url);
    request.onProgress?.(body.length, body.length);
    return { status: response.status, body };
  }

  /** The file-transfer plugin, which reports progress while the body arrives. */
  private async transfer(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    const name = `download-${Date.now()}-${++downloadCount}.part`;
    const watchdog = new RequestWatchdog(request.url);
    let announced: number | undefined;
    const listener = await this.plugins.onProgress((status) => {
      if (status.type !== 'download' || status.url !== request.url) return;
      watchdog.progressed();
      // The server's length, from the first report; Android's closing report restates what it saved.
      if (announced === undefined && status.lengthComputable && status.contentLength >= 0)
        announced = status.contentLength;
      request.onProgress?.(status.bytes, announced);
    });
    let download: Promise<void> = Promise.resolve();
    try {
      download = this.download(request, await this.plugins.cacheUri(name));
      await watchdog.guard(download);
      const body = await this.plugins.readCacheFile(name);
      checkLength(body.length, announced, request.url);
      return { status: 200, body };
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
        headers: { ...request.headers, 'Accept-Encoding': 'identity' },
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
