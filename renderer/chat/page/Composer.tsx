// The input at the bottom of the chat page. It is fully controlled: it shows
// what it is given and reports every edit and press through its callbacks;
// the view model decides what a send does and when it is allowed.
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { DocumentAttachment } from '../../../shared/chat.js';
import type { ImageRatio } from '../../../shared/images.js';
import { Menu, MenuItem } from '../../shell/kit/index.js';
import { RuntimeErrorCard } from '../failure/RuntimeErrorCard.js';
import { IMAGE_EDIT_MODEL_MISSING_COPY } from '../failure/failureCopy.js';
import { RatioPopover } from '../images/RatioPopover.js';
import { QueuedTurnsPreview } from '../messages/index.js';
import type { QueuedTurn } from '../state/chatState.js';
import { ArrowUpGlyph, CloseGlyph, DocumentGlyph, GlobeGlyph, ImageGlyph, PaperclipGlyph } from './glyphs.js';
import './chatPage.css';
import { resolveMediaUrl } from '../../../platform/page/index.js';

/**
 * Most values here come paired with a callback that asks the parent to change them. A callback the
 * parent ignores leaves the screen as it was, because the new value has to come back through the
 * props before it shows.
 */
export interface ComposerProps {
  draft: string;
  onDraftChange: (text: string) => void;
  /**
   * Created and owned by the parent, which can then reach the textarea itself, for instance to
   * focus it. It is null until the textarea has mounted.
   */
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  onFocus: () => void;
  /**
   * Gates both ways of sending: it disables the button, and it is checked again for the Enter key.
   */
  canSend: boolean;
  onSend: () => void;
  /**
   * Null hides the line. The check is against null and not for emptiness, so an empty string would
   * still draw the row with its dot.
   */
  activityText: string | null;
  queuedTurns: QueuedTurn[];
  onCancelQueuedTurn: (turnId: string) => void;
  attachments: DocumentAttachment[];
  onRemoveAttachment: (attachmentId: string) => void;
  /**
   * Either this or canAttachImage is enough to show the paperclip. With both false the button, the
   * menu and the hidden file input all go.
   */
  canAttachDocuments: boolean;
  onAttachDocuments: () => void;
  canAttachImage: boolean;
  /**
   * Gets the browser's File object as it was picked. The thumbnail does not follow from the pick
   * itself; it appears once the parent passes an editAttachment back.
   */
  onAttachImage: (file: File) => void;
  /**
   * While set, it takes over the placeholder, lights the paperclip and holds back the note about a
   * missing image model, even with image mode on.
   */
  editAttachment: { fileName: string; previewUrl: string } | null;
  onRemoveEditAttachment: () => void;
  /**
   * Has three states, and only an exact false brings up the missing-model card. Null stays quiet
   * like true, so nothing flashes up while the answer is not there.
   */
  imageEditModelReady: boolean | null;
  imageMode: boolean;
  onToggleImageMode: () => void;
  /**
   * Belongs to the parent even while image mode is off. The popover is unmounted then, so a choice
   * kept only inside it would be lost on each toggle.
   */
  ratio: ImageRatio;
  onRatioChange: (ratio: ImageRatio) => void;
  /**
   * Read like imageEditModelReady: null and true both show nothing, false allows the note under
   * the box.
   */
  imageModelReady: boolean | null;
  /**
   * Independent of imageMode as far as this component goes: both toggles can be lit at once, and
   * the research warning then still shows.
   */
  deepResearchEnabled: boolean;
  onToggleDeepResearch: () => void;
  /**
   * Shared by the button on the edit card and the link in the image note.
   */
  onNavigateToFeatures: () => void;
}

export const RESEARCH_WARNING_TEXT = 'Web research is on: this turn searches the web and reads the pages it finds.';
/**
 * Exported so that a test can find the note by this exact text; imageReadiness.test.tsx does so.
 */
export const NO_IMAGE_MODEL_TEXT = 'Image generation needs a local image model.';
export const OPEN_FEATURES_TEXT = 'Open Features';

