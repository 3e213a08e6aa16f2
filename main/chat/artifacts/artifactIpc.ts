// The "artifacts:*" channels: the page's lists of documents, one document, its
// versions, previews of either, the restore of a version and showing a file in
// the file manager. A null reply means the document or version is gone; a
// failed request means it exists but its preview or restore failed, which the
// screens tell apart.
import { shellOps } from '../../../platform/main/index.js';
import type { RequestChannel } from '../../../shared/channelTable.js';
import { rehandle } from '../../ipc.js';
import { documentArtifactStore, resolveArtifactFilePath, type DocumentArtifactStore } from '../documents/index.js';
import { previewForArtifact, previewForArtifactVersion } from './artifactPreview.js';

export const ARTIFACT_CHANNELS = [
  'artifacts:list',
  'artifacts:listAll',
  'artifacts:read',
  'artifacts:listVersions',
  'artifacts:preview',
  'artifacts:previewVersion',
  'artifacts:restoreVersion',
  'artifacts:reveal',
] as const satisfies readonly RequestChannel[];

// Ids come from the page; anything but a text names no document.
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Shows the document's file selected in its folder; a document or file that is not there shows nothing. */
export async function revealArtifact(artifactId: string, store: DocumentArtifactStore = documentArtifactStore): Promise<void> {
  const record = await store.read(artifactId);
  if (!record) return;
  const file = await resolveArtifactFilePath(record);
  if (!file) return;
  try {
    shellOps.showItemInFolder(file);
  } catch (err) {
    // The page asked for a convenience; a file manager that cannot be reached is no failure of the document.
    console.warn('[artifacts] reveal failed:', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
  }
}

export function registerArtifactIpc(store: DocumentArtifactStore = documentArtifactStore): void {
  // rehandle removes whatever an earlier registration left, so a second call replaces the handlers.
  rehandle('artifacts:list', (conversationId) => store.listForConversation(text(conversationId)));
  rehandle('artifacts:listAll', () => store.listAll());
  rehandle('artifacts:read', (artifactId) => store.read(text(artifactId)));
  rehandle('artifacts:listVersions', (artifactId) => store.listVersions(text(artifactId)));
  rehandle('artifacts:preview', (artifactId) => previewForArtifact(text(artifactId), store));
  rehandle('artifacts:previewVersion', (artifactId, versionId) => previewForArtifactVersion(text(artifactId), text(versionId), store));
  rehandle('artifacts:restoreVersion', (artifactId, versionId) => store.restoreVersion(text(artifactId), text(versionId)));
  rehandle('artifacts:reveal', (artifactId) => revealArtifact(text(artifactId), store));
}
