// The chat page's only way to change its state: a pure function of the state
// and one action. It never calls the bridge, never reads the clock and never
// changes its input; an action that does not apply answers the same state.
import type { ChatFailureDiagnostic, ConversationSummary, DocumentAttachment } from '../../../shared/chat.js';
import type { ImageRatio } from '../../../shared/images.js';
import {
  CHAT_FAILURE_TEXT,
  COWORK_FAILURE_TEXT,
  DEFAULT_ACTIVITY_TEXT,
  MAX_QUEUED_TURNS_PER_CHAT,
  WAITING_ACTIVITY_TEXT,
  initialChatState,
  isBlank,
  type ArtifactMessage,
  type ChatMessage,
  type ChatState,
  type ChatStatus,
  type ImageFailureDiagnostic,
  type ImageMessage,
  type QueuedTurn,
  type TextMessage,
} from './chatState.js';

/**
 * Each member carries all that its change needs, ids included, since the reducer makes none
 * itself. Chat turns are known by turn id, mostly together with the conversation id, and image
 * cards by generation id. The streaming actions carry no id at all: they act on the end of the
 * shown list, so the sender must first make sure that the turn's conversation is the one shown.
 */
export type ChatAction =
  | { type: 'SET_DRAFT'; draft: string }
  | { type: 'ADD_ATTACHMENTS'; attachments: DocumentAttachment[] }
  | { type: 'REMOVE_ATTACHMENT'; attachmentId: string }
  | { type: 'TOGGLE_DEEP_RESEARCH' }
  | { type: 'SET_DEEP_RESEARCH'; enabled: boolean }
  | { type: 'QUEUE_USER'; turnId: string; conversationId: string; content: string; attachments?: DocumentAttachment[]; assistantStatus?: string }
  | { type: 'CANCEL_QUEUED'; turnId: string; conversationId: string }
  | { type: 'APPEND_USER'; content: string; conversationId: string }
  | { type: 'SET_ACTIVITY'; text: string }
  | { type: 'CHAT_QUEUED'; conversationId: string; turnId: string }
  | { type: 'CHAT_STARTED'; conversationId: string; turnId: string }
  | { type: 'FIRST_TOKEN'; delta: string }
  | { type: 'APPEND_DELTA'; delta: string }
  | { type: 'SETTLE'; text: string }
  | { type: 'CHAT_FAILED'; turnId: string; diagnostic: ChatFailureDiagnostic }
  | { type: 'NEW_CHAT' }
  | {
      type: 'RESTORE';
      conversationId: string;
      /**
       * Becomes the shown list as it is, replacing the one before; nothing is merged.
       */
      messages: ChatMessage[];
      /** The conversation's turns still under way, when it is shown again while they wait or run. */
      queuedTurns?: QueuedTurn[];
      /**
       * Left out, the page comes back idle, which fits a conversation with no work under way.
       */
      status?: ChatStatus;
      /**
       * Left out or null, no activity line is shown.
       */
      activityText?: string | null;
    }
  | { type: 'SET_CONVERSATIONS'; conversations: ConversationSummary[] }
  | { type: 'OPEN_HISTORY' }
  | { type: 'CLOSE_HISTORY' }
  | { type: 'SET_SEARCH'; query: string }
  | { type: 'APPEND_IMAGE'; generationId: string; prompt: string; ratio: ImageRatio; mode?: 'edit' }
  | { type: 'IMAGE_QUEUED'; generationId: string }
  | { type: 'IMAGE_PROGRESS'; generationId: string; step: number | null; totalSteps: number | null; runStage?: 'loading' | 'sampling' }
  | { type: 'IMAGE_DONE'; generationId: string; mediaUrl: string; width: number; height: number }
  | { type: 'IMAGE_FAILED'; generationId: string; errorReason: string; failureDiagnostic?: ImageFailureDiagnostic }
  | { type: 'IMAGE_CANCELLED'; generationId: string }
  | { type: 'IMAGE_DELETED'; ids: readonly string[] }
  | { type: 'APPEND_ASSISTANT_TEXT'; content: string }
  | { type: 'APPEND_ARTIFACTS'; artifacts: ArtifactMessage[] }
  | { type: 'APPEND_FLOURISH'; text: string };

/**
 * A card with a progress applied. A progress without step numbers (the run
 * loads its model, or decodes after its last step) names no stage of its
 * own: it stays in the loading stage until a step has come, and after one it
 * is past sampling.
 */
