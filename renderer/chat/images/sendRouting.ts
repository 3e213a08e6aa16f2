// What one press of send becomes: an edit, a generation, or a chat message,
// and whether a chat message reads like a request for a picture. Word
// patterns settle the clear cases; the rest go to the main process's
// classifier.

export type ComposerSendMode = 'image-edit' | 'image-generate' | 'chat';
export type ImageIntentVerdict = 'image' | 'maybe' | 'no';
export interface SendRoute {
  route: 'chat' | 'image' | 'classify';
  withContext: boolean;
}

function words(list: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${list.join('|')})\\b`, 'i');
}

export const STRONG_VISUAL = words(['draw', 'paint', 'sketch', 'illustrate']);
export const WEAK_ACTION = words(['generate', 'create', 'make', 'render', 'design', 'produce']);
export const IMAGE_NOUN = words([
  'image', 'picture', 'pic', 'photo', 'photos', 'art', 'artwork', 'illustration', 'drawing', 'painting', 'logo', 'wallpaper', 'sketch',
]);
export const DOCUMENT_NOUN = words([
  'document', 'doc', 'docs', 'file', 'html', 'web\\spage', 'webpage', 'markdown', 'md', 'json', 'pdf', 'docx', 'word', 'xlsx', 'excel',
  'spreadsheet', 'sheet', 'report', 'brief', 'resume', 'schema', 'proposal', 'prd', 'plan', 'spec', 'memo',
]);
export const INTERROGATIVE =
  /^\s*(?:how|what|why|when|where|who|which|is|are|was|were|do|does|did|could you explain|can you explain|explain|tell me about)\b/i;

export const ACKS = [
  'Generating that as an image — it’ll appear below shortly.',
  'On it — creating that image now.',
  'Making that image now; it’ll show up here in a moment.',
] as const;

export function cannedAck(index: number): string {
  return ACKS[Math.abs(Math.trunc(index)) % ACKS.length] ?? ACKS[0];
}

export function composerSendMode(isTester: boolean, hasEditAttachment: boolean, imageMode: boolean): ComposerSendMode {
  if (isTester && hasEditAttachment) return 'image-edit';
  return imageMode ? 'image-generate' : 'chat';
}

export function detectImageIntent(text: string): ImageIntentVerdict {
  const trimmed = text.trim();
  if (trimmed === '') return 'no';
  if (INTERROGATIVE.test(trimmed)) return 'no';
  const action = WEAK_ACTION.test(trimmed);
  const imageNoun = IMAGE_NOUN.test(trimmed);
  if (action && DOCUMENT_NOUN.test(trimmed) && !imageNoun) return 'no';
  if (STRONG_VISUAL.test(trimmed)) return 'image';
  if (action && imageNoun) return 'image';
  if (imageNoun || action) return 'maybe';
  return 'no';
}

export function routeChatSend(content: string, lastWasImage: boolean): SendRoute {
  const trimmed = content.trim();
  if (trimmed === '') return { route: 'chat', withContext: false };
  const verdict = detectImageIntent(trimmed);
  if (verdict === 'image') return { route: 'image', withContext: false };
  if (!lastWasImage) return verdict === 'maybe' ? { route: 'classify', withContext: false } : { route: 'chat', withContext: false };
  // After a picture, a follow-up ("now a dog") may change it; only a question stays chat.
  if (INTERROGATIVE.test(trimmed)) return { route: 'chat', withContext: false };
  return { route: 'classify', withContext: true };
}
