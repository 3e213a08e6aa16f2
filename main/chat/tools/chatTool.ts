// The record of a tool the chat model can call, and how every tool reads the
// arguments the model wrote. Arguments arrive as JSON text straight from the
// model: anything unreadable counts as no arguments, so a tool answers a bad
// call with text the model can act on instead of failing the turn.
import { isRecord } from '../../../shared/records.js';

/** One argument as the model is told about it (a JSON schema fragment). */
export interface ToolParameter {
  type: string;
  description?: string;
  enum?: readonly string[];
  items?: ToolParameters | ToolParameter;
}

/** The arguments of a tool: a JSON schema of an object. */
export interface ToolParameters {
  type: 'object';
  properties: Readonly<Record<string, ToolParameter>>;
  required?: readonly string[];
}

/** What the model is offered for one tool. */
export interface ChatToolSchema {
  type: 'function';
  function: { name: string; description: string; parameters: ToolParameters };
}

/** One tool the model can call. */
export interface ChatTool {
  /** The tool's snake_case name, the same as its schema's. */
  name: string;
  schema: ChatToolSchema;
  /**
   * Runs one call with the model's argument text (possibly empty) and the
   * turn's abort signal, answering the text handed back to the model. Expected
   * failures are answered as text; a rejection fails the turn.
   */
  execute(args: string, signal: AbortSignal): Promise<string>;
}

export type ToolArgs = Readonly<Record<string, unknown>>;

/**
 * The arguments of one call: the parsed JSON object, or an empty object when
 * the text is empty, does not parse, or holds something other than an object.
 */
export function parseToolArgs(text: string | null | undefined): ToolArgs {
  if (typeof text !== 'string' || text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return isRecord(value) ? (value as ToolArgs) : {};
}

function own(args: ToolArgs, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(args, key) ? args[key] : undefined;
}

/** A text argument; anything that is not a JSON string counts as absent. */
export function textArg(args: ToolArgs, key: string): string | undefined {
  const value = own(args, key);
  return typeof value === 'string' ? value : undefined;
}

/** A text argument that is not empty; an empty text counts as absent. */
export function nonEmptyTextArg(args: ToolArgs, key: string): string | undefined {
  const value = textArg(args, key);
  return value === '' ? undefined : value;
}

/** A number argument; only a finite JSON number counts (a number written as text does not). */
export function numberArg(args: ToolArgs, key: string): number | undefined {
  const value = own(args, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The value brought into the range from `min` to `max`. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