function withProgress(card: ImageMessage, progress: Extract<ChatAction, { type: 'IMAGE_PROGRESS' }>): ImageMessage {
  // The old stage is taken off first, so that a card without any stage has no such field, rather
  // than one set to undefined.
  const { runStage: _before, ...rest } = card;
  // The step looked at is the one from before this progress. Say a loading card gets step 2
  // without a stage: its old step is null, so it stays loading. The next progress without a step
  // finds 2 and moves to sampling; one more finds null again and keeps the sampling stage already
  // stored. The comparison is with null, so step 0 counts as a step.
  const runStage = progress.runStage ?? (card.step != null ? 'sampling' : card.runStage);
  return { ...rest, status: 'generating', step: progress.step, totalSteps: progress.totalSteps, ...(runStage ? { runStage } : {}) };
}

/**
 * An empty attachment list leaves the field out, and a given one is copied, so the message does
 * not share its array with the waiting turn.
 */
function userText(content: string, attachments?: readonly DocumentAttachment[]): TextMessage {
  const message: TextMessage = { kind: 'text', role: 'user', content };
  if (attachments && attachments.length > 0) message.attachments = [...attachments];
  return message;
}

function assistantText(content: string): TextMessage {
  return { kind: 'text', role: 'assistant', content };
}

/**
 * Accepts undefined so callers can pass the last entry of a list that may be empty. User texts and
 * cards answer false, which keeps streamed text from being written into them.
 */
function isAssistantText(message: ChatMessage | undefined): message is TextMessage {
  return message?.kind === 'text' && message.role === 'assistant';
}

/**
 * Expects a list with at least one entry; its callers look at the last message before they call.
 * The other messages keep their identity.
 */
function replaceTail(messages: readonly ChatMessage[], tail: ChatMessage): ChatMessage[] {
  return [...messages.slice(0, -1), tail];
}

/** Changes every image card of the id; the same state when there is none. */
function updateCards(state: ChatState, generationId: string, change: (card: ImageMessage) => ImageMessage): ChatMessage[] {
  // The map below builds a new array even when nothing differs, so this flag remembers whether any
  // card really changed.
  let changed = false;
  const messages = state.messages.map((m) => {
    if (m.kind !== 'image' || m.generationId !== generationId) return m;
    // The change function may hand back the card it was given to say "no change". A card that is
    // already generating does this when told it waits.
    const next = change(m);
    if (next !== m) changed = true;
    return next;
  });
  // Handing back the old array lets withStatus see by identity that there is nothing to do.
  return changed ? messages : state.messages;
}

/**
 * Completes the image actions: given the list from updateCards and a status, it answers the same
 * state only if both are what the state already holds. An end reported for a card not in the list
 * can therefore still move the page from generating to idle.
 */
function withStatus(state: ChatState, messages: ChatMessage[], status: ChatState['status']): ChatState {
  if (messages === state.messages && status === state.status) return state;
  return { ...state, messages, status };
}

/**
 * The text follows the diagnostic's surface, and the diagnostic travels on the message so the card
 * can still be told from an ordinary answer.
 */
function failureMessage(diagnostic: ChatFailureDiagnostic): TextMessage {
  return {
    kind: 'text',
    role: 'assistant',
    content: diagnostic.surface === 'cowork' ? COWORK_FAILURE_TEXT : CHAT_FAILURE_TEXT,
    failure: diagnostic,
  };
}

/**
 * Puts the turn in the waiting list, not among the messages; its text moves there when chatStarted
 * finds the turn by its ids.
 */
function queueUser(state: ChatState, action: Extract<ChatAction, { type: 'QUEUE_USER' }>): ChatState {
  // Answering the same state also keeps the draft and the staged documents, so a refused turn
  // loses none of the user's input.
  if (state.queuedTurns.length >= MAX_QUEUED_TURNS_PER_CHAT) return state;
  const turn: QueuedTurn = { turnId: action.turnId, conversationId: action.conversationId, content: action.content };
  if (action.attachments && action.attachments.length > 0) turn.attachments = [...action.attachments];
  if (action.assistantStatus !== undefined) turn.assistantStatus = action.assistantStatus;
  // Only an idle page becomes queued; a page that is streaming or making an image goes on showing
  // that. A fresh chat takes the turn's conversation id, while a chat that has one keeps it.
  return {
    ...state,
    queuedTurns: [...state.queuedTurns, turn],
    status: state.status === 'idle' ? 'queued' : state.status,
    conversationId: state.conversationId ?? action.conversationId,
    draft: '',
    attachments: [],
  };
}

