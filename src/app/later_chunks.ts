// What the page loads once its first screen is there. The build lists the chunks in index.html
// (tools/first_load_plugin.ts); the development server lists none and serves each module as asked.

const LATER_CHUNKS_ID = 'later-chunks';

/**
 * Puts every chunk the app loads on demand (the details screen, its dialogs, the overlays, the
 * signature check) into the page's module map, fetched and parsed but not run: a tap then waits
 * neither for the network nor for a build deployed meanwhile that no longer has them.
 */
export function prefetchLaterChunks(doc: Document, win: IdleWindow): Promise<void> {
  // One link per idle period, so that no task of this holds up a tap; the requests still go out
  // together, since on a slow network one download after another would take seconds.
  return eachWhenIdle(win, laterChunkUrls(doc), (url) => {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = url;
    doc.head.append(link);
  });
}

let itemElement: Promise<unknown> | undefined;

/**
 * Defines the element of the list's rows, which the first screen does not draw. A row drawn before
 * it is there takes its look once it is (the element keeps what was set on it); a load that failed
 * is tried again with the next call.
 */
export function defineItemElement(): Promise<unknown> {
  itemElement ??= import('./item_element').catch((error: unknown) => {
    itemElement = undefined;
    throw error;
  });
  return itemElement;
}

function laterChunkUrls(doc: Document): string[] {
  try {
    const urls: unknown = JSON.parse(doc.getElementById(LATER_CHUNKS_ID)?.textContent ?? '[]');
    return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string') : [];
  } catch {
    return [];
  }
}

/** Resolves once the app's style sheets, which index.html applies after its frame, are in (or failed). */
export function stylesApplied(doc: Document): Promise<void> {
  const sheets = [...doc.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  return Promise.all(
    sheets.map((sheet) =>
      sheet.sheet
        ? undefined
        : new Promise<void>((resolve) => {
            sheet.addEventListener('load', () => resolve(), { once: true });
            sheet.addEventListener('error', () => resolve(), { once: true });
          }),
    ),
  ).then(() => {});
}

type IdleWindow = Pick<Window, 'setTimeout'> & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/** Runs `callback` once the main thread has nothing else to do (or after a while in any case). */
export function whenIdle(win: IdleWindow, callback: () => void): void {
  if (win.requestIdleCallback) win.requestIdleCallback(callback, { timeout: 3000 });
  else win.setTimeout(callback, 500);
}

/** Resolves in a task of its own, once the browser has had the chance to handle input and draw. */
export function nextTask(win: Pick<Window, 'setTimeout'>): Promise<void> {
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}

/** Resolves at the start of the next frame. */
export function nextFrame(win: Pick<Window, 'requestAnimationFrame'>): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => resolve()));
}

/** Takes the items one at a time, each in an idle period of its own, and resolves after the last. */
export async function eachWhenIdle<T>(
  win: IdleWindow,
  items: readonly T[],
  take: (item: T) => void | Promise<void>,
): Promise<void> {
  for (const item of items) {
    await new Promise<void>((resolve) => whenIdle(win, resolve));
    await take(item);
  }
}

interface Readied extends Element {
  componentOnReady(): Promise<unknown>;
}

/** Longer than Ionic ever takes to draw the list: index.html's frame must not cover it for good. */
const drawnWithinMs = 3000;

/**
 * Resolves once Ionic has drawn every one of its elements under `container` and a frame has shown
 * them, or after a while in any case.
 */
export async function whenDrawn(container: Element): Promise<void> {
  const parts = [...container.querySelectorAll('*')].filter(
    (element): element is Readied => typeof (element as Partial<Readied>).componentOnReady === 'function',
  );
  const drawn = Promise.all(parts.map((part) => part.componentOnReady()));
  await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, drawnWithinMs))]);
  await nextFrame(window);
}
