/*
 * Checks which chat messages count as created artifacts. Small builders make document and image
 * messages, and a table of cases compares the ids that come out with the expected list, so
 * selection and order are tested together.
 */
import { describe, expect, it } from 'vitest';
import type { ArtifactMessage, ChatMessage, ImageMessage } from '../state/chatState.js';
import { artifactsFromMessages } from './artifactsFromMessages.js';

const doc = (artifactId: string): ArtifactMessage => ({
  kind: 'artifact',
  role: 'assistant',
  artifactId,
  format: 'markdown',
  title: `Doc ${artifactId}`,
  summary: '',
  fileName: `${artifactId}.md`,
  mimeType: 'text/markdown',
  preview: '',
  createdAt: '2026-03-01T10:00:00.000Z',
  updatedAt: '2026-03-01T10:00:00.000Z',
});
/**
 * Without a URL the mediaUrl key is left out altogether, not set to undefined.
 */
const image = (generationId: string, status: ImageMessage['status'], mediaUrl?: string): ImageMessage => ({
  kind: 'image',
  role: 'assistant',
  generationId,
  prompt: `prompt ${generationId}`,
  ratio: '1:1',
  status,
  step: null,
  totalSteps: null,
  ...(mediaUrl ? { mediaUrl } : {}),
});
const text: ChatMessage = { kind: 'text', role: 'user', content: 'hello' };

/**
 * Documents and images carry their ids in different fields; this flattens both into one list of
 * strings.
 */
const ids = (messages: ChatMessage[]) => artifactsFromMessages(messages).map((item) => (item.kind === 'document' ? item.artifact.artifactId : item.image.generationId));

describe('artifactsFromMessages', () => {
  // The failed and deleted images are given a URL on purpose, so only their status can be what
  // keeps them out.
  it.each<[string, ChatMessage[], string[]]>([
    ['a document and a finished image, not the one still generating', [text, doc('d1'), image('g1', 'done', 'qmr-media://g1'), image('g2', 'generating')], ['d1', 'g1']],
    ['no failed, deleted, pending or queued image', [image('f', 'failed', 'qmr-media://f'), image('x', 'deleted', 'qmr-media://x'), image('p', 'pending'), image('q', 'queued')], []],
    ['no finished image without a media URL', [image('g', 'done')], []],
    ['in the chat order', [image('g1', 'done', 'qmr-media://g1'), doc('d1'), image('g2', 'done', 'qmr-media://g2')], ['g1', 'd1', 'g2']],
  ])('lists %s', (_name, messages, expected) => {
    expect(ids(messages)).toEqual(expected);
  });
});
