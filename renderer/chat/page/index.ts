// The chat screen's public face.
export { ChatPage, type ChatPageProps } from './ChatPage.js';
export { Composer, type ComposerProps } from './Composer.js';
export { ArtifactsDrawer, type ArtifactsDrawerProps } from './ArtifactsDrawer.js';
export { ImageArtifactPreviewDialog, PREVIEW_CLOSE_ANIMATION_MS, type ImageArtifactPreviewDialogProps } from './ImageArtifactPreviewDialog.js';
export { artifactsFromMessages, type ArtifactsDrawerItem } from './artifactsFromMessages.js';
