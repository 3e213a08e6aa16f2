// The chat's message column on the real view model, with a conversation that
// holds every kind of message, and the strip of turns waiting to start.
import { useEffect, useState } from 'react';
import type { ConversationRecord } from '../../shared/chat.js';
import { summarizeConversation } from '../../shared/conversationSummary.js';
import { preloadAssistantMarkdown } from '../chat/messages/MessageContent.js';
import { MessageList, QueuedTurnsPreview } from '../chat/messages/index.js';
import { Button } from '../shell/kit/index.js';
import { localChatFailureDiagnostic, type QueuedTurn } from '../chat/state/chatState.js';
import { useChatViewModel } from '../chat/view/useChatViewModel.js';
import type { FakeApp } from '../testing/fakeApp.js';
import { until } from './until.js';

/**
 * One answer that exercises many Markdown constructs at once: an absolute and a relative link, a
 * table, a numbered list with nested task items, a quote, a code block with an overlong line, a
 * raw tag and a footnote. The code fence's backticks are escaped because the whole text is a
 * template literal, which an unescaped one would end.
 */
const ANSWER = `Here is a plan for the **launch week**, with owners and dates. See the [release notes](https://example.org/notes) and the [internal page](notes.md).

## Schedule

| Day | Owner | Task | Notes |
| --- | --- | --- | --- |
| Monday | Ines | Freeze the feature list | Nothing new after noon |
| Wednesday | Tomas | Record the walkthrough video for the support team and the partners | Two takes, the short one first |
| Friday | Ada | Publish | — |

1. Confirm the date with the partners.
2. Send the announcement draft to legal.
   - [x] First draft
   - [ ] Final copy

> Keep the tone calm; the release is small.

\`\`\`ts
export function launchDate(plan: Plan): Date { return new Date(plan.year, plan.month - 1, plan.day, 9, 0, 0); } // a long line that scrolls sideways
\`\`\`

Markup such as <b>this tag</b> stays as typed.[^1]

[^1]: Dates can still move by a day.
`;

const PDF_PREVIEW = `Quarterly report\n\nRevenue grew 12% on the quarter, driven by the new subscription tier and lower churn in the second month.\nCosts stayed flat.\nHeadcount: 42\nOpen roles: 3\nNext review: April`;

/**
 * The user text carries a double space, asterisks and a line break, which are meant to show as
 * typed, while the first answer goes through Markdown. The two artifacts are opposites: a PDF with
 * a long title, a preview and two versions, and a note with empty summary and preview. The last
 * message has no content, only a failure. The `id` is repeated in `setUpMessageList` and in the
 * queued turns, so they have to change together.
 */
export const MESSAGE_LIST_CONVERSATION: ConversationRecord = {
  schemaVersion: 1,
  id: 'c-launch',
  title: 'Launch week',
  createdAt: '2026-12-30T08:00:00.000Z',
  updatedAt: '2026-12-30T09:00:00.000Z',
  messages: [
    {
      kind: 'text',
      role: 'user',
      content: 'Plan the launch week.  Keep *these* stars\nand this second line as typed.',
      attachments: [{ id: 'd1', fileName: 'launch-checklist-final-v3.docx', format: 'docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', sizeBytes: 2048, text: '', createdAt: '' }],
    },
    { kind: 'text', role: 'assistant', content: ANSWER },
    { kind: 'text', role: 'user', content: 'Write the quarterly report as a PDF.' },
    {
      kind: 'artifact',
      role: 'assistant',
      artifactId: 'a-report',
      format: 'pdf',
      title: 'Quarterly report for the board with the full revenue breakdown and hiring plan',
      summary: 'Revenue, costs and hiring for Q4',
      fileName: 'quarterly-report.pdf',
      preview: PDF_PREVIEW,
      versionCount: 2,
    },
    { kind: 'artifact', role: 'assistant', artifactId: 'a-notes', format: 'markdown', title: 'Notes', summary: '', fileName: 'notes.md', preview: '', versionCount: 1 },
    { kind: 'text', role: 'user', content: 'Now make it shorter.' },
    { kind: 'text', role: 'assistant', content: '', failure: { ...localChatFailureDiagnostic('chat', 'http-error'), httpStatus: 413, modelId: 'quill-chat-8b' } },
  ],
};

/**
 * Given straight to the preview strip and not through the view model, so these turns stay in place
 * whatever is sent. The first is long enough to test how its text is cut or wrapped; the second is
 * short and brings an attachment.
 */
const QUEUED: QueuedTurn[] = [
  { turnId: 't1', conversationId: 'c-launch', content: 'And a one-page summary for the partners, in plain words, with the dates in a short table at the end of the page please.' },
  {
    turnId: 't2',
    conversationId: 'c-launch',
    content: 'Compare it with last year.',
    attachments: [{ id: 'd2', fileName: 'report-2025.pdf', format: 'pdf', mimeType: 'application/pdf', sizeBytes: 10, text: '', createdAt: '' }],
  },
];

/**
 * Has to run before the bench renders, as harness.tsx does it, because the view model asks the
 * bridge for its conversation once it mounts.
 */