function cancelQueued(state: ChatState, action: Extract<ChatAction, { type: 'CANCEL_QUEUED' }>): ChatState {
  // Both ids must match, so a turn id paired with another conversation removes nothing.
  const queuedTurns = state.queuedTurns.filter((t) => !(t.turnId === action.turnId && t.conversationId === action.conversationId));
  // The filter makes a new array in any case, so the length is what tells whether a turn was
  // removed.
  if (queuedTurns.length === state.queuedTurns.length) return state;
  // A shallow copy, which is why the assignments below may write to it without touching the given
  // state.
  const next: ChatState = { ...state, queuedTurns };
  if (queuedTurns.length === 0) {
    // Only the waiting status ends here; one that belongs to other work, such as streaming, stays.
    if (next.status === 'queued') next.status = 'idle';
    next.activityText = null;
    // Undoes what queueUser did to a fresh chat. Queueing t1 set the id from null to c1; with t1
    // gone and no message shown, the id goes back to null. One shown message is enough to keep it.
    if (next.messages.length === 0) next.conversationId = null;
  }
  return next;
}

function chatStarted(state: ChatState, action: Extract<ChatAction, { type: 'CHAT_STARTED' }>): ChatState {
  // The turn itself is kept, since its stored text, documents and status line are used for the
  // message and the activity line.
  const turn = state.queuedTurns.find((t) => t.turnId === action.turnId && t.conversationId === action.conversationId);
  // Moving the turn in one step means its text is never both waiting and shown. It also puts the
  // user text last, so the first token that follows opens a new answer below it.
  if (turn) {
    return {
      ...state,
      queuedTurns: state.queuedTurns.filter((t) => t !== turn),
      messages: [...state.messages, userText(turn.content, turn.attachments)],
      status: 'working',
      activityText: turn.assistantStatus ?? DEFAULT_ACTIVITY_TEXT,
    };
  }
  // Reached when the turn is not in the waiting list, for instance because it has already moved to
  // the messages. Only a shown conversation that is marked queued goes on to working; a start for
  // another conversation, or a repeated one, changes nothing.
  if (action.conversationId !== state.conversationId || state.status !== 'queued') return state;
  // An activity line already there is kept; the default fills in only for null.
  return { ...state, status: 'working', activityText: state.activityText ?? DEFAULT_ACTIVITY_TEXT };
}

/**
 * Takes one of two ways, depending on whether the turn still waits. A waiting turn has no answer
 * on screen, so its failure is added at the end. A started turn has its user text in the list: if
 * tokens came, the partial answer is last and is replaced; if none came, the user text is last and
 * the failure goes below it.
 */
function chatFailed(state: ChatState, action: Extract<ChatAction, { type: 'CHAT_FAILED' }>): ChatState {
  const failure = failureMessage(action.diagnostic);
  const waiting = state.queuedTurns.find((t) => t.turnId === action.turnId);
  // Shared by both ways and spread after the state, so that it overrides the old status and
  // activity line.
  const settled = { status: 'idle' as const, activityText: null };
  // Draft and documents are judged separately. With "new" typed but nothing staged, the typed text
  // stays and the failed turn's documents still come back.
  if (waiting) {
    // The turn never started: its text goes back to the composer, unless the
    // user has typed or staged something new meanwhile.
    return {
      ...state,
      ...settled,
      queuedTurns: state.queuedTurns.filter((t) => t !== waiting),
      draft: state.draft === '' ? waiting.content : state.draft,
      attachments: state.attachments.length === 0 && waiting.attachments ? [...waiting.attachments] : state.attachments,
      messages: [...state.messages, failure],
    };
  }
  // The partial answer of the failed turn gives way to the failure card.
  const messages = isAssistantText(state.messages.at(-1)) ? replaceTail(state.messages, failure) : [...state.messages, failure];
  return { ...state, ...settled, messages };
}

function appendArtifacts(state: ChatState, artifacts: readonly ArtifactMessage[]): ChatState {
  // Looked up by id while walking the list; if an id comes twice, the later card is the one that
  // replaces a shown card.
  const incoming = new Map(artifacts.map((a) => [a.artifactId, a]));
  // Collects the ids that were replaced in place, so that the same cards are not added again at
  // the end.
  const shown = new Set<string>();
  const messages = state.messages.map((m) => {
    if (m.kind !== 'artifact') return m;
    const fresh = incoming.get(m.artifactId);
    if (!fresh) return m;
    shown.add(m.artifactId);
    // The whole card is exchanged, not merged, so fields missing from the new card do not linger.
    return fresh;
  });
  // With "a" and a text shown, incoming "b" and "a" give the new "a" in its old place, then the
  // text, then "b".
  const added = artifacts.filter((a) => !shown.has(a.artifactId));
  return { ...state, messages: [...messages, ...added] };
}

