// Harness benches of the chat header with its history pop-up and of the
// document preview dialog with its version history, on realistic fake data.
import { useMemo, useState } from 'react';
import type { ArtifactPreview, ConversationRecord, DocumentArtifactVersion } from '../../shared/chat.js';
import { summarizeConversation } from '../../shared/conversationSummary.js';
import { ArtifactPreviewDialog } from '../chat/preview/ArtifactPreviewDialog.js';
import { createArtifactVersionHistory } from '../chat/preview/versionHistory.js';
import { ChatToolbar } from '../chat/toolbar/ChatToolbar.js';
import { useChatViewModel } from '../chat/view/useChatViewModel.js';
import { getBridge } from '../../platform/page/index.js';
import type { FakeApp } from '../testing/fakeApp.js';
import { until } from './until.js';

/**
 * One timestamp fills both createdAt and updatedAt, so no fixture chat looks edited after it was
 * created.
 */
function conversation(id: string, title: string, updatedAt: string, messages: ConversationRecord['messages']): ConversationRecord {
  return { schemaVersion: 1, id, title, createdAt: updatedAt, updatedAt, messages };
}

/**
 * The chats between them cover text turns, a document artifact, an image and a chat without
 * messages. The id 'c-trip' has to stay in this list, because setUpChatHeader names it as the
 * current chat.
 */
const CONVERSATIONS: ConversationRecord[] = [
  conversation('c-trip', 'Weekend in Lisbon', '2026-12-29T18:20:00.000Z', [
    { kind: 'text', role: 'user', content: 'Plan a relaxed weekend in Lisbon with two museum visits.' },
    { kind: 'text', role: 'assistant', content: 'Day one: start in Alfama with a slow breakfast, then the tile museum before lunch by the river.' },
  ]),
  conversation('c-budget', 'Household budget for the new flat and everything that comes with moving', '2026-12-28T09:05:00.000Z', [
    { kind: 'text', role: 'user', content: 'Draft a monthly budget.' },
    { kind: 'artifact', role: 'assistant', artifactId: 'a-budget', format: 'xlsx', title: 'Monthly budget', summary: 'Rent, utilities and savings', fileName: 'budget.xlsx' },
  ]),
  conversation('c-fox', 'Red fox in snow', '2026-12-20T14:00:00.000Z', [
    { kind: 'image', role: 'assistant', generationId: 'g-fox', prompt: 'a red fox in deep snow', status: 'done' },
  ]),
  conversation('c-empty', 'New chat', '2026-12-02T08:00:00.000Z', []),
];

/**
 * The list, the summaries and the single-chat lookup all draw on CONVERSATIONS, so they agree with
 * each other. The answers hold no state: after a delete, asking for the list again still gives all
 * the chats.
 */
export function setUpChatHeader(fake: FakeApp): void {
  fake.answerWith('chat:list', CONVERSATIONS);
  fake.answerWith('chat:summaries', CONVERSATIONS.map(summarizeConversation));
  fake.answerWith('chat:getCurrent', 'c-trip');
  fake.answerWith('chat:status', { state: 'ready', footprintGiB: 6, reason: null });
  fake.answerWith('chat:warm', undefined);
  // find gives undefined for an unknown id; the fallback turns that into null.
  fake.answer('chat:get', (id) => CONVERSATIONS.find((c) => c.id === id) ?? null);
  fake.answerWith('chat:setCurrent', undefined);
  fake.answerWith('chat:delete', undefined);
}

export function ChatHeaderBench() {
  const vm = useChatViewModel();
  const [drawer, setDrawer] = useState(false);
  return (
    <main style={{ minHeight: '100vh', background: 'var(--bg)' }}>
      <ChatToolbar
        onNewChat={vm.newChat}
        runtime={vm.runtime}
        artifacts={{ enabled: true, open: drawer, count: 3, onToggle: () => setDrawer((o) => !o) }}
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
    </main>
  );
}

/**
 * Looks once and does not wait, so the button must already be drawn, otherwise this throws. The
 * label goes into a quoted attribute selector unescaped, so it must not contain a double quote.
 */
function clickLabel(label: string): void {
  const el = document.querySelector<HTMLElement>(`button[aria-label="${label}"]`);
  if (!el) throw new Error(`no button labelled "${label}"`);
  el.click();
}

/**
 * Compares the whole trimmed text, so 'View' does not press a button reading 'View all'. When
 * several buttons share the text, the first in document order is pressed. Like clickLabel, it
 * throws at once instead of waiting.
 */
function pressText(label: string): void {
  const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

/** Opens the history pop-up and waits for its chats and for its search field to take the focus. */
async function openHistory(): Promise<HTMLInputElement> {
  clickLabel('Chat history');
  // The chain yields the input only when it has the focus and at least one row is drawn. Putting
  // input last makes it the resolved value, and also keeps the wait going if the field is missing
  // and activeElement happens to be null as well.
  return until(() => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder="Search chats"]');
    return input === document.activeElement && document.querySelector('.chat-history__row') && input;
  }, 'the history pop-up with its chats');
}

async function openVersions(): Promise<void> {
  pressText('Version History');
  await until(() => document.querySelector('.preview-history__list'), 'the version list');
}

