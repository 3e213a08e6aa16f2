// The body of a drafted document as the local model wrote it, cleaned for its
// format before it is prepared and saved: think blocks and an enclosing code
// fence go, an HTML page loses the prose before it, a JSON body the commentary
// around it, spreadsheet rows written as bare objects get their brackets, and
// a PDF or Word body becomes plain lines (Word's own XML read back to its
// text). A draft that still holds the text of a tool call or tool-result
// fields is never saved; `containsInternalToolSyntax` tells the caller so.
// Nothing here fails: what will not parse goes on as trimmed text.
import type { DocumentFormat } from '../../../shared/chat.js';
import { jsonObjectCandidates, rawToolCallName, stripSingleCodeFence, stripThinkingBlocks } from '../turn/answerChecks.js';

const INDENT = 2;

function parsed(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

function indented(value: unknown): string {
  return JSON.stringify(value, null, INDENT);
}

/** The first balanced object of the text that parses, indented; null when none does. */
function firstParsingObject(text: string): string | null {
  for (const candidate of jsonObjectCandidates(text)) {
    const result = parsed(candidate);
    if (result) return indented(result.value);
  }
  return null;
}

// "}" then "," then "{", white space allowed around the comma; each run of
// blanks is followed by a fixed character, so the scan stays linear.
const OBJECTS_IN_A_ROW = /\}\s*,\s*\{/;

/** A spreadsheet source as JSON: the whole text, or bare objects in a row given their brackets; null when neither parses. */
function spreadsheetJson(text: string): string | null {
  const whole = parsed(text);
  if (whole) return indented(whole.value);
  const trimmed = text.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}') && OBJECTS_IN_A_ROW.test(trimmed.slice(1, -1))) {
    const rows = parsed(`[${trimmed}]`);
    if (rows) return indented(rows.value);
  }
  return null;
}

/** A JSON body: the whole text, or its first balanced object that parses; null when neither does. */
function documentJson(text: string): string | null {
  const whole = parsed(text);
  if (whole) return indented(whole.value);
  return firstParsingObject(text);
}

const PAGE_START = /<!doctype|<html/i;

// A private-use character that stands in for the two characters backslash
// and "n" while the fence is removed.
const ESCAPED_BREAK = '\uE000';

/**
 * The text without its think blocks and enclosing fence, with every escaped
 * line break kept as written: inside a JSON string it is the escape that keeps
 * the string valid, and turning it into a real line break (as the fence
 * removal does for prose) would make a valid draft unreadable. Null when the
 * text already holds the stand-in character.
 */
function withoutFenceKeepingEscapes(content: string): string | null {
  if (content.includes(ESCAPED_BREAK)) return null;
  return stripSingleCodeFence(content.replace(/\\n/g, ESCAPED_BREAK)).replace(/\uE000/g, '\\n');
}

/** The raw answer of a drafting completion as the body of a document of the format. */
export function cleanDraftDocumentContent(format: DocumentFormat, content: string): string {
  if (format === 'json' || format === 'xlsx') {
    const readJson = format === 'json' ? documentJson : spreadsheetJson;
    const kept = withoutFenceKeepingEscapes(content);
    const asWritten = kept === null ? null : readJson(kept);
    if (asWritten !== null) return asWritten;
    const text = stripSingleCodeFence(content);
    return readJson(text) ?? text.trim();
  }
  const text = stripSingleCodeFence(content);
  switch (format) {
    case 'html': {
      const start = text.search(PAGE_START);
      return (start > 0 ? text.slice(start) : text).trim();
    }
    case 'pdf':
    case 'docx':
      return cleanPlainRenderedDocumentContent(text);
    default:
      return text.trim();
  }
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
  // Word writes a non-breaking space this way when a document passed through HTML.
  nbsp: '\u00A0',
};

/**
 * The plain text of one Word text run: the predefined entities, the
 * non-breaking space and numeric character references decoded in one pass, so
 * "&amp;lt;" stays the text "&lt;". A reference to no valid character, or an
 * unknown entity, is kept as written.
 */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#[xX][0-9A-Fa-f]{1,8}|#[0-9]{1,10}|[A-Za-z]{2,8});/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
      return valid ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[body] ?? whole;
  });
}

const WORD_RUN_TAG = /<w:t\b/i;

