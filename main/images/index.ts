export { cancelAllImageJobs, isImageJobActive } from './imageJobs.js';
export { ImageJobActiveError } from './imageErrors.js';
export { classifyFailureSignature } from './failureSignature.js';
export { MEDIA_SCHEME, registerMediaProtocolSchemes } from './mediaProtocol.js';
export { mediaSchemeLoad, imageJobsQuit } from './startupSteps.js';
