// The image share of the chat view model: builds the image request flow once
// over the view model's refs and stable callbacks, holds the staged edit image and
// the readiness of the image models, subscribes the image pushes for the
// page's lifetime, and re-attaches unfinished cards when the shown
// conversation changes.
import { useCallback, useEffect, useRef, useState, type Dispatch, type RefObject } from 'react';
import type { GenerateResult, ImageRatio } from '../../../shared/images.js';
import { getBridge } from '../../../platform/page/index.js';
import type { SendOrigin } from '../send/chatSendFlow.js';
import type { ConversationDeletions } from '../send/conversationDeletions.js';
import type { ChatAction } from '../state/chatReducer.js';
import type { ChatState } from '../state/chatState.js';
import type { EditAttachment } from './editSource.js';
import { createImageRequestFlow, type EditSourceRequest, type ImageRequestFlow } from './imageRequestFlow.js';
import { useCatalogRevision } from '../../shell/catalogRevision.js';

export interface ImageRequestsInput {
  stateRef: RefObject<ChatState>;
  conversationId: string | null;
  dispatch: Dispatch<ChatAction>;
  isTester: boolean;
  /** The tester flag as of the latest render, for the steps of the flow that run later. */
  testerRef: RefObject<boolean>;
  imageModeRef: RefObject<boolean>;
  setImageMode: (on: boolean) => void;
  ratioRef: RefObject<ImageRatio>;
  sendChatTurn: (text?: string, origin?: SendOrigin) => Promise<void>;
  deletions: ConversationDeletions;
  leavingRef: RefObject<string | null>;
  toast: (text: string) => void;
  resizeComposer: () => void;
  focusComposer: () => void;
  scrollToBottom: (smooth: boolean) => void;
  editSourceRequest?: EditSourceRequest | null;
}

export interface ImageRequests {
  imageModelReady: boolean | null;
  imageEditModelReady: boolean | null;
  editAttachment: EditAttachment | null;
  sendOrGenerate: () => void;
  retryImage: (generationId: string) => void;
  cancelImage: (generationId: string) => void;
  attachEditImage: (file: File) => void;
  removeEditAttachment: () => void;
  stageEditSource: (source: GenerateResult) => void;
}

export function useImageRequests(input: ImageRequestsInput): ImageRequests {
  const [imageModelReady, setImageModelReady] = useState<boolean | null>(null);
  const [imageEditModelReady, setImageEditModelReady] = useState<boolean | null>(null);
  const [editAttachment, setEditAttachmentState] = useState<EditAttachment | null>(null);
  const editRef = useRef<EditAttachment | null>(null);
  const editReadyRef = useRef<boolean | null>(null);
  // The flow is made once, on first use, over what the view model hands in;
  // the callbacks are stable and the values are read through refs, so the
  // first ones stay right for the life of the page.
  const { stateRef, dispatch, testerRef, imageModeRef, setImageMode, ratioRef, sendChatTurn, deletions, leavingRef, toast, resizeComposer, focusComposer, scrollToBottom } =
    input;
  const flowRef = useRef<ImageRequestFlow | null>(null);
  const flow = useCallback(
    () =>
      (flowRef.current ??= createImageRequestFlow({
        bridge: () => getBridge(),
        latestState: () => stateRef.current,
        dispatch,
        isTester: () => testerRef.current,
        imageMode: () => imageModeRef.current,
        setImageMode,
        ratio: () => ratioRef.current,
        // Mirrored at once: a later step of the same call reads what an earlier one set.
        editAttachment: () => editRef.current,
        setEditAttachment: (attachment) => {
          editRef.current = attachment;
          setEditAttachmentState(attachment);
        },
        imageEditModelReady: () => editReadyRef.current,
        setImageEditModelReady: (ready) => {
          editReadyRef.current = ready;
          setImageEditModelReady(ready);
        },
        setImageModelReady,
        sendChatTurn,
        deletions,
        leavingConversation: () => leavingRef.current,
        toast,
        resizeComposer,
        focusComposer,
        scrollToBottom,
      })),
    [stateRef, dispatch, testerRef, imageModeRef, setImageMode, ratioRef, sendChatTurn, deletions, leavingRef, toast, resizeComposer, focusComposer, scrollToBottom],
  );

  useEffect(() => {
    const off = flow().subscribe();
    return () => {
      off();
      flow().dispose();
    };
  }, [flow]);

  // Read when the page mounts and again whenever the catalog is refreshed: the
  // page stays mounted while the user installs or removes models elsewhere.
  const catalogRevision = useCatalogRevision();
  useEffect(() => {
    void flow().readImageModelReady();
  }, [flow, catalogRevision]);

  useEffect(() => {
    void flow().testerChanged();
  }, [flow, input.isTester]);

  useEffect(() => {
    flow().takeEditSourceRequest(input.editSourceRequest);
  }, [flow, input.editSourceRequest, input.isTester]);

  useEffect(() => {
    void flow().reattach();
  }, [flow, input.conversationId]);

  return {
    imageModelReady,
    imageEditModelReady,
    editAttachment,
    sendOrGenerate: useCallback(() => void flow().sendOrGenerate(), [flow]),
    retryImage: useCallback((id: string) => void flow().retryImage(id), [flow]),
    cancelImage: useCallback((id: string) => void flow().cancelImage(id), [flow]),
    attachEditImage: useCallback((file: File) => void flow().attachEditImage(file), [flow]),
    removeEditAttachment: useCallback(() => flow().removeEditAttachment(), [flow]),
    stageEditSource: useCallback((source: GenerateResult) => void flow().stageEditSource(source), [flow]),
  };
}