/**
 * Text is joined without a separator, so the caller supplies the space: "On it." and " Enjoy!"
 * become "On it. Enjoy!".
 */
function appendFlourish(state: ChatState, text: string): ChatState {
  const { messages } = state;
  const tail = messages.at(-1);
  if (isAssistantText(tail)) return { ...state, messages: replaceTail(messages, { ...tail, content: tail.content + text }) };
  const before = messages.at(-2);
  // An image card may already stand below the acknowledgement. Then the text before the card grows
  // and the card stays last; looking further back could change an older, unrelated answer.
  if (tail?.kind === 'image' && isAssistantText(before)) {
    return { ...state, messages: [...messages.slice(0, -2), { ...before, content: before.content + text }, tail] };
  }
  return state;
}

/**
 * Short changes are made in place and longer ones in the helpers above. Where an action may not
 * apply, the branch returns the given state object itself, so a caller can tell by identity that
 * nothing happened. Plain setters such as the draft make a new object even for an equal value.
 */
export function chatReducer(state: ChatState, action: ChatAction): ChatState {
  switch (action.type) {
    case 'SET_DRAFT':
      return { ...state, draft: action.draft };
    case 'ADD_ATTACHMENTS':
      return { ...state, attachments: [...state.attachments, ...action.attachments] };
    case 'REMOVE_ATTACHMENT':
      // Removes each staged document with this id, and leaves the others in their order.
      return { ...state, attachments: state.attachments.filter((a) => a.id !== action.attachmentId) };
    case 'TOGGLE_DEEP_RESEARCH':
      return { ...state, deepResearchEnabled: !state.deepResearchEnabled };
    case 'SET_DEEP_RESEARCH':
      return { ...state, deepResearchEnabled: action.enabled };
    case 'QUEUE_USER':
      return queueUser(state, action);
    case 'CANCEL_QUEUED':
      return cancelQueued(state, action);
    case 'APPEND_USER':
      // Turns still waiting stay queued: an image request can start while a
      // chat turn waits (the end of an image job leaves the page idle), and the
      // main process still runs that turn, so its text must still appear.
      return {
        ...state,
        messages: [...state.messages, userText(action.content)],
        conversationId: state.conversationId ?? action.conversationId,
        draft: '',
        attachments: [],
      };
    case 'SET_ACTIVITY':
      // Blank text becomes null, not an empty string, so "no line" has a single form.
      return { ...state, activityText: isBlank(action.text) ? null : action.text.trim() };
    case 'CHAT_QUEUED': {
      // The waiting turns are asked too, because a notice may concern a queued conversation whose
      // id is not the one shown.
      const ours = action.conversationId === state.conversationId || state.queuedTurns.some((t) => t.conversationId === action.conversationId);
      // A page that is streaming, idle or making an image ignores the notice, so a late one cannot
      // cover an answer that is already arriving.
      if (!ours || (state.status !== 'working' && state.status !== 'queued')) return state;
      return { ...state, status: 'queued', activityText: WAITING_ACTIVITY_TEXT };
    }
    case 'CHAT_STARTED':
      return chatStarted(state, action);
    case 'FIRST_TOKEN':
      // Opens a new message without looking at the last one, even if that is an assistant text;
      // joining is left to the deltas that follow. The activity line gives way to the answer.
      return { ...state, messages: [...state.messages, assistantText(action.delta)], status: 'streaming', activityText: null };
    case 'APPEND_DELTA': {
      const tail = state.messages.at(-1);
      // Joins the delta to the answer at the end. If something else is last, such as a card, the
      // delta opens a new assistant text below it.
      const messages = isAssistantText(tail)
        ? replaceTail(state.messages, { ...tail, content: tail.content + action.delta })
        : [...state.messages, assistantText(action.delta)];
      return { ...state, messages };
    }
    // The final text replaces the streamed one instead of being added to it: "Par" and "tial"
    // stream as "Partial", then settle as "Final". A turn that settles without having streamed
    // gets its answer appended.
    case 'SETTLE': {
      const tail = state.messages.at(-1);
      const messages = isAssistantText(tail) ? replaceTail(state.messages, { ...tail, content: action.text }) : [...state.messages, assistantText(action.text)];
      return { ...state, messages, status: 'idle', activityText: null };
    }
    case 'CHAT_FAILED':
      return chatFailed(state, action);
    case 'NEW_CHAT':
      // Starts over completely: unlike a restore, this also resets deep research and the loaded
      // conversation list.
      return initialChatState();
    // Spreading the state first keeps what does not belong to one conversation, namely deep
    // research and the conversation list. Draft, staged documents and waiting turns of the
    // previous conversation must not carry over, so they are reset or replaced.
    case 'RESTORE':
      return {
        ...state,
        conversationId: action.conversationId,
        messages: action.messages,
        status: action.status ?? 'idle',
        draft: '',
        attachments: [],
        queuedTurns: action.queuedTurns ?? [],
        searchQuery: '',
        activityText: action.activityText ?? null,
        historyOpen: false,
      };
    case 'SET_CONVERSATIONS':
      return { ...state, conversations: action.conversations };
    case 'OPEN_HISTORY':
      // Opening starts with an empty search, so a query left from the last visit does not narrow
      // the list; closing leaves the query alone.
      return { ...state, historyOpen: true, searchQuery: '' };
    case 'CLOSE_HISTORY':
      return { ...state, historyOpen: false };
    case 'SET_SEARCH':
      return { ...state, searchQuery: action.query };
    case 'APPEND_IMAGE': {
      // Step counters begin as null, meaning no step has come yet; withProgress relies on this to
      // tell loading from sampling.
      const card: ImageMessage = {
        kind: 'image',
        role: 'assistant',
        generationId: action.generationId,
        prompt: action.prompt,
        ratio: action.ratio,
        status: 'pending',
        step: null,
        totalSteps: null,
      };
      if (action.mode !== undefined) card.mode = action.mode;
      return { ...state, messages: [...state.messages, card], status: 'generating-image' };
    }
    case 'IMAGE_QUEUED':
      // Only a pending card moves to queued. For a card further on, the same card comes back, and
      // with the status unchanged the result is the same state.
      return withStatus(state, updateCards(state, action.generationId, (c) => (c.status === 'pending' ? { ...c, status: 'queued' } : c)), state.status);
    case 'IMAGE_PROGRESS':
      return withStatus(
        state,
        updateCards(state, action.generationId, (c) => withProgress(c, action)),
        state.status,
      );
    case 'IMAGE_DONE':
      // The spread keeps the prompt, ratio and step counters on the finished card. The page turns
      // idle even while a chat turn waits; that turn moves the page to working when it starts.
      return withStatus(
        state,
        updateCards(state, action.generationId, (c) => ({ ...c, status: 'done', mediaUrl: action.mediaUrl, width: action.width, height: action.height })),
        'idle',
      );
    case 'IMAGE_FAILED':
      return withStatus(
        state,
        updateCards(state, action.generationId, (c) => {
          const failed: ImageMessage = { ...c, status: 'failed', errorReason: action.errorReason };
          // Assigned only when present, because writing undefined would erase a diagnostic the
          // card got from an earlier failure.
          if (action.failureDiagnostic !== undefined) failed.failureDiagnostic = action.failureDiagnostic;
          return failed;
        }),
        'idle',
      );
    case 'IMAGE_CANCELLED': {
      const messages = state.messages.filter((m) => m.kind !== 'image' || m.generationId !== action.generationId);
      // The filter gives a new array even when it removed nothing, so the old one is passed on in
      // that case and withStatus can recognise it.
      return withStatus(state, messages.length === state.messages.length ? state.messages : messages, 'idle');
    }
    case 'IMAGE_DELETED': {
      // Several images can be deleted at once; the set makes the check for each card a single
      // lookup.
      const ids = new Set(action.ids);
      let changed = false;
      const messages = state.messages.map((m) => {
        if (m.kind !== 'image' || !ids.has(m.generationId)) return m;
        changed = true;
        // Taking the address out by destructuring leaves a card without that field, while its
        // prompt and size remain for display in the deleted state.
        const { mediaUrl: _dropped, ...rest } = m;
        return { ...rest, status: 'deleted' as const };
      });
      // The page status is left alone, since deleting finished images says nothing about work
      // under way.
      return changed ? { ...state, messages } : state;
    }
    case 'APPEND_ASSISTANT_TEXT':
      // Adds a message of its own even when an assistant text is last; appendFlourish is the one
      // that extends an existing text.
      return { ...state, messages: [...state.messages, assistantText(action.content)] };
    case 'APPEND_ARTIFACTS':
      return appendArtifacts(state, action.artifacts);
    case 'APPEND_FLOURISH':
      return appendFlourish(state, action.text);
    // The union leaves no other type, so this is reached only by an action from outside the type
    // check, and it changes nothing.
    default:
      return state;
  }
}
