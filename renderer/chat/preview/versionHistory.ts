// The dialog's way to the archived copies of a document. Built over the
// bridge's document namespace; without it the history is empty and every
// lookup finds nothing, so the dialog still shows the current document.
import type { AppBridge } from '../../../shared/channelTable.js';
import type { ArtifactPreview, DocumentArtifactRecord, DocumentArtifactVersion } from '../../../shared/chat.js';

export interface ArtifactVersionHistory {
  /** Newest archive first. */
  listVersions(artifactId: string): Promise<DocumentArtifactVersion[]>;
  preview(artifactId: string): Promise<ArtifactPreview | null>;
  previewVersion(artifactId: string, versionId: string): Promise<ArtifactPreview | null>;
  restoreVersion(artifactId: string, versionId: string): Promise<DocumentArtifactRecord | null>;
}

export type VersionHistoryBridge = Partial<Pick<AppBridge['artifacts'], 'listVersions' | 'preview' | 'previewVersion' | 'restoreVersion'>>;

export function createArtifactVersionHistory(artifacts?: VersionHistoryBridge | null): ArtifactVersionHistory {
  return {
    listVersions: async (artifactId) => (artifacts?.listVersions ? artifacts.listVersions(artifactId) : []),
    preview: async (artifactId) => (artifacts?.preview ? artifacts.preview(artifactId) : null),
    previewVersion: async (artifactId, versionId) => (artifacts?.previewVersion ? artifacts.previewVersion(artifactId, versionId) : null),
    restoreVersion: async (artifactId, versionId) => (artifacts?.restoreVersion ? artifacts.restoreVersion(artifactId, versionId) : null),
  };
}
