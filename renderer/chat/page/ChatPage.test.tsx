/*
 * Mounts the whole chat page on a scripted fake app and checks it from outside, through the
 * rendered DOM and the calls the fake recorded. Each test first calls `scripted`, which builds the
 * fake and leaves it in a module variable, and then `mount`, which takes it from there, renders
 * the page and waits for the restore; the order matters, because `mount` has nothing to render on
 * otherwise. The cases cover what the tester flag shows and hides, how the drawer counts and opens
 * items, and how the composer's modes and an image staged for editing affect sending.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConversationRecord, MessageRecord } from '../../../shared/chat.js';
import type { FakeApp } from '../../testing/fakeApp.js';
import { renderScreen } from '../../testing/renderScreen.js';
import type { EditSourceRequest } from '../images/imageRequestFlow.js';
import { ChatPage, type ChatPageProps } from './ChatPage.js';
import { chatPageFake, restored } from '../testing/chatPageFake.js';

/**
 * The summary is empty on purpose: the drawer must then show `launch-plan.md` as the second line
 * of the row.
 */
const DOC: MessageRecord = {
  kind: 'artifact',
  role: 'assistant',
  artifactId: 'a-plan',
  format: 'markdown',
  title: 'Launch plan',
  summary: '',
  fileName: 'launch-plan.md',
  mimeType: 'text/markdown',
  preview: '',
  createdAt: '2026-03-01T10:00:00.000Z',
  updatedAt: '2026-03-01T10:00:00.000Z',
};
/**
 * Without a `mediaUrl` the key is left out altogether rather than set to undefined. The cast lets
 * `status` be passed as a plain string.
 */
const image = (generationId: string, status: string, mediaUrl?: string): MessageRecord =>
  ({ kind: 'image', role: 'assistant', generationId, prompt: `prompt ${generationId}`, ratio: '1:1', status, ...(mediaUrl ? { mediaUrl } : {}) }) as MessageRecord;

/**
 * Of these five messages only two belong in the drawer, the document and the image that is done.
 * That is where the 2 in "Artifacts 2" and "2 items" comes from; the user's text and the running
 * and failed images add nothing. The document stands before the image, and the tests that pick
 * buttons by position rely on that.
 */
const CHAT: ConversationRecord = {
  schemaVersion: 1,
  id: 'c1',
  title: 'Launch',
  createdAt: '2026-03-01T10:00:00.000Z',
  updatedAt: '2026-03-01T10:00:00.000Z',
  messages: [
    { kind: 'text', role: 'user', content: 'Plan the launch and draw the poster' },
    DOC,
    image('g-done', 'done', 'qmr-media://image/g-done'),
    image('g-running', 'generating'),
    image('g-failed', 'failed'),
  ],
};

/** The fake the next mount renders on, and whether it stores a conversation to restore. */
let scriptedPage: { fake: FakeApp; stored: boolean } | null = null;

/**
 * Sets up the answers for the next mount. An empty `list` means there is no stored conversation to
 * restore, and `editReady` decides only whether image editing models are reported as ready; models
 * for other features are ready either way.
 */
function scripted(list: ConversationRecord[] = [CHAT], editReady = false): FakeApp {
  const fake = chatPageFake(list);
  scriptedPage = { fake, stored: list.length > 0 };
  // The running image's job is reported as still at step 3 of 30 with no result, so it does not
  // become a finished image and raise the count during a test.
  fake.answerWith('imageGen:getJob', { generationId: 'g-running', status: 'generating', step: 3, totalSteps: 30, result: null, reason: null, diagnostic: null });
  // The model id is built from the feature name, and the `models:get` answer below depends on it:
  // it recognises an editing model by the `image-editing` prefix of the id.
  fake.answer('active:get', (feature) => ({ modelId: `${feature}-model` }));
  fake.answer('models:get', (id) => ({ internalModelId: id, status: id.startsWith('image-editing') && !editReady ? 'absent' : 'ready', phase: 'ready' }) as never);
  // `fox.png` is the name the staged image shows in the composer, and the editing test waits for
  // that text.
  fake.answerWith('library:readImage', { fileName: 'fox.png', mimeType: 'image/png', bytesBase64: 'AAAA', width: 1024, height: 1024, sourceId: 'g-fox' });
  return fake;
}

/**
 * Renders the page as a tester's unless `props` says otherwise, and resolves only once the restore
 * has been awaited, so a test starts on a settled page.
 */
async function mount(props: Partial<ChatPageProps> = {}) {
  const all: ChatPageProps = { isTester: true, onNavigateToFeatures: vi.fn(), ...props };
  const { fake, stored } = scriptedPage!;
  const view = renderScreen(<ChatPage {...all} />, { fake });
  await restored(fake, stored);
  // `rerenderWith` lays its overrides on the props of the first mount, not on those of the
  // previous rerender, so overrides do not add up from call to call.
  return { ...view, props: all, rerenderWith: (over: Partial<ChatPageProps>) => view.rerender(<ChatPage {...all} {...over} />) };
}

/**
 * A string name has to match the whole accessible name, so `button('Artifacts 2')` checks the
 * count as well as finding the toggle; it throws if there is no such button.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Queried afresh on each call, because the drawer leaves the document when the tester flag goes
 * off and a new element appears when it returns.
 */
const drawer = () => document.querySelector('.artifacts-drawer');

