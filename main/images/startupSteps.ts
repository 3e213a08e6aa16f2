// Start-up and quit steps of image generation, in the places the frame's order
// gives them.
import type { QuitStep, StartupStep } from '../startupStep.js';
import { connectChatSide, type ChatSide } from './jobs/chatSide.js';
import { createImageJobQueue, setImageJobQueue, type ImageJobQueue } from './jobs/imageJobQueue.js';
import { registerImageGenIpc, windowEmitter } from './imageIpc.js';
import { registerMediaProtocol, registerMediaProtocolSchemes } from './mediaProtocol.js';

/** The media scheme must be privileged before the shell is ready, so this runs while the script loads. */
export const mediaSchemeLoad: StartupStep = { name: 'mediaScheme', run: registerMediaProtocolSchemes };

export interface ImageJobSteps {
  /**
   * Makes the process's job queue on the chat side, registers the image and
   * gallery channels on it and the media handler; image cards the last run
   * left unfinished are then settled.
   */
  startup: StartupStep;
  /** Running jobs are asked to stop; queued ones are left for the next start-up to settle. */
  quit: QuitStep;
}

export function imageJobSteps(chat: ChatSide): ImageJobSteps {
  let jobs: ImageJobQueue | null = null;
  return {
    startup: {
      name: 'images',
      run: ({ getWindow }) => {
        connectChatSide(chat);
        jobs = createImageJobQueue({
          chat,
          emit: windowEmitter(getWindow),
          originStore: { updateConversationMessages: (id, update) => chat.conversations().updateConversationMessages(id, update) },
        });
        setImageJobQueue(jobs);
        registerImageGenIpc(getWindow, jobs);
        registerMediaProtocol();
      },
      background: () => jobs?.markOrphaned(chat.conversations()) ?? Promise.resolve(),
    },
    quit: {
      name: 'imageJobs',
      announce: '[main] before-quit: cancelling image jobs',
      run: () => jobs?.cancelAll(),
    },
  };
}
