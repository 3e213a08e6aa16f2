export { cancelAllImageJobs, isImageJobActive } from './imageJobs.js';
export { MEDIA_SCHEME, registerMediaProtocolSchemes } from './mediaProtocol.js';