describe('Cowork only for testers', () => {
  it('gives a non-tester no Artifacts toggle, no drawer and no attach item', async () => {
    scripted();
    await mount({ isTester: false });
    // A pattern rather than a string, since the toggle's name may carry a count after the word.
    expect(screen.queryByRole('button', { name: /^Artifacts/ })).toBeNull();
    expect(drawer()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Attach' })).toBeNull();
  });

  // The open state lives in the page, not in the drawer, so removing the drawer would not reset it
  // by itself. Switching the flag off and on again shows that the page clears it.
  it('closes the drawer when the tester flag goes off and shows it closed when it comes back', async () => {
    scripted();
    const { rerenderWith } = await mount();
    fireEvent.click(button('Artifacts 2'));
    expect(drawer()?.classList.contains('is-open')).toBe(true);
    rerenderWith({ isTester: false });
    expect(drawer()).toBeNull();
    expect(screen.queryByRole('button', { name: /^Artifacts/ })).toBeNull();
    rerenderWith({ isTester: true });
    expect(drawer()?.classList.contains('is-open')).toBe(false);
    expect(drawer()?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the drawer', () => {
  it('counts documents and finished images on the toolbar and in the drawer, and drops a deleted image', async () => {
    const fake = scripted();
    await mount();
    fireEvent.click(button('Artifacts 2'));
    const aside = within(drawer() as HTMLElement);
    expect(aside.getByText('2 items')).toBeTruthy();
    // A document without a summary shows its file name.
    expect(aside.getByText('launch-plan.md')).toBeTruthy();
    expect(aside.getByRole('img', { name: 'prompt g-done' })).toBeTruthy();
    expect(aside.queryByText('prompt g-running')).toBeNull();

    // `act` flushes the state updates the event causes, so the lines after it can check the new
    // counts without waiting. The drawer element stays mounted, which keeps `aside` usable.
    act(() => fake.emit('library:deleted', { ids: ['g-done'] }));
    expect(aside.getByText('1 item')).toBeTruthy();
    expect(button('Artifacts 1')).toBeTruthy();
  });

  it('opens the image preview from the drawer and reveals files through the view model', async () => {
    const fake = scripted();
    fake.answerWith('library:revealInOS', undefined);
    fake.answerWith('artifacts:reveal', undefined);
    await mount();
    fireEvent.click(button('Artifacts 2'));
    const aside = within(drawer() as HTMLElement);
    // Both rows carry the same button label, so they are told apart by position: document first,
    // image second, as in the conversation. The `[1]` on the View buttons below picks the image in
    // the same way.
    const [docShow, imageShow] = aside.getAllByRole('button', { name: 'Show File' });
    fireEvent.click(docShow as HTMLElement);
    fireEvent.click(imageShow as HTMLElement);
    // The two channels take different arguments: a document is revealed by its bare id, an image
    // by an object holding the id.
    expect(fake.callsOf('artifacts:reveal')).toEqual([['a-plan']]);
    expect(fake.callsOf('library:revealInOS')).toEqual([[{ id: 'g-done' }]]);
    fireEvent.click(aside.getAllByRole('button', { name: 'View' })[1] as HTMLElement);
    expect(screen.getByRole('dialog', { name: 'Generated image preview' })).toBeTruthy();
  });

  it('shows an empty chat as having nothing created', async () => {
    scripted([]);
    await mount();
    // With nothing created, the toggle's name is the bare word without a 0, while the drawer
    // itself still says "0 items".
    fireEvent.click(button('Artifacts'));
    expect(within(drawer() as HTMLElement).getByText('No created items yet.')).toBeTruthy();
    expect(within(drawer() as HTMLElement).getByText('0 items')).toBeTruthy();
  });
});

describe('composer through the view model', () => {
  // Goes through both directions: image mode on, then research on, which turns image mode off,
  // then image mode on again, which turns research off.
  it('never has image mode and web research on together', async () => {
    scripted([]);
    await mount({ isTester: false });
    const imageToggle = button('Image');
    const research = button('Research');
    fireEvent.click(imageToggle);
    await waitFor(() => expect(imageToggle.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(research);
    await waitFor(() => expect(research.getAttribute('aria-pressed')).toBe('true'));
    expect(imageToggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(imageToggle);
    await waitFor(() => expect(research.getAttribute('aria-pressed')).toBe('false'));
    expect(imageToggle.getAttribute('aria-pressed')).toBe('true');
  });

  // The boolean serves twice: it makes the editing model ready or absent, and it is also the
  // expected result for the notice and the send button.
  it.each([
    ['holds the send back and shows the on-ramp while the editing model is missing', false],
    ['lets the edit be sent once the editing model is ready', true],
  ])('with a gallery image staged for editing, %s', async (_name, ready) => {
    scripted([], ready);
    const request: EditSourceRequest = {
      requestId: 'r1',
      source: { id: 'g-fox', mediaUrl: 'qmr-media://image/g-fox', width: 1024, height: 1024, createdAt: '', displayQuality: '', tier: '', mode: 'prompt', prompt: 'a fox' },
    };
    await mount({ editSourceRequest: request });
    // The file name appears only after the image has been read through the fake, so staging is
    // awaited before anything is typed.
    await screen.findByText('fox.png');
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'make it snow' } });
    await waitFor(() => expect(screen.queryByText('No image editing model is installed') === null).toBe(ready));
    // A message is typed and an image is staged in both cases, so the state of the editing model
    // is what makes the difference here.
    expect((button('Send') as HTMLButtonElement).disabled).toBe(!ready);
  });
});
