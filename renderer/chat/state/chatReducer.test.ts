/*
 * Runs lists of actions through the chat reducer and compares the state they lead to, then checks
 * the predicates that decide whether the composer may send or queue. Small builders make the
 * actions and messages, and one runner applies them in order from a frozen starting state. The
 * runner also hands back the state before the last action, so a row can demand that this action
 * answered the very same object. Most of the reducer's behaviour is written as table rows; the
 * trimming of the activity line and the send predicates have tables or tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { chatReducer, type ChatAction } from './chatReducer.js';
import {
  CHAT_FAILURE_TEXT,
  COWORK_FAILURE_TEXT,
  computeCanQueueTurn,
  computeCanSend,
  computeCanSendWithEditAttachment,
  initialChatState,
  localChatFailureDiagnostic,
  type ArtifactMessage,
  type ChatState,
  type ChatStatus,
} from './chatState.js';
import { pdfAttachment } from '../testing/chatFixtures.js';
import { deepFreeze } from '../../testing/reducerRun.js';

const doc = pdfAttachment;
/**
 * Only the id and the title vary between cards, so a row that merges cards can tell an old card
 * from its replacement by the title alone.
 */
const card = (artifactId: string, title: string): ArtifactMessage => ({
  kind: 'artifact',
  role: 'assistant',
  artifactId,
  format: 'markdown',
  title,
  summary: 's',
  fileName: `${artifactId}.md`,
  mimeType: 'text/markdown',
  preview: 'p',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-02T00:00:00.000Z',
});
/**
 * The two diagnostics differ in surface, which is what the reducer uses to choose between the chat
 * and the Cowork failure text.
 */
const chatDiag = localChatFailureDiagnostic('chat');
const coworkDiag = localChatFailureDiagnostic('cowork', 'empty-response');
/**
 * The literals widen to plain strings here, so these objects are not typed as messages; that is
 * why the rows cast them where a state is expected.
 */
const user = (content: string) => ({ kind: 'text', role: 'user', content });
const answer = (content: string) => ({ kind: 'text', role: 'assistant', content });

/**
 * The conversation is c1 unless a row overrides it through the extra fields, which are spread last
 * and therefore win.
 */
const queue = (turnId: string, content: string, extra: Partial<Extract<ChatAction, { type: 'QUEUE_USER' }>> = {}): ChatAction => ({
  type: 'QUEUE_USER',
  turnId,
  conversationId: 'c1',
  content,
  ...extra,
});
/**
 * The conversation can be given separately, so that a row can start a turn that belongs to a
 * conversation other than the one shown.
 */
const started = (turnId: string, conversationId = 'c1'): ChatAction => ({ type: 'CHAT_STARTED', conversationId, turnId });
const image = (generationId: string): ChatAction => ({ type: 'APPEND_IMAGE', generationId, prompt: 'a fox', ratio: '1:1' });
/**
 * The size is fixed at 512 by 512, which lets rows check that width and height reach the card and
 * survive its deletion.
 */
const done = (generationId: string): ChatAction => ({ type: 'IMAGE_DONE', generationId, mediaUrl: `qmr-media://image/${generationId}.png`, width: 512, height: 512 });

// Any change of a state the reducer was given throws here.
function run(actions: readonly ChatAction[], from: Partial<ChatState> = {}): { state: ChatState; before: ChatState } {
  // Starting values are laid over a fresh initial state, so a row names only the fields it cares
  // about. The freeze goes deep, so a write to a nested message or list is caught as well.
  let state: ChatState = deepFreeze({ ...initialChatState(), ...from });
  let before = state;
  for (const action of actions) {
    // Taken before each action, this ends up as the state the last action received. With no
    // actions at all it is the starting state itself.
    before = state;
    // Each result is frozen too, which means the second and later actions are held to the same
    // rule as the first.
    state = deepFreeze(chatReducer(state, action));
  }
  return { state, before };
}

/**
 * A row reads as name, starting fields, actions, and either the expected fields or the word that
 * demands no change. That word speaks about the last action only; the actions before it may build
 * up whatever the case needs.
 */
type Row = [name: string, from: Partial<ChatState>, actions: ChatAction[], expected: Partial<ChatState> | 'unchanged'];

