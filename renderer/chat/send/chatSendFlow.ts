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
  type QueuedTurn,
  type TextMessage,
} from '../state/chatState.js';
import { createLiveTurn, type LiveTurn } from '../state/liveTurns.js';
import { imageTurnsToMarkers } from '../state/modelHistory.js';
import { artifactSyncMessagesForSave, mapMessageToRecord, mapRecordsToMessages, refreshPersistMessagesFromCurrent, storedConversation, storedTurnBase } from '../state/storedMessages.js';
import { createConversationDeletions, type ConversationDeletions } from './conversationDeletions.js';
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
  /** The conversation a switch already dispatched leaves, while the latest rendered state still shows it. */
  leavingConversation?: () => string | null;
  resizeComposer: () => void;
  focusComposer: () => void;
  scrollToBottom: (smooth: boolean) => void;
  /** The conversations deleted while work on them was under way. */
  deletions?: ConversationDeletions;
  nextFrame?: (run: () => void) => void;
  randomId?: () => string;
  markChatActivated?: () => Promise<void>;
}

/** The conversation a send decision began on: its id (null for a fresh chat) and the messages it showed. */
export interface SendOrigin {
  conversationId: string | null;
  messages: readonly ChatMessage[];
}

export interface ChatSendFlow {
  /**
   * Sends the draft, or `text` when given: the message as it stood when a
   * decision about it began. With `origin`, the turn belongs to the
   * conversation the decision began on, also when another one is shown by now.
   */
  send(text?: string, origin?: SendOrigin): Promise<void>;
  syncArtifactCards(
    conversationId: string,
    baseMessages: readonly ChatMessage[],
    finalText: string,
    isCurrent: (id: string) => boolean,
    isDropped?: () => boolean,
  ): Promise<void>;
  cancelQueuedTurn(turnId: string): Promise<void>;
  /** The turns of a conversation that are under way, oldest first. */
  liveTurnsOf(conversationId: string): LiveTurn[];
}

function isFailureText(text: string): boolean {
  return text === CHAT_FAILURE_TEXT || text === COWORK_FAILURE_TEXT;
}

export function createChatSendFlow(deps: ChatSendFlowDeps): ChatSendFlow {
  const nextFrame = deps.nextFrame ?? ((run: () => void) => void requestAnimationFrame(() => run()));
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const markActivated = deps.markChatActivated ?? markChatActivated;
  const deletions = deps.deletions ?? createConversationDeletions();
  // Every turn from its send until its saves are done, in sending order.
  const liveTurns: LiveTurn[] = [];

  const forgetLive = (turnId: string) => {
    const at = liveTurns.findIndex((live) => live.turn.turnId === turnId);
    if (at >= 0) liveTurns.splice(at, 1);
  };

  const isCurrentConversation = (id: string) =>
    id !== deps.leavingConversation?.() && (id === deps.latestState().conversationId || id === deps.optimisticConversationRef.current);

  async function syncArtifactCards(
    conversationId: string,
    baseMessages: readonly ChatMessage[],
    finalText: string,
    isCurrent: (id: string) => boolean,
    isDropped: () => boolean = () => false,
  ) {
    const { chat, artifacts } = deps.bridge() ?? {};
    if (!chat || !artifacts) return;
    const records = await artifacts.list(conversationId).catch(() => []);
    if (records.length === 0 || isDropped()) return;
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

  async function send(text?: string, origin?: SendOrigin) {
    const state = deps.latestState();
    // A decision that began on another conversation than the one shown now
    // sends its turn there, out of sight, from what that conversation showed.
    const elsewhere = origin !== undefined && origin.conversationId !== state.conversationId;
    const draft = (text ?? state.draft).trim();
    const staged = elsewhere ? [] : state.attachments;
    const waiting = elsewhere ? 0 : state.queuedTurns.length;
    const chat = deps.bridge()?.chat;
    if (draft === '' && staged.length === 0) return;
    if (waiting >= MAX_QUEUED_TURNS_PER_CHAT) return;
    if (!elsewhere && state.status !== 'idle' && !computeCanQueueTurn(state.status, draft, staged.length, waiting)) return;
    if (!chat) return;

    const content = draft === '' ? ATTACHMENT_ONLY_TEXT : draft;
    const webResearch = !elsewhere && state.deepResearchEnabled;
    const cowork = deps.coworkEnabled();
    const conversationId = (elsewhere ? origin.conversationId : state.conversationId) ?? randomId();
    const turnId = randomId();
    const mark = deletions.mark();
    const dropped = () => deletions.isGone(conversationId, mark);

    const activity = webResearch ? WEB_RESEARCH_ACTIVITY_TEXT : cowork ? coworkStatusText(content, staged) : undefined;
    const turn: QueuedTurn = { turnId, conversationId, content };
    if (staged.length > 0) turn.attachments = [...staged];
    if (activity !== undefined) turn.assistantStatus = activity;
    if (!elsewhere) {
      deps.optimisticConversationRef.current = conversationId;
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
    }

    const userMessage: TextMessage = { kind: 'text', role: 'user', content };
    if (staged.length > 0) userMessage.attachments = [...staged];
    const captured: ChatMessage[] = [...(elsewhere ? origin.messages : state.messages), userMessage];
    const cancelled = () => deps.cancelledQueuedTurnsRef.current.has(turnId);
    const live = createLiveTurn(turn, captured);
    liveTurns.push(live);
    // What the turn save is built on; the card save builds on the same.
    let saveBase: readonly ChatMessage[] = captured;
    const refreshBase = async (list: readonly ChatMessage[]) => {
      if (isCurrentConversation(conversationId)) {
        saveBase = refreshPersistMessagesFromCurrent(list, deps.latestState().messages);
      } else {
        // Out of sight, the store holds what the turns before this one saved since it was sent.
        const stored = storedConversation(await chat.get(conversationId).catch(() => null));
        saveBase = (stored && storedTurnBase(mapRecordsToMessages(stored.messages), list)) ?? [...list];
      }
      return [...saveBase];
    };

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
        refreshPersistMessages: refreshBase,
        live,
        isDropped: dropped,
      });
      if (!cancelled() && !isFailureText(finalText)) await syncArtifactCards(conversationId, saveBase, finalText, isCurrentConversation, dropped);
    } catch {
      if (!cancelled() && isCurrentConversation(conversationId)) {
        deps.dispatch({ type: 'CHAT_FAILED', turnId, diagnostic: localChatFailureDiagnostic(cowork ? 'cowork' : 'chat', 'unknown') });
      }
    } finally {
      forgetLive(turnId);
    }
    const wasCancelled = cancelled();
    deps.cancelledQueuedTurnsRef.current.delete(turnId);
    if (!isBlank(finalText) && !isFailureText(finalText)) void markActivated();
    // A conversation deleted meanwhile is not made current again.
    if (!wasCancelled && !dropped()) chat.setCurrent(conversationId).catch(() => undefined);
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
    // Gone for good: showing its conversation again does not bring it back.
    forgetLive(turnId);
    deps.dispatch({ type: 'CANCEL_QUEUED', conversationId: turn.conversationId, turnId });
    nextFrame(() => {
      deps.resizeComposer();
      deps.focusComposer();
    });
  }

  const liveTurnsOf = (conversationId: string) => liveTurns.filter((live) => live.turn.conversationId === conversationId);

  return { send, syncArtifactCards, cancelQueuedTurn, liveTurnsOf };
}