export function setUpMessageList(fake: FakeApp): void {
  fake.answerWith('chat:list', [MESSAGE_LIST_CONVERSATION]);
  // Derived from the same record as the full conversation, so the list entry and the opened chat
  // cannot disagree.
  fake.answerWith('chat:summaries', [MESSAGE_LIST_CONVERSATION].map(summarizeConversation));
  // An id other than the scripted one gets null, as for a conversation that does not exist.
  fake.answer('chat:get', (id) => (id === MESSAGE_LIST_CONVERSATION.id ? MESSAGE_LIST_CONVERSATION : null));
  // Names the one conversation that 'chat:get' can return; another id here would lead to null.
  fake.answerWith('chat:getCurrent', 'c-launch');
  fake.answerWith('chat:status', { state: 'ready', footprintGiB: 6, reason: null });
  fake.answerWith('chat:warm', undefined);
  fake.answerWith('clipboard:writeText', undefined);
  fake.answerWith('artifacts:read', null);
  fake.answerWith('artifacts:reveal', undefined);
  fake.answerWith('artifacts:preview', null);
  fake.answerWith('artifacts:list', []);
  // The answer is the original record whatever was passed in, so a sent turn is not found in it.
  fake.answerWith('chat:save', MESSAGE_LIST_CONVERSATION);
  fake.answerWith('chat:setCurrent', undefined);
  fake.answerWith('authstore:get', null);
  // A turn answers when a test calls `finishTurn` with its text; its tokens come as pushes.
  fake.answer('chat:send', () => new Promise((resolve) => ((window as unknown as { finishTurn: (text: string) => void }).finishTurn = (text) => resolve({ ok: true, text }))));
}

const noop = () => undefined;

// Shown once the answers' renderer is there, so pictures and checks see them rendered.
export function MessageListBench() {
  // Keeps the column off the page until the loading of the renderer has ended, well or badly.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Both outcomes set the flag: if the renderer cannot be loaded, the column still appears
    // instead of an empty page. StrictMode may run the effect twice in development, which only
    // sets the same flag again.
    preloadAssistantMarkdown().then(() => setReady(true), () => setReady(true));
  }, []);
  return ready ? <Column /> : null;
}

/**
 * A component of its own, so that `useChatViewModel` first runs when the bench is ready; a hook
 * cannot be called conditionally inside the bench itself.
 */
function Column() {
  // The list gets both `scrollRef` and `onScroll` from the view model, so scroll position is
  // handled there and the two belong together.
  const vm = useChatViewModel();
  return (
    <main className="message-bench">
      <h1 className="sr-only">Conversation</h1>
      <MessageList
        messages={vm.messages}
        scrollRef={vm.scrollRef}
        onCancelImage={vm.cancelImage}
        onRetryImage={vm.retryImage}
        onCopyArtifact={vm.copyArtifact}
        onViewArtifact={vm.viewArtifact}
        onRevealArtifact={vm.revealArtifact}
        onViewImage={noop}
        onScroll={vm.onScroll}
        onNavigateToFeatures={noop}
      />
      <section className="message-bench__composer" aria-label="Waiting turns">
        <QueuedTurnsPreview turns={QUEUED} onCancel={noop} />
        <form
          className="message-bench__form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, with a
            // query string that no longer names the mount.
            event.preventDefault();
            // Takes no text: the view model sends its own `draft`, which the textarea keeps up to
            // date on each change.
            vm.send();
          }}
        >
          <textarea aria-label="Message" rows={1} value={vm.draft} onChange={(event) => vm.setDraft(event.target.value)} />
          <Button type="submit" sm disabled={!vm.canSend}>
            Send
          </Button>
        </form>
      </section>
    </main>
  );
}

export const MESSAGE_LIST_STATES: Record<string, () => Promise<void>> = {
  'selection-menu': async () => {
    // The answer drawn from its Markdown, not the plain text shown while that loads.
    const paragraph = await until(() => document.querySelector('.message-bubble--assistant .message-content--markdown p'), 'the answer');
    // Climbs from the paragraph to the bubble around it, since the context menu event is sent to
    // the bubble. The selector above already requires that bubble, so the check mainly narrows the
    // type.
    const bubble = paragraph.closest('.message-bubble--assistant');
    if (!bubble) throw new Error('no answer bubble');
    const range = document.createRange();
    range.selectNodeContents(paragraph);
    // `addRange` does nothing while the selection still holds a range, so the old one is cleared
    // first. The selection must be in place before the event below, because the menu is about the
    // selected text.
    window.getSelection()?.removeAllRanges();
    window.getSelection()?.addRange(range);
    const box = bubble.getBoundingClientRect();
    // React listens at its root, so the event has to bubble to reach a handler. The point lies
    // inside the bubble: for a box at left 100, top 300 it is 140, 320.
    bubble.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 40, clientY: box.top + 20 }));
    // Waits for focus to be in the menu, or on it, and not merely for the menu to exist, so
    // keyboard checks can begin right away.
    await until(() => document.activeElement?.closest('[role="menu"][aria-label="Selected text"]'), 'the selection menu');
  },
};
