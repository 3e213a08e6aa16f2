// The hook behind the chat page. It owns the chat state through the reducer,
// restores the last conversation, keeps the chat model's status fresh, holds
// the page's push subscriptions for as long as it is mounted, and hands the
// page one record of state slices, element handles and callbacks. Callbacks
// and push handlers that run later read the latest rendered state through
// `stateRef`, never the state of the render that made them.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type RefObject, type UIEvent } from 'react';
import type { ChatRuntimeStatus, ConversationRecord, DocumentAttachment } from '../../../shared/chat.js';
import type { ImageRatio } from '../../../shared/images.js';
import { getBridge } from '../../../platform/page/index.js';
import { useDialog, useDismiss, useToast } from '../../shell/kit/index.js';
import { useArtifactPreview, type ArtifactPreviewState } from '../preview/useArtifactPreview.js';
import type { ArtifactVersionHistory } from '../preview/versionHistory.js';
import type { EditAttachment } from '../images/editSource.js';
import type { EditSourceRequest } from '../images/imageRequestFlow.js';
import { composerSendMode } from '../images/sendRouting.js';
import { useImageRequests } from '../images/useImageRequests.js';
import { createChatSendFlow, type ChatSendFlow, type SendOrigin } from '../send/chatSendFlow.js';
import { createConversationDeletions } from '../send/conversationDeletions.js';
import { chatReducer, type ChatAction } from '../state/chatReducer.js';
import {
  computeCanQueueTurn,
  computeCanSend,
  computeCanSendWithEditAttachment,
  initialChatState,
  isBlank,
  MAX_QUEUED_TURNS_PER_CHAT,
  type ChatMessage,
  type ChatState,
  type ChatStatus,
  type QueuedTurn,
} from '../state/chatState.js';
import { restoreWithLiveTurns } from '../state/liveTurns.js';
import { mapRecordsToMessages, storedConversation, storedSummaries } from '../state/storedMessages.js';
import { filterHistoryRows, historyEntries, runtimeStatusCopy, type HistoryRow, type RuntimeStatusCopy } from '../toolbar/historyRows.js';

export const WARM_DELAY_MS = 1500;
export const STATUS_POLL_MS = 5000;
export const SEARCH_FOCUS_DELAY_MS = 40;
export const MAX_TEXTAREA_PX = 140;
export const STICK_TO_BOTTOM_THRESHOLD_PX = 80;

export const ARTIFACT_OPEN_LABEL = 'Show File';
export const ATTACH_FAILED_TEXT = 'Could not attach that document';
export const DELETED_TEXT = 'Conversation deleted';
export const DELETE_FAILED_TEXT = 'Failed to delete conversation';
export type { ArtifactPreviewState } from '../preview/useArtifactPreview.js';

const SLEEPING: ChatRuntimeStatus = { state: 'sleeping', footprintGiB: null, reason: null };

export interface ChatViewModelInput {
  coworkEnabled?: boolean;
  isTester?: boolean;
  /** A gallery image sent here for editing. */
  editSourceRequest?: EditSourceRequest | null;
}

