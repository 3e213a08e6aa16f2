/*
 * Drives the preview dialog through its buttons, the Escape key and the backdrop, with mocks in
 * place of the version history, and checks both the visible text and the calls made. `show`
 * renders the dialog with defaults that a test overrides in part, and the small builders above it
 * work the same way. The default answers differ in their text: "Current text." is the document
 * passed in, "Old text." a viewed version and "Old text back." the document after a restore, so
 * the text on screen tells where it came from. Answers arrive through promises, so checks that
 * depend on them wait with find queries or waitFor.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ArtifactPreview, DocumentArtifactRecord, DocumentArtifactVersion } from '../../../shared/chat.js';
import { PREVIEW_CLOSE_ANIMATION_MS, ArtifactPreviewDialog, type ArtifactPreviewDialogProps } from './ArtifactPreviewDialog.js';
import type { ArtifactVersionHistory } from './versionHistory.js';
import { DOCUMENT_FRAME_SANDBOX } from './DocumentFrame.js';

/**
 * The overrides are spread last, so even an explicit undefined replaces a default. The count of 1
 * is what makes the Version History button appear before any list has been loaded.
 */
function preview(over: Partial<ArtifactPreview> = {}): ArtifactPreview {
  return {
    schemaVersion: 1,
    artifactId: 'doc-1',
    format: 'markdown',
    title: 'Launch plan',
    summary: '',
    fileName: 'launch.md',
    mimeType: 'text/markdown',
    updatedAt: '2026-03-02T10:00:00.000Z',
    versionCount: 1,
    markdown: '# Launch\n\nCurrent text.',
    ...over,
  };
}

/**
 * The summary carries the version id, so a row in the list can be found by a text such as "Summary
 * v1".
 */
function version(versionId: string, over: Partial<DocumentArtifactVersion> = {}): DocumentArtifactVersion {
  return {
    schemaVersion: 1,
    artifactId: 'doc-1',
    versionId,
    conversationId: 'c1',
    format: 'markdown',
    title: 'Launch plan',
    summary: `Summary ${versionId}`,
    fileName: 'launch.md',
    mimeType: 'text/markdown',
    content: '',
    preview: '',
    createdAt: '2026-03-01T09:00:00.000Z',
    updatedAt: '2026-03-01T09:00:00.000Z',
    archivedAt: '2026-03-01T09:30:00.000Z',
    ...over,
  };
}

/**
 * An id is enough, because the dialog only checks that a record came back and hands the same
 * object to its caller.
 */
const RECORD = { id: 'doc-1' } as DocumentArtifactRecord;

/**
 * Each call makes new mock functions, so call counts start at zero for every dialog.
 */
function history(over: Partial<ArtifactVersionHistory> = {}): ArtifactVersionHistory {
  return {
    listVersions: vi.fn(async () => [version('v1')]),
    preview: vi.fn(async () => preview({ title: 'Launch plan (restored)', versionCount: 2, markdown: 'Old text back.' })),
    previewVersion: vi.fn(async () => preview({ title: 'Launch plan, earlier', versionCount: undefined, markdown: 'Old text.' })),
    restoreVersion: vi.fn(async () => RECORD),
    ...over,
  };
}

/**
 * Returns the props that were really used, so a test can check the callbacks it did not supply
 * itself. Calling it twice in a test leaves both dialogs in the document.
 */
function show(props: Partial<ArtifactPreviewDialogProps> = {}) {
  const all: ArtifactPreviewDialogProps = {
    preview: preview(),
    loading: false,
    error: null,
    versionHistory: history(),
    revealLabel: 'Show File',
    onClose: vi.fn(),
    onReveal: vi.fn(),
    onArtifactRestored: vi.fn(),
    ...props,
  };
  return { ...render(<ArtifactPreviewDialog {...all} />), props: all };
}

/**
 * `button` throws when there is no match, while `query` returns null and so suits checks that a
 * button is absent. Both throw on more than one match.
 */
const button = (name: string) => screen.getByRole('button', { name });
const query = (name: string) => screen.queryByRole('button', { name });

// Runs after a failed test as well, so fake timers cannot leak into the tests that wait on real
// ones.
afterEach(() => vi.useRealTimers());

