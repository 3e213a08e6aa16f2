// The send of a chat turn from the composer, the document cards that follow
// its answer, and the cancel of a turn that still waits. The chat view model
// owns the state and the shared mutable fields; it builds this flow once over
// getters for them, so every continuation reads the latest rendered state.
import type { AppBridge } from '../../../shared/channelTable.js';
import { markChatActivated } from '../../backend/activationMarks.js';
import type { ChatAction } from '../state/chatReducer.js';
import {
  CHAT_FAILURE_TEXT,
  COWORK_FAILURE_TEXT,
  MAX_QUEUED_TURNS_PER_CHAT,
  artifactMessageFromRecord,
  computeCanQueueTurn,
  isBlank,
  localChatFailureDiagnostic,
  type ChatMessage,
  type ChatState,
  type TextMessage,
} from '../state/chatState.js';
import { imageTurnsToMarkers } from '../state/modelHistory.js';
import { artifactSyncMessagesForSave, mapMessageToRecord, refreshPersistMessagesFromCurrent } from '../state/storedMessages.js';
import { collectAttachments, runSend } from './runSend.js';
import { ATTACHMENT_ONLY_TEXT, WEB_RESEARCH_ACTIVITY_TEXT, coworkStatusText } from './sendTexts.js';

/** The namespaces the flow uses; either may be missing, and the flow then does nothing. */
export type SendFlowBridge = Partial<Pick<AppBridge, 'chat' | 'artifacts'>>;

export interface MutableRef<T> {
  current: T;
}

export interface ChatSendFlowDeps {
  bridge: () => SendFlowBridge | null;
  /** The latest rendered state; it does not yet show actions dispatched in the same step. */
  latestState: () => ChatState;
  dispatch: (action: ChatAction) => void;
  coworkEnabled: () => boolean;
  /** The id a send has just created, counted as the shown conversation until the state holds it. */
  optimisticConversationRef: MutableRef<string | null>;
  /** Turns whose cancel the user asked for. */
  cancelledQueuedTurnsRef: MutableRef<Set<string>>;
  resizeComposer: () => void;
  focusComposer: () => void;
  scrollToBottom: (smooth: boolean) => void;
  nextFrame?: (run: () => void) => void;
  randomId?: () => string;
  markChatActivated?: () => Promise<void>;
}

export interface ChatSendFlow {
  /** Sends the draft, or `text` when given: the message as it stood when a decision about it began. */
  send(text?: string): Promise<void>;
  syncArtifactCards(conversationId: string, baseMessages: readonly ChatMessage[], finalText: string, isCurrent: (id: string) => boolean): Promise<void>;
  cancelQueuedTurn(turnId: string): Promise<void>;
}

function isFailureText(text: string): boolean {
  return text === CHAT_FAILURE_TEXT || text === COWORK_FAILURE_TEXT;
}

