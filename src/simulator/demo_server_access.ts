import { APP_VERSION_PATH, FIRMWARE_BASE_PATH } from '../platform/config';
import type { AppConfig, HttpClient, HttpRequest } from '../platform/ports';
import { type AppUpdateVariant, appVersionFile } from './demo_catalogue';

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

/** Serves the chosen variant of the app-version document in place of the plain one. */
export function appUpdateVariant(http: HttpClient, variant: AppUpdateVariant): HttpClient {
  if (variant === 'optional') return http;
  const redirect = (request: HttpRequest): HttpRequest =>
    request.url.endsWith(APP_VERSION_PATH)
      ? { ...request, url: request.url.replace(/version_info\.json$/, appVersionFile(variant)) }
      : request;
  return {
    getJson: (request) => http.getJson(redirect(request)),
    getBytes: (request) => http.getBytes(redirect(request)),
  };
}
