import { APP_VERSION_PATH, FIRMWARE_BASE_PATH } from '../platform/config';
import type { AppConfig, HttpClient, HttpRequest } from '../platform/ports';
import {
  type AppUpdateVariant,
  appVersionFile,
  DEMO_PRODUCTS,
  productDocumentFile,
  type SignatureVariant,
} from './demo_catalogue';

/** The path of the configured address, without a trailing slash ("" for none): where the dev server serves the demo's files. */
export function demoServerPath(serverUrl: string | undefined): string {
  try {
    return new URL(serverUrl ?? '').pathname.replace(/\/+$/, '');
  } catch {
    return '/demo-server';
  }
}

/**
 * The demo's file server sits behind the page's own origin (the dev server forwards to it), so
 * the configured address keeps only its path; the port of the page may change from run to run.
 */
export function demoServerConfig(config: AppConfig, origin: string): AppConfig {
  const serverUrl = origin.replace(/\/+$/, '') + demoServerPath(config.serverUrl);
  return { ...config, serverUrl, serverBaseUrl: serverUrl + FIRMWARE_BASE_PATH, demo: true };
}

/** The same client, asking for another file where `rewrite` changes the address. */
function redirected(http: HttpClient, rewrite: (url: string) => string): HttpClient {
  const redirect = (request: HttpRequest): HttpRequest => ({ ...request, url: rewrite(request.url) });
  return {
    getJson: (request) => http.getJson(redirect(request)),
    getBytes: (request) => http.getBytes(redirect(request)),
  };
}

/** Serves the chosen variant of the app-version document in place of the plain one. */
export function appUpdateVariant(http: HttpClient, variant: AppUpdateVariant): HttpClient {
  if (variant === 'optional') return http;
  return redirected(http, (url) =>
    url.endsWith(APP_VERSION_PATH) ? url.replace(/version_info\.json$/, appVersionFile(variant)) : url,
  );
}

/** Serves the chosen variant of the K75's product document, whose offered build is not rightly signed. */
export function signatureVariant(http: HttpClient, variant: SignatureVariant): HttpClient {
  if (variant === 'signed') return http;
  const document = `/${DEMO_PRODUCTS[0].path}/config.json`;
  return redirected(http, (url) =>
    url.endsWith(document) ? url.replace(/config\.json$/, productDocumentFile(variant)) : url,
  );
}

/** What the demo server serves of the packages: as published, or binary ones meant for another product. */
export type PackageVariant = 'published' | 'foreign';
export const PACKAGE_VARIANTS: readonly PackageVariant[] = ['published', 'foreign'];

/** A binary package whose header names the next product code, as a build listed under the wrong product. */
export function foreignBinaryPackage(body: Uint8Array): Uint8Array {
  if (body.length < 2 || body[0] === 0x7b) return body;
  const length = (body[0] << 8) | body[1];
  const header = JSON.parse(new TextDecoder().decode(body.subarray(2, 2 + length))) as Record<
    string,
    unknown
  >;
  header.ProductModelCode = Number(header.ProductModelCode) + 1;
  const text = new TextEncoder().encode(JSON.stringify(header));
  const image = body.subarray(2 + length);
  const file = new Uint8Array(2 + text.length + image.length);
  file.set([text.length >> 8, text.length & 0xff]);
  file.set(text, 2);
  file.set(image, 2 + text.length);
  return file;
}

/** Serves the chosen variant of every package: the JSON form, encrypted for its product, stays as published. */
export function packageVariant(http: HttpClient, variant: PackageVariant): HttpClient {
  if (variant === 'published') return http;
  return {
    getJson: (request) => http.getJson(request),
    getBytes: async (request) => {
      const response = await http.getBytes(request);
      return { ...response, body: foreignBinaryPackage(response.body) };
    },
  };
}
