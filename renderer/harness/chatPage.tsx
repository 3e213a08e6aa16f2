// Harness benches of the whole chat page on the fake bridge: an empty chat, a
// Cowork conversation with its drawer and image preview, an image staged for
// editing without the editing model, and turns waiting behind a running one.
import type { ConversationRecord } from '../../shared/chat.js';
import { summarizeConversation } from '../../shared/conversationSummary.js';
import type { EditSourceRequest } from '../chat/images/imageRequestFlow.js';
import { ChatPage } from '../chat/page/index.js';
import type { FakeApp } from '../testing/fakeApp.js';
import { scene } from './imageCards.js';
import { until } from './until.js';

/**
 * A fixed time keeps the dates in the records the same from run to run.
 */
const NOW = '2026-12-30T09:00:00.000Z';
const SUNSET = scene(1536, 1024);
const POSTER = scene(768, 1365);

/**
 * Two documents come before two images. The 'image-preview' state presses the third View in the
 * drawer and expects an image, so adding or moving an artifact here can change what it opens.
 */
const CONVERSATION: ConversationRecord = {
  schemaVersion: 1,
  id: 'c-launch',
  title: 'Spring launch',
  createdAt: NOW,
  updatedAt: NOW,
  messages: [
    { kind: 'text', role: 'user', content: 'Draft a launch plan for the spring collection and make a poster for the shop window.' },
    {
      kind: 'text',
      role: 'assistant',
      content: 'Here is a plan with owners and dates. I saved it as a document, and the poster is below.',
    },
    {
      kind: 'artifact',
      role: 'assistant',
      artifactId: 'a-plan',
      format: 'markdown',
      title: 'Spring launch plan with owners, dates and the shop window schedule',
      summary: 'Owners and dates for the March release, with the shop window and the newsletter',
      fileName: 'spring-launch-plan.md',
      mimeType: 'text/markdown',
      preview: '',
      createdAt: NOW,
      updatedAt: NOW,
    },
    {
      kind: 'artifact',
      role: 'assistant',
      artifactId: 'a-budget',
      format: 'xlsx',
      title: 'Launch budget',
      summary: '',
      fileName: 'launch-budget.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      preview: '',
      createdAt: NOW,
      updatedAt: NOW,
    },
    { kind: 'image', role: 'assistant', generationId: 'g-sunset', prompt: 'A lighthouse on a rocky coast at sunset, calm sea', ratio: '3:2', status: 'done', mediaUrl: SUNSET, width: 1536, height: 1024 },
    { kind: 'image', role: 'assistant', generationId: 'g-poster', prompt: 'Poster of a harbour at dusk for the shop window', ratio: '9:16', status: 'done', mediaUrl: POSTER, width: 768, height: 1365 },
  ],
};

/**
 * The answers shared by the benches of this page. The first conversation is the current one, and
 * an empty list gives null. A set-up calls this first and then adds or replaces the answers it
 * needs.
 */
function base(fake: FakeApp, conversations: ConversationRecord[]): void {
  fake.answerWith('chat:list', conversations);
  fake.answerWith('chat:summaries', conversations.map(summarizeConversation));
  fake.answerWith('chat:getCurrent', conversations[0]?.id ?? null);
  fake.answer('chat:get', (id) => conversations.find((c) => c.id === id) ?? null);
  fake.answerWith('chat:setCurrent', undefined);
  fake.answerWith('chat:status', { state: 'ready', footprintGiB: 6, reason: null });
  fake.answerWith('chat:warm', undefined);
  // Whatever the page saves, the answer is the same record: the first conversation, or
  // CONVERSATION when the list is empty.
  fake.answerWith('chat:save', conversations[0] ?? CONVERSATION);
  fake.answerWith('artifacts:list', []);
  fake.answerWith('artifacts:reveal', undefined);
  fake.answerWith('library:revealInOS', undefined);
  fake.answerWith('imageGen:getJob', null);
  fake.answerWith('imageGen:isActive', false);
  fake.answerWith('imageGen:classifyIntent', false);
  // The model id is built from the feature's name, and the next answer reads it back: an id that
  // starts with 'image-editing' is absent and every other is ready. This is how the edit bench
  // gets an image without the model to edit it.
  fake.answer('active:get', (feature) => ({ modelId: `${feature}-model` }));
  fake.answer('models:get', (id) => ({ internalModelId: id, status: id.startsWith('image-editing') ? 'absent' : 'ready', phase: 'ready' }) as never);
  fake.answerWith('authstore:get', null);
}

