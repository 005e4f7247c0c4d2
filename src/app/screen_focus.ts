// Where the keyboard focus goes when the screen changes: to the new screen's title, so that a screen
// reader says where the owner now is, and a keyboard user goes on from the top of it.

/** Overlays that hold the focus while open; a toast does not. */
const modalOverlays = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker';
const dismissEvents = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
];

/** The class of the title that `focusWhenFree` and `keepFocusOnScreen` move the focus to. */
export const SCREEN_TITLE_CLASS = 'screen-title';

/** Whether a dialog or a loading overlay holds the focus, and with it what a screen reader hears. */
export function overlayOpen(doc: Document): boolean {
  return [...doc.querySelectorAll(modalOverlays)].some((o) => !o.classList.contains('overlay-hidden'));
}

/** Calls `listener` after each overlay has gone, once Ionic has put the focus back where it was. */
export function afterOverlaysGo(doc: Document, listener: () => void): () => void {
  // Ionic restores the focus in a microtask queued before this one, and the overlay leaves the page
  // in the same turn as its event: both are done when this runs.
  const onDismiss = () => queueMicrotask(listener);
  for (const name of dismissEvents) doc.addEventListener(name, onDismiss);
  return () => {
    for (const name of dismissEvents) doc.removeEventListener(name, onDismiss);
  };
}

function focusTitle(title: HTMLElement): void {
  title.focus({ preventScroll: true });
}

/**
 * Moves the focus to a screen's title now, or, while a dialog or the loading overlay holds it,
 * as soon as the last of them has gone. Returns the way to give up waiting.
 */
export function focusWhenFree(title: HTMLElement): () => void {
  const doc = title.ownerDocument;
  let stop = () => {};
  const attempt = () => {
    if (!title.isConnected || overlayOpen(doc)) return;
    stop();
    focusTitle(title);
  };
  stop = afterOverlaysGo(doc, attempt);
  attempt();
  return stop;
}

/**
 * Where a dialog closed and Ionic had nowhere to put the focus back (what had it was removed, or
 * lies under another screen), the shown screen's title takes it rather than the page itself.
 */
export function keepFocusOnScreen(doc: Document): () => void {
  return afterOverlaysGo(doc, () => {
    if (overlayOpen(doc)) return;
    const active = doc.activeElement;
    if (active && active !== doc.body && active.isConnected) return;
    const titles = doc.querySelectorAll<HTMLElement>(
      `.route-layer:not(.route-layer-covered) .${SCREEN_TITLE_CLASS}`,
    );
    const title = titles[titles.length - 1];
    if (title) focusTitle(title);
  });
}

const leaveEvents = [
  'ionAlertWillDismiss',
  'ionLoadingWillDismiss',
  'ionModalWillDismiss',
  'ionActionSheetWillDismiss',
  'ionPopoverWillDismiss',
  'ionPickerWillDismiss',
];

/** Where Ionic puts the focus as a dialog opens: the focusable element of the dialog's role, else the overlay. */
function dialogOf(overlay: HTMLElement): HTMLElement {
  const root = overlay.shadowRoot ?? overlay;
  return root.querySelector<HTMLElement>('.ion-overlay-wrapper[tabindex]') ?? overlay;
}

/**
 * Ionic keeps the Tab key inside a dialog only once the focus is in it: Tab once reached
 * "Disconnect" behind the update offer while the offer was still on its way, and, while the
 * loading indicator faded out under the offer, it landed there. A focus that lands outside the
 * dialog on top goes back into it; a dialog on its way out holds none.
 */
export function keepFocusInDialogs(doc: Document): () => void {
  const leaving = new WeakSet<EventTarget>();
  const onLeave = (event: Event) => {
    if (event.target) leaving.add(event.target);
  };
  const onFocus = (event: FocusEvent) => {
    const top = [...doc.querySelectorAll<HTMLElement>(modalOverlays)]
      .filter((o) => !o.classList.contains('overlay-hidden') && !leaving.has(o))
      .at(-1);
    const target = event.target;
    if (!top || !(target instanceof Element) || top.contains(target) || target.closest('ion-toast')) return;
    dialogOf(top).focus();
  };
  for (const name of leaveEvents) doc.addEventListener(name, onLeave);
  doc.addEventListener('focusin', onFocus);
  return () => {
    for (const name of leaveEvents) doc.removeEventListener(name, onLeave);
    doc.removeEventListener('focusin', onFocus);
  };
}
