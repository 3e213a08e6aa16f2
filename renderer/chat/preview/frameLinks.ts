// The links of a document shown in the preview frame. A followed link would
// load its address into the frame, where the page's policy lets nothing load
// and the browser's error page takes the document's place. So a web address
// opens in a window of its own, with no opener and no referrer, as the links
// of an answer do; a link to a place in the document still scrolls there; any
// other link (relative, another scheme) loses its address and does nothing.
const WEB_ADDRESS = /^\s*https?:\/\//i;
const XLINK = 'http://www.w3.org/1999/xlink';

function rewrite(link: Element): void {
  const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
  link.removeAttribute('target');
  link.removeAttribute('rel');
  if (href !== null && WEB_ADDRESS.test(href)) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
    return;
  }
  if (href !== null && href.trim().startsWith('#')) return;
  link.removeAttribute('href');
  link.removeAttributeNS(XLINK, 'href');
}

/** The frame's document with every link made to open elsewhere or go nowhere. */
export function frameDocumentLinks(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const links = doc.querySelectorAll('a, area');
  // A base element would point the frame's in-document links elsewhere.
  const bases = doc.querySelectorAll('base');
  if (links.length === 0 && bases.length === 0) return html;
  links.forEach(rewrite);
  bases.forEach((base) => base.remove());
  const doctype = doc.doctype ? `<!doctype ${doc.doctype.name}>` : '';
  return `${doctype}${doc.documentElement.outerHTML}`;
}