export const setUpChatEmpty = (fake: FakeApp) => base(fake, []);
export const setUpChatConversation = (fake: FakeApp) => base(fake, [CONVERSATION]);
export function setUpChatEdit(fake: FakeApp): void {
  base(fake, []);
  // The size and `sourceId` agree with the source in EDIT_REQUEST, so the request and the image
  // read for it describe the same picture.
  fake.answerWith('library:readImage', { fileName: 'harbour-at-dusk.png', mimeType: 'image/svg+xml', bytesBase64: 'AAAA', width: 1536, height: 1024, sourceId: 'g-sunset' });
}
export function setUpChatQueued(fake: FakeApp): void {
  base(fake, [CONVERSATION]);
  // The first turn runs on; what is sent after it waits.
  fake.answer('chat:send', () => new Promise(() => undefined));
}

/** An answer with the Markdown a model writes: a heading, a list, code and a table. */
function answer(i: number): string {
  // Blank lines between the parts make each a Markdown block of its own; the list, the code and
  // the table keep single line breaks inside.
  return [
    `## Step ${i}`,
    `Here is what changes in round ${i}, with **the reason** and a [link](https://example.com/${i}).`,
    '- first point of the answer\n- second point, a little longer than the first\n- third',
    '```ts\nconst total = items.reduce((sum, item) => sum + item.price, 0);\n```',
    '| item | price |\n| --- | --- |\n| tea | 3 |\n| cake | 5 |',
  ].join('\n\n');
}

/** A conversation of `count` messages, questions and answers in turn. */
export function longConversation(count: number): ConversationRecord {
  // Even indexes ask and odd ones answer, so a count of 10 gives five pairs and ends on an answer,
  // while an odd count ends on a question.
  const messages: ConversationRecord['messages'] = Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? { kind: 'text', role: 'user', content: `Question ${i}: what should change next in the plan?` } : { kind: 'text', role: 'assistant', content: answer(i) },
  );
  return { schemaVersion: 1, id: `c-long-${count}`, title: `${count} messages`, createdAt: NOW, updatedAt: NOW, messages };
}

/** A short earlier conversation of the history, older the higher its index. */
function earlierConversation(index: number): ConversationRecord {
  // One hour older for each index, starting an hour before NOW: index 0 is 08:00 and index 2 is
  // 06:00. The long conversation, dated NOW, thus stays the newest.
  const at = new Date(Date.parse(NOW) - (index + 1) * 3_600_000).toISOString();
  return {
    schemaVersion: 1,
    id: `c-earlier-${index}`,
    title: `Earlier chat ${index}`,
    createdAt: at,
    updatedAt: at,
    messages: [
      { kind: 'text', role: 'user', content: `Question ${index} about the harbour lights?` },
      { kind: 'text', role: 'assistant', content: `An answer of a few words to question ${index}.` },
    ],
  };
}

/**
 * Reads a count from the page's address. A missing parameter gives the fallback, and so does
 * anything but a positive whole number, such as 0, -3, 2.5 or a word.
 */
