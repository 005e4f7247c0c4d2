/*
 * Drives the browser side of createAppLifecycle with a fake page and counts how often the app is
 * told that it resumed. Passing false for native keeps the plugin out, so showing and focusing the
 * page are the only sources of the event.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowserPage, type PageStep } from '../../testing/browser_page';
import { createAppLifecycle } from './app_lifecycle';

function resumeCounter() {
  const page = new FakeBrowserPage();
  let resumed = 0;
  const stop = createAppLifecycle(false, page).onResumed(() => resumed++);
  return { page, stop, resumed: () => resumed };
}

// Showing and focusing are counted separately, so a full return with both steps reports twice.
describe('the return to a browser page', () => {
  it.each<[string, PageStep[], number]>([
    ['the tab shown again', ['hide', 'show'], 1],
    ['its window focused again', ['blur', 'focus'], 1],
    ['the tab only hidden', ['hide'], 0],
    ['the window only left', ['blur'], 0],
    ['back to the tab, window and all', ['blur', 'hide', 'show', 'focus'], 2],
  ])('counts %s as the app resumed', (_case, steps, expected) => {
    const { page, resumed } = resumeCounter();
    for (const step of steps) page[step]();
    expect(resumed()).toBe(expected);
  });

  it('is no longer reported once the listener has stopped', () => {
    const { page, stop, resumed } = resumeCounter();
    stop();
    page.show();
    page.focus();
    expect(resumed()).toBe(0);
  });
});
