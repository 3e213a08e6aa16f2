// The compactor bounds the conversation sent with each completion: the system
// message always goes, then whole units from the newest back while they fit a
// character budget. A unit keeps a tool call with its results, because a model
// server refuses a tool result whose call is missing, and the reverse leaves a
// call the model never saw answered.
import type { ModelMessage } from '../../../shared/chat.js';
import { registerTestReset } from '../../util/testResets.js';

/** The characters the compacted conversation may hold (the newest unit aside). */
export const MAX_CHARS = 24000;

export interface ContextCompactor {
  id: string;
  compact(messages: readonly ModelMessage[], signal?: AbortSignal): Promise<ModelMessage[]>;
}

/** Messages that are sent or dropped together. */
export type MessageUnit = ModelMessage[];

function hasToolCalls(message: ModelMessage): boolean {
  return message.role === 'assistant' && Array.isArray(message.tool_calls) && message.tool_calls.length > 0;
}

function textLength(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}

/**
 * The messages as units: an assistant message with tool calls together with
 * the tool messages right after it, and every other message alone.
 */
export function groupIntoUnits(messages: readonly ModelMessage[]): MessageUnit[] {
  const units: MessageUnit[] = [];
  let open: MessageUnit | null = null;
  for (const message of messages) {
    if (open && message.role === 'tool') {
      open.push(message);
      continue;
    }
    const unit: MessageUnit = [message];
    units.push(unit);
    open = hasToolCalls(message) ? unit : null;
  }
  return units;
}

/** The characters a unit costs: its contents, and its tool calls as compact JSON. */
export function unitCost(unit: readonly ModelMessage[]): number {
  let cost = 0;
  for (const message of unit) {
    cost += textLength(message.content);
    if (hasToolCalls(message)) cost += JSON.stringify(message.tool_calls).length;
  }
  return cost;
}

export const charCapCompactor: ContextCompactor = Object.freeze({
  id: 'char-cap',
  // The signal is accepted for the interface; a pass over the list needs none.
  compact(messages: readonly ModelMessage[]): Promise<ModelMessage[]> {
    if (messages.length === 0) return Promise.resolve([]);
    const first = messages[0];
    const system = first?.role === 'system' ? first : null;
    const units = groupIntoUnits(system ? messages.slice(1) : messages);
    let used = system ? textLength(system.content) : 0;
    const taken: MessageUnit[] = [];
    for (let i = units.length - 1; i >= 0; i -= 1) {
      const unit = units[i] ?? [];
      const cost = unitCost(unit);
      // The newest unit goes whatever it costs; the first older one that does
      // not fit ends the walk, so the conversation sent has no gaps.
      if (taken.length > 0 && used + cost > MAX_CHARS) break;
      used += cost;
      taken.push(unit);
    }
    taken.reverse();
    return Promise.resolve([...(system ? [system] : []), ...taken.flat()]);
  },
});

let activeCompactor: ContextCompactor = charCapCompactor;

export function getContextCompactor(): ContextCompactor {
  return activeCompactor;
}

/** Puts another compactor in the slot; it must have an id and a `compact` operation. */
export function setContextCompactor(compactor: ContextCompactor): void {
  const candidate = compactor as Partial<ContextCompactor> | null | undefined;
  if (typeof candidate?.id !== 'string' || typeof candidate.compact !== 'function') {
    throw new TypeError('not a context compactor: needs an id and a compact operation');
  }
  activeCompactor = compactor;
}

export function resetContextCompactorForTests(): void {
  activeCompactor = charCapCompactor;
}
registerTestReset(resetContextCompactorForTests);
