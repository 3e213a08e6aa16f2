// What a chat turn runs with, built once per turn before it starts: the tools
// the model may call, the compactor and persona, and the feature whose model
// the turn runs on. A Cowork turn asks for the Cowork model only when that
// model is selected and ready; otherwise it runs on the chat model.
import type { DocumentAttachment } from '../../../shared/chat.js';
import type { ModelFeature } from '../../../shared/models.js';
import { getActiveSelection, getModelState, userDataDir } from '../../models/index.js';
import { createReadAttachmentTool, createSearchAttachmentTool, toolFactory, type ChatTool } from '../tools/index.js';
import { getContextCompactor, type ContextCompactor } from './contextCompactor.js';
import { getActivePersona, type Persona } from './persona.js';

/** The feature a Cowork turn asks for: the Cowork model when it is ready, else the chat model. */
export const COWORK_AUTO = 'cowork-auto';

export type TurnModelFeature = typeof COWORK_AUTO | 'local-chat';

export interface ChatDeps {
  tools: ChatTool[];
  compactor: ContextCompactor;
  persona: Persona;
  modelFeature: TurnModelFeature;
  deepResearchEnabled: boolean;
  /** The turn's conversation; empty when none was given. */
  conversationId: string;
}

export interface ChatDepsOptions {
  webSearchEnabled?: boolean;
  deepResearchEnabled?: boolean;
  coworkEnabled?: boolean;
  conversationId?: string;
  attachments?: readonly DocumentAttachment[];
}

/**
 * The turn's dependencies. Tools come in a fixed order: web search, the two
 * attachment tools (Cowork with attachments), the four document tools (Cowork
 * with a conversation). A tool whose factory is not registered is left out.
 */
export function buildChatDeps(options: ChatDepsOptions = {}): ChatDeps {
  const cowork = options.coworkEnabled === true;
  const conversationId = typeof options.conversationId === 'string' ? options.conversationId : '';
  const attachments = Array.isArray(options.attachments) ? options.attachments : [];
  const tools: ChatTool[] = [];
  const offer = (tool: ChatTool | undefined): void => {
    if (tool) tools.push(tool);
  };

  if (options.webSearchEnabled === true) offer(toolFactory('web_search')?.());
  if (cowork && attachments.length > 0) {
    tools.push(createReadAttachmentTool(attachments), createSearchAttachmentTool(attachments));
  }
  if (cowork && conversationId !== '') {
    offer(toolFactory('search_artifact_document')?.());
    offer(toolFactory('read_artifact_document')?.());
    offer(toolFactory('edit_document_artifact')?.(conversationId));
    offer(toolFactory('write_document_artifact')?.(conversationId));
  }

  return {
    tools,
    compactor: getContextCompactor(),
    persona: getActivePersona(),
    modelFeature: cowork ? COWORK_AUTO : 'local-chat',
    deepResearchEnabled: options.deepResearchEnabled === true,
    conversationId,
  };
}

/**
 * The model feature a turn runs on. "cowork-auto" becomes "design-canvas" when
 * the Cowork selection's model is ready and "local-chat" in every other case,
 * a failed read included; any other feature is answered as it is.
 */
export async function resolveModelFeature(requested?: ModelFeature | TurnModelFeature | null): Promise<ModelFeature> {
  if (!requested) return 'local-chat';
  if (requested !== COWORK_AUTO) return requested;
  try {
    const selection = await getActiveSelection(userDataDir(), 'design-canvas');
    if (!selection) return 'local-chat';
    const state = await getModelState(selection.modelId);
    return state.status === 'ready' ? 'design-canvas' : 'local-chat';
  } catch {
    // The turn still runs: on the chat model.
    return 'local-chat';
  }
}
