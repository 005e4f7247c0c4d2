import type { Page } from 'playwright-core';

/**
 * Every text on the shown screen that a person could not read whole: cut off by a box that clips
 * it (an ellipsis included), running out of the window at the side, or with a word broken across
 * two lines. Shadow roots are walked too, since Ionic draws titles and buttons inside them.
 * Chinese lines may break between any two characters, as Chinese type is set.
 */
export function textsThatDoNotFit(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll('.route-layer:not(.route-layer-covered)')].at(-1);
    if (!screen) return ['no screen is shown'];
    const language = document.documentElement.lang;
    const words = language === 'zh' ? null : new Intl.Segmenter(language, { granularity: 'word' });
    const problems: string[] = [];
    const texts: Text[] = [];
    const collect = (node: Node) => {
      for (const child of node.childNodes) {
        if (child instanceof Text) texts.push(child);
        else if (child instanceof Element) {
          collect(child);
          if (child.shadowRoot) collect(child.shadowRoot);
        }
      }
    };
    collect(screen);
    // The flat tree: a slotted node is laid out in its slot, a shadow root in its host.
    const layoutParent = (node: Node): Element | null => {
      if (node instanceof Element || node instanceof Text) {
        if (node.assignedSlot) return node.assignedSlot;
      }
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const rectsOf = (text: Text, start: number, end: number) => {
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      return [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    };
    for (const text of texts) {
      const content = text.data.trim();
      if (content === '') continue;
      const rects = rectsOf(text, 0, text.data.length);
      if (rects.length === 0) continue;
      const where = `"${content}"`;
      if (rects.some((r) => r.left < -0.5 || r.right > window.innerWidth + 0.5))
        problems.push(`${where} runs out of the window`);
      // Past a scrolling box, being out of an outer box only means being scrolled away.
      let scrollsX = false;
      let scrollsY = false;
      for (let box = layoutParent(text); box; box = layoutParent(box)) {
        const style = getComputedStyle(box);
        const edge = box.getBoundingClientRect();
        const clipsX = !scrollsX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
        const clipsY = !scrollsY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        if (clipsX && rects.some((r) => r.left < edge.left - 0.5 || r.right > edge.right + 0.5))
          problems.push(`${where} is cut off at the side by ${box.localName}.${box.getAttribute('class')}`);
        if (clipsY && rects.some((r) => r.top < edge.top - 0.5 || r.bottom > edge.bottom + 0.5))
          problems.push(
            `${where} is cut off at the top or bottom by ${box.localName}.${box.getAttribute('class')}`,
          );
        scrollsX ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
        scrollsY ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
      }
      for (const word of words?.segment(text.data) ?? []) {
        if (!word.isWordLike) continue;
        const lines = new Set(
          rectsOf(text, word.index, word.index + word.segment.length).map((r) => Math.round(r.top)),
        );
        if (lines.size > 1) problems.push(`${where} breaks "${word.segment}" across lines`);
      }
    }
    return [...new Set(problems)];
  });
}
