// Start-up and quit steps of image generation, in the places the frame's order
// gives them.
import type { QuitStep, StartupStep } from '../startupStep.js';
import { cancelAllImageJobs } from './imageJobs.js';
import { registerMediaProtocolSchemes } from './mediaProtocol.js';

/** The media scheme must be privileged before the shell is ready, so this runs while the script loads. */
export const mediaSchemeLoad: StartupStep = { name: 'mediaScheme', run: registerMediaProtocolSchemes };

export const imageJobsQuit: QuitStep = {
  name: 'imageJobs',
  announce: '[main] before-quit: cancelling image jobs',
  run: cancelAllImageJobs,
};
