// The page's messages go through "chat:save" into the main process's
// conversation store and come back through "chat:get" exactly as they were.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mainWindowOptions } from '../../main/frame/mainWindow.js';
import { registerChatIpc } from '../../main/chat/chatIpc.js';
import { createChatSubsystem } from '../../main/chat/chatSubsystem.js';
import { app } from '../../platform/main/index.js';
import { useTestShell } from '../../platform/testing/index.js';
import { BUILD_CONFIG } from '../../config/build.js';
import { localChatFailureDiagnostic, type ChatMessage } from '../../renderer/chat/state/chatState.js';
import { mapMessageToRecord, mapRecordToMessage } from '../../renderer/chat/state/storedMessages.js';
import type { DocumentAttachment } from '../../shared/chat.js';
import { makeTempDir } from '../helpers/tempDir.js';
import { installPageBridge } from './pageBridge.js';

/**
 * Saves one conversation with many kinds of message over the bridge, reads it back and compares it
 * at two levels: the records as serialised text, and the page messages rebuilt from them. The
 * setup wires the real chat subsystem to an in-memory shell with a temporary user-data folder, so
 * handlers and store run as they are. Only the image queue is replaced by stubs.
 */
let removeBridge: () => void;
let bridge: ReturnType<typeof installPageBridge>['bridge'];

beforeEach(() => {
  const shell = useTestShell();
  // Set before the subsystem is created, so that conversations land in this test's own folder.
  app.setPath('userData', makeTempDir('stored-messages'));
  const win = shell.createBrowserWindow(mainWindowOptions('linux'));
  // No image job is ever active and pumping the queue does nothing, so the image messages below
  // cannot start any work.
  registerChatIpc(() => win, createChatSubsystem({ getWindow: () => win, isImageJobActive: () => false, pumpImageQueue: () => Promise.resolve() }));
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block. `remove` is stored under the name that the after-hook calls.
  ({ bridge, remove: removeBridge } = installPageBridge(shell, BUILD_CONFIG));
});
afterEach(() => removeBridge());

const attachment: DocumentAttachment = {
  id: 'att-1',
  fileName: 'notes.txt',
  format: 'text',
  mimeType: 'text/plain',
  sizeBytes: 5,
  text: 'hello',
  createdAt: '2024-01-01T00:00:00.000Z',
};

/**
 * The samples differ in their optional fields: attachments, media address and size, edit mode,
 * failure details, version count. A field that either mapping forgets therefore shows up as a
 * difference. The image that is still generating has to come back as generating, because storing
 * must not settle its status.
 */
const messages: ChatMessage[] = [
  { kind: 'text', role: 'user', content: 'Summarise this', attachments: [attachment] },
  { kind: 'text', role: 'assistant', content: 'It says hello.' },
  { kind: 'image', role: 'assistant', generationId: 'g-1', prompt: 'a fox', ratio: '16:9', status: 'done', step: null, totalSteps: null, mediaUrl: 'qmr-media://image/g-1.png', width: 1024, height: 576 },
  { kind: 'image', role: 'assistant', generationId: 'g-2', prompt: 'bluer', ratio: '1:1', mode: 'edit', status: 'failed', step: null, totalSteps: null, errorReason: 'engine-crash', failureDiagnostic: { reason: 'engine-crash', exitCode: 3 } },
  { kind: 'image', role: 'assistant', generationId: 'g-3', prompt: 'a cat', ratio: '2:3', status: 'generating', step: null, totalSteps: null },
  { kind: 'artifact', role: 'assistant', artifactId: 'art-1', format: 'pdf', title: 'Plan', summary: 'S', fileName: 'plan.pdf', mimeType: 'application/pdf', preview: 'P', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-02T00:00:00.000Z', versionCount: 2 },
  { kind: 'text', role: 'assistant', content: 'Chat stopped before it could reply.', failure: localChatFailureDiagnostic('chat') },
];

it('keeps every record and every message unchanged through the conversation store', async () => {
  const records = messages.map(mapMessageToRecord);
  // No title is sent along, which matters for the last check.
  await bridge.chat.save({ id: 'conv-1', messages: records });
  const stored = await bridge.chat.get('conv-1');
  // Field order included: the store writes what the page sent.
  expect(JSON.stringify(stored?.messages)).toBe(JSON.stringify(records));
  // Unlike the text comparison above, `toEqual` disregards field order and undefined fields, so
  // the rebuilt messages need to match in content only.
  expect(stored?.messages.map(mapRecordToMessage)).toEqual(messages);
  // The title was derived from the first user message.
  expect(stored?.title).toBe('Summarise this');
});