export function createChatSendFlow(deps: ChatSendFlowDeps): ChatSendFlow {
  const nextFrame = deps.nextFrame ?? ((run: () => void) => void requestAnimationFrame(() => run()));
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const markActivated = deps.markChatActivated ?? markChatActivated;

  const isCurrentConversation = (id: string) => id === deps.latestState().conversationId || id === deps.optimisticConversationRef.current;

  async function syncArtifactCards(conversationId: string, baseMessages: readonly ChatMessage[], finalText: string, isCurrent: (id: string) => boolean) {
    const { chat, artifacts } = deps.bridge() ?? {};
    if (!chat || !artifacts) return;
    const records = await artifacts.list(conversationId).catch(() => []);
    if (records.length === 0) return;
    const cards = records.map(artifactMessageFromRecord);
    const shown = isCurrent(conversationId);
    if (shown) deps.dispatch({ type: 'APPEND_ARTIFACTS', artifacts: cards });
    const messages = artifactSyncMessagesForSave({
      baseMessages,
      currentMessages: deps.latestState().messages,
      artifacts: cards,
      finalText,
      useCurrentMessages: shown,
    });
    // The cards are on screen already; a failed save only leaves them out of the file.
    await chat.save({ id: conversationId, messages: messages.map(mapMessageToRecord) }).catch(() => undefined);
  }

  async function send(text?: string) {
    const state = deps.latestState();
    const draft = (text ?? state.draft).trim();
    const staged = state.attachments;
    const waiting = state.queuedTurns.length;
    const chat = deps.bridge()?.chat;
    if (draft === '' && staged.length === 0) return;
    if (waiting >= MAX_QUEUED_TURNS_PER_CHAT) return;
    if (state.status !== 'idle' && !computeCanQueueTurn(state.status, draft, staged.length, waiting)) return;
    if (!chat) return;

    const content = draft === '' ? ATTACHMENT_ONLY_TEXT : draft;
    const webResearch = state.deepResearchEnabled;
    const cowork = deps.coworkEnabled();
    const conversationId = state.conversationId ?? randomId();
    const turnId = randomId();
    deps.optimisticConversationRef.current = conversationId;

    const activity = webResearch ? WEB_RESEARCH_ACTIVITY_TEXT : cowork ? coworkStatusText(content, staged) : undefined;
    deps.dispatch({
      type: 'QUEUE_USER',
      turnId,
      conversationId,
      content,
      ...(staged.length > 0 ? { attachments: [...staged] } : {}),
      ...(activity !== undefined ? { assistantStatus: activity } : {}),
    });
    // Web research applies to one turn.
    if (webResearch) deps.dispatch({ type: 'SET_DEEP_RESEARCH', enabled: false });
    nextFrame(() => {
      deps.resizeComposer();
      deps.focusComposer();
      deps.scrollToBottom(true);
    });

    const userMessage: TextMessage = { kind: 'text', role: 'user', content };
    if (staged.length > 0) userMessage.attachments = [...staged];
    const captured: ChatMessage[] = [...state.messages, userMessage];
    const cancelled = () => deps.cancelledQueuedTurnsRef.current.has(turnId);

    let finalText = '';
    try {
      finalText = await runSend({
        chat,
        history: imageTurnsToMarkers(captured),
        persistMessages: captured,
        conversationId,
        turnId,
        dispatch: deps.dispatch,
        webSearchEnabled: false,
        deepResearchEnabled: webResearch,
        coworkEnabled: cowork,
        attachments: collectAttachments(captured),
        isCurrent: isCurrentConversation,
        isCancelled: (id) => deps.cancelledQueuedTurnsRef.current.has(id),
        refreshPersistMessages: (list) =>
          isCurrentConversation(conversationId) ? refreshPersistMessagesFromCurrent(list, deps.latestState().messages) : [...list],
      });
      if (!cancelled() && !isFailureText(finalText)) await syncArtifactCards(conversationId, captured, finalText, isCurrentConversation);
    } catch {
      if (!cancelled() && isCurrentConversation(conversationId)) {
        deps.dispatch({ type: 'CHAT_FAILED', turnId, diagnostic: localChatFailureDiagnostic(cowork ? 'cowork' : 'chat', 'unknown') });
      }
    }
    const wasCancelled = cancelled();
    deps.cancelledQueuedTurnsRef.current.delete(turnId);
    if (!isBlank(finalText) && !isFailureText(finalText)) void markActivated();
    if (!wasCancelled) chat.setCurrent(conversationId).catch(() => undefined);
    nextFrame(() => deps.focusComposer());
  }

  async function cancelQueuedTurn(turnId: string) {
    const turn = deps.latestState().queuedTurns.find((t) => t.turnId === turnId);
    const chat = deps.bridge()?.chat;
    if (!turn || !chat) return;
    // Read afresh each time: a new chat replaces the set.
    const forget = () => deps.cancelledQueuedTurnsRef.current.delete(turnId);
    deps.cancelledQueuedTurnsRef.current.add(turnId);
    let reply: { cancelled: boolean };
    try {
      reply = await chat.cancelQueued(turn.conversationId, turnId);
    } catch {
      forget();
      return;
    }
    if (!reply.cancelled) {
      // It has started or ended meanwhile and runs on as usual.
      forget();
      return;
    }
    if (deps.latestState().queuedTurns.length <= 1) deps.optimisticConversationRef.current = null;
    deps.dispatch({ type: 'CANCEL_QUEUED', conversationId: turn.conversationId, turnId });
    nextFrame(() => {
      deps.resizeComposer();
      deps.focusComposer();
    });
  }

  return { send, syncArtifactCards, cancelQueuedTurn };
}
