// An answer rendered as GitHub-flavoured Markdown. This module carries the
// Markdown renderer and is loaded on its own, after the first screen.
//
// While an answer streams it is drawn block by block (markdownBlocks.ts): a
// finished block renders once, and a piece parses only the last block again.
// The settled answer is one block, the whole text, as it is stored.
import { memo, useId, useMemo, useState } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { remarkMarkupAsText } from '../preview/markupAsText.js';
import { assistantMarkdownComponents } from './assistantMarkdownComponents.js';
import { blocksOf, splitMarkdownBlocks, type MarkdownBlocks } from './markdownBlocks.js';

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

const MarkdownBlock = memo(function MarkdownBlock({ text, prefix }: { text: string; prefix: string }) {
  const rehypePlugins = useMemo(() => [rehypeFootnoteLabel(prefix)], [prefix]);
  const remarkRehypeOptions = useMemo(() => ({ clobberPrefix: prefix }), [prefix]);
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={rehypePlugins} remarkRehypeOptions={remarkRehypeOptions} components={assistantMarkdownComponents}>
      {text}
    </Markdown>
  );
});

export interface AssistantMarkdownProps {
  content: string;
  /** The answer is still arriving. */
  streaming?: boolean;
}

export default function AssistantMarkdown({ content, streaming = false }: AssistantMarkdownProps) {
  // Footnote ids are made per answer, so two answers' notes never share one.
  const prefix = `m${useId().replace(/[^a-zA-Z0-9]/g, '')}-`;
  // The last split is kept, so that the next piece reads only what follows its finished blocks.
  const [split, setSplit] = useState<MarkdownBlocks | null>(null);
  let blocks = split;
  if (!streaming) {
    blocks = null;
    // A settled answer renders whole: the last split is no longer read.
    if (split) setSplit(null);
  } else if (split?.text !== content) {
    blocks = splitMarkdownBlocks(content, split ?? undefined);
    setSplit(blocks);
  }
  const texts = blocks ? blocksOf(blocks) : [content];
  // By place: a block keeps its element as it grows, and the settled whole takes over the first one's.
  return texts.map((text, index) => <MarkdownBlock key={index} text={text} prefix={prefix} />);
}
