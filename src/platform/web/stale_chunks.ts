import { errorText } from '../errors';
import type { Log, Unsubscribe } from '../ports';

/** What of the page the watch needs: its events, its address, its session storage and fetch. */
export interface StalePage {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly location: { reload(): void };
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  fetch(
    url: string,
    init: RequestInit,
  ): Promise<{ ok: boolean; headers: { get(name: string): string | null } }>;
}

export interface StaleChunkOptions {
  /** While an upgrade runs the page is never reloaded. */
  upgradeRunning(): boolean;
  /** Tells the owner that the page reloads, in the language it has, just before it does. */
  tellReloading(): void;
  log: Log;
  /** How long the message shows before the page reloads. */
  reloadAfterMs?: number;
}

const RELOADED_AT = 'korvani-reloaded-for-update';
/** A page reloaded this recently for a missing chunk is not reloaded again: it would only loop. */
const reloadOnceWithinMs = 5 * 60_000;

/** The address of the file a failed dynamic import or style preload names in its message. */
export function failedChunkUrl(error: unknown): string | null {
  return errorText(error).match(/https?:\/\/\S+?\.(?:js|css)\b/)?.[0] ?? null;
}

/**
 * Whether the server no longer has the file, as after a new build has been deployed (a host that
 * answers every unknown path with its page counts too); a network that is down answers nothing,
 * and a reload would then only show the browser's error page.
 */
async function goneFromServer(page: StalePage, url: string | null): Promise<boolean> {
  if (!url) return false;
  try {
    const answer = await page.fetch(url, { method: 'HEAD', cache: 'no-store' });
    return !answer.ok || !/javascript|css/i.test(answer.headers.get('content-type') ?? '');
  } catch {
    return false;
  }
}

/**
 * A page opened before a new build was deployed asks for chunks under names the server no longer
 * has (Vite reports them as 'vite:preloadError'). The page is then reloaded once, with a message,
 * unless an upgrade runs: that one keeps its page, and the chunks it needs are loaded before its
 * first packet. The error always reaches the code that asked for the chunk too, which says that
 * the screen could not be loaded and offers to try again.
 */
export function reloadWhenChunksAreGone(page: StalePage, options: StaleChunkOptions): Unsubscribe {
  const { log, reloadAfterMs = 1500 } = options;
  let reloading = false;
  // Without a storage to remember the reload in, a page that keeps failing would reload for ever.
  const recentlyReloaded = () => {
    try {
      const at = Number(page.sessionStorage.getItem(RELOADED_AT));
      return Number.isFinite(at) && Math.abs(Date.now() - at) < reloadOnceWithinMs;
    } catch {
      return true;
    }
  };
  const onError = (event: Event) => {
    const error = (event as Event & { payload?: unknown }).payload;
    log.debug(`Chunk Load Error:${errorText(error)}`);
    if (reloading || options.upgradeRunning() || recentlyReloaded()) return;
    void goneFromServer(page, failedChunkUrl(error)).then((gone) => {
      // The upgrade may have started while the server was asked.
      if (!gone || reloading || options.upgradeRunning() || recentlyReloaded()) return;
      reloading = true;
      page.sessionStorage.setItem(RELOADED_AT, String(Date.now()));
      options.tellReloading();
      setTimeout(() => page.location.reload(), reloadAfterMs);
    });
  };
  page.addEventListener('vite:preloadError', onError);
  return () => page.removeEventListener('vite:preloadError', onError);
}

/** The message before the reload, drawn by the page itself: the overlays' own chunk may be gone too. */
export function showReloadNotice(doc: Document, text: string): void {
  const notice = doc.createElement('div');
  notice.className = 'app-updated-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = text;
  doc.body.append(notice);
}
