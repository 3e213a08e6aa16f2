// The whole surface of image generation towards the page: jobs are started,
// cancelled and watched, intent and acknowledgement asked, and the gallery
// listed, read, tagged, revealed and deleted, all on the one job queue and the
// chat side given.
// A second registration replaces the first.
import type { RequestChannel } from '../../shared/channelTable.js';
import type { ImageJobInput } from '../../shared/images.js';
import type { ChatSide } from '../gpuSharing.js';
import { isRecord } from '../../shared/records.js';
import { pushTo, rehandle, type WindowGetter } from '../ipc.js';
import { defaultDeps, classifyImageIntent, generateFlourish } from './intent/imageIntent.js';
import type { ImageJobQueue } from './jobs/imageJobQueue.js';
import { addTag, deleteById, listResults, readImageSource, revealInOS } from './store/generationStore.js';

export const CHANNELS = [
  'imageGen:start',
  'imageGen:cancel',
  'imageGen:getJob',
  'imageGen:isActive',
  'imageGen:classifyIntent',
  'imageGen:flourish',
  'library:list',
  'library:readImage',
  'library:addTag',
  'library:revealInOS',
  'library:delete',
] as const satisfies readonly RequestChannel[];

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function registerImageGenIpc(getWindow: WindowGetter, jobs: ImageJobQueue, chat: ChatSide): void {
  const intentDeps = defaultDeps(chat, jobs.isActive);
  rehandle('imageGen:start', (input) => jobs.start(input as ImageJobInput));
  rehandle('imageGen:cancel', (request) => jobs.cancel(text(field(request, 'generationId'))));
  rehandle('imageGen:getJob', (request) => jobs.view(text(field(request, 'generationId'))));
  rehandle('imageGen:isActive', () => jobs.isActive());
  rehandle('imageGen:classifyIntent', (message, context) => {
    // The page's request is never cut short once sent.
    const signal = new AbortController().signal;
    return classifyImageIntent(text(message), signal, intentDeps, typeof context === 'string' && context !== '' ? context : undefined);
  });
  rehandle('imageGen:flourish', (prompt) => generateFlourish(text(prompt), new AbortController().signal, intentDeps));
  rehandle('library:list', () => listResults());
  rehandle('library:readImage', (request) => readImageSource(text(field(request, 'id'))));
  rehandle('library:addTag', (request) => addTag(text(field(request, 'id')), text(field(request, 'tag'))));
  rehandle('library:revealInOS', (request) => revealInOS(text(field(request, 'id'))));
  rehandle('library:delete', async (request) => {
    const raw = field(request, 'ids');
    const ids = Array.isArray(raw) ? raw.filter((id): id is string => typeof id === 'string') : [];
    const outcome = await deleteById(ids, chat.conversations());
    pushTo(getWindow, 'library:deleted', { ids });
    return outcome;
  });
}
