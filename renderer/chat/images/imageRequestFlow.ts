// Image requests from the chat: generations, edits of a staged image, retry
// and cancel, the image pushes of the shown conversation, the re-attach of
// unfinished cards to their jobs, the readiness of the image models, and the
// one send action that routes a message to an edit, a generation or a chat
// turn. The chat view model owns the state; it builds this flow once over
// getters, so every continuation reads the latest rendered state.
import type { AppBridge } from '../../../shared/channelTable.js';
import type { GenerateResult, ImageJobInput, ImageJobView, ImageProgressPush, ImageRatio } from '../../../shared/images.js';
import { markImageActivated } from '../../backend/activationMarks.js';
import type { ChatAction } from '../state/chatReducer.js';
import { createConversationDeletions, type ConversationDeletions } from '../send/conversationDeletions.js';
import type { SendOrigin } from '../send/chatSendFlow.js';
import { computeCanQueueTurn, isBlank, type ChatMessage, type ChatState, type ImageMessage } from '../state/chatState.js';
import { mapMessageToRecord } from '../state/storedMessages.js';
import {
  editAttachmentFromSource,
  fileToBase64,
  imageEditModelReadyFrom,
  imageModelReadyFrom,
  ratioForSource,
  readImageDimensions,
  type EditAttachment,
} from './editSource.js';
import { cannedAck, composerSendMode, routeChatSend } from './sendRouting.js';

export type ImageFlowBridge = Partial<Pick<AppBridge, 'chat' | 'imageGen' | 'library' | 'active' | 'models'>>;

/** A gallery image sent to the chat for editing. */
export interface EditSourceRequest {
  requestId: string;
  source: GenerateResult;
}

export const SAVED_TO_GALLERY = 'Saved to Gallery';
export const CHOOSE_IMAGE_FILE = 'Choose an image file';
export const COULD_NOT_READ_IMAGE = 'Could not read that image';

