/*
 * Checks the path of chat messages into stored records and back, the history texts sent to the
 * model, and which list a save writes while the shown conversation may have moved on. Small
 * builders make user texts, answers, image cards and document cards that serve as both input and
 * expected value. The save cases compare a list captured when the turn was sent with the one shown
 * or stored now, and look at which side wins for each message.
 */
import { describe, expect, it } from 'vitest';
import type { ChatFailureDiagnostic, DocumentAttachment, MessageRecord } from '../../../shared/chat.js';
import { localChatFailureDiagnostic, type ArtifactMessage, type ChatMessage, type ImageMessage } from './chatState.js';
import { imageTurnsToMarkers } from './modelHistory.js';
import {
  artifactSyncMessagesForSave,
  mapMessageToRecord,
  mapRecordToMessage,
  mapRecordsToMessages,
  refreshPersistMessagesFromCurrent,
  sameUserTextMessage,
  storedTurnBase,
} from './storedMessages.js';
import { pdfAttachment } from '../testing/chatFixtures.js';

/**
 * An id of "a" gives the file name a.pdf and the format pdf, which the marker texts below rely on.
 */
const doc = pdfAttachment;
const user = (content: string, attachments?: DocumentAttachment[]): ChatMessage => ({ kind: 'text', role: 'user', content, ...(attachments ? { attachments } : {}) });
const answer = (content: string): ChatMessage => ({ kind: 'text', role: 'assistant', content });
/**
 * The defaults carry null progress, so the same builder also describes a card freshly read from a
 * record, where no progress is stored.
 */
const img = (generationId: string, extra: Partial<ImageMessage> = {}): ImageMessage => ({
  kind: 'image',
  role: 'assistant',
  generationId,
  prompt: 'a fox',
  ratio: '1:1',
  status: 'pending',
  step: null,
  totalSteps: null,
  ...extra,
});
/**
 * The order of these keys matters: a card is spread as an expected record below, and that test
 * compares key order too.
 */
const card = (artifactId: string, title = 'Plan'): ArtifactMessage => ({
  kind: 'artifact',
  role: 'assistant',
  artifactId,
  format: 'markdown',
  title,
  summary: 'sum',
  fileName: `${artifactId}.md`,
  mimeType: 'text/markdown',
  preview: 'pre',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-02T00:00:00.000Z',
});

