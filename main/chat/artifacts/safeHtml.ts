// HTML made from a DOCX file, cut down to what a document's body can hold:
// text structure, tables, lists, links and embedded images. The file is the
// user's, but it may come from anywhere, and the preview shows it inside the
// application's own page, so nothing in it may run or load: no script or
// frame, no event or style attribute, no link other than to the web, mail or
// a place in the document, and no image other than one embedded in it.
import * as cheerio from 'cheerio';

/** Elements kept, with the attributes each may keep besides `id`. */
const KEPT: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], hr: [], div: [], span: [], blockquote: [], pre: [], code: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], del: [], ins: [], sub: [], sup: [], small: [],
  ul: [], ol: [], li: [], dl: [], dt: [], dd: [],
  table: [], caption: [], colgroup: [], col: [], thead: [], tbody: [], tfoot: [], tr: [], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'],
  a: ['href'],
  img: ['src', 'alt'],
};

/** Elements removed with everything inside them; any other unknown element leaves its content in its place. */
const DROPPED = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'link', 'meta', 'base', 'form', 'input', 'button',
  'select', 'textarea', 'option', 'svg', 'math', 'template', 'noscript', 'audio', 'video', 'source', 'track', 'canvas', 'head', 'title',
];

const PLAIN_ID = /^[A-Za-z0-9_-]{1,120}$/;
const EMBEDDED_IMAGE = /^data:image\/(png|jpe?g|gif|bmp|webp);base64,[A-Za-z0-9+/=\s]*$/i;
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

function safeHref(href: string): boolean {
  const value = href.trim();
  if (value.startsWith('#')) return PLAIN_ID.test(value.slice(1));
  try {
    return LINK_PROTOCOLS.has(new URL(value).protocol);
  } catch {
    return false;
  }
}

function keepAttribute(tag: string, name: string, value: string): boolean {
  if (name === 'id') return PLAIN_ID.test(value);
  if (!(KEPT[tag] ?? []).includes(name)) return false;
  if (name === 'href') return safeHref(value);
  if (name === 'src') return EMBEDDED_IMAGE.test(value);
  if (name === 'colspan' || name === 'rowspan') return /^\d{1,3}$/.test(value);
  return true;
}

/** The HTML with only the kept elements and attributes. */
export function safeDocumentHtml(html: string): string {
  const $ = cheerio.load(html, null, false);
  $(DROPPED.join(',')).remove();
  $.root()
    .find('*')
    .addBack()
    .contents()
    .filter((_, node) => node.type === 'comment' || node.type === 'directive' || node.type === 'cdata')
    .remove();
  for (const element of $('*').toArray()) {
    if (!('tagName' in element)) continue;
    const tag = element.tagName.toLowerCase();
    if (!Object.prototype.hasOwnProperty.call(KEPT, tag)) {
      $(element).replaceWith($(element).contents());
      continue;
    }
    for (const [name, value] of Object.entries(element.attribs)) {
      if (!keepAttribute(tag, name.toLowerCase(), value)) $(element).removeAttr(name);
    }
    // An image without its embedded picture would be an empty frame.
    if (tag === 'img' && $(element).attr('src') === undefined) $(element).remove();
  }
  return $.html().trim();
}
