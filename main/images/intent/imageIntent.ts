// Two short completions on the resident chat model that help the chat screen
// with image requests: whether an undecided message asks for an image, and one
// friendly sentence saying the image is on the way. They run beside the chat
// queue, step aside while an image job holds the GPU, and every failure gives
// the same neutral answer.
import type { ModelMessage } from '../../../shared/chat.js';
import { parseYesNo } from '../imageBasics.js';
import type { ChatServerAddress, ChatSide } from '../../gpuSharing.js';

export const CLASSIFY_SYSTEM =
  'Decide whether the user is asking you to create or generate a picture, image or drawing. Answer with exactly one word: YES or NO.';

export const CLASSIFY_SYSTEM_CONTEXT =
  'The user has just been shown an image that was generated for them. Decide whether their new message asks to create, generate, modify, change or make a variation of a picture or image. ' +
  'Short follow-ups that ask for a change, a new subject or another one count as YES; a question, a comment or thanks about the image shown is NO. Answer with exactly one word: YES or NO.';

export const FLOURISH_SYSTEM =
  'The application is already generating the image the user asked for. In one short, friendly sentence, acknowledge that the image is on the way. ' +
  'Never refuse, never explain how it works, and never name a model, engine, application or tool.';

export interface ImageIntentDeps {
  ensureServer(signal: AbortSignal): Promise<ChatServerAddress>;
  complete(server: ChatServerAddress, messages: ModelMessage[], signal: AbortSignal): Promise<string>;
  isJobActive(): boolean;
}

/**
 * @param chat the chat side whose server answers the completions
 * @param isJobActive whether an image job holds the GPU
 */
export function defaultDeps(chat: Pick<ChatSide, 'ensureChatServer' | 'completeText'>, isJobActive: () => boolean): ImageIntentDeps {
  return {
    // A start of the chat server is shared with other callers, so it is not cut short by one of them.
    ensureServer: () => chat.ensureChatServer(),
    complete: (server, messages, signal) => chat.completeText(server, messages, signal),
    isJobActive,
  };
}

async function complete(deps: ImageIntentDeps, system: string, user: string, signal: AbortSignal): Promise<string> {
  const server = await deps.ensureServer(signal);
  return deps.complete(
    server,
    [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    signal,
  );
}

export async function classifyImageIntent(text: string, signal: AbortSignal, deps: ImageIntentDeps, context?: string): Promise<boolean> {
  if (deps.isJobActive()) return false;
  const message = typeof text === 'string' ? text : '';
  const withContext = typeof context === 'string' && context !== '';
  try {
    const reply = withContext
      ? await complete(deps, CLASSIFY_SYSTEM_CONTEXT, `Previous image request: "${context}"\nNew message: ${message}`, signal)
      : await complete(deps, CLASSIFY_SYSTEM, message, signal);
    return parseYesNo(reply);
  } catch {
    return false;
  }
}

export async function generateFlourish(prompt: string, signal: AbortSignal, deps: ImageIntentDeps): Promise<string> {
  if (deps.isJobActive()) return '';
  try {
    return (await complete(deps, FLOURISH_SYSTEM, typeof prompt === 'string' ? prompt : '', signal)).trim();
  } catch {
    return '';
  }
}
