import type { Page } from 'playwright-core';

/** What a screen reader would have announced: a change inside a live region that was already there. */
export interface Announcement {
  text: string;
  /** The region could not be heard then: hidden, under another screen, or outside an open modal dialog. */
  unheard: boolean;
}

declare global {
  interface Window {
    korvaniAnnouncements?: Announcement[];
  }
}

/**
 * An init script that records announcements as screen readers make them. A region inserted
 * together with its text is not announced, so only changes whose target lies inside a region
 * count; a region under an `aria-hidden`, `inert` or invisible ancestor, or outside an open
 * modal dialog, is recorded as unheard.
 */
export const announcementRecorder = `(() => {
  const heard = [];
  window.korvaniAnnouncements = heard;
  const regions = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
  const unheard = (region) => {
    if (region.closest('[aria-hidden="true"], [inert]')) return true;
    if (!region.checkVisibility({ visibilityProperty: true })) return true;
    const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter((m) => m.checkVisibility());
    return modals.some((modal) => !modal.contains(region));
  };
  new MutationObserver((records) => {
    const changed = new Set();
    for (const record of records) {
      const target = record.target.nodeType === Node.ELEMENT_NODE ? record.target : record.target.parentElement;
      const region = target && target.closest(regions);
      if (region) changed.add(region);
    }
    for (const region of changed) {
      const text = region.textContent.replace(/\\s+/g, ' ').trim();
      if (text !== '') heard.push({ text, unheard: unheard(region) });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

export function announcements(page: Page): Promise<Announcement[]> {
  return page.evaluate(() => window.korvaniAnnouncements ?? []);
}

/** The element that has the keyboard focus, looked for through shadow roots, as a short description. */
export function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return 'nothing';
    const role = active.getAttribute('role') ?? active.localName;
    const labelledBy = active.getAttribute('aria-labelledby');
    const label = labelledBy ? document.getElementById(labelledBy)?.textContent : active.textContent;
    return `${role} "${(label ?? '').trim()}"`;
  });
}
