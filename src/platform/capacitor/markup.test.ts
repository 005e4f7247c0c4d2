// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './markup';
import { escapeText } from './plain_text';

// Covers `sanitizeMarkup` on both its paths, with tags and without, and `escapeText` by itself.
describe('server markup', () => {
  // Null stands for markup that comes back unchanged. A font keeps its colour but loses its size.
  it.each([
    ['<b>bold</b> and <i>italic</i>', '<b>bold</b> and <i>italic</i>'],
    ['<p>one<br>two</p>', '<p>one<br>two</p>'],
    ['<font color="#ff0000">red</font>', '<font color="#ff0000">red</font>'],
    ['<font color="red" size="7">red</font>', '<font color="red">red</font>'],
    ['<sub>2</sub><sup>3</sup><small>s</small><u>u</u><em>e</em><strong>s</strong>', null],
  ])('keeps simple formatting: %s', (markup, expected) => {
    expect(sanitizeMarkup(markup)).toBe(expected ?? markup);
  });

  // Dropping a tag does not always drop its content: the text in a link stays, while that in a
  // script or style goes with it. An allowed tag such as span survives without its attributes, and
  // a colour has to match the pattern from end to end, so `red;background:url(x)` is dropped
  // whole.
  it.each([
    ['<script>alert(1)</script>fixed', 'fixed'],
    ['<img src=x onerror="alert(1)">fixed', 'fixed'],
    ['<a href="javascript:alert(1)">fixed</a>', 'fixed'],
    ['<a href="https://example.com">fixed</a>', 'fixed'],
    ['<style>body{display:none}</style>fixed', 'fixed'],
    ['<span style="position:fixed" onclick="alert(1)">fixed</span>', '<span>fixed</span>'],
    ['<font color="javascript:alert(1)">fixed</font>', '<font>fixed</font>'],
    ['<font color="red;background:url(x)">fixed</font>', '<font>fixed</font>'],
    ['<iframe src="https://example.com"></iframe><svg><script>1</script></svg>fixed', 'fixed'],
    ['<p class="x" id="y">fixed</p>', '<p>fixed</p>'],
  ])('removes what is unsafe: %s', (markup, expected) => {
    expect(sanitizeMarkup(markup)).toBe(expected);
  });

  // A less-than sign followed by a space opens no tag, so this text is escaped and its line break
  // becomes a br element.
  it('shows plain text unchanged, line breaks included', () => {
    expect(sanitizeMarkup('1.Fixed a < b & c\n2.Faster')).toBe('1.Fixed a &lt; b &amp; c<br>2.Faster');
  });

  it('escapes every character that could open markup', () => {
    expect(escapeText(`<img src="x" onerror='1'>&`)).toBe(
      '&lt;img src=&quot;x&quot; onerror=&#39;1&#39;&gt;&amp;',
    );
  });
});
