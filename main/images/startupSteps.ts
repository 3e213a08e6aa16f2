// Start-up and quit steps of image generation, in the places the frame's order
// gives them.
import type { QuitStep, StartupStep } from '../startupStep.js';
import { connectChatSide, type ChatSide } from './jobs/chatSide.js';
import { cancelAllImageJobs, markOrphanedImageJobs } from './jobs/imageJobQueue.js';
import { registerMediaProtocolSchemes } from './mediaProtocol.js';

/** The media scheme must be privileged before the shell is ready, so this runs while the script loads. */
export const mediaSchemeLoad: StartupStep = { name: 'mediaScheme', run: registerMediaProtocolSchemes };

/** Connects the job queue to the chat side; image cards the last run left unfinished are then settled. */
export function imageJobsStartup(chat: ChatSide): StartupStep {
  return {
    name: 'imageJobs',
    run: () => connectChatSide(chat),
    background: () => markOrphanedImageJobs(chat.conversations()),
  };
}

/** Running jobs are asked to stop; queued ones are left for the next start-up to settle. */
export const imageJobsQuit: QuitStep = {
  name: 'imageJobs',
  announce: '[main] before-quit: cancelling image jobs',
  run: cancelAllImageJobs,
};