export interface ChatViewModel {
  messages: ChatMessage[];
  status: ChatStatus;
  activityText: string | null;
  queuedTurns: QueuedTurn[];
  draft: string;
  canSend: boolean;
  attachments: DocumentAttachment[];
  setDraft: (text: string) => void;
  attachDocuments: () => void;
  removeAttachment: (id: string) => void;
  cancelQueuedTurn: (turnId: string) => void;
  send: () => void;
  newChat: () => void;
  deepResearchEnabled: boolean;
  toggleDeepResearch: () => void;
  scrollRef: RefObject<HTMLDivElement | null>;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  onScroll: (event: UIEvent<HTMLElement>) => void;
  historyOpen: boolean;
  searchQuery: string;
  historyRows: HistoryRow[];
  toggleHistory: () => void;
  setSearchQuery: (text: string) => void;
  selectChat: (id: string) => void;
  deleteChat: (id: string) => void;
  historyRef: RefObject<HTMLDivElement | null>;
  searchRef: RefObject<HTMLInputElement | null>;
  runtime: RuntimeStatusCopy;
  warmLocalChat: () => void;
  imageMode: boolean;
  ratio: ImageRatio;
  imageModelReady: boolean | null;
  isTester: boolean;
  imageEditModelReady: boolean | null;
  toggleImageMode: () => void;
  setRatio: (ratio: ImageRatio) => void;
  copyArtifact: (artifactId: string) => void;
  viewArtifact: (artifactId: string) => void;
  closeArtifactPreview: () => void;
  revealArtifact: (artifactId: string) => void;
  revealImage: (generationId: string) => void;
  artifactOpenLabel: string;
  artifactPreview: ArtifactPreviewState;
  artifactVersionHistory: ArtifactVersionHistory;
  sendOrGenerate: () => void;
  editAttachment: EditAttachment | null;
  attachEditImage: (file: File) => void;
  removeEditAttachment: () => void;
  retryImage: (generationId: string) => void;
  cancelImage: (generationId: string) => void;
}

/** Distance from the end, content height less scroll offset less visible height, within the threshold. */
export function isNearBottom(el: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_TO_BOTTOM_THRESHOLD_PX;
}

const nextFrame = (run: () => void) => void requestAnimationFrame(() => run());
const ignore = () => undefined;

