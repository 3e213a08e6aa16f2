// Start-up and quit steps of the chat machinery, in the places the frame's
// order gives them.
import type { ImageSide } from '../gpuSharing.js';
import type { QuitStep, StartupStep } from '../startupStep.js';
import { registerArtifactIpc } from './artifacts/artifactIpc.js';
import { registerAttachmentIpc } from './attachments/attachmentImport.js';
import { documentArtifactStore } from './documents/index.js';
import { registerWebSearchTool, setResearchDocumentStore } from './research/index.js';
import { drainChatQueueOnQuit, registerChatIpc } from './chatIpc.js';
import { connectImageSide, isImageJobActive } from './imageSide.js';
import {
  createChatLifecycleManager,
  DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
  DEFAULT_CHAT_IDLE_UNLOAD_MS,
  disposeChatLifecycleManager,
  notifyChatLifecycleActivity,
  setChatLifecycleManager,
} from './server/chatLifecycle.js';
import { closeChatServerForQuit, endLeftoverEngineOnce, unloadChatServer } from './server/chatServer.js';
import { registerArtifactTools } from './tools/index.js';
import { isChatTurnActive } from './turn/chatTurnQueue.js';
import { registerChatTurnRoads } from './turn/turnRoadRegistration.js';

/** The idle and background unload timers, installed and told of one activity so the idle timer runs from launch. */
export const chatLifecycleStartup: StartupStep = {
  name: 'chatLifecycle',
  run: () => {
    setChatLifecycleManager(
      createChatLifecycleManager({
        unload: unloadChatServer,
        isChatTurnActive,
        isImageJobActive,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle),
        idleMs: DEFAULT_CHAT_IDLE_UNLOAD_MS,
        backgroundMs: DEFAULT_CHAT_BACKGROUND_UNLOAD_MS,
      }),
    );
    notifyChatLifecycleActivity();
  },
  // An engine left by a run whose main process was killed still holds its model.
  background: endLeftoverEngineOnce,
};

/** Connects chat to the image side, then registers the chat tools, turn roads and channels. */
export function chatStartup(images: ImageSide): StartupStep {
  return {
    name: 'chat',
    run: ({ getWindow }) => {
      connectImageSide(images);
      registerWebSearchTool();
      // A research report is kept as a Markdown document of its conversation.
      setResearchDocumentStore(documentArtifactStore);
      registerChatTurnRoads();
      registerChatIpc(getWindow);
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

export const chatLifecycleQuit: QuitStep = {
  name: 'chatLifecycle',
  announce: '[main] before-quit: disposing the chat lifecycle timers',
  run: disposeChatLifecycleManager,
};

export const chatServerQuit: QuitStep = {
  name: 'chatServer',
  announce: '[main] before-quit: stopping the chat server',
  run: closeChatServerForQuit,
};

export const chatQueueQuit: QuitStep = { name: 'chatQueue', run: drainChatQueueOnQuit };