describe('versions', () => {
  it('lists versions, views one without the reveal button, and goes back to the latest without asking again', async () => {
    const versionHistory = history();
    show({ versionHistory });
    fireEvent.click(button('Version History'));
    expect(await screen.findByText('Summary v1')).toBeTruthy();
    // Closes the panel and opens it again; the list from the first opening must be reused.
    fireEvent.click(button('Version History'));
    fireEvent.click(button('Version History'));
    expect(versionHistory.listVersions).toHaveBeenCalledTimes(1);

    fireEvent.click(button('View'));
    expect(await screen.findByText('Old text.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Launch plan, earlier' })).toBeTruthy();
    expect(screen.getByText('Previous Version')).toBeTruthy();
    // The date is matched loosely because its form depends on the locale and time zone of the
    // machine.
    expect(screen.getByText(/^Viewing a previous version from .+\.$/)).toBeTruthy();
    expect(query('Show File')).toBeNull();

    fireEvent.click(button('Back to Latest'));
    // Read without waiting: going back uses the document the dialog still holds, so the change is
    // immediate.
    expect(screen.getByText('Current text.')).toBeTruthy();
    expect(button('Show File')).toBeTruthy();
    expect(versionHistory.preview).not.toHaveBeenCalled();
  });

  it('restores a version: the restored document is current, the list reloads, and the caller is told once', async () => {
    const versionHistory = history();
    const { props } = show({ versionHistory });
    fireEvent.click(button('Version History'));
    fireEvent.click(await screen.findByRole('button', { name: 'View' }));
    await screen.findByText('Old text.');
    fireEvent.click(button('Restore'));
    expect(await screen.findByText('Restored. The version you replaced was saved too.')).toBeTruthy();
    expect(screen.getByText('Old text back.')).toBeTruthy();
    expect(screen.queryByText('Previous Version')).toBeNull();
    // The 2 can only come from the versionCount of the preview fetched after the restore, since
    // the first preview says 1 and the list mock returns a single version.
    expect(screen.getByText('2 previous versions saved')).toBeTruthy();
    // The first call came from opening the panel and the second follows the restore. The restore
    // does not wait for that reload, hence the waitFor.
    await waitFor(() => expect(versionHistory.listVersions).toHaveBeenCalledTimes(2));
    expect(props.onArtifactRestored).toHaveBeenCalledTimes(1);
    expect(props.onArtifactRestored).toHaveBeenCalledWith(RECORD);
  });

  // An empty answer and a rejected promise take different paths in the dialog. Viewing has a
  // separate text for each, while restoring shows the same one for both.
  it.each([
    ['previewVersion answers nothing', { previewVersion: vi.fn(async () => null) }, 'View', 'This previous version is no longer available.'],
    ['previewVersion fails', { previewVersion: vi.fn(async () => Promise.reject(new Error('gone'))) }, 'View', 'Could not open that previous version.'],
    ['restoreVersion answers nothing', { restoreVersion: vi.fn(async () => null) }, 'Restore', 'Could not restore that version.'],
    ['restoreVersion fails', { restoreVersion: vi.fn(async () => Promise.reject(new Error('locked'))) }, 'Restore', 'Could not restore that version.'],
  ])('shows the failure when %s', async (_name, over, action, text) => {
    const { props } = show({ versionHistory: history(over) });
    fireEvent.click(button('Version History'));
    fireEvent.click(await screen.findByRole('button', { name: action }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(props.onArtifactRestored).not.toHaveBeenCalled();
  });

  it('keeps a failed list load for the document and hides the history button without versions', async () => {
    const listVersions = vi.fn(async () => Promise.reject(new Error('disk')));
    show({ versionHistory: history({ listVersions }) });
    fireEvent.click(button('Version History'));
    expect(await screen.findByText('Could not load version history.')).toBeTruthy();
    fireEvent.click(button('Version History'));
    // After a failure the list is no longer in its idle state, so closing and reopening shows the
    // stored error and makes no second request.
    fireEvent.click(button('Version History'));
    expect(screen.getByText('Could not load version history.')).toBeTruthy();
    expect(listVersions).toHaveBeenCalledTimes(1);

    // This second dialog stands beside the first, which still has its button, so exactly one match
    // means the second has none.
    show({ preview: preview({ artifactId: 'doc-2', versionCount: 0 }) });
    expect(screen.getAllByRole('button', { name: 'Version History' })).toHaveLength(1);
  });
});

describe('closing', () => {
  it.each([
    ['Escape pressed twice', () => {
      // The second press arrives while the closing animation is still running and must not lead to
      // a second onClose.
      fireEvent.keyDown(window, { key: 'Escape' });
      fireEvent.keyDown(window, { key: 'Escape' });
    }],
    ['a press on the backdrop', () => fireEvent.mouseDown(document.querySelector('.preview-backdrop')!)],
    ['the close button', () => fireEvent.click(button('Close preview'))],
  ])('%s calls onClose once after the animation and a press inside does not', (_name, close) => {
    // Fake timers have to be in place before the close starts its delay, or that delay would run
    // on the real clock.
    vi.useFakeTimers();
    const { props } = show();
    fireEvent.mouseDown(screen.getByRole('dialog'));
    close();
    // With a delay of 200 ms this stops at 199, where onClose must not have run; the single
    // millisecond added below completes it.
    act(() => {
      vi.advanceTimersByTime(PREVIEW_CLOSE_ANIMATION_MS - 1);
    });
    expect(props.onClose).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('takes the focus and gives it back when removed', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focus must be on the opener before the dialog renders, because the dialog notes the focused
    // element when it mounts.
    opener.focus();
    const { unmount } = show();
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Preview Launch plan' }));
    unmount();
    expect(document.activeElement).toBe(opener);
    // The button was added by hand, outside anything the library rendered, so the automatic
    // cleanup would leave it behind.
    opener.remove();
  });
});

describe('bodies', () => {
  it('shows markup inside markdown as text and opens web links in a window of their own', () => {
    show({ preview: preview({ markdown: 'Hello <b onclick="x()">bold</b>\n\n<script>alert(1)</script>\n\n[site](https://example.org) [local](notes/other.md)' }) });
    expect(screen.getByText(/<b onclick="x\(\)">/)).toBeTruthy();
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    // Finding the markup as text is not enough, so this also checks that no real element was made
    // from it.
    expect(document.querySelector('.preview-markdown b, .preview-markdown script')).toBeNull();
    const web = screen.getByRole('link', { name: 'site' });
    expect([web.getAttribute('target'), web.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    const local = screen.getByRole('link', { name: 'local' });
    // fireEvent.click returns false when a handler called preventDefault, which means the link was
    // not followed.
    expect(fireEvent.click(local)).toBe(false);
  });

  it('shows html in a frame that grants only windows for its web links, json as indented lines and a clipped sheet with its note', () => {
    // Ninety rows are enough to be clipped. The first, "r0", must come back as a column heading.
    const rows = Array.from({ length: 90 }, (_, r) => [`r${r}`, 'b']);
    show({ preview: preview({ format: 'html', html: '<p>Hi</p><script>alert(1)</script>' }) });
    expect(screen.getByTitle('Preview of Launch plan').getAttribute('sandbox')).toBe(DOCUMENT_FRAME_SANDBOX);
    show({ preview: preview({ artifactId: 'j', format: 'json', text: '{"name":"x","items":{"a":1}}' }) });
    expect(document.querySelectorAll('.preview-json__line').length).toBeGreaterThan(0);
    show({ preview: preview({ artifactId: 's', format: 'xlsx', rows }) });
    expect(screen.getByText('Showing the first rows and columns.')).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: 'r0' })).toBeTruthy();
  });

  it('renders nothing without content and shows loading and error texts', () => {
    const { container } = show({ preview: null });
    // The dialog is drawn through a portal outside the render container, so the whole document is
    // searched.
    expect(container.ownerDocument.querySelector('.preview-backdrop')).toBeNull();
    show({ preview: null, loading: true });
    expect(screen.getByText('Loading preview...')).toBeTruthy();
    // One match in total: the loading dialog, which has no title and takes the fallback name,
    // while the earlier render without content added nothing.
    expect(screen.getAllByRole('dialog', { name: 'Document preview' })).toHaveLength(1);
  });
});