/**
 * The texts of the Word text runs (w:t elements) of the content, each with its
 * white space collapsed, trimmed and decoded, joined by line feeds; null when
 * the content has no such run or every run is empty.
 */
export function textFromWordXml(content: string): string | null {
  if (!WORD_RUN_TAG.test(content)) return null;
  const texts: string[] = [];
  const openingStart = /<w:t\b/gi;
  const opening = /<w:t\b([^>]*)>/y;
  for (let found = openingStart.exec(content); found !== null; found = openingStart.exec(content)) {
    // Without a ">" after this opening tag no later one ends either; looking
    // for one from every "<w:t" left would read the rest once per tag.
    if (!content.includes('>', found.index)) break;
    opening.lastIndex = found.index;
    const match = opening.exec(content);
    if (match === null) break;
    let from = opening.lastIndex;
    // A self-closing run holds no text.
    if (!(match[1] ?? '').endsWith('/')) {
      const close = content.indexOf('</', from);
      const inner = close < 0 ? content.slice(from) : content.slice(from, close);
      const text = decodeXmlText(inner.replace(/\s+/g, ' ').trim());
      if (text !== '') texts.push(text);
      if (close < 0) break;
      from = close;
    }
    openingStart.lastIndex = from;
  }
  return texts.length > 0 ? texts.join('\n') : null;
}

const FENCE_OPENING = /```[A-Za-z0-9_-]*[ \t]*\r?\n/y;

interface FencedBlock {
  start: number;
  end: number;
  body: string;
}

/**
 * The fenced blocks of a text in order, each from its opening line to the
 * first fence that starts a later line. Found in one pass: once an opening has
 * no closing fence after it, no later one can have one, so the scan stops
 * instead of searching the rest of the text again from every opening.
 */
function fencedBlocks(text: string): FencedBlock[] {
  const blocks: FencedBlock[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf('```', from);
    if (at < 0) return blocks;
    FENCE_OPENING.lastIndex = at;
    const opening = FENCE_OPENING.exec(text);
    if (!opening) {
      from = at + 1;
      continue;
    }
    const bodyStart = at + opening[0].length;
    const close = text.indexOf('\n```', bodyStart);
    if (close < 0) return blocks;
    const bodyEnd = close > bodyStart && text[close - 1] === '\r' ? close - 1 : close;
    blocks.push({ start: at, end: close + 4, body: text.slice(bodyStart, bodyEnd) });
    from = close + 4;
  }
}

/** The text with each fenced block replaced by its body. */
function unfenced(text: string, blocks: readonly FencedBlock[]): string {
  let out = '';
  let last = 0;
  for (const block of blocks) {
    out += text.slice(last, block.start) + block.body;
    last = block.end;
  }
  return out + text.slice(last);
}
const WORD_DOCUMENT_HEADING = /^#{1,6}[ \t]*(?:complete[ \t]+)?(?:word|docx|xml)[ \t]+document\b/i;
const XML_LINE = /^(?:<\?xml|<w:|<\/w:)/i;

/** The plain text of a PDF or Word body: no fences, no Word XML, no empty lines. */
export function cleanPlainRenderedDocumentContent(content: string): string {
  let text = stripThinkingBlocks(stripSingleCodeFence(content));
  const word = textFromWordXml(text);
  if (word !== null) {
    text = word;
  } else {
    const blocks = fencedBlocks(text);
    const wordBodies = blocks.map((block) => textFromWordXml(block.body)).filter((body): body is string => body !== null);
    text = wordBodies.length > 0 ? wordBodies.join('\n') : unfenced(text, blocks);
  }
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !WORD_DOCUMENT_HEADING.test(line) && !XML_LINE.test(line))
    .join('\n')
    .trim();
}

const TOOL_NAME_WORD = /\b(?:read|search|write|edit)_/i;
const TOOL_FIELD_LINE = /^[ \t]*(?:attachmentId|artifactId|mimeType|nextOffset|offset)[ \t]*[:=]/im;

/**
 * Whether a cleaned draft still holds what only a tool call or a tool result
 * writes: a tool call's JSON, a tool-like name (a code identifier such as
 * read_csv counts too), or a line that opens with a tool-result field.
 */
export function containsInternalToolSyntax(content: string): boolean {
  return TOOL_NAME_WORD.test(content) || TOOL_FIELD_LINE.test(content) || rawToolCallName(content) !== null;
}