/**
 * A conversation with one question and one answer. The answer at the end matters: a turn that
 * starts after it must add its own text and leave this answer alone.
 */
const shown: Partial<ChatState> = { conversationId: 'c1', messages: [user('hi') as never, answer('hello') as never] };

describe('chatReducer', () => {
  // An example is the card that runs to done: it begins pending, becomes queued, then generating
  // at step 2 of 8, and finishes done. The expected card still has step 2, because finishing adds
  // the address and size and leaves the counters. Another is the third waiting turn: two turns
  // fill the queue, a draft "c" is typed, and the refused turn must leave that draft where it is,
  // which the identity check covers along with everything else.
  it.each<Row>([
    ['a turn queued while idle takes the id and empties the composer', { draft: 'q', attachments: [doc('a')] }, [queue('t1', 'q', { attachments: [doc('a')] })], {
      status: 'queued', conversationId: 'c1', draft: '', attachments: [],
      queuedTurns: [{ turnId: 't1', conversationId: 'c1', content: 'q', attachments: [doc('a')] }],
    }],
    ['a third turn while two wait changes nothing and keeps the text', {}, [queue('t1', 'a'), queue('t2', 'b'), { type: 'SET_DRAFT', draft: 'c' }, queue('t3', 'c')], 'unchanged'],
    ['a turn queued while streaming keeps streaming', { status: 'streaming' }, [queue('t1', 'a')], { status: 'streaming' }],
    ['a turn queued while an image generates keeps that status', { status: 'generating-image' }, [queue('t1', 'a')], { status: 'generating-image' }],
    ['cancelling the only turn of a fresh chat makes it fresh again', {}, [queue('t1', 'a', { assistantStatus: 'Reading' }), { type: 'CANCEL_QUEUED', turnId: 't1', conversationId: 'c1' }], {
      status: 'idle', conversationId: null, queuedTurns: [], activityText: null,
    }],
    ['cancelling the only turn with messages shown keeps the id', shown, [queue('t1', 'a'), { type: 'CANCEL_QUEUED', turnId: 't1', conversationId: 'c1' }], { status: 'idle', conversationId: 'c1' }],
    ['cancelling an unknown turn changes nothing', shown, [queue('t1', 'a'), { type: 'CANCEL_QUEUED', turnId: 't1', conversationId: 'c2' }], 'unchanged'],
    ['a started turn moves into the list with its attachments and status line', shown, [queue('t1', 'q', { attachments: [doc('a')], assistantStatus: 'Reading the file' }), started('t1')], {
      status: 'working', activityText: 'Reading the file', queuedTurns: [],
      messages: [user('hi'), answer('hello'), { ...user('q'), attachments: [doc('a')] }] as never,
    }],
    ['a started turn without a status line shows the default one', shown, [queue('t1', 'q'), started('t1')], { activityText: 'Thinking through the request...' }],
    ['a start of the shown conversation without a waiting turn moves queued to working', { ...shown, status: 'queued' }, [started('t9')], {
      status: 'working', activityText: 'Thinking through the request...',
    }],
    ['a start of another conversation changes nothing', { ...shown, status: 'queued' }, [started('t9', 'c2')], 'unchanged'],
    ['waiting behind other work shows the waiting line', { ...shown, status: 'working' }, [{ type: 'CHAT_QUEUED', conversationId: 'c1', turnId: 't1' }], {
      status: 'queued', activityText: 'Waiting for the current local AI task...',
    }],
    ...(['streaming', 'idle', 'generating-image'] as ChatStatus[]).map(
      (status): Row => [`waiting while ${status} changes nothing`, { ...shown, status }, [{ type: 'CHAT_QUEUED', conversationId: 'c1', turnId: 't1' }], 'unchanged'],
    ),
    ['waiting for a conversation neither shown nor queued changes nothing', { ...shown, status: 'working' }, [{ type: 'CHAT_QUEUED', conversationId: 'c2', turnId: 't1' }], 'unchanged'],
    ['tokens stream and the settle replaces the streamed text', shown, [queue('t1', 'q'), started('t1'), { type: 'FIRST_TOKEN', delta: 'Par' }, { type: 'APPEND_DELTA', delta: 'tial' }, { type: 'SETTLE', text: 'Final' }], {
      status: 'idle', activityText: null, messages: [user('hi'), answer('hello'), user('q'), answer('Final')] as never,
    }],
    ['a turn that fails before it started goes back into an empty composer', shown, [queue('t1', 'q', { attachments: [doc('a')] }), { type: 'CHAT_FAILED', turnId: 't1', diagnostic: chatDiag }], {
      status: 'idle', draft: 'q', attachments: [doc('a')], queuedTurns: [],
      messages: [user('hi'), answer('hello'), { ...answer(CHAT_FAILURE_TEXT), failure: chatDiag }] as never,
    }],
    ['a composer that holds text and documents keeps them when a waiting turn fails', shown, [queue('t1', 'q', { attachments: [doc('a')] }), { type: 'SET_DRAFT', draft: 'new' }, { type: 'ADD_ATTACHMENTS', attachments: [doc('b')] }, { type: 'CHAT_FAILED', turnId: 't1', diagnostic: chatDiag }], {
      draft: 'new', attachments: [doc('b')],
    }],
    ['a turn that fails after a partial answer shows the failure in its place', shown, [queue('t1', 'q'), started('t1'), { type: 'FIRST_TOKEN', delta: 'Par' }, { type: 'CHAT_FAILED', turnId: 't1', diagnostic: coworkDiag }], {
      status: 'idle', activityText: null, messages: [user('hi'), answer('hello'), user('q'), { ...answer(COWORK_FAILURE_TEXT), failure: coworkDiag }] as never,
    }],
    ['an image card runs from pending to done', shown, [{ type: 'APPEND_USER', content: 'draw a fox', conversationId: 'c1' }, image('g1'), { type: 'IMAGE_QUEUED', generationId: 'g1' }, { type: 'IMAGE_PROGRESS', generationId: 'g1', step: 2, totalSteps: 8 }, done('g1')], {
      status: 'idle',
      messages: [user('hi'), answer('hello'), user('draw a fox'), { kind: 'image', generationId: 'g1', status: 'done', step: 2, totalSteps: 8, mediaUrl: 'qmr-media://image/g1.png', width: 512, height: 512 }] as never,
    }],
    ['a card already generating stays generating when told it waits', {}, [image('g1'), { type: 'IMAGE_PROGRESS', generationId: 'g1', step: 1, totalSteps: 4 }, { type: 'IMAGE_QUEUED', generationId: 'g1' }], 'unchanged'],
    ['a failed card keeps an earlier diagnostic when none comes', {}, [image('g1'), { type: 'IMAGE_FAILED', generationId: 'g1', errorReason: 'engine-crash', failureDiagnostic: { reason: 'x' } }, { type: 'IMAGE_FAILED', generationId: 'g1', errorReason: 'vram' }], {
      status: 'idle', messages: [{ kind: 'image', status: 'failed', errorReason: 'vram', failureDiagnostic: { reason: 'x' } }] as never,
    }],
    ['a deleted image loses its media address, a cancelled one its card', {}, [image('g1'), done('g1'), image('g2'), { type: 'IMAGE_DELETED', ids: ['g1'] }, { type: 'IMAGE_CANCELLED', generationId: 'g2' }], {
      status: 'idle', messages: [{ kind: 'image', generationId: 'g1', status: 'deleted', width: 512 }] as never,
    }],
    // The end of an image job leaves the page idle while a chat turn still
    // waits; an image request started then must not hide that turn's text.
    ['an image request while a chat turn waits keeps both texts', { ...shown, status: 'generating-image' }, [queue('t1', 'summarise'), done('g0'), { type: 'APPEND_USER', content: 'draw a fox', conversationId: 'c1' }, image('g1'), started('t1')], {
      status: 'working', queuedTurns: [],
      messages: [user('hi'), answer('hello'), user('draw a fox'), { kind: 'image', generationId: 'g1' }, user('summarise')] as never,
    }],
    ['restoring a conversation keeps deep research and the history list', { draft: 'x', historyOpen: true, searchQuery: 'q', deepResearchEnabled: true, conversations: [{ id: 'c9' } as never] }, [{ type: 'RESTORE', conversationId: 'c2', messages: [user('old') as never] }], {
      conversationId: 'c2', messages: [user('old')] as never, draft: '', historyOpen: false, searchQuery: '', deepResearchEnabled: true, conversations: [{ id: 'c9' }] as never,
    }],
    ['a new chat clears everything', { ...shown, deepResearchEnabled: true, conversations: [{ id: 'c9' } as never] }, [{ type: 'NEW_CHAT' }], initialChatState()],
    ['document cards already shown keep their place and take the new values', { messages: [card('a', 'old') as never, answer('x') as never] }, [{ type: 'APPEND_ARTIFACTS', artifacts: [card('b', 'new'), card('a', 'renamed')] }], {
      messages: [card('a', 'renamed'), answer('x'), card('b', 'new')] as never,
    }],
    ['a follow-up sentence joins the acknowledgement before an image card', {}, [{ type: 'APPEND_ASSISTANT_TEXT', content: 'On it.' }, image('g1'), { type: 'APPEND_FLOURISH', text: ' Enjoy!' }], {
      messages: [answer('On it. Enjoy!'), { kind: 'image' }] as never,
    }],
    ['a follow-up sentence with no acknowledgement changes nothing', { messages: [user('hi') as never] }, [{ type: 'APPEND_FLOURISH', text: ' Enjoy!' }], 'unchanged'],
    ['an action of another type answers the same state', shown, [{ type: 'SOMETHING_ELSE' } as unknown as ChatAction], 'unchanged'],
  ])('%s', (_name, from, actions, expected) => {
    // The runner is given the row's starting fields, so rows share no state and can run in any
    // order.
    const { state, before } = run(actions, from);
    // Identity is stricter than equality here: a copy with equal fields would fail. The other
    // branch matches partially, so fields a row leaves out are not checked, but a message list
    // must have exactly the expected length and order.
    if (expected === 'unchanged') expect(state).toBe(before);
    else expect(state).toMatchObject(expected);
  });

  it('sets the activity line trimmed, or none when blank', () => {
    expect(run([{ type: 'SET_ACTIVITY', text: '  Searching the web  ' }]).state.activityText).toBe('Searching the web');
    // The first action sets a line on purpose. Without it the null could simply be the initial
    // value and would not show that a blank text clears the line.
    expect(run([{ type: 'SET_ACTIVITY', text: 'x' }, { type: 'SET_ACTIVITY', text: ' \n ' }]).state.activityText).toBeNull();
  });
});

