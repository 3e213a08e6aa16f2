export { isImageJobActive, pumpImageQueue, type ImageRunner } from './jobs/imageJobQueue.js';
export { ImageJobActiveError } from './imageErrors.js';
export { classifyFailureSignature } from './failureSignature.js';
export { MEDIA_SCHEME, registerMediaProtocolSchemes } from './mediaProtocol.js';
export { mediaSchemeLoad, imageJobSteps } from './startupSteps.js';
export type { ChatSide } from './jobs/chatSide.js';
