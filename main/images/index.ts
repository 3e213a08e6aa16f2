export {
  cancelAllImageJobs,
  cancelImageJob,
  getJobView,
  isImageJobActive,
  markOrphanedImageJobs,
  pumpQueue as pumpImageQueue,
  setImageEmitter,
  setImageRunners,
  setOriginCardStore,
  startImageJob,
  type ImageRunner,
} from './jobs/imageJobQueue.js';
export { MEDIA_SCHEME, registerMediaProtocolSchemes } from './mediaProtocol.js';
export { mediaSchemeLoad, imageJobsQuit, imageJobsStartup } from './startupSteps.js';