export const CHAT_HEADER_STATES = {
  history: async () => {
    await openHistory();
  },
  'history-search-empty': async () => {
    const input = await openHistory();
    // React tracks the value assigned through the element's own property. A plain input.value =
    // ... would update that record too, and the following event would be dropped as no change.
    // Calling the prototype's setter changes the field behind React's record, so the event counts
    // as typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(input, 'volcano');
    // The event has to bubble, because React listens at its root container and not on the input
    // itself.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // 'volcano' occurs in no title or message above. Waiting for the exact sentence makes the
    // state finish only after the filter has been applied.
    await until(() => document.querySelector('.chat-history__empty')?.textContent === 'No chats match your search.', 'the empty search');
  },
};

/**
 * Exercises a table, bold text, ticked and open tasks, strikethrough, a raw tag and a footnote in
 * one document. The lines start at column zero because indentation inside the template literal
 * would become part of the Markdown.
 */
const MARKDOWN = `# Launch plan

The release moves to **March 14**. This plan lists what each team owns.

| Team | Owner | Due |
| --- | --- | --- |
| Docs | Ines | Mar 7 |
| Support | Tomas | Mar 12 |

- [x] Freeze the feature list
- [ ] Record the walkthrough
- ~~Print the flyers~~

Markup such as <b>this tag</b> stays visible as text.[^1]

[^1]: Written by the planning group.
`;

/**
 * versionCount matches the length of VERSIONS, and the artifact id matches the one in version();
 * change them together.
 */
const CURRENT: ArtifactPreview = {
  schemaVersion: 1,
  artifactId: 'a-launch',
  format: 'markdown',
  title: 'Launch plan',
  summary: 'Owners and dates for the March release',
  fileName: 'launch-plan.md',
  mimeType: 'text/markdown',
  updatedAt: '2026-12-30T09:00:00.000Z',
  versionCount: 2,
  markdown: MARKDOWN,
};

/**
 * archivedAt also serves as updatedAt, and the id shapes the file name: 'v2' gives
 * launch-plan-v2.md.
 */
function version(versionId: string, archivedAt: string, summary: string): DocumentArtifactVersion {
  return {
    schemaVersion: 1,
    artifactId: 'a-launch',
    versionId,
    conversationId: 'c-trip',
    format: 'markdown',
    title: 'Launch plan',
    summary,
    fileName: `launch-plan-${versionId}.md`,
    mimeType: 'text/markdown',
    content: '',
    preview: '',
    createdAt: '2026-12-20T09:00:00.000Z',
    updatedAt: archivedAt,
    archivedAt,
  };
}

/**
 * Newest first, and both were archived before the updatedAt of CURRENT, so the dates tell one
 * consistent story.
 */
const VERSIONS = [
  version('v2', '2026-12-29T16:40:00.000Z', 'Before the AI moved the release date and added the support team to the owners table'),
  version('v1', '2026-12-22T11:15:00.000Z', 'First draft with the February date'),
];

export function setUpDocumentPreview(fake: FakeApp): void {
  fake.answerWith('artifacts:listVersions', VERSIONS);
  fake.answerWith('artifacts:preview', CURRENT);
  // Spreading CURRENT first lets the later keys override it, so versionCount goes from 2 to
  // undefined. Every version gets the same older text and only the date differs: 'v1' gives 22
  // December, while an unknown id falls back to the date of CURRENT.
  fake.answer('artifacts:previewVersion', (_id, versionId) => ({
    ...CURRENT,
    versionCount: undefined,
    title: 'Launch plan',
    updatedAt: VERSIONS.find((v) => v.versionId === versionId)?.archivedAt ?? CURRENT.updatedAt,
    markdown: '# Launch plan\n\nThe release is planned for **February 28**.\n\n| Team | Owner |\n| --- | --- |\n| Docs | Ines |\n',
  }));
  // The cast to never lets a reply with just an id pass for the channel's full result type.
  fake.answer('artifacts:restoreVersion', () => ({ id: 'a-launch' }) as never);
  fake.answerWith('artifacts:reveal', undefined);
}

export function DocumentPreviewBench() {
  // The empty dependency list keeps one history object for the life of the bench, even while the
  // dialog is closed and reopened. The bridge is read during the first render, so it must be in
  // place before this mounts.
  const history = useMemo(() => createArtifactVersionHistory(getBridge()?.artifacts), []);
  const [open, setOpen] = useState(true);
  return (
    <main style={{ minHeight: '100vh', padding: 'var(--page-pad)' }}>
      <button type="button" className="btn btn--primary" onClick={() => setOpen(true)}>
        Open preview
      </button>
      {open && (
        <ArtifactPreviewDialog
          preview={CURRENT}
          loading={false}
          error={null}
          versionHistory={history}
          revealLabel="Show File"
          onReveal={() => undefined}
          onClose={() => setOpen(false)}
        />
      )}
    </main>
  );
}

export const DOCUMENT_PREVIEW_STATES = {
  history: openVersions,
  'version-viewed': async () => {
    // The list has to be drawn first, since pressText does not wait for its button.
    await openVersions();
    pressText('View');
    await until(() => document.querySelector('.preview-dialog__banner'), 'the version viewed');
  },
};
