import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { escapeText } from './plain_text';

// Release notes come from the server: only simple inline and text formatting survives, and a
// colour is the one attribute kept. Links, images, scripts, styles and handlers all go.
const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'br',
  'p',
  'span',
  'font',
  'small',
  'big',
  'sub',
  'sup',
];
const SAFE_COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.]+%?(\s*,\s*[\d.]+%?){2,3}\s*\))$/i;
const HAS_TAGS = /<\/?[a-z][^>]*>/i;

let purifier: Purifier | null = null;

function instance(): Purifier {
  if (purifier) return purifier;
  const own = DOMPurify(window);
  own.addHook('uponSanitizeAttribute', (node, data) => {
    data.keepAttr =
      data.attrName === 'color' && node.nodeName === 'FONT' && SAFE_COLOR.test(data.attrValue.trim());
  });
  purifier = own;
  return own;
}

/** Safe HTML for untrusted markup; text without tags keeps its line breaks. */
export function sanitizeMarkup(markup: string): string {
  if (!HAS_TAGS.test(markup)) return escapeText(markup).replace(/\r?\n/g, '<br>');
  return instance().sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR: ['color'], KEEP_CONTENT: true });
}
