// How an answer's Markdown elements render. A web address opens in a window
// of its own and sends no referrer, so a followed link never replaces the
// application page; any other link stays a plain link. Tables sit in a box
// that scrolls sideways instead of widening the bubble; it and code blocks,
// which scroll the same way, take the keyboard focus so they can be scrolled
// without a pointer.
import type { Components } from 'react-markdown';

const WEB_ADDRESS = /^https?:\/\//i;

export function isWebAddress(href: string | undefined): href is string {
  return typeof href === 'string' && WEB_ADDRESS.test(href);
}

export const assistantMarkdownComponents: Components = {
  a: ({ href, children }) =>
    isWebAddress(href) ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <a href={href}>{children}</a>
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
