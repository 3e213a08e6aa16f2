// Installs the three roads that can take a chat turn from its tool loop: web
// research, direct creation and direct edit of documents. The turn runner
// decides when each applies; start-up calls this once.
import { directCreationRoad, directEditRoad } from '../drafting/index.js';
import { runWebResearch } from '../research/index.js';
import { registerChatTurnRoad, type ChatTurnRoad } from './chatTurnRoads.js';

/** The research road: the report is saved into the turn's conversation, the answer pushed as one delta. */
export const webResearchRoad: ChatTurnRoad = (context) =>
  runWebResearch({
    history: context.history,
    latestUser: context.latestUser,
    server: context.server,
    signal: context.signal,
    conversationId: context.deps.conversationId,
    onActivity: context.onActivity,
    onDelta: context.onDelta,
  });

export function registerChatTurnRoads(): void {
  registerChatTurnRoad('web-research', webResearchRoad);
  registerChatTurnRoad('direct-creation', directCreationRoad);
  registerChatTurnRoad('direct-edit', directEditRoad);
}
