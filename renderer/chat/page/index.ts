// The chat screen's public face.
export { ChatPage, type ChatPageProps } from './ChatPage';
export { Composer, type ComposerProps } from './Composer';
export { ArtifactsDrawer, type ArtifactsDrawerProps } from './ArtifactsDrawer';
export { ImageArtifactPreviewDialog, PREVIEW_CLOSE_ANIMATION_MS, type ImageArtifactPreviewDialogProps } from './ImageArtifactPreviewDialog';
export { artifactsFromMessages, type ArtifactsDrawerItem } from './artifactsFromMessages';