describe('stored records', () => {
  // In the first row mode is spread onto the end of the message, yet the record must hold it
  // between ratio and status. The order therefore comes from the mapping and not from the message.
  // Sizes of 0 and an empty mediaUrl are dropped like missing ones.
  it.each<[string, ChatMessage, Record<string, unknown>]>([
    ['an image card writes its fields in order, without progress, zero sizes or empty values', img('g1', { status: 'generating', step: 3, totalSteps: 8, runStage: 'sampling', width: 0, height: 0, mediaUrl: '', mode: 'edit' }), {
      kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'a fox', ratio: '1:1', mode: 'edit', status: 'generating',
    }],
    ['a done card writes its address and size', img('g1', { status: 'done', mediaUrl: 'qmr-media://image/g1.png', width: 768, height: 512 }), {
      kind: 'image', role: 'assistant', generationId: 'g1', prompt: 'a fox', ratio: '1:1', status: 'done', mediaUrl: 'qmr-media://image/g1.png', width: 768, height: 512,
    }],
    ['a text without attachments has none', { kind: 'text', role: 'user', content: 'hi', attachments: [] }, { kind: 'text', role: 'user', content: 'hi' }],
    ['a document card without a version count has none', card('a'), { ...card('a') }],
  ])('%s', (_name, message, expected) => {
    const record = mapMessageToRecord(message);
    expect(record).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared as well.
    // A record with a stray "versionCount: undefined" would pass the line above and fail here.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
  });

  // Missing values are derived: no format means markdown, the type follows the format, and a
  // missing preview falls back to the summary. An empty preview that is stored counts as present,
  // so the last row keeps '' and not "S".
  it.each<[string, Record<string, unknown>, Partial<ArtifactMessage>]>([
    ['an old card reads as markdown with its summary as preview', { kind: 'artifact', artifactId: 'a', title: 'T', summary: 'S' }, { format: 'markdown', mimeType: 'text/markdown', preview: 'S' }],
    ['an html card without a type reads text/html', { kind: 'artifact', artifactId: 'a', format: 'html', summary: 'S' }, { format: 'html', mimeType: 'text/html' }],
    ['a json card reads application/json', { kind: 'artifact', artifactId: 'a', format: 'json' }, { mimeType: 'application/json' }],
    ['a pdf card reads application/pdf', { kind: 'artifact', artifactId: 'a', format: 'pdf' }, { mimeType: 'application/pdf' }],
    ['a docx card without a type reads text/markdown', { kind: 'artifact', artifactId: 'a', format: 'docx' }, { format: 'docx', mimeType: 'text/markdown' }],
    ['a stored type and an empty preview are kept', { kind: 'artifact', artifactId: 'a', format: 'docx', mimeType: 'application/x-doc', preview: '', summary: 'S', versionCount: 2 }, { mimeType: 'application/x-doc', preview: '', versionCount: 2 }],
  ])('%s', (_name, record, expected) => {
    const message = mapRecordToMessage(record as MessageRecord);
    expect(message).toMatchObject({ kind: 'artifact', role: 'assistant', ...expected });
    // toMatchObject looks only at the listed fields, so a version count that appeared from nowhere
    // needs its own check.
    if (expected.versionCount === undefined) expect(message).not.toHaveProperty('versionCount');
  });

  it('reads an unfinished image as stored, with no progress numbers', () => {
    // The status stays "generating"; reading does not turn an interrupted job into a failed one.
    // The null step and totalSteps come from the builder's defaults.
    expect(mapRecordToMessage({ kind: 'image', role: 'assistant', generationId: 'g', prompt: 'p', ratio: '3:2', status: 'generating' } as MessageRecord)).toEqual(img('g', { prompt: 'p', ratio: '3:2', status: 'generating' }));
  });

  // The failure built here has null in most fields, and those nulls must survive the reading,
  // because toEqual tells null from a missing key. The empty attachment list is dropped.
  it('reads any other kind as a text message', () => {
    const failure = localChatFailureDiagnostic('chat');
    expect(mapRecordToMessage({ kind: 'note', role: 'assistant', content: 'x', attachments: [], failure } as unknown as MessageRecord)).toEqual({ kind: 'text', role: 'assistant', content: 'x', failure });
  });

  // Damage costs the field and not the whole message. Wrong types are dropped without conversion,
  // so a width of '1024' is not read as 1024. Inside a failure, surface and reason fall back to
  // "chat" and "unknown", while a usable modelId is kept. Entries of an attachment list that are
  // not records are left out one by one.
  it.each<[string, Record<string, unknown>, ChatMessage]>([
    [
      'an image with fields of the wrong type',
      { kind: 'image', role: 'assistant', generationId: 'g', prompt: 'p', ratio: '1:1', status: 'failed', mode: 'paint', mediaUrl: 5, width: '1024', height: null, errorReason: ['oom'], failureDiagnostic: 'oom' },
      img('g', { prompt: 'p', status: 'failed' }),
    ],
    [
      'a document whose version count is not a number',
      { kind: 'artifact', role: 'assistant', artifactId: 'a', format: 'pdf', title: 'T', summary: 's', versionCount: '2' },
      { kind: 'artifact', role: 'assistant', artifactId: 'a', format: 'pdf', title: 'T', summary: 's', fileName: '', mimeType: 'application/pdf', preview: 's', createdAt: '', updatedAt: '' },
    ],
    [
      'a text whose attachments and failure are damaged',
      { kind: 'text', role: 'assistant', content: 'x', attachments: [null, { id: 'd1', fileName: 'a.md', format: 'markdown' }, 'b.md'], failure: { surface: 'space', reason: '', httpStatus: '413', engine: 3, modelId: 'm' } },
      {
        kind: 'text',
        role: 'assistant',
        content: 'x',
        attachments: [{ id: 'd1', fileName: 'a.md', format: 'markdown' } as DocumentAttachment],
        failure: { surface: 'chat', reason: 'unknown', modelId: 'm' } as unknown as ChatFailureDiagnostic,
      },
    ],
    ['a text whose failure is not a record', { kind: 'text', role: 'assistant', content: 'x', failure: 'crash' }, { kind: 'text', role: 'assistant', content: 'x' }],
  ])('reads %s without those fields', (_name, record, message) => {
    expect(mapRecordToMessage(record as unknown as MessageRecord)).toEqual(message);
  });

  // An array inside the list is no record either, so [] goes the same way as null, 3 and 'x'. A
  // value that is not a list at all gives an empty conversation and does not throw.
  it('reads a stored list without its entries that are not records', () => {
    expect(mapRecordsToMessages([null, { kind: 'text', role: 'user', content: 'hi' }, 3, [], 'x'])).toEqual([{ kind: 'text', role: 'user', content: 'hi' }]);
    expect(mapRecordsToMessages({ 0: 'not a list' })).toEqual([]);
  });
});

describe('model history', () => {
  // The user message has no text, so its content is the two marker lines alone, without the blank
  // line that otherwise parts text from markers. Failed and deleted images still give an entry,
  // which keeps the history in step with the list, one for one.
  it('gives every message one entry, images and cards as markers whatever their state', () => {
    expect(imageTurnsToMarkers([user('', [doc('a'), doc('b')]), img('g1', { status: 'failed' }), img('g2', { status: 'deleted' }), card('art', 'Q3')])).toEqual([
      {
        role: 'user',
        content:
          '[Attached document: "a.pdf" (attachmentId: a, format: pdf). Use read_attached_document to read it.]\n' +
          '[Attached document: "b.pdf" (attachmentId: b, format: pdf). Use read_attached_document to read it.]',
      },
      { role: 'assistant', content: '[Generated an image for: "a fox"]' },
      { role: 'assistant', content: '[Generated an image for: "a fox"]' },
      { role: 'assistant', content: '[Created a markdown document: "Q3" (artifactId: art). Use read_artifact_document before editing it.]' },
    ]);
  });
});

