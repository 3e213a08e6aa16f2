// The chat screen. It owns no chat logic: it makes the view model and hands
// its state and operations to the header, the message column, the composer
// and, for testers, the artifacts drawer, and it opens the two previews.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { MessageList } from '../messages/index.js';
import type { EditSourceRequest } from '../images/imageRequestFlow.js';
import { ArtifactPreviewDialog } from '../preview/ArtifactPreviewDialog.js';
import type { ImageMessage } from '../state/chatState.js';
import { ChatToolbar } from '../toolbar/ChatToolbar.js';
import { useChatViewModel } from '../view/useChatViewModel.js';
import { ArtifactsDrawer } from './ArtifactsDrawer.js';
import { artifactsFromMessages } from './artifactsFromMessages.js';
import { Composer } from './Composer.js';
import { ImageArtifactPreviewDialog } from './ImageArtifactPreviewDialog.js';
import './chatPage.css';

export interface ChatPageProps {
  isTester: boolean;
  editSourceRequest?: EditSourceRequest | null;
  onNavigateToFeatures: () => void;
}

/** The room the column keeps below its last message, so the composer never covers it. */
export function bottomRoomToken(hasActivity: boolean, hasQueued: boolean): string {
  // Queued turns and the activity line each need room, which gives four cases: a queued turn with
  // no activity yields `--chat-room-queued`, both together `--chat-room-both`. The result is a
  // `var()` reference, which the page sets as `--chat-reserve` on the column, so the lengths
  // themselves stay in the stylesheet.
  if (hasQueued) return hasActivity ? 'var(--chat-room-both)' : 'var(--chat-room-queued)';
  return hasActivity ? 'var(--chat-room-activity)' : 'var(--chat-room)';
}

/**
 * Everything shown comes from the one view model; the page itself keeps only whether the drawer is
 * open and which image is previewed. The toolbar's count and the drawer's rows use the same
 * `items`, so they cannot disagree. Without Cowork the toolbar gets no `artifacts` prop and the
 * drawer is not mounted at all, which is different from a drawer that is merely closed.
 */
