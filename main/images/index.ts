export type { ImageJobQueue, ImageRunner } from './jobs/imageJobQueue.js';
export { MEDIA_SCHEME, registerMediaProtocolSchemes } from './mediaProtocol.js';
export { createProcessImageJobs, imageJobSteps, mediaSchemeLoad } from './startupSteps.js';