/**
 * The order of the checks is the precedence. With image mode and research both on, the hint is
 * 'Describe an image to create'; attaching an image to edit changes it to 'Describe the change to
 * this image', whatever the toggles say.
 */
function placeholderFor(props: Pick<ComposerProps, 'editAttachment' | 'imageMode' | 'deepResearchEnabled'>): string {
  if (props.editAttachment) return 'Describe the change to this image';
  if (props.imageMode) return 'Describe an image to create';
  if (props.deepResearchEnabled) return 'What should be researched?';
  return 'Message Mereth Assistant';
}

/**
 * Keeps no copy of the draft, the attachments or the modes. Its own memory is whether the attach
 * menu is open, plus a handle on the hidden file input.
 */
export function Composer(props: ComposerProps) {
  const {
    draft,
    onDraftChange,
    textareaRef,
    onFocus,
    canSend,
    onSend,
    activityText,
    queuedTurns,
    onCancelQueuedTurn,
    attachments,
    onRemoveAttachment,
    canAttachDocuments,
    onAttachDocuments,
    canAttachImage,
    onAttachImage,
    editAttachment,
    onRemoveEditAttachment,
    imageEditModelReady,
    imageMode,
    onToggleImageMode,
    ratio,
    onRatioChange,
    imageModelReady,
    deepResearchEnabled,
    onToggleDeepResearch,
    onNavigateToFeatures,
  } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // Null whenever canAttachImage is false, as the input is not rendered then; this is why
  // pickImage uses an optional call.
  const fileRef = useRef<HTMLInputElement | null>(null);
  const canAttach = canAttachDocuments || canAttachImage;

  // Used by the button and by Enter. The button is already disabled when sending is not allowed,
  // so the check here matters for Enter, which never passes through the button.
  const send = () => {
    if (canSend) onSend();
  };

  // Enter sends, while Shift+Enter returns early and leaves the textarea to insert its line break
  // as usual.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // A key that ends an input method's composition is the composition's, not a send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before the canSend check inside send, so a plain Enter adds no line break even when
    // nothing can be sent.
    event.preventDefault();
    send();
  };

  // Opens the browser's file picker through the hidden input. The input is a sibling of the menu
  // and not a child, so closing the menu does not unmount it. The click stays inside the user's
  // own press, which browsers ask for before they show a picker.
  const pickImage = () => {
    setMenuOpen(false);
    fileRef.current?.click();
  };

  // This and the next flag can't both be true, since one needs an edit attachment and the other
  // needs none. With image mode on and both models reported false, an attached image shows only
  // the card above the box; removing it swaps the card for the note below.
  const showEditOnRamp = editAttachment !== null && imageEditModelReady === false;
  const showImageOnRamp = imageMode && editAttachment === null && imageModelReady === false;

  // Apart from those two flags the optional parts are decided separately: document chips, the edit
  // thumbnail, the queue and the research warning may all be on screen together.
  return (
    <div className="composer">
      <div className="composer__column">
        {(queuedTurns.length > 0 || activityText !== null) && (
          <div className="composer__above">
            {queuedTurns.length > 0 && <QueuedTurnsPreview turns={queuedTurns} onCancel={onCancelQueuedTurn} />}
            {activityText !== null && (
              <p className="composer__activity" role="status" title={activityText}>
                <span className="composer__activity-dot" aria-hidden="true" />
                <span className="composer__activity-text">{activityText}</span>
              </p>
            )}
          </div>
        )}
        {showEditOnRamp && (
          <div className="composer__onramp">
            <RuntimeErrorCard copy={IMAGE_EDIT_MODEL_MISSING_COPY} action={{ label: OPEN_FEATURES_TEXT, onClick: onNavigateToFeatures }} />
          </div>
        )}
        <div className="composer__box">
          <textarea
            ref={textareaRef}
            className="composer__input"
            rows={1}
            value={draft}
            placeholder={placeholderFor(props)}
            aria-label="Message"
            onChange={(e) => onDraftChange(e.target.value)}
            onFocus={onFocus}
            onKeyDown={onKeyDown}
          />
          {attachments.length > 0 && (
            <ul className="composer__tray" aria-label="Attached documents">
              {attachments.map((attachment) => (
                <li key={attachment.id} className="composer__chip">
                  <DocumentGlyph />
                  <span className="composer__chip-name" title={attachment.fileName}>
                    {attachment.fileName}
                  </span>
                  <button type="button" className="icon-btn composer__chip-remove" aria-label={`Remove ${attachment.fileName}`} title="Remove" onClick={() => onRemoveAttachment(attachment.id)}>
                    <CloseGlyph />
                  </button>
                </li>
              ))}
            </ul>
          )}
          {editAttachment && (
            <div className="composer__edit">
              <img className="composer__edit-thumb" src={resolveMediaUrl(editAttachment.previewUrl)} alt="" />
              <span className="composer__edit-text">
                <span className="composer__edit-label">Editing image</span>
                <span className="composer__edit-name" title={editAttachment.fileName}>
                  {editAttachment.fileName}
                </span>
              </span>
              <button type="button" className="icon-btn composer__chip-remove" aria-label="Remove image to edit" title="Remove" onClick={onRemoveEditAttachment}>
                <CloseGlyph />
              </button>
            </div>
          )}
          <div className="composer__divider" />
          <div className="composer__tools">
            {canAttach && (
              <div className="composer__attach">
                <button
                  type="button"
                  className={editAttachment ? 'icon-btn composer__tool is-on' : 'icon-btn composer__tool'}
                  title="Attach"
                  aria-label="Attach"
                  aria-haspopup="menu"
                  aria-expanded={menuOpen}
                  onClick={() => setMenuOpen((open) => !open)}
                >
                  <PaperclipGlyph />
                </button>
                <Menu up open={menuOpen} onClose={() => setMenuOpen(false)}>
                  {canAttachDocuments && (
                    <MenuItem
                      onSelect={() => {
                        // The parent doesn't know about the menu, so it has to be closed here as
                        // well as reported.
                        setMenuOpen(false);
                        onAttachDocuments();
                      }}
                    >
                      Attach documents…
                    </MenuItem>
                  )}
                  {canAttachImage && <MenuItem onSelect={pickImage}>Image to edit…</MenuItem>}
                </Menu>
                {canAttachImage && (
                  <input
                    ref={fileRef}
                    type="file"
                    accept="image/png,image/jpeg,image/webp"
                    hidden
                    tabIndex={-1}
                    aria-hidden="true"
                    onChange={(e) => {
                      // Must be read before the value is cleared, because clearing empties the
                      // input's file list. The File object taken out here stays usable afterwards.
                      const file = e.target.files?.[0];
                      // Cleared so that picking the same file again is reported again.
                      e.target.value = '';
                      // An empty list gives undefined, and then nothing is reported.
                      if (file) onAttachImage(file);
                    }}
                  />
                )}
              </div>
            )}
            <button type="button" className={imageMode ? 'composer__toggle is-on' : 'composer__toggle'} aria-pressed={imageMode} onClick={onToggleImageMode}>
              <ImageGlyph off={!imageMode} />
              Image
            </button>
            {imageMode && <RatioPopover ratio={ratio} onChange={onRatioChange} />}
            <button
              type="button"
              className={deepResearchEnabled ? 'composer__toggle is-on' : 'composer__toggle'}
              aria-pressed={deepResearchEnabled}
              title="Web research"
              onClick={onToggleDeepResearch}
            >
              <GlobeGlyph off={!deepResearchEnabled} />
              Research
            </button>
            <span className="composer__spacer" />
            <button type="button" className="composer__send" aria-label="Send" title="Send" disabled={!canSend} onClick={send}>
              <ArrowUpGlyph />
            </button>
          </div>
        </div>
        {deepResearchEnabled && <p className="composer__note composer__note--warn">{RESEARCH_WARNING_TEXT}</p>}
        {showImageOnRamp && (
          <p className="composer__note">
            {NO_IMAGE_MODEL_TEXT}{' '}
            <button type="button" className="composer__link" onClick={onNavigateToFeatures}>
              Get one on the Features page
            </button>
          </p>
        )}
      </div>
    </div>
  );
}
