// The chat turns the page has sent and not yet finished with, whatever
// conversation is shown. The stored record of a conversation holds a turn only
// once the turn's save has landed, so a conversation shown again while one of
// its turns waits or runs is rebuilt from its stored list plus these: the
// turn's user message, its answer so far and the status it stands at.
import { DEFAULT_ACTIVITY_TEXT, WAITING_ACTIVITY_TEXT, type ChatMessage, type ChatStatus, type QueuedTurn, type TextMessage } from './chatState.js';
import { storedTurnBase } from './storedMessages.js';

export interface LiveTurn {
  /** The turn as it was queued. */
  readonly turn: QueuedTurn;
  /** The list the turn was sent with: the shown messages plus its user message. */
  readonly captured: readonly ChatMessage[];
  /** The main process has started it. */
  started: boolean;
  /** The main process told it to wait behind other work. */
  toldToWait: boolean;
  /** The visible answer text so far, also while its conversation is not shown. */
  answer: string;
  /** The last activity line it reported. */
  activity: string | null;
  /** Its answer message once it settled or failed; its saves may still be under way. */
  final: TextMessage | null;
  /** How much of the answer the screen shows as the tail message; null while no answer message of it is shown. */
  onScreen: number | null;
}

export function createLiveTurn(turn: QueuedTurn, captured: readonly ChatMessage[]): LiveTurn {
  return { turn, captured, started: false, toldToWait: false, answer: '', activity: null, final: null, onScreen: null };
}

export interface RestoredConversation {
  messages: ChatMessage[];
  queuedTurns: QueuedTurn[];
  status: ChatStatus;
  activityText: string | null;
}

/** Where the stored list holds the turn's user message, or -1. */
function storedIndexOf(stored: readonly ChatMessage[], live: LiveTurn): number {
  const base = storedTurnBase(stored, live.captured);
  return base !== null && base.length <= stored.length ? base.length - 1 : -1;
}

function assistantText(content: string): TextMessage {
  return { kind: 'text', role: 'assistant', content };
}

/**
 * The conversation as the page shows it again: its stored messages, then each
 * of its turns that started and is not stored yet (user message, then the
 * answer so far or the final one); the turns that have not started wait again.
 * Each turn's `onScreen` is set to what the rebuilt list shows of it.
 */
export function restoreWithLiveTurns(stored: readonly ChatMessage[], turns: readonly LiveTurn[]): RestoredConversation {
  const messages = [...stored];
  const queuedTurns: QueuedTurn[] = [];
  let running: LiveTurn | null = null;
  let waitingTold = false;
  for (const live of turns) {
    live.onScreen = null;
    if (!live.started && !live.final) {
      queuedTurns.push(live.turn);
      waitingTold ||= live.toldToWait;
      continue;
    }
    const at = storedIndexOf(messages, live);
    if (at >= 0) {
      // Stored already (a save of the shown list caught it midway): an answer
      // stored right after it, at the end, gives way to the live or final one.
      const tail = messages.at(-1);
      if (at === messages.length - 2 && tail?.kind === 'text' && tail.role === 'assistant' && !tail.failure) messages.pop();
      if (at === messages.length - 1) {
        if (live.final) messages.push(live.final);
        else if (live.answer !== '') {
          messages.push(assistantText(live.answer));
          live.onScreen = live.answer.length;
        }
      }
      if (!live.final) running = live;
      continue;
    }
    const user = live.captured.at(-1);
    if (user) messages.push(user);
    if (live.final) {
      messages.push(live.final);
      continue;
    }
    running = live;
    if (live.answer !== '') {
      messages.push(assistantText(live.answer));
      live.onScreen = live.answer.length;
    }
  }
  if (running) {
    if (running.onScreen !== null) return { messages, queuedTurns, status: 'streaming', activityText: null };
    return { messages, queuedTurns, status: 'working', activityText: running.activity ?? running.turn.assistantStatus ?? DEFAULT_ACTIVITY_TEXT };
  }
  if (queuedTurns.length > 0) return { messages, queuedTurns, status: 'queued', activityText: waitingTold ? WAITING_ACTIVITY_TEXT : null };
  return { messages, queuedTurns, status: 'idle', activityText: null };
}
