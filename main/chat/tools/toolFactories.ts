// The factories of the tools that live in their own modules (web search and the
// document tools). Each module registers its factory here; the turn set-up asks
// for a factory by name and offers a tool only when its factory is registered,
// so a turn never names a tool that cannot run.
import type { ChatTool } from './chatTool.js';
import { registerTestReset } from '../../util/testResets.js';

/** The factory of each registrable tool, by the tool's name. */
export interface ToolFactories {
  web_search: () => ChatTool;
  search_artifact_document: () => ChatTool;
  read_artifact_document: () => ChatTool;
  /** Saves into the conversation given. */
  edit_document_artifact: (conversationId: string) => ChatTool;
  /** Saves into the conversation given. */
  write_document_artifact: (conversationId: string) => ChatTool;
}

export type ToolFactoryName = keyof ToolFactories;

const FACTORY_NAMES: ReadonlySet<string> = new Set<ToolFactoryName>([
  'web_search',
  'search_artifact_document',
  'read_artifact_document',
  'edit_document_artifact',
  'write_document_artifact',
]);

let factories: Partial<ToolFactories> = {};

/** Installs the factory of one tool, replacing any earlier one of that name. */
export function registerToolFactory<K extends ToolFactoryName>(name: K, factory: ToolFactories[K]): void {
  if (!FACTORY_NAMES.has(name)) throw new TypeError(`not a registrable tool: ${String(name)}`);
  if (typeof factory !== 'function') throw new TypeError(`tool factory ${name} must be a function`);
  factories = { ...factories, [name]: factory };
}

/** The registered factory of a tool, or undefined when none is. */
export function toolFactory<K extends ToolFactoryName>(name: K): ToolFactories[K] | undefined {
  return factories[name];
}

export function resetToolFactoriesForTests(): void {
  factories = {};
}
registerTestReset(resetToolFactoriesForTests);
