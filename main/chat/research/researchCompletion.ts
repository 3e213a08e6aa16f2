// The one door from research to the language model: a streamed completion
// from the resident chat server, without tools. Research code calls only this,
// so a change in how the completion client is called is made here alone; tests
// install a scripted model in the slot.
import type { ModelMessage } from '../../../shared/chat.js';
import type { ChatServerHandle } from '../server/chatServer.js';
import { streamCompletion } from '../server/completionClient.js';
import { registerTestReset } from '../../util/testResets.js';

/** The resident server as research reaches it: its port and per-start key. */
export type ResearchServer = Pick<ChatServerHandle, 'port' | 'apiKey'>;

export interface ResearchCompletionOptions {
  maxTokens: number;
  temperature: number;
}

/** Answers the completion's whole content; `onDelta` receives its pieces as they come. */
export type ResearchCompletion = (
  server: ResearchServer,
  messages: ModelMessage[],
  signal: AbortSignal,
  options: ResearchCompletionOptions,
  onDelta?: (delta: string) => void,
) => Promise<string>;

const serverCompletion: ResearchCompletion = async (server, messages, signal, options, onDelta) => {
  const result = await streamCompletion(server, messages, null, signal, onDelta, options);
  return result.content;
};

let completion: ResearchCompletion = serverCompletion;

export function setResearchCompletion(next: ResearchCompletion): void {
  if (typeof next !== 'function') throw new TypeError('research completion must be a function');
  completion = next;
}

export function getResearchCompletion(): ResearchCompletion {
  return completion;
}

export function resetResearchCompletionForTests(): void {
  completion = serverCompletion;
}
registerTestReset(resetResearchCompletionForTests);