const countParam = (name: string, fallback: number) => {
  const value = Number(new URLSearchParams(location.search).get(name) ?? fallback);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

/**
 * A conversation of "&messages=<count>" messages (10 without), whose next
 * turn runs on, for what a keystroke and a streamed piece cost the page, and
 * "&history=<count>" conversations in the history (1 without), the long one
 * the newest.
 */
export function setUpChatLong(fake: FakeApp): void {
  // The long conversation is itself one of the history: "&history=5" makes four earlier ones, and
  // the default of 1 makes none.
  const earlier = Array.from({ length: countParam('history', 1) - 1 }, (_, i) => earlierConversation(i));
  // The long one must stand first, because base makes the first conversation the current one.
  base(fake, [longConversation(countParam('messages', 10)), ...earlier]);
  fake.answer('chat:send', () => new Promise(() => undefined));
}

/**
 * Made once outside the component, so each render of the bench passes the same request object.
 */
const EDIT_REQUEST: EditSourceRequest = {
  requestId: 'harness-edit',
  source: { id: 'g-sunset', mediaUrl: SUNSET, width: 1536, height: 1024, createdAt: NOW, displayQuality: 'standard', tier: 'standard', mode: 'prompt', prompt: 'A lighthouse at sunset' },
};

const toFeatures = () => undefined;

/**
 * The page gets the full window height in a column.
 */
function Frame({ isTester, editSourceRequest = null }: { isTester: boolean; editSourceRequest?: EditSourceRequest | null }) {
  return (
    <main style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ChatPage isTester={isTester} editSourceRequest={editSourceRequest} onNavigateToFeatures={toFeatures} />
    </main>
  );
}

export const ChatEmptyBench = () => <Frame isTester={false} />;
export const ChatTesterBench = () => <Frame isTester />;
export const ChatEditBench = () => <Frame isTester editSourceRequest={EDIT_REQUEST} />;

/** The button with exactly this text. */
const buttonNamed = (text: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === text);

/**
 * React remembers the value last set through the element's own property and ignores an input event
 * that brings no change from it. Calling the prototype's setter goes past that record, so the
 * event is taken as typing.
 */
function type(text: string): void {
  const input = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]');
  if (!input) throw new Error('no composer');
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Presses Send once the text typed has enabled it. */
async function pressSend(): Promise<void> {
  (await until(() => document.querySelector<HTMLButtonElement>('button[aria-label="Send"]:not(:disabled)'), 'an enabled Send')).click();
}

/** Turns a composer toggle on once the page is there to take it. */
async function toggleOn(label: string): Promise<void> {
  // The press alone is not the end of the state: the second wait holds until the button reports
  // itself pressed, so the bench is never taken as ready before the mode shows.
  (await until(() => buttonNamed(label), `the ${label} toggle`)).click();
  await until(() => buttonNamed(label)?.getAttribute('aria-pressed') === 'true', `the ${label} toggle on`);
}

/** The conversation loaded: its artifacts are counted on the drawer's toggle. */
const conversationShown = () => until(() => document.querySelector<HTMLButtonElement>('button[title="Artifacts"][aria-label^="Artifacts "]'), 'the conversation');

async function openDrawer(): Promise<void> {
  // The toggle's label carries a count only once the artifacts are known, so waiting for it keeps
  // the drawer from being opened too early. A row must then appear before the drawer counts as
  // open.
  (await conversationShown()).click();
  await until(() => document.querySelector('.artifacts-drawer.is-open .artifacts-drawer__row'), 'the open drawer');
}

export const CHAT_EMPTY_STATES = {
  'image-mode': () => toggleOn('Image'),
  research: () => toggleOn('Research'),
};

const viewButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.artifacts-drawer button')).filter((b) => b.textContent?.trim() === 'View');

export const CHAT_TESTER_STATES = {
  drawer: openDrawer,
  'image-preview': async () => {
    await openDrawer();
    // The buttons are looked up again at each try, since the drawer's rows may still be arriving.
    (await until(() => viewButtons()[2], 'the third View in the drawer')).click();
    await until(() => document.querySelector('.preview-dialog'), 'the image preview');
  },
  'attach-menu': async () => {
    (await until(() => document.querySelector<HTMLElement>('button[aria-label="Attach"]'), 'the Attach button')).click();
    await until(() => document.querySelector('[role="menu"]'), 'the attach menu');
  },
};

/** Sends one turn and lets the main process start it; the turn then runs on. */
async function startTurn(): Promise<void> {
  // The conversation has to be loaded before anything is typed, so that the turn is sent from it.
  await conversationShown();
  type('Now write the newsletter announcing the launch.');
  await pressSend();
  // The page makes the turn's id itself, so both ids are taken from the recorded call. It reads
  // the first 'chat:send' of the page, so this must be the first turn sent.
  const [conversationId, , options] = await until(() => window.harness.fake.callsOf('chat:send')[0], 'the first turn sent');
  if (!conversationId || !options?.turnId) throw new Error('the first turn was sent without its ids');
  // The answer to the send never comes on this bench, so this event is what tells the page that
  // the turn has started. It must carry the ids of that very call.
  window.harness.fake.emit('chat:started', { conversationId, turnId: options.turnId });
  await until(() => document.querySelector('.composer__activity'), 'the running turn');
}

export const CHAT_QUEUED_STATES = {
  working: startTurn,
  // What is sent while a turn runs waits behind it.
  queued: async () => {
    // The first turn must be running before the second is sent; only then does the second wait in
    // a row of its own.
    await startTurn();
    type('And a short post for the shop page, two sentences at most, warm and plain, with the opening date.');
    await pressSend();
    await until(() => document.querySelector('.queued-turns__row'), 'the waiting turn');
  },
};
