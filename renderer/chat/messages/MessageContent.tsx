// The text of one message: the user's exactly as typed, the assistant's as
// Markdown. The Markdown renderer loads on its own (the message list starts
// the load when it mounts); until it is there an answer shows as plain text.
import { lazy, Suspense } from 'react';
import type AssistantMarkdownComponent from './AssistantMarkdown.js';

type MarkdownModule = { default: typeof AssistantMarkdownComponent };
let markdownModule: Promise<MarkdownModule> | null = null;
/** The renderer once it is there: answers shown after that never pass through the plain text. */
let loadedMarkdown: MarkdownModule['default'] | null = null;

/** Starts loading the Markdown renderer, once. */
export function preloadAssistantMarkdown(): Promise<MarkdownModule> {
  markdownModule ??= import('./AssistantMarkdown.js').then((module) => {
    loadedMarkdown = module.default;
    return module;
  });
  return markdownModule;
}

const AssistantMarkdown = lazy(preloadAssistantMarkdown);

export interface MessageContentProps {
  role: 'user' | 'assistant';
  content: string;
  /** The answer is still arriving. */
  streaming?: boolean;
}

export function MessageContent({ role, content, streaming = false }: MessageContentProps) {
  if (role === 'user') return <div className="message-content message-content--plain">{content}</div>;
  const Loaded = loadedMarkdown;
  if (Loaded) {
    return (
      <div className="message-content message-content--markdown">
        <Loaded content={content} streaming={streaming} />
      </div>
    );
  }
  const plain = <div className="message-content message-content--plain">{content}</div>;
  return (
    <Suspense fallback={plain}>
      <div className="message-content message-content--markdown">
        <AssistantMarkdown content={content} streaming={streaming} />
      </div>
    </Suspense>
  );
}
