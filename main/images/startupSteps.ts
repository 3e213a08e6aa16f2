// Start-up and quit steps of image generation, in the places the frame's order
// gives them, on the job queue and the chat side the frame hands over.
import type { ChatSide } from '../gpuSharing.js';
import { pushEmitter, type WindowGetter } from '../ipc.js';
import type { QuitStep, StartupStep } from '../startupStep.js';
import { createImageJobQueue, type ImageJobQueue } from './jobs/imageJobQueue.js';
import { registerImageGenIpc } from './imageIpc.js';
import { registerMediaProtocol, registerMediaProtocolSchemes } from './mediaProtocol.js';

/** The media scheme must be privileged before the shell is ready, so this runs while the script loads. */
export const mediaSchemeLoad: StartupStep = { name: 'mediaScheme', run: registerMediaProtocolSchemes };

/**
 * The process's job queue: it asks the chat side whether a turn runs and to
 * free the GPU, pushes to the window the getter names at the time, and settles
 * the image cards of the chat's conversations.
 */
export function createProcessImageJobs(chat: ChatSide, getWindow: WindowGetter): ImageJobQueue {
  return createImageJobQueue({
    chat,
    emit: pushEmitter(getWindow),
    originStore: { updateConversationMessages: (id, update) => chat.conversations().updateConversationMessages(id, update) },
  });
}

export interface ImageJobSteps {
  /**
   * Registers the image and gallery channels on the job queue and the media
   * handler; image cards the last run left unfinished are then settled.
   */
  startup: StartupStep;
  /** Running jobs are asked to stop; queued ones are left for the next start-up to settle. */
  quit: QuitStep;
}

export function imageJobSteps(jobs: ImageJobQueue, chat: ChatSide): ImageJobSteps {
  return {
    startup: {
      name: 'images',
      run: ({ getWindow }) => {
        registerImageGenIpc(getWindow, jobs, chat);
        registerMediaProtocol();
      },
      background: () => jobs.markOrphaned(chat.conversations()),
    },
    quit: {
      name: 'imageJobs',
      announce: '[main] before-quit: cancelling image jobs',
      run: () => jobs.cancelAll(),
    },
  };
}