export function useChatViewModel(input: ChatViewModelInput = {}): ChatViewModel {
  const { coworkEnabled = false, isTester = false, editSourceRequest = null } = input;
  const [state, dispatchNow] = useReducer(chatReducer, undefined, initialChatState);
  // A model can send pieces faster than the screen draws: the pieces that
  // come within one frame are joined and applied at the next, as one. Any
  // other action applies what is waiting first, so the order stays the
  // dispatched one (a switch of conversation never receives the last
  // conversation's piece).
  const pendingPieceRef = useRef<string | null>(null);
  const applyPending = useCallback(() => {
    const delta = pendingPieceRef.current;
    if (delta === null) return;
    pendingPieceRef.current = null;
    dispatchNow({ type: 'APPEND_DELTA', delta });
  }, []);
  const dispatch = useCallback(
    (action: ChatAction) => {
      if (action.type === 'APPEND_DELTA') {
        if (pendingPieceRef.current === null) {
          pendingPieceRef.current = action.delta;
          requestAnimationFrame(applyPending);
        } else pendingPieceRef.current += action.delta;
        return;
      }
      applyPending();
      dispatchNow(action);
    },
    [applyPending],
  );
  // Image mode and the ratio stay outside the chat state. Each changes through
  // its one setter, which also keeps the value the image flow reads, so a step
  // later in the same event already sees what an earlier one set.
  const [imageMode, setImageModeState] = useState(false);
  const imageModeRef = useRef(false);
  const setImageMode = useCallback((on: boolean) => {
    imageModeRef.current = on;
    setImageModeState(on);
  }, []);
  const [ratio, setRatioState] = useState<ImageRatio>('1:1');
  const ratioRef = useRef<ImageRatio>('1:1');
  const setRatio = useCallback((next: ImageRatio) => {
    ratioRef.current = next;
    setRatioState(next);
  }, []);
  const [runtimeStatus, setRuntimeStatus] = useState<ChatRuntimeStatus>(SLEEPING);
  const documents = useArtifactPreview();

  const stateRef = useRef<ChatState>(state);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const stickToBottomRef = useRef(true);
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const historyRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const optimisticConversationRef = useRef<string | null>(null);
  const cancelledQueuedTurnsRef = useRef<Set<string>>(new Set());
  // The conversation a dispatched switch (a restore or a new chat) leaves,
  // until a render shows the switch: a push of its turns that comes in between
  // must not land in the conversation shown next.
  const leavingRef = useRef<string | null>(null);
  const coworkRef = useRef(coworkEnabled);
  const testerRef = useRef(isTester);
  const { confirm } = useDialog();
  const { toast } = useToast();
  // One record for the life of the page, shared by the chat turns and the image requests.
  const [deletions] = useState(createConversationDeletions);

  // The send and image flows live as long as the page and run after this
  // render, from events, pushes and answers: they read the rendered state and
  // the two flags the page is given through these.
  useLayoutEffect(() => {
    stateRef.current = state;
    coworkRef.current = coworkEnabled;
    testerRef.current = isTester;
    if (state.conversationId !== null && state.conversationId === optimisticConversationRef.current) {
      optimisticConversationRef.current = null;
    }
    if (leavingRef.current !== null && state.conversationId !== leavingRef.current) leavingRef.current = null;
  });

  const resizeComposer = useCallback(() => {
    const el = textareaRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_TEXTAREA_PX)}px`;
  }, []);
  const focusComposer = useCallback(() => textareaRef.current?.focus(), []);
  const scrollToBottom = useCallback((smooth: boolean) => {
    stickToBottomRef.current = true;
    const el = scrollRef.current;
    if (!el) return;
    // "instant", not "auto": the column's own style must not turn a jump into an animation.
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'instant' });
    else el.scrollTop = el.scrollHeight;
  }, []);

  // Made on first use, so that it only ever sees the refs from inside callbacks.
  const flowRef = useRef<ChatSendFlow | null>(null);
  const sendFlow = useCallback(
    () =>
      (flowRef.current ??= createChatSendFlow({
        bridge: () => getBridge(),
        latestState: () => stateRef.current,
        dispatch,
        coworkEnabled: () => coworkRef.current,
        optimisticConversationRef,
        cancelledQueuedTurnsRef,
        leavingConversation: () => leavingRef.current,
        resizeComposer,
        focusComposer,
        scrollToBottom,
        deletions,
      })),
    [resizeComposer, focusComposer, scrollToBottom, deletions, dispatch],
  );

  /** Notes the switch about to be dispatched, to `target` (null: a new chat). */
  const leaveShown = useCallback((target: string | null) => {
    const shown = stateRef.current.conversationId;
    leavingRef.current = shown !== null && shown !== target ? shown : null;
  }, []);

  // A stored conversation shown again, with its turns that still wait or run.
  const restore = useCallback(
    (record: ConversationRecord) => {
      const stored = mapRecordsToMessages(record.messages);
      leaveShown(record.id);
      dispatch({ type: 'RESTORE', conversationId: record.id, ...restoreWithLiveTurns(stored, sendFlow().liveTurnsOf(record.id)) });
    },
    [sendFlow, leaveShown, dispatch],
  );

  const sendChatTurn = useCallback((text?: string, origin?: SendOrigin) => sendFlow().send(text, origin), [sendFlow]);
  const images = useImageRequests({
    stateRef,
    conversationId: state.conversationId,
    dispatch,
    isTester,
    testerRef,
    imageModeRef,
    setImageMode,
    ratioRef,
    sendChatTurn,
    deletions,
    leavingRef,
    toast,
    resizeComposer,
    focusComposer,
    scrollToBottom,
    editSourceRequest,
  });
  const { imageModelReady, imageEditModelReady } = images;

  const refreshRuntimeStatus = useCallback(() => {
    const chat = getBridge()?.chat;
    if (!chat?.status) return;
    chat.status().then(setRuntimeStatus, ignore);
  }, []);

  const warmLocalChat = useCallback(() => {
    const chat = getBridge()?.chat;
    if (!chat?.warm) return;
    setRuntimeStatus((prev) => (prev.state === 'ready' ? prev : { ...prev, state: 'loading' }));
    chat.warm().then(refreshRuntimeStatus, () => setRuntimeStatus(SLEEPING));
  }, [refreshRuntimeStatus]);

  // Restore, first status read and the delayed warm-up.
  useEffect(() => {
    const chat = getBridge()?.chat;
    if (!chat) return;
    let live = true;
    // The summaries name the conversation to show; only that one is read whole.
    Promise.all([chat.summaries(), chat.getCurrent()])
      .then(([summaries, currentId]) => {
        const list = storedSummaries(summaries);
        const shown = list.find((c) => c.id === currentId) ?? list[0];
        return live && shown ? chat.get(shown.id) : null;
      })
      .then((stored) => {
        const record = storedConversation(stored);
        if (!live || !record) return;
        restore(record);
        nextFrame(() => scrollToBottom(false));
      }, ignore);
    refreshRuntimeStatus();
    const timer = setTimeout(warmLocalChat, WARM_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [refreshRuntimeStatus, scrollToBottom, warmLocalChat, restore]);

  useEffect(() => {
    const poll = setInterval(refreshRuntimeStatus, STATUS_POLL_MS);
    return () => clearInterval(poll);
  }, [refreshRuntimeStatus]);

  useEffect(() => {
    const bridge = getBridge();
    const offs: (() => void)[] = [];
    const chat = bridge?.chat;
    if (chat?.onQueued) offs.push(chat.onQueued((p) => dispatch({ type: 'CHAT_QUEUED', conversationId: p.conversationId, turnId: p.turnId })));
    if (chat?.onStarted) offs.push(chat.onStarted((p) => dispatch({ type: 'CHAT_STARTED', conversationId: p.conversationId, turnId: p.turnId })));
    const history = bridge?.chatHistory;
    if (history?.onCleared) {
      offs.push(
        history.onCleared(() => {
          deletions.cleared();
          optimisticConversationRef.current = null;
          leaveShown(null);
          dispatch({ type: 'NEW_CHAT' });
        }),
      );
    }
    const library = bridge?.library;
    if (library?.onDeleted) offs.push(library.onDeleted((p) => dispatch({ type: 'IMAGE_DELETED', ids: p.ids })));
    return () => offs.forEach((off) => off());
  }, [deletions, leaveShown, dispatch]);

  // New content follows the end of the list while the user has not scrolled up.
  useEffect(() => {
    if (stickToBottomRef.current) scrollToBottom(true);
  }, [state.messages, state.status, scrollToBottom]);

  // The history pop-up: focus its search, close on a press outside and on Escape.
  useEffect(() => {
    if (!state.historyOpen) return;
    const focusTimer = setTimeout(() => searchRef.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => clearTimeout(focusTimer);
  }, [state.historyOpen]);
  useDismiss([historyRef], state.historyOpen, () => dispatch({ type: 'CLOSE_HISTORY' }), { press: 'mousedown' });

  const setDraft = useCallback(
    (text: string) => {
      if (!isBlank(text)) warmLocalChat();
      dispatch({ type: 'SET_DRAFT', draft: text });
      nextFrame(resizeComposer);
    },
    [warmLocalChat, resizeComposer, dispatch],
  );

  const attachDocuments = useCallback(() => {
    const pick = getBridge()?.attachments?.pick;
    if (!pick) return;
    pick().then(
      (picked) => {
        if (picked.length === 0) return;
        dispatch({ type: 'ADD_ATTACHMENTS', attachments: picked });
        warmLocalChat();
        nextFrame(focusComposer);
      },
      // A file over its format's size limit says which limit; any other failure has the one notice.
      (err: unknown) => toast(err instanceof Error && err.name === 'AttachmentTooLargeError' ? `${ATTACH_FAILED_TEXT}: ${err.message}` : ATTACH_FAILED_TEXT),
    );
  }, [warmLocalChat, focusComposer, dispatch, toast]);

  const removeAttachment = useCallback(
    (id: string) => {
      dispatch({ type: 'REMOVE_ATTACHMENT', attachmentId: id });
      nextFrame(focusComposer);
    },
    [focusComposer, dispatch],
  );

  const toggleDeepResearch = useCallback(() => {
    if (!stateRef.current.deepResearchEnabled) setImageMode(false);
    dispatch({ type: 'TOGGLE_DEEP_RESEARCH' });
    nextFrame(focusComposer);
  }, [focusComposer, dispatch, setImageMode]);

  const toggleImageMode = useCallback(() => {
    const on = !imageModeRef.current;
    setImageMode(on);
    if (on) dispatch({ type: 'SET_DEEP_RESEARCH', enabled: false });
    nextFrame(focusComposer);
  }, [focusComposer, dispatch, setImageMode]);

  const newChat = useCallback(() => {
    dispatch({ type: 'CLOSE_HISTORY' });
    const current = stateRef.current;
    if (current.messages.length > 0 || current.conversationId !== null) {
      optimisticConversationRef.current = null;
      cancelledQueuedTurnsRef.current = new Set();
      leaveShown(null);
      dispatch({ type: 'NEW_CHAT' });
    }
    nextFrame(() => {
      resizeComposer();
      focusComposer();
    });
  }, [resizeComposer, focusComposer, leaveShown, dispatch]);

  const toggleHistory = useCallback(() => {
    if (stateRef.current.historyOpen) {
      dispatch({ type: 'CLOSE_HISTORY' });
      return;
    }
    dispatch({ type: 'OPEN_HISTORY' });
    const chat = getBridge()?.chat;
    if (!chat) return;
    chat.summaries().then((summaries) => dispatch({ type: 'SET_CONVERSATIONS', conversations: storedSummaries(summaries) }), ignore);
  }, [dispatch]);

  const setSearchQuery = useCallback((text: string) => dispatch({ type: 'SET_SEARCH', query: text }), [dispatch]);

  const selectChat = useCallback(
    (id: string) => {
      const chat = getBridge()?.chat;
      if (!chat) return;
      if (id === stateRef.current.conversationId) {
        dispatch({ type: 'CLOSE_HISTORY' });
        return;
      }
      optimisticConversationRef.current = null;
      dispatch({ type: 'CLOSE_HISTORY' });
      chat.get(id).then(
        (stored) => {
          const record = storedConversation(stored);
          if (!record) return;
          restore(record);
          chat.setCurrent(record.id).catch(ignore);
          nextFrame(() => scrollToBottom(false));
        },
        () => dispatch({ type: 'CLOSE_HISTORY' }),
      );
    },
    [scrollToBottom, restore, dispatch],
  );

  const deleteChat = useCallback(
    async (id: string) => {
      const answer = await confirm({
        title: 'Delete this conversation?',
        body: 'All messages will be permanently removed from this device. Your generated images stay in the library.',
        confirmLabel: 'Delete',
        danger: true,
      });
      if (answer !== true) return;
      const chat = getBridge()?.chat;
      if (!chat) return;
      try {
        await chat.remove(id);
      } catch {
        toast(DELETE_FAILED_TEXT);
        return;
      }
      // Work on it still under way (a turn, a document-card save, an image start) writes nothing more.
      deletions.deleted(id);
      if (optimisticConversationRef.current === id) optimisticConversationRef.current = null;
      const latest = stateRef.current;
      if (latest.conversationId === id) {
        leaveShown(null);
        dispatch({ type: 'NEW_CHAT' });
      }
      dispatch({ type: 'SET_CONVERSATIONS', conversations: latest.conversations.filter((c) => c.id !== id) });
      dispatch({ type: 'CLOSE_HISTORY' });
      toast(DELETED_TEXT);
    },
    [confirm, deletions, leaveShown, dispatch, toast],
  );

  // Only the reader leaves the end: a scroll that moved down (the list's own
  // smooth scroll towards a new end, which can start farther away than the
  // threshold when a large piece of an answer arrives) keeps the list pinned.
  const lastScrollTopRef = useRef(0);
  const onScroll = useCallback((event: UIEvent<HTMLElement>) => {
    const el = event.currentTarget;
    const movedDown = el.scrollTop >= lastScrollTopRef.current;
    lastScrollTopRef.current = el.scrollTop;
    stickToBottomRef.current = isNearBottom(el) || (stickToBottomRef.current && movedDown);
  }, []);

  // Content that changes size without a new message (an answer's Markdown
  // arriving, a picture decoding) keeps a pinned list at its end too.
  useEffect(() => {
    const content = scrollRef.current?.firstElementChild;
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (stickToBottomRef.current) scrollToBottom(true);
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [scrollToBottom]);

  // The chat says nothing of a copy: its outcome is ignored.
  const copyDocument = documents.copy;
  const copyArtifact = useCallback((artifactId: string) => void copyDocument(artifactId), [copyDocument]);
  const revealImage = useCallback((generationId: string) => {
    getBridge()?.library?.revealInOS?.(generationId).catch(ignore);
  }, []);

  const send = useCallback(() => void sendFlow().send(), [sendFlow]);
  const cancelQueuedTurn = useCallback((turnId: string) => void sendFlow().cancelQueuedTurn(turnId), [sendFlow]);

  // A staged edit image counts only for a tester; with one, only an idle page
  // whose editing model is ready may send, and nothing is queued.
  const editStaged = isTester && images.editAttachment !== null;
  const sendMode = composerSendMode(isTester, images.editAttachment !== null, imageMode);
  const queueable = sendMode === 'chat' && computeCanQueueTurn(state.status, state.draft, state.attachments.length, state.queuedTurns.length);
  const baseCanSend = editStaged
    ? computeCanSendWithEditAttachment(state.status, state.draft, { isTester, hasAttachment: true, editModelReady: imageEditModelReady })
    : computeCanSend(state.status, state.draft, state.attachments.length);
  const canSend = state.queuedTurns.length < MAX_QUEUED_TURNS_PER_CHAT && (baseCanSend || queueable);

  // The order and sublines once per list; a keystroke in the search only filters.
  const entries = useMemo(() => historyEntries(state.conversations), [state.conversations]);
  const historyRows = useMemo(
    () => filterHistoryRows(entries, state.searchQuery, state.conversationId),
    [entries, state.searchQuery, state.conversationId],
  );

  return {
    messages: state.messages,
    status: state.status,
    activityText: state.activityText,
    queuedTurns: state.queuedTurns,
    draft: state.draft,
    canSend,
    attachments: state.attachments,
    setDraft,
    attachDocuments,
    removeAttachment,
    cancelQueuedTurn,
    send,
    newChat,
    deepResearchEnabled: state.deepResearchEnabled,
    toggleDeepResearch,
    scrollRef,
    textareaRef,
    onScroll,
    historyOpen: state.historyOpen,
    searchQuery: state.searchQuery,
    historyRows,
    toggleHistory,
    setSearchQuery,
    selectChat,
    deleteChat: (id: string) => void deleteChat(id),
    historyRef,
    searchRef,
    runtime: runtimeStatusCopy(runtimeStatus),
    warmLocalChat,
    imageMode,
    ratio,
    imageModelReady,
    isTester,
    imageEditModelReady,
    toggleImageMode,
    setRatio,
    copyArtifact,
    viewArtifact: documents.view,
    closeArtifactPreview: documents.close,
    revealArtifact: documents.reveal,
    revealImage,
    artifactOpenLabel: ARTIFACT_OPEN_LABEL,
    artifactPreview: documents.state,
    artifactVersionHistory: documents.versionHistory,
    sendOrGenerate: images.sendOrGenerate,
    editAttachment: images.editAttachment,
    attachEditImage: images.attachEditImage,
    removeEditAttachment: images.removeEditAttachment,
    retryImage: images.retryImage,
    cancelImage: images.cancelImage,
  };
}
