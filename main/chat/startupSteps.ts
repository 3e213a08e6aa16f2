// Start-up and quit steps of the chat machinery, in the places the frame's
// order gives them. The steps that touch the server or the queue are made for
// the chat subsystem that start-up created.
import type { ImageSide } from '../gpuSharing.js';
import type { QuitStep, StartupStep } from '../startupStep.js';
import { registerArtifactIpc } from './artifacts/artifactIpc.js';
import { registerAttachmentIpc } from './attachments/attachmentImport.js';
import { documentArtifactStore } from './documents/index.js';
import { registerWebSearchTool, setResearchDocumentStore } from './research/index.js';
import { registerChatIpc } from './chatIpc.js';
import type { ChatSubsystem } from './chatSubsystem.js';
import {
  createChatLifecycleManager,
  DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
  DEFAULT_CHAT_IDLE_UNLOAD_MS,
} from './server/chatLifecycle.js';
import { registerArtifactTools } from './tools/index.js';
import { registerChatTurnRoads } from './turn/turnRoadRegistration.js';

/**
 * The idle and background unload timers, installed and told of one activity so
 * the idle timer runs from launch. No unload happens while an image job holds the GPU.
 */
export function chatLifecycleStartup({ server, queue, lifecycle }: ChatSubsystem, images: Pick<ImageSide, 'isImageJobActive'>): StartupStep {
  return {
    name: 'chatLifecycle',
    run: () => {
      lifecycle.start(
        createChatLifecycleManager({
          unload: server.unload,
          isChatTurnActive: queue.isActive,
          isImageJobActive: images.isImageJobActive,
          setTimeout: (callback, ms) => setTimeout(callback, ms),
          clearTimeout: (handle) => clearTimeout(handle),
          idleMs: DEFAULT_CHAT_IDLE_UNLOAD_MS,
          backgroundMs: DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
        }),
      );
      lifecycle.notifyActivity();
    },
    // An engine left by a run whose main process was killed still holds its model.
    background: server.endLeftoverEngineOnce,
  };
}

export function chatStartup(chat: ChatSubsystem): StartupStep {
  return {
    name: 'chat',
    run: ({ getWindow }) => {
      registerWebSearchTool();
      // A research report is kept as a Markdown document of its conversation.
      setResearchDocumentStore(documentArtifactStore);
      registerChatTurnRoads();
      registerChatIpc(getWindow, chat);
    },
  };
}

/** The document tools offered to Cowork turns and the page's document channels, both on the one document store. */
export const artifactsStartup: StartupStep = {
  name: 'artifacts',
  run: () => {
    registerArtifactTools(documentArtifactStore);
    registerArtifactIpc(documentArtifactStore);
  },
};

export const attachmentsStartup: StartupStep = { name: 'attachments', run: ({ getWindow }) => registerAttachmentIpc(getWindow) };

export function chatLifecycleQuit({ lifecycle }: ChatSubsystem): QuitStep {
  return { name: 'chatLifecycle', announce: '[main] before-quit: disposing the chat lifecycle timers', run: lifecycle.dispose };
}

export function chatServerQuit({ server }: ChatSubsystem): QuitStep {
  return { name: 'chatServer', announce: '[main] before-quit: stopping the chat server', run: server.closeForQuit };
}

/** Ends the turn queue at quit: waiting turns answer empty text, the running one is aborted. */
export function chatQueueQuit({ queue }: ChatSubsystem): QuitStep {
  return { name: 'chatQueue', run: queue.drain };
}
