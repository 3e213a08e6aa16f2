// The words the send flow shows while a turn is under way.
import type { DocumentAttachment } from '../../../shared/chat.js';

/** The text of a turn that carries only documents. */
export const ATTACHMENT_ONLY_TEXT = 'Please review the attached document.';
export const WEB_RESEARCH_ACTIVITY_TEXT = 'Web research is planning, then it will search, read sources, and write a cited answer.';

const DOCUMENT_WORDS = /\b(?:html|markdown|json|pdf|document|resume|schema|brief|report|draft|edit|revise)\b/i;

/** The first activity line of a Cowork turn. */
export function coworkStatusText(text: string, staged: readonly Pick<DocumentAttachment, 'fileName'>[]): string {
  const [only] = staged;
  if (staged.length === 1 && only) return `I’ll read ${only.fileName} and get to work now.`;
  if (staged.length > 1) return `I’ll read the ${staged.length} attached documents and get to work now.`;
  return DOCUMENT_WORDS.test(text) ? 'I’ll start working on the document now.' : 'I’m working on this now.';
}
