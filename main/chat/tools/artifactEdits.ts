// The edits the model can make to a document's text: a full rewrite, a block
// added at the start, the end or after a marker, and the replacement of one
// passage. Each takes the current text and answers the new one with whether it
// changed anything; the model's wording is met half-way (quotes around a
// passage, other letter case), but a replacement is always inserted as given.
import { lowerInPlace } from './excerptSearch.js';

/** One edit as the model describes it; a field that is not a text is left out. */
export interface DocumentEdit {
  operation?: string;
  find?: string;
  replace?: string;
  insertAfter?: string;
  content?: string;
}

export interface EditOutcome {
  /** The text after the edit. */
  content: string;
  /** Whether the edit changed the text. */
  applied: boolean;
}

export const EDIT_OPERATIONS = ['replace_text', 'append', 'prepend', 'insert_after', 'full_rewrite'] as const;

const CLOSING_BODY = /<\/body\s*>/i;
const CLOSING_HTML = /<\/html\s*>/i;
const WRAPPING_QUOTES = ['"', "'", '`'];

/** The text fields of a value the model sent as an edit; anything that is not an object is an edit of nothing. */
export function documentEditFrom(value: unknown): DocumentEdit {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const fields = value as Readonly<Record<string, unknown>>;
  const edit: DocumentEdit = {};
  for (const key of ['operation', 'find', 'replace', 'insertAfter', 'content'] as const) {
    const field = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
    if (typeof field === 'string') edit[key] = field;
  }
  return edit;
}

function outcome(current: string, next: string | null): EditOutcome {
  return next === null || next === current ? { content: current, applied: false } : { content: next, applied: true };
}

/** The text trimmed, without one pair of matching outer quotes (", ' or a backtick). */
export function stripWrappingQuotes(text: string): string {
  const trimmed = text.trim();
  const first = trimmed.charAt(0);
  if (trimmed.length >= 2 && WRAPPING_QUOTES.includes(first) && trimmed.charAt(trimmed.length - 1) === first) {
    return trimmed.slice(1, -1);
  }
  return trimmed;
}

/** The first occurrence of `find` letter case aside, or -1. */
function indexIgnoringCase(text: string, find: string): number {
  return lowerInPlace(text).indexOf(lowerInPlace(find));
}

function spliceAt(text: string, at: number, length: number, replacement: string): string {
  // Slicing, not String.replace: "$&" and its kin in the replacement stay literal.
  return text.slice(0, at) + replacement + text.slice(at + length);
}

/** A blank text becomes the block; otherwise the block follows the text after an empty line. */
export function joinBlock(current: string, block: string): string {
  return current.trim() === '' ? block : `${current.trimEnd()}\n\n${block}`;
}

/** The addition put at the start, or null when it is empty. */
export function prependBlock(current: string, addition: string): string | null {
  const block = addition.trim();
  if (block === '') return null;
  return current.trim() === '' ? block : `${block}\n\n${current.trimStart()}`;
}

/** The addition put at the end, inside a page's body when the text has a closing body (or html) tag; null when it is empty. */
export function appendBlock(current: string, addition: string): string | null {
  const block = addition.trim();
  if (block === '') return null;
  const closing = CLOSING_BODY.exec(current) ?? CLOSING_HTML.exec(current);
  if (closing) return `${current.slice(0, closing.index).trimEnd()}\n\n${block}\n${current.slice(closing.index)}`;
  return joinBlock(current, block);
}

/** The addition after the first occurrence of the marker (letter case aside); appended when the marker is blank or missing. */
export function insertAfter(current: string, marker: string, addition: string): string | null {
  const block = addition.trim();
  if (block === '') return null;
  const wanted = marker.trim();
  const at = wanted === '' ? -1 : indexIgnoringCase(current, wanted);
  if (at < 0) return appendBlock(current, block);
  const end = at + wanted.length;
  return `${current.slice(0, end).trimEnd()}\n\n${block}${current.slice(end)}`;
}

/**
 * The text with the first occurrence of `find` replaced, or null when it has
 * none: first exactly as given (trimmed), then without wrapping quotes, then
 * without quotes and letter case aside.
 */
export function replaceFirst(text: string, find: string, replacement: string): string | null {
  const trimmed: [string, string] = [find.trim(), replacement.trim()];
  const unquoted: [string, string] = [stripWrappingQuotes(find), stripWrappingQuotes(replacement)];
  const candidates = unquoted[0] !== trimmed[0] || unquoted[1] !== trimmed[1] ? [trimmed, unquoted] : [trimmed];
  for (const [wanted, by] of candidates) {
    if (wanted === '') continue;
    const at = text.indexOf(wanted);
    if (at >= 0) return spliceAt(text, at, wanted.length, by);
  }
  if (unquoted[0] === '') return null;
  const at = indexIgnoringCase(text, unquoted[0]);
  return at < 0 ? null : spliceAt(text, at, unquoted[0].length, unquoted[1]);
}

/** One edit applied to the current text. */
export function applyEdit(current: string, edit: DocumentEdit): EditOutcome {
  // An empty content says nothing to add, so the replace field is asked next.
  const addition = edit.content || edit.replace || '';
  switch (edit.operation) {
    case 'full_rewrite': {
      const next = addition.trim();
      return outcome(current, next === '' ? null : next);
    }
    case 'prepend':
      return outcome(current, prependBlock(current, addition));
    case 'append':
      return outcome(current, appendBlock(current, addition));
    case 'insert_after':
      return outcome(current, insertAfter(current, edit.insertAfter || edit.find || '', addition));
    default: {
      const find = edit.find ?? '';
      if (find === '') return outcome(current, appendBlock(current, addition));
      // An empty replace is a deletion, so only a missing one falls back to the content.
      return outcome(current, replaceFirst(current, find, edit.replace ?? edit.content ?? ''));
    }
  }
}

/** The edits applied in order, each to the result of the ones before, with the number that changed the text. */
export function applyEdits(content: string, edits: readonly DocumentEdit[]): { content: string; applied: number } {
  let text = content;
  let applied = 0;
  for (const edit of edits) {
    const result = applyEdit(text, edit);
    if (result.applied) applied += 1;
    text = result.content;
  }
  return { content: text, applied };
}
