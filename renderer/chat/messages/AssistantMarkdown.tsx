// An answer rendered as GitHub-flavoured Markdown. This module carries the
// Markdown renderer and is loaded on its own, after the first screen.
import { useId } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { remarkMarkupAsText } from '../preview/markupAsText.js';
import { assistantMarkdownComponents } from './assistantMarkdownComponents.js';

const REMARK_PLUGINS = [remarkGfm, remarkMarkupAsText];
const FOOTNOTE_LABEL = 'footnote-label';

interface HastNode {
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

// The footnotes' heading has one fixed id that every reference points at;
// with several answers on the page it gets the answer's own prefix too.
function rehypeFootnoteLabel(prefix: string) {
  const visit = (node: HastNode) => {
    const props = node.properties;
    if (props) {
      if (props.id === FOOTNOTE_LABEL) props.id = prefix + FOOTNOTE_LABEL;
      const described = props.ariaDescribedBy;
      if (Array.isArray(described)) props.ariaDescribedBy = described.map((id) => (id === FOOTNOTE_LABEL ? prefix + FOOTNOTE_LABEL : id));
    }
    node.children?.forEach(visit);
  };
  return () => visit;
}

export default function AssistantMarkdown({ content }: { content: string }) {
  // Footnote ids are made per answer, so two answers' notes never share one.
  const prefix = `m${useId().replace(/[^a-zA-Z0-9]/g, '')}-`;
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={[rehypeFootnoteLabel(prefix)]}
      remarkRehypeOptions={{ clobberPrefix: prefix }}
      components={assistantMarkdownComponents}
    >
      {content}
    </Markdown>
  );
}