export function ChatPage({ isTester, editSourceRequest = null, onNavigateToFeatures }: ChatPageProps) {
  // Cowork is on exactly for testers.
  const cowork = isTester;
  const vm = useChatViewModel({ coworkEnabled: cowork, isTester, editSourceRequest });
  // Kept here rather than in the drawer because the toolbar toggles it too, and it therefore
  // outlives the drawer's unmounting.
  const [artifactsOpen, setArtifactsOpen] = useState(false);
  // Set from both the message list and the drawer, so either one opens the same dialog; null means
  // no image preview. The setter's identity is stable, so it can go to the message list as it is.
  const [previewImage, setPreviewImage] = useState<ImageMessage | null>(null);

  // Turning Cowork off closes the drawer, so it comes back closed.
  const [seenCowork, setSeenCowork] = useState(cowork);
  // State is set during render on purpose: React discards this pass and renders again before
  // anything reaches the screen, so an outdated open drawer is never painted. Recording the new
  // value first is what ends the repetition. Going from true to false closes the drawer; going
  // from false to true only records the change.
  if (seenCowork !== cowork) {
    setSeenCowork(cowork);
    if (!cowork) setArtifactsOpen(false);
  }

  // A new chat has made nothing yet: the drawer of the last one goes with it.
  const newChat = () => {
    setArtifactsOpen(false);
    vm.newChat();
  };

  // The message list redraws only when what it shows changes, so its callbacks keep one identity.
  const toFeaturesRef = useRef(onNavigateToFeatures);
  // Without a dependency list this runs after every commit, and as a layout effect it runs before
  // the browser paints, so the ref already holds the newest callback when the user can click.
  useLayoutEffect(() => {
    toFeaturesRef.current = onNavigateToFeatures;
  });
  // The empty dependency list keeps one function for the page's lifetime, and reading the ref at
  // call time still reaches the latest `onNavigateToFeatures`. Calling the prop directly here
  // would freeze the one from the first render.
  const toFeatures = useCallback(() => toFeaturesRef.current(), []);

  const items = artifactsFromMessages(vm.messages);
  // Activity is tested against null, so an empty string would still reserve room for the activity
  // line.
  const room = bottomRoomToken(vm.activityText !== null, vm.queuedTurns.length > 0);

  return (
    <div className="chat-page">
      <div className="chat-page__main">
        <ChatToolbar
          onNewChat={newChat}
          runtime={vm.runtime}
          {...(cowork ? { artifacts: { enabled: true, open: artifactsOpen, count: items.length, onToggle: () => setArtifactsOpen((open) => !open) } } : {})}
          history={{
            open: vm.historyOpen,
            rows: vm.historyRows,
            searchQuery: vm.searchQuery,
            popupRef: vm.historyRef,
            searchRef: vm.searchRef,
            onToggle: vm.toggleHistory,
            onSearchChange: vm.setSearchQuery,
            onSelect: vm.selectChat,
            onDelete: vm.deleteChat,
          }}
        />
        <div className="chat-page__column" style={{ '--chat-reserve': room } as CSSProperties}>
          <MessageList
            messages={vm.messages}
            streaming={vm.status === 'streaming'}
            scrollRef={vm.scrollRef}
            onCancelImage={vm.cancelImage}
            onRetryImage={vm.retryImage}
            onCopyArtifact={vm.copyArtifact}
            onViewArtifact={vm.viewArtifact}
            onRevealArtifact={vm.revealArtifact}
            onViewImage={setPreviewImage}
            onScroll={vm.onScroll}
            onNavigateToFeatures={toFeatures}
          />
          <Composer
            draft={vm.draft}
            onDraftChange={vm.setDraft}
            textareaRef={vm.textareaRef}
            onFocus={vm.warmLocalChat}
            canSend={vm.canSend}
            onSend={vm.sendOrGenerate}
            activityText={vm.activityText}
            queuedTurns={vm.queuedTurns}
            onCancelQueuedTurn={vm.cancelQueuedTurn}
            attachments={vm.attachments}
            onRemoveAttachment={vm.removeAttachment}
            canAttachDocuments={cowork}
            onAttachDocuments={vm.attachDocuments}
            canAttachImage={isTester}
            onAttachImage={vm.attachEditImage}
            editAttachment={vm.editAttachment}
            onRemoveEditAttachment={vm.removeEditAttachment}
            imageEditModelReady={vm.imageEditModelReady}
            imageMode={vm.imageMode}
            onToggleImageMode={vm.toggleImageMode}
            ratio={vm.ratio}
            onRatioChange={vm.setRatio}
            imageModelReady={vm.imageModelReady}
            deepResearchEnabled={vm.deepResearchEnabled}
            onToggleDeepResearch={vm.toggleDeepResearch}
            onNavigateToFeatures={onNavigateToFeatures}
          />
        </div>
      </div>
      {cowork && (
        <ArtifactsDrawer
          open={artifactsOpen}
          artifacts={items}
          openLabel={vm.artifactOpenLabel}
          onClose={() => setArtifactsOpen(false)}
          onView={vm.viewArtifact}
          onReveal={vm.revealArtifact}
          onViewImage={setPreviewImage}
          onRevealImage={vm.revealImage}
        />
      )}
      {vm.artifactPreview.open && (
        <ArtifactPreviewDialog
          preview={vm.artifactPreview.preview}
          loading={vm.artifactPreview.loading}
          error={vm.artifactPreview.error}
          versionHistory={vm.artifactVersionHistory}
          revealLabel={vm.artifactOpenLabel}
          onClose={vm.closeArtifactPreview}
          onReveal={vm.revealArtifact}
        />
      )}
      {previewImage && <ImageArtifactPreviewDialog image={previewImage} openLabel={vm.artifactOpenLabel} onClose={() => setPreviewImage(null)} onReveal={vm.revealImage} />}
    </div>
  );
}
