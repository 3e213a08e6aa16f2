// How an answer's Markdown elements render. A web address opens in a window
// of its own and sends no referrer, so a followed link never replaces the
// application page; any other link stays a plain link that goes nowhere
// (a relative one would replace the page, and all that is on it), except
// that one to a place in the page, a footnote's, scrolls there. Tables sit in a box
// that scrolls sideways instead of widening the bubble; it and code blocks,
// which scroll the same way, take the keyboard focus so they can be scrolled
// without a pointer.
import type { MouseEvent } from 'react';
import type { Components } from 'react-markdown';

const WEB_ADDRESS = /^https?:\/\//i;

export function isWebAddress(href: string | undefined): href is string {
  return typeof href === 'string' && WEB_ADDRESS.test(href);
}

function stayOnPage(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  const href = event.currentTarget.getAttribute('href') ?? '';
  if (event.type !== 'click' || !href.startsWith('#')) return;
  document.getElementById(decodeURIComponent(href.slice(1)))?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

export const assistantMarkdownComponents: Components = {
  a: ({ href, children }) =>
    isWebAddress(href) ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <a href={href} onClick={stayOnPage} onAuxClick={stayOnPage}>
        {children}
      </a>
    ),
  pre: ({ children }) => <pre tabIndex={0}>{children}</pre>,
  table: ({ children }) => (
    <div className="md-table" tabIndex={0}>
      <table>{children}</table>
    </div>
  ),
  // A task list's boxes only show the state the answer wrote.
  input: ({ type, checked }) =>
    type === 'checkbox' ? <input type="checkbox" checked={Boolean(checked)} disabled readOnly aria-label={checked ? 'Done' : 'Not done'} /> : null,
};
