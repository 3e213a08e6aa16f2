// The roads that can take a chat turn away from its tool loop: web research,
// direct creation of the requested documents and direct edit of the
// conversation's document. The turn runner decides at fixed points whether a
// road applies; each road's module fills its slot here, and while a slot is
// empty the turn goes on with its tool loop.
import type { ModelMessage } from '../../../shared/chat.js';
import type { ChatServerHandle } from '../server/chatServer.js';
import type { ChatTool } from '../tools/index.js';
import type { ChatDeps } from './turnSetup.js';
import { registerTestReset } from '../../util/testResets.js';

export type ChatTurnRoadName = 'web-research' | 'direct-creation' | 'direct-edit';

/** What the words of the turn's latest user message (and its history) ask for. */
export interface ChatTurnFlags {
  /** A mutation verb: the turn may change documents. */
  allowArtifactMutation: boolean;
  /** A creation verb and a document word: the turn asks for a new document. */
  forceDocumentCreation: boolean;
  /** The message carries an attached document's marker or id. */
  hasAttachmentMarker: boolean;
  /** The latest document the conversation refers to, or null. */
  availableArtifactId: string | null;
  /** Every attachment is read before the first completion. */
  preReadAttachmentOverview: boolean;
  /** A focused question: search the attachments rather than read them whole. */
  preferAttachmentSearch: boolean;
}

/** What a road is handed of the turn. */
export interface ChatTurnRoadContext {
  history: readonly ModelMessage[];
  latestUser: string;
  deps: ChatDeps;
  /** The turn's tools by name. */
  registry: ReadonlyMap<string, ChatTool>;
  /** The turn's flags; null on the web-research road, which runs before they are computed. */
  flags: ChatTurnFlags | null;
  /** The resident server; every completion of the turn goes to it. */
  server: ChatServerHandle;
  signal: AbortSignal;
  onDelta(delta: string): void;
  onActivity(text: string): void;
}

/**
 * One road: it pushes its own activity texts and its answer, and answers the
 * turn's answer text.
 */
export type ChatTurnRoad = (context: ChatTurnRoadContext) => Promise<string>;

const ROAD_NAMES: ReadonlySet<string> = new Set<ChatTurnRoadName>(['web-research', 'direct-creation', 'direct-edit']);

let roads: Partial<Record<ChatTurnRoadName, ChatTurnRoad>> = {};

/** Installs a road, replacing any earlier one of that name. */
export function registerChatTurnRoad(name: ChatTurnRoadName, road: ChatTurnRoad): void {
  if (!ROAD_NAMES.has(name)) throw new TypeError(`not a chat turn road: ${String(name)}`);
  if (typeof road !== 'function') throw new TypeError(`chat turn road ${name} must be a function`);
  roads = { ...roads, [name]: road };
}

/** The installed road, or undefined while none is. */
export function chatTurnRoad(name: ChatTurnRoadName): ChatTurnRoad | undefined {
  return roads[name];
}

export function resetChatTurnRoadsForTests(): void {
  roads = {};
}
registerTestReset(resetChatTurnRoadsForTests);