describe('send predicates', () => {
  // Sending needs an idle page and some content, either text that is not blank or a staged
  // document. Queueing is for a busy page: with one turn waiting there is room for another, with
  // two there is none, as the row for "working" shows. An idle page never queues in these rows, so
  // no row expects both answers to be true.
  it.each<[ChatStatus, string, number, number, boolean, boolean]>([
    // status, draft, staged documents, waiting turns, can send, can queue
    ['idle', 'hi', 0, 0, true, false],
    ['idle', '   ', 0, 0, false, false],
    ['idle', '', 1, 0, true, false],
    ['streaming', 'hi', 0, 1, false, true],
    ['queued', '', 2, 1, false, true],
    ['working', 'hi', 0, 2, false, false],
    ['generating-image', ' ', 0, 0, false, false],
  ])('%s with %j, %i documents, %i waiting', (status, draft, docs, waiting, canSend, canQueue) => {
    expect(computeCanSend(status, draft, docs)).toBe(canSend);
    // The number of waiting turns is passed to the queue predicate only; sending at once does not
    // depend on it.
    expect(computeCanQueueTurn(status, draft, docs, waiting)).toBe(canQueue);
  });

  // The first row meets every condition, and each later row breaks exactly one of them. A null
  // readiness counts as not ready, so an edit cannot be sent while it is null.
  it.each([
    [{ isTester: true, hasAttachment: true, editModelReady: true }, 'make it blue', true],
    [{ isTester: false, hasAttachment: true, editModelReady: true }, 'make it blue', false],
    [{ isTester: true, hasAttachment: false, editModelReady: true }, 'make it blue', false],
    [{ isTester: true, hasAttachment: true, editModelReady: null }, 'make it blue', false],
    [{ isTester: true, hasAttachment: true, editModelReady: true }, '  ', false],
  ])('an edit send with %o and %j: %s', (options, draft, expected) => {
    // The status is held at idle, so a false result comes from the options or the draft and not
    // from a busy page.
    expect(computeCanSendWithEditAttachment('idle', draft, options)).toBe(expected);
  });
});