export interface ImageRequestFlowDeps {
  bridge: () => ImageFlowBridge | null;
  /** The latest rendered state; it does not yet show actions dispatched in the same step. */
  latestState: () => ChatState;
  dispatch: (action: ChatAction) => void;
  isTester: () => boolean;
  imageMode: () => boolean;
  setImageMode: (on: boolean) => void;
  ratio: () => ImageRatio;
  editAttachment: () => EditAttachment | null;
  setEditAttachment: (attachment: EditAttachment | null) => void;
  imageEditModelReady: () => boolean | null;
  setImageEditModelReady: (ready: boolean | null) => void;
  setImageModelReady: (ready: boolean | null) => void;
  /** The chat send flow's send of the draft (or of the given text, in the conversation it was read from) as a chat turn. */
  sendChatTurn: (text?: string, origin?: SendOrigin) => Promise<void>;
  /** The conversations deleted while work on them was under way. */
  deletions?: ConversationDeletions;
  /** The conversation a switch already dispatched leaves, while the latest rendered state still shows it. */
  leavingConversation?: () => string | null;
  toast: (text: string) => void;
  resizeComposer: () => void;
  focusComposer: () => void;
  scrollToBottom: (smooth: boolean) => void;
  nextFrame?: (run: () => void) => void;
  randomId?: () => string;
  markImageActivated?: () => Promise<void>;
  fetchImage?: typeof fetch;
  createObjectUrl?: (file: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  readDimensions?: (file: Blob) => Promise<{ width: number; height: number }>;
}

export interface ImageRequestFlow {
  sendOrGenerate(): Promise<void>;
  detectAndSend(): Promise<void>;
  sendImage(prompt?: string, ratio?: ImageRatio, conversationId?: string): Promise<void>;
  sendImageEdit(): Promise<void>;
  dispatchDetectedImage(content: string, conversationId?: string): Promise<void>;
  retryImage(generationId: string): Promise<void>;
  cancelImage(generationId: string): Promise<void>;
  attachEditImage(file: File): Promise<void>;
  removeEditAttachment(): void;
  stageEditSource(source: GenerateResult): Promise<void>;
  /** Stages a gallery request once per request id, for testers only. */
  takeEditSourceRequest(request: EditSourceRequest | null | undefined): void;
  /** Drops the staged image when the user is no longer a tester. */
  testerChanged(): Promise<void>;
  readImageModelReady(): Promise<void>;
  refreshImageEditModelReady(): Promise<void>;
  /** Asks the main process for the job of every unfinished card of the shown list. */
  reattach(): Promise<void>;
  /** Subscribes the image and model pushes; the answer unsubscribes. */
  subscribe(): () => void;
  /** Releases the staged image's preview when the page goes. */
  dispose(): void;
}

const UNFINISHED = new Set(['pending', 'queued', 'generating']);

export function reattachAction(card: ImageMessage, view: ImageJobView | null): ChatAction | null {
  const generationId = card.generationId;
  if (!view || view.status === 'cancelled') return { type: 'IMAGE_FAILED', generationId, errorReason: 'runtime-crash' };
  if (view.status === 'failed') {
    return {
      type: 'IMAGE_FAILED',
      generationId,
      errorReason: view.reason ?? 'runtime-crash',
      ...(view.diagnostic ? { failureDiagnostic: { ...view.diagnostic } } : {}),
    };
  }
  if (view.status === 'done' && view.result) {
    return { type: 'IMAGE_DONE', generationId, mediaUrl: view.result.mediaUrl, width: view.result.width, height: view.result.height };
  }
  if (view.status === 'queued') return { type: 'IMAGE_QUEUED', generationId };
  if (view.step != null && view.totalSteps != null) return { type: 'IMAGE_PROGRESS', generationId, step: view.step, totalSteps: view.totalSteps };
  return null;
}

/** The action of one "imageGen:progress" push. */
export function progressAction(p: ImageProgressPush): ChatAction {
  const runStage = p.runStage ?? (p.phase === 'starting' ? 'loading' : undefined);
  return {
    type: 'IMAGE_PROGRESS',
    generationId: p.generationId,
    step: typeof p.step === 'number' ? p.step : null,
    totalSteps: typeof p.totalSteps === 'number' ? p.totalSteps : null,
    ...(runStage ? { runStage } : {}),
  };
}

export function createImageRequestFlow(deps: ImageRequestFlowDeps): ImageRequestFlow {
  const nextFrame = deps.nextFrame ?? ((run: () => void) => void requestAnimationFrame(() => run()));
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const markActivated = deps.markImageActivated ?? markImageActivated;
  const createObjectUrl = deps.createObjectUrl ?? ((file: Blob) => URL.createObjectURL(file));
  const revokeObjectUrl = deps.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));
  const readDimensions = deps.readDimensions ?? readImageDimensions;
  const ignore = () => undefined;
  const deletions = deps.deletions ?? createConversationDeletions();

  let lastEditSourceRequestId: string | null = null;
  let pendingEditSourceRequest: EditSourceRequest | null = null;
  // One routing decision at a time: a second press while the classifier is
  // out is ignored, and the draft stays for the user to send again.
  let deciding = false;

  const isShown = (chatId: string) => chatId !== deps.leavingConversation?.() && chatId === deps.latestState().conversationId;

  const release = (attachment: EditAttachment | null) => {
    if (attachment?.revokePreview) revokeObjectUrl(attachment.previewUrl);
  };

  const settleComposer = () =>
    nextFrame(() => {
      deps.resizeComposer();
      deps.focusComposer();
      deps.scrollToBottom(true);
    });

  async function saveShown() {
    const state = deps.latestState();
    const chat = deps.bridge()?.chat;
    if (!chat || !state.conversationId) return;
    await chat.save({ id: state.conversationId, messages: state.messages.map(mapMessageToRecord) }).catch(ignore);
  }

  async function start(input: ImageJobInput, conversationId: string): Promise<boolean> {
    const { chat, imageGen } = deps.bridge() ?? {};
    if (!chat || !imageGen) return false;
    const mark = deletions.mark();
    let reply: Awaited<ReturnType<AppBridge['imageGen']['start']>>;
    try {
      reply = await imageGen.start(input);
    } catch {
      reply = { ok: false, reason: 'unknown' };
    }
    if (!reply.ok) {
      deps.dispatch({ type: 'IMAGE_FAILED', generationId: input.generationId, errorReason: reply.reason });
      return false;
    }
    // A conversation deleted while the start was asked is neither written again nor made current.
    if (deletions.isGone(conversationId, mark)) return true;
    await saveShown();
    chat.setCurrent(conversationId).catch(ignore);
    return true;
  }

  async function sendImage(prompt?: string, ratio?: ImageRatio, conversationId?: string) {
    const state = deps.latestState();
    const fromComposer = prompt === undefined;
    const text = (prompt ?? state.draft).trim();
    const chosenRatio = ratio ?? deps.ratio();
    const { chat, imageGen } = deps.bridge() ?? {};
    if (text === '' || state.status !== 'idle' || !chat || !imageGen) return;
    const chatId = conversationId ?? state.conversationId ?? randomId();
    const generationId = randomId();
    if (fromComposer) deps.dispatch({ type: 'APPEND_USER', content: text, conversationId: chatId });
    deps.dispatch({ type: 'APPEND_IMAGE', generationId, prompt: text, ratio: chosenRatio });
    deps.setImageMode(false);
    settleComposer();
    await start({ generationId, chatId, prompt: text, ratio: chosenRatio }, chatId);
  }

  async function sendImageEdit() {
    const state = deps.latestState();
    const staged = deps.editAttachment();
    const text = state.draft.trim();
    const { chat, imageGen } = deps.bridge() ?? {};
    if (!deps.isTester() || !staged || text === '' || state.status !== 'idle' || !chat || !imageGen) return;
    if (deps.imageEditModelReady() !== true) return;
    const chatId = state.conversationId ?? randomId();
    const generationId = randomId();
    const mark = deletions.mark();
    const ratio = ratioForSource(staged.width, staged.height);
    deps.dispatch({ type: 'APPEND_USER', content: text, conversationId: chatId });
    deps.dispatch({ type: 'APPEND_IMAGE', generationId, prompt: text, ratio, mode: 'edit' });
    settleComposer();
    const input: ImageJobInput = {
      generationId,
      chatId,
      prompt: text,
      ratio,
      mode: 'edit',
      sourceImage: {
        fileName: staged.fileName,
        mimeType: staged.mimeType,
        bytesBase64: staged.bytesBase64,
        width: staged.width,
        height: staged.height,
        ...(staged.sourceId !== undefined ? { sourceId: staged.sourceId } : {}),
      },
    };
    let reply: Awaited<ReturnType<AppBridge['imageGen']['start']>>;
    try {
      reply = await imageGen.start(input);
    } catch {
      reply = { ok: false, reason: 'unknown' };
    }
    if (!reply.ok) {
      deps.dispatch({ type: 'IMAGE_FAILED', generationId, errorReason: reply.reason });
      return;
    }
    const now = deps.editAttachment();
    if (now && now.previewUrl === staged.previewUrl) {
      release(now);
      deps.setEditAttachment(null);
    }
    if (deletions.isGone(chatId, mark)) return;
    await saveShown();
    chat.setCurrent(chatId).catch(ignore);
  }

  async function askFlourish(content: string, chatId: string) {
    const imageGen = deps.bridge()?.imageGen;
    if (!imageGen) return;
    try {
      if (await imageGen.isActive()) return;
      const text = await imageGen.flourish(content);
      // Like every image push, the sentence belongs to its own conversation: shown elsewhere by now, it is dropped.
      if (!isBlank(text) && isShown(chatId)) deps.dispatch({ type: 'APPEND_FLOURISH', text: ` ${text}` });
    } catch {
      // The acknowledgement stands without its follow-up.
    }
  }

  /**
   * A detected request whose conversation is no longer shown: its message,
   * acknowledgement and card go to that conversation's stored record, and the
   * job runs under it, as if it had stayed in view. The record is written
   * before the job starts, so the job's own updates of its card find it.
   */
  async function requestElsewhere(content: string, origin: SendOrigin) {
    const { chat, imageGen } = deps.bridge() ?? {};
    if (!chat || !imageGen) return;
    const chatId = origin.conversationId ?? randomId();
    const generationId = randomId();
    const ratio = deps.ratio();
    const mark = deletions.mark();
    const card: ImageMessage = { kind: 'image', role: 'assistant', generationId, prompt: content, ratio, status: 'pending', step: null, totalSteps: null };
    const added: ChatMessage[] = [
      { kind: 'text', role: 'user', content },
      { kind: 'text', role: 'assistant', content: cannedAck(origin.messages.length) },
    ];
    const stored = origin.conversationId !== null ? await chat.get(chatId).catch(() => null) : null;
    const base = stored ? stored.messages : origin.messages.map(mapMessageToRecord);
    const save = (last: ImageMessage) =>
      deletions.isGone(chatId, mark) ? Promise.resolve() : chat.save({ id: chatId, messages: [...base, ...[...added, last].map(mapMessageToRecord)] }).then(ignore, ignore);
    await save(card);
    if (deletions.isGone(chatId, mark)) return;
    let reply: Awaited<ReturnType<AppBridge['imageGen']['start']>>;
    try {
      reply = await imageGen.start({ generationId, chatId, prompt: content, ratio });
    } catch {
      reply = { ok: false, reason: 'unknown' };
    }
    // Out of sight, the refusal is written where the card would have shown it.
    if (!reply.ok) await save({ ...card, status: 'failed', errorReason: reply.reason });
  }

  async function dispatchDetectedImage(content: string, conversationId?: string) {
    const state = deps.latestState();
    if (!deps.bridge()?.chat) return;
    const chatId = conversationId ?? state.conversationId ?? randomId();
    deps.dispatch({ type: 'APPEND_USER', content, conversationId: chatId });
    deps.dispatch({ type: 'APPEND_ASSISTANT_TEXT', content: cannedAck(state.messages.length) });
    settleComposer();
    await sendImage(content, deps.ratio(), chatId);
    void askFlourish(content, chatId);
  }

  async function detectAndSend() {
    const state = deps.latestState();
    const content = state.draft.trim();
    const documents = state.attachments.length;
    const queueable = computeCanQueueTurn(state.status, content, documents, state.queuedTurns.length);
    if (content === '' && documents === 0) return;
    if (state.status !== 'idle' && !queueable) return;
    const bridge = deps.bridge();
    if (!bridge?.chat) return;
    if (queueable || documents > 0 || state.deepResearchEnabled) {
      await deps.sendChatTurn();
      return;
    }
    const last = state.messages[state.messages.length - 1];
    const lastImage = last?.kind === 'image' ? last : null;
    const route = routeChatSend(content, lastImage !== null);
    if (route.route === 'image') return dispatchDetectedImage(content, state.conversationId ?? undefined);
    if (route.route === 'chat') return deps.sendChatTurn();

    // The conversation and text the decision began on: where it goes, whatever is shown when the answer comes.
    const origin: SendOrigin = { conversationId: state.conversationId, messages: state.messages };
    const imageGen = bridge.imageGen;
    deciding = true;
    let isImage = false;
    try {
      const active = imageGen ? await imageGen.isActive().catch(() => false) : false;
      if (!active && imageGen) {
        const context = route.withContext && lastImage ? lastImage.prompt : undefined;
        isImage = await imageGen.classifyIntent(content, context).catch(() => false);
      }
    } finally {
      deciding = false;
    }
    const moved = deps.latestState().conversationId !== origin.conversationId;
    if (isImage === true) return moved ? requestElsewhere(content, origin) : dispatchDetectedImage(content, state.conversationId ?? undefined);
    // What was typed while the classifier was asked stays in the composer.
    return moved ? deps.sendChatTurn(content, origin) : deps.sendChatTurn(content);
  }

  async function sendOrGenerate() {
    if (deciding) return;
    const mode = composerSendMode(deps.isTester(), deps.editAttachment() !== null, deps.imageMode());
    if (mode === 'image-edit') return sendImageEdit();
    if (mode === 'image-generate') return sendImage();
    return detectAndSend();
  }

  async function retryImage(generationId: string) {
    const state = deps.latestState();
    const card = state.messages.find((m): m is ImageMessage => m.kind === 'image' && m.generationId === generationId);
    if (!card || state.status !== 'idle') return;
    deps.dispatch({ type: 'IMAGE_CANCELLED', generationId });
    await sendImage(card.prompt, card.ratio, state.conversationId ?? undefined);
  }

  async function cancelImage(generationId: string) {
    await deps.bridge()?.imageGen?.cancel(generationId).catch(ignore);
  }

  async function readiness(feature: 'image-generation' | 'image-editing', from: typeof imageModelReadyFrom): Promise<boolean> {
    const { active, models } = deps.bridge() ?? {};
    try {
      const selection = active ? await active.get(feature) : null;
      if (!selection || !models) return false;
      return from(selection, await models.get(selection.modelId));
    } catch {
      return false;
    }
  }

  // Reads may overlap (a finished download and a catalog refresh together): the latest one started decides.
  let imageReadyReads = 0;
  async function readImageModelReady() {
    const read = ++imageReadyReads;
    const ready = await readiness('image-generation', imageModelReadyFrom);
    if (read === imageReadyReads) deps.setImageModelReady(ready);
  }

  async function refreshImageEditModelReady() {
    if (!deps.bridge() || !deps.isTester()) {
      deps.setImageEditModelReady(null);
      return;
    }
    deps.setImageEditModelReady(await readiness('image-editing', imageEditModelReadyFrom));
  }

  function stage(attachment: EditAttachment) {
    release(deps.editAttachment());
    deps.setEditAttachment(attachment);
    void refreshImageEditModelReady();
    nextFrame(() => deps.focusComposer());
  }

  async function attachEditImage(file: File) {
    if (!deps.isTester()) return;
    if (!file.type.startsWith('image/')) {
      deps.toast(CHOOSE_IMAGE_FILE);
      return;
    }
    const previewUrl = createObjectUrl(file);
    try {
      const [size, bytesBase64] = await Promise.all([readDimensions(file), fileToBase64(file)]);
      stage({ fileName: file.name || 'image', mimeType: file.type, bytesBase64, width: size.width, height: size.height, previewUrl, revokePreview: true });
    } catch {
      revokeObjectUrl(previewUrl);
      deps.toast(COULD_NOT_READ_IMAGE);
    }
  }

  function removeEditAttachment() {
    release(deps.editAttachment());
    deps.setEditAttachment(null);
    nextFrame(() => deps.focusComposer());
  }

  async function stageEditSource(source: GenerateResult) {
    try {
      stage(await editAttachmentFromSource(source, deps.bridge()?.library, deps.fetchImage));
    } catch {
      deps.toast(COULD_NOT_READ_IMAGE);
    }
  }

  function takeEditSourceRequest(request: EditSourceRequest | null | undefined) {
    pendingEditSourceRequest = request ?? null;
    if (!request || !deps.isTester() || request.requestId === lastEditSourceRequestId) return;
    lastEditSourceRequestId = request.requestId;
    void stageEditSource(request.source);
  }

  async function testerChanged() {
    if (!deps.isTester()) {
      const staged = deps.editAttachment();
      if (staged) {
        release(staged);
        deps.setEditAttachment(null);
      }
    } else {
      // A gallery request that came while the user was no tester is still the input.
      takeEditSourceRequest(pendingEditSourceRequest);
    }
    await refreshImageEditModelReady();
  }

  async function reattach() {
    const state = deps.latestState();
    const chatId = state.conversationId;
    const imageGen = deps.bridge()?.imageGen;
    if (!imageGen || !chatId) return;
    const cards = state.messages.filter((m): m is ImageMessage => m.kind === 'image' && UNFINISHED.has(m.status));
    await Promise.all(
      cards.map(async (card) => {
        let view: ImageJobView | null;
        try {
          view = await imageGen.getJob(card.generationId);
        } catch {
          return;
        }
        if (!isShown(chatId)) return;
        const action = reattachAction(card, view);
        if (action) deps.dispatch(action);
      }),
    );
  }

  function subscribe(): () => void {
    const { imageGen, models } = deps.bridge() ?? {};
    const offs: (() => void)[] = [];
    if (imageGen) {
      offs.push(
        imageGen.onQueued((p) => {
          if (isShown(p.chatId)) deps.dispatch({ type: 'IMAGE_QUEUED', generationId: p.generationId });
        }),
        imageGen.onProgress((p) => {
          // Every form counts, those without step numbers too: they mark the
          // model loading before the first step and the decoding after the last.
          if (isShown(p.chatId)) deps.dispatch(progressAction(p));
        }),
        imageGen.onDone((p) => {
          if (!isShown(p.chatId)) return;
          deps.dispatch({ type: 'IMAGE_DONE', generationId: p.generationId, mediaUrl: p.result.mediaUrl, width: p.result.width, height: p.result.height });
          void markActivated().catch(ignore);
          nextFrame(() => void saveShown());
          deps.toast(SAVED_TO_GALLERY);
        }),
        imageGen.onError((p) => {
          if (!isShown(p.chatId)) return;
          deps.dispatch({
            type: 'IMAGE_FAILED',
            generationId: p.generationId,
            errorReason: p.reason,
            ...(p.diagnostic ? { failureDiagnostic: { ...p.diagnostic } } : {}),
          });
        }),
        imageGen.onCancelled((p) => {
          if (isShown(p.chatId)) deps.dispatch({ type: 'IMAGE_CANCELLED', generationId: p.generationId });
        }),
      );
    }
    if (models) {
      offs.push(
        models.onProgress((p) => {
          if (p.phase !== 'ready') return;
          // A finished download may be the image model the composer waits for.
          void readImageModelReady();
          if (deps.isTester()) void refreshImageEditModelReady();
        }),
      );
    }
    return () => offs.forEach((off) => off());
  }

  function dispose() {
    release(deps.editAttachment());
  }

  return {
    sendOrGenerate,
    detectAndSend,
    sendImage,
    sendImageEdit,
    dispatchDetectedImage,
    retryImage,
    cancelImage,
    attachEditImage,
    removeEditAttachment,
    stageEditSource,
    takeEditSourceRequest,
    testerChanged,
    readImageModelReady,
    refreshImageEditModelReady,
    reattach,
    subscribe,
    dispose,
  };
}