describe('sameUserTextMessage', () => {
  // Only user texts can match, so two equal answers give false. An empty attachment list equals a
  // missing one, and attachment ids count in their order.
  it.each<[string, ChatMessage, ChatMessage, boolean]>([
    ['same text, no lists', user('a'), { ...user('a'), attachments: [] } as ChatMessage, true],
    ['same ids in order', user('a', [doc('x'), doc('y')]), user('a', [doc('x'), doc('y')]), true],
    ['ids in another order', user('a', [doc('x'), doc('y')]), user('a', [doc('y'), doc('x')]), false],
    ['another text', user('a'), user('b'), false],
    ['an assistant text', answer('a'), answer('a'), false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameUserTextMessage(a, b)).toBe(expected);
  });
});

describe('which messages a save writes', () => {
  // The captured list ends with the second "again", at index 2, so the save keeps the first three
  // shown messages. Stopping at the first "again" would cut the list to one message and lose the
  // answer "one".
  it('ends the turn save at the later of two equal user texts, dropping the streamed answer', () => {
    const shown = [user('again'), answer('one'), user('again'), answer('stream…')];
    expect(refreshPersistMessagesFromCurrent([user('again'), answer('one'), user('again')], shown)).toEqual(shown.slice(0, 3));
  });

  // With "q" not among the shown messages, the captured list stays the base and only its image
  // cards are refreshed by generationId. Of the two shown g1 cards the later, done one wins; g2
  // has no shown counterpart and stays as captured.
  it('brings image cards up to date when the turn message is no longer shown', () => {
    const captured = [img('g1'), img('g2'), user('q')];
    const shown = [img('g1', { status: 'generating' }), img('g1', { status: 'done', mediaUrl: 'u' })];
    expect(refreshPersistMessagesFromCurrent(captured, shown)).toEqual([img('g1', { status: 'done', mediaUrl: 'u' }), img('g2'), user('q')]);
    expect(refreshPersistMessagesFromCurrent(captured, [answer('x')])).toEqual(captured);
  });

  // Card a is replaced where it stands, before g1, although the artifact list names it second.
  // Card b is not shown yet and goes to the end. The answer lands directly after "write it", ahead
  // of the cards.
  it('puts the answer after the turn message, keeps shown cards in place and appends new ones', () => {
    const base = [user('hi'), answer('hello'), user('write it')];
    const current = [...base, card('a', 'old'), img('g1')];
    expect(artifactSyncMessagesForSave({ baseMessages: base, currentMessages: current, artifacts: [card('b', 'new'), card('a', 'renamed')], finalText: 'Done.', useCurrentMessages: true })).toEqual([
      ...base,
      answer('Done.'),
      card('a', 'renamed'),
      img('g1'),
      card('b', 'new'),
    ]);
  });

  // The first call ignores the shown "other" because useCurrentMessages is false, and "Done." is
  // not added twice. In the second the base is empty, so there is no turn message to place the
  // answer after and it goes to the end of the shown list.
  it('does not add an answer that already stands, and works from the captured list when not shown', () => {
    const base = [user('write it'), answer('Done.')];
    expect(artifactSyncMessagesForSave({ baseMessages: base, currentMessages: [answer('other')], artifacts: [card('a')], finalText: 'Done.', useCurrentMessages: false })).toEqual([...base, card('a')]);
    expect(artifactSyncMessagesForSave({ baseMessages: [], currentMessages: [user('x')], artifacts: [], finalText: 'A', useCurrentMessages: true })).toEqual([user('x'), answer('A')]);
  });
});

describe('the base of the save of a turn whose conversation is not shown', () => {
  // Sent while the turn before it streamed: the list holds that turn's partial answer.
  const captured = [user('one'), answer('par'), user('two')];
  // The stored answers win over the captured partial "par", so a differing answer text must not
  // prevent a match, while a missing or different question gives null. The first result has three
  // messages against two stored, which tells restoreWithLiveTurns that the turn is not stored yet;
  // in the second, three against four puts it at index 2. In the last row "two" is stored as the
  // first question but was captured as the second, so it is no match.
  it.each([
    ['the earlier turn saved its final answer since', [user('one'), answer('partial no more')], [user('one'), answer('partial no more'), user('two')]],
    ['a save of the shown list caught the turn itself', [user('one'), answer('full'), user('two'), answer('t')], [user('one'), answer('full'), user('two')]],
    ['the store lacks the earlier question', [], null],
    ['the store holds another question in its place', [user('one'), answer('a'), user('three')], null],
    ['the same words asked twice are told apart by their place', [user('two'), answer('a')], null],
  ])('%s', (_what, stored, expected) => {
    expect(storedTurnBase(stored, captured)).toEqual(expected);
  });
});
