export { isImageJobActive, pumpImageQueue, type ImageRunner } from './jobs/imageJobQueue.js';
export { MEDIA_SCHEME, registerMediaProtocolSchemes } from './mediaProtocol.js';
export { mediaSchemeLoad, imageJobSteps } from './startupSteps.js';
