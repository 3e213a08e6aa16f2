// Legal bodies come from the hosted backend as HTML. They are shown as
// passive text only: an allow-list keeps headings, paragraphs, line breaks,
// lists, emphasis and plain containers with their `class`, and drops
// everything else (scripts, styles, frames, forms, objects, links, event
// handlers and every other attribute). Dropped elements keep their text,
// except those whose content is itself active (script, style and the like).
import DOMPurify from 'dompurify';

export const LEGAL_TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'div', 'span'];

export function sanitizeLegalHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: LEGAL_TAGS,
    ALLOWED_ATTR: ['class'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
