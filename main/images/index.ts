export { cancelAllImageJobs, isImageJobActive } from './imageJobs.js';
export { classifyFailureSignature } from './failureSignature.js';
export { MEDIA_SCHEME, registerMediaProtocolSchemes } from './mediaProtocol.js';
export { mediaSchemeLoad, imageJobsQuit } from './startupSteps.js';
