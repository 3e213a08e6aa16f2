// One chat turn as the page runs it once it is sent: the turn's pushes become
// the streamed answer on screen (without think blocks), the reply settles or
// fails it, and the conversation is saved with the turn's answer. Every
// dispatch first asks whether the turn's conversation is still the one shown;
// the save always goes to the turn's own conversation.
import type { ChatFailureDiagnostic, ChatSendOptions, DocumentAttachment, ModelMessage } from '../../../shared/chat.js';
import type { AppBridge } from '../../../shared/channelTable.js';
import type { ChatAction } from '../state/chatReducer.js';
import {
  CHAT_FAILURE_TEXT,
  COWORK_FAILURE_TEXT,
  DEFAULT_ACTIVITY_TEXT,
  isBlank,
  localChatFailureDiagnostic,
  type ChatMessage,
  type TextMessage,
} from '../state/chatState.js';
import { createLiveTurn, type LiveTurn } from '../state/liveTurns.js';
import { mapMessageToRecord } from '../state/storedMessages.js';
import { createThinkingFilterState, stripThinking, visibleAnswerDeltaFromModelDelta } from './thinkFilter.js';

export type ChatBridge = AppBridge['chat'];

export interface RunSendInput {
  chat: ChatBridge;
  history: ModelMessage[];
  /** The list the turn was sent with: the shown messages plus the turn's user message. */
  persistMessages: readonly ChatMessage[];
  conversationId: string;
  turnId: string;
  dispatch: (action: ChatAction) => void;
  webSearchEnabled: boolean;
  deepResearchEnabled: boolean;
  coworkEnabled: boolean;
  attachments: readonly DocumentAttachment[];
  isCurrent: (conversationId: string) => boolean;
  isCancelled: (turnId: string) => boolean;
  /** The base of the turn save, given the captured list. */
  refreshPersistMessages: (messages: readonly ChatMessage[]) => ChatMessage[] | Promise<ChatMessage[]>;
  /** The turn's progress as the page keeps it while the turn is under way, so its conversation can be shown again midway. */
  live?: LiveTurn;
  /** The turn's conversation was deleted meanwhile: nothing is saved for it. */
  isDropped?: () => boolean;
}

/** Every attachment of the list's text messages, in list order, the first of each id. */
export function collectAttachments(messages: readonly ChatMessage[]): DocumentAttachment[] {
  const seen = new Set<string>();
  const out: DocumentAttachment[] = [];
  for (const message of messages) {
    if (message.kind !== 'text') continue;
    for (const attachment of message.attachments ?? []) {
      if (seen.has(attachment.id)) continue;
      seen.add(attachment.id);
      out.push(attachment);
    }
  }
  return out;
}

/** The third argument of "chat:send", fields in their order; the optional ones only when they say something. */
export function chatSendOptions(input: Pick<RunSendInput, 'webSearchEnabled' | 'coworkEnabled' | 'deepResearchEnabled' | 'turnId' | 'attachments'>): ChatSendOptions {
  const options: ChatSendOptions = { webSearchEnabled: input.webSearchEnabled, coworkEnabled: input.coworkEnabled };
  if (input.deepResearchEnabled) options.deepResearchEnabled = true;
  options.turnId = input.turnId;
  if (input.attachments.length > 0) options.attachments = [...input.attachments];
  return options;
}

function failureTextOf(diagnostic: ChatFailureDiagnostic): string {
  return diagnostic.surface === 'cowork' ? COWORK_FAILURE_TEXT : CHAT_FAILURE_TEXT;
}

/** Resolves to the turn's final text: the answer, a failure text, or the empty text for a turn cancelled while it waited. */
export async function runSend(input: RunSendInput): Promise<string> {
  const { chat, conversationId, turnId, dispatch, isCurrent } = input;
  const live = input.live ?? createLiveTurn({ turnId, conversationId, content: '' }, input.persistMessages);
  const filter = createThinkingFilterState();
  const ours = (push: { conversationId: string; turnId?: string }) =>
    push.conversationId === conversationId && (push.turnId === undefined || push.turnId === turnId);
  const showActivity = (text: string) => {
    live.activity = text;
    if (isCurrent(conversationId)) dispatch({ type: 'SET_ACTIVITY', text });
  };

  // Every delta goes through the filter, shown or not: a conversation shown
  // again midway then shows the whole answer so far, and the next delta adds
  // only what the screen does not hold yet.
  const offToken = chat.onToken((push) => {
    if (!ours(push) || !push.delta) return;
    live.started = true;
    live.answer += visibleAnswerDeltaFromModelDelta(push.delta, filter, () => showActivity(DEFAULT_ACTIVITY_TEXT));
    if (!isCurrent(conversationId) || live.answer.length <= (live.onScreen ?? 0)) return;
    dispatch(live.onScreen === null ? { type: 'FIRST_TOKEN', delta: live.answer } : { type: 'APPEND_DELTA', delta: live.answer.slice(live.onScreen) });
    live.onScreen = live.answer.length;
  });
  const offActivity =
    typeof chat.onActivity === 'function'
      ? chat.onActivity((push) => {
          if (!ours(push)) return;
          const text = String(push.text ?? '').replace(/\s+/g, ' ').trim();
          if (text !== '') showActivity(text);
        })
      : () => undefined;
  const offStarted =
    typeof chat.onStarted === 'function'
      ? chat.onStarted((push) => {
          if (!ours(push)) return;
          live.started = true;
          live.toldToWait = false;
        })
      : () => undefined;
  const offQueued =
    typeof chat.onQueued === 'function'
      ? chat.onQueued((push) => {
          if (ours(push) && !live.started) live.toldToWait = true;
        })
      : () => undefined;

  let finalText: string;
  let failure: ChatFailureDiagnostic | undefined;
  try {
    const result = await chat.send(conversationId, input.history, chatSendOptions(input));
    const shown = isCurrent(conversationId);
    const emptyResponse = () => localChatFailureDiagnostic(input.coworkEnabled ? 'cowork' : 'chat', 'empty-response');
    if (!result.ok) {
      failure = result.diagnostic;
      finalText = failureTextOf(failure);
      if (shown) dispatch({ type: 'CHAT_FAILED', turnId, diagnostic: failure });
    } else {
      const stripped = stripThinking(result.text);
      if (live.answer === '' && isBlank(stripped) && input.isCancelled(turnId)) return '';
      // An answer that is only a think block keeps what streamed before it.
      const answer = !isBlank(stripped) ? stripped : shown && !isBlank(live.answer) ? live.answer : '';
      if (answer !== '') {
        finalText = answer;
        if (shown) dispatch({ type: 'SETTLE', text: finalText });
      } else {
        failure = emptyResponse();
        finalText = failureTextOf(failure);
        if (shown) dispatch({ type: 'CHAT_FAILED', turnId, diagnostic: failure });
      }
    }
  } finally {
    offToken();
    offActivity();
    offStarted();
    offQueued();
  }

  const answer: TextMessage = { kind: 'text', role: 'assistant', content: finalText };
  if (failure) answer.failure = failure;
  live.final = answer;
  if (input.isDropped?.()) return finalText;
  let base: ChatMessage[];
  try {
    base = await input.refreshPersistMessages(input.persistMessages);
  } catch {
    base = [...input.persistMessages];
  }
  if (input.isDropped?.()) return finalText;
  const messages = [...base, answer].map(mapMessageToRecord);
  try {
    await chat.save({ id: conversationId, messages });
  } catch (err) {
    console.error('[chat] failed to save completed turn:', err);
  }
  return finalText;
}
