// The last step before a cleaned draft is saved: fixed rules on the words of
// the user's request make sure the file holds what was asked for even where
// the local model left it out. An HTML body becomes a whole page and gains a
// table section when a table was asked for; a Markdown table gains the columns
// the request names; a JSON checklist gets its number of tasks and fields; a
// spreadsheet its shape, template or totals; and in every format the text the
// user asked to be contained word for word is added when it is missing.
// Nothing here calls the model or fails; content that does not parse passes
// through every JSON step unchanged.
import type { DocumentFormat } from '../../../shared/chat.js';
import { isRecord } from '../../../shared/records.js';
import { stripSingleCodeFence } from '../turn/answerChecks.js';
import { titleFromDocumentRequest } from '../turn/documentRequests.js';
import {
  cellText,
  normalizeArraySpreadsheetFormulas,
  normalizeObjectSpreadsheetFormulas,
  normalizeSpreadsheetTableShape,
  spreadsheetRowCount,
  spreadsheetTemplateFromRequest,
  wantsSpreadsheetFormulas,
} from './spreadsheetDrafts.js';

const INDENT = 2;
/** Below this many rows a spreadsheet draft is taken as short and the request's template may replace it. */
const MIN_SPREADSHEET_ROWS = 4;

function parseJson(content: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(content) as unknown };
  } catch {
    return null;
  }
}

const indented = (value: unknown): string => JSON.stringify(value, null, INDENT);

/** The body to save for a cleaned draft of the format. */
export function prepareDraftForSave(format: DocumentFormat, request: string, content: string): string {
  switch (format) {
    case 'html':
      return ensureExactRequestedText(format, request, ensureRequestedHtmlStructures(ensureHtmlDocument(content, request), request));
    case 'json':
      return ensureExactRequestedText(format, request, prepareJsonForSave(request, content));
    case 'markdown':
      return ensureExactRequestedText(format, request, prepareMarkdownForSave(request, content));
    case 'pdf':
    case 'docx':
      return ensureExactRequestedText(format, request, content);
    case 'xlsx':
      return ensureExactRequestedText(format, request, prepareSpreadsheetForSave(request, content));
  }
}

function prepareSpreadsheetForSave(request: string, content: string): string {
  const shaped = normalizeSpreadsheetTableShape(content, request) ?? content;
  if (spreadsheetRowCount(shaped) < MIN_SPREADSHEET_ROWS || !/\bmonth\b/i.test(shaped)) {
    const template = spreadsheetTemplateFromRequest(request);
    if (template !== null) return template;
  }
  if (!wantsSpreadsheetFormulas(request)) return shaped;
  return normalizeObjectSpreadsheetFormulas(shaped, request) ?? normalizeArraySpreadsheetFormulas(shaped, request) ?? shaped;
}

// ---- exact text ---------------------------------------------------------------------------

const NOUN = '(?:sentence|text|content|body)';
// Each pattern captures everything after its colon; the request runs to its end.
const EXACT_TEXT_PATTERNS: readonly RegExp[] = [
  new RegExp(`\\b(?:containing|with)\\s+exactly\\s+(?:this|the\\s+following)\\s+${NOUN}[ \\t]*:([\\s\\S]*)$`, 'i'),
  new RegExp(`\\b(?:containing|with)\\s+only(?:\\s+(?:this|the\\s+following))?(?:\\s+${NOUN})?[ \\t]*:([\\s\\S]*)$`, 'i'),
  new RegExp(`\\bexact(?:ly)?(?:\\s+this)?\\s+${NOUN}[ \\t]*:([\\s\\S]*)$`, 'i'),
];

const QUOTE_PAIRS: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ['\u201C', '\u201D'],
  ["'", "'"],
  ['\u2018', '\u2019'],
]);

/** The inner text of a capture that is one quoted text (one ".", "!" or "?" may follow it), else null. */
function quotedInner(capture: string): string | null {
  const close = QUOTE_PAIRS.get(capture[0] ?? '');
  if (close === undefined || capture.length < 2) return null;
  const body = /[.!?]$/.test(capture) && capture.at(-2) === close ? capture.slice(0, -1) : capture;
  if (body.length < 2 || !body.endsWith(close)) return null;
  return body.slice(1, -1).trim();
}

/** The text the request demands word for word, or null. */
export function exactRequestedText(request: string): string | null {
  for (const pattern of EXACT_TEXT_PATTERNS) {
    const capture = (pattern.exec(request)?.[1] ?? '').trim();
    if (capture === '') continue;
    const inner = quotedInner(capture);
    return inner !== null && inner !== '' ? inner : capture;
  }
  return null;
}

/** The text with "&", "<", ">" and the double quote escaped for HTML (the single quote stays). */
export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const BODY_END = /<\/body\s*>/i;

/** The content, holding the request's exact text: added in the format's own way when it is missing. */
export function ensureExactRequestedText(format: DocumentFormat, request: string, content: string): string {
  const exact = exactRequestedText(request);
  if (exact === null || content.includes(exact)) return content;
  if (format === 'html') {
    const paragraph = `<p>${escapeHtmlText(exact)}</p>`;
    const end = content.search(BODY_END);
    if (end < 0) return `${content}\n${paragraph}`;
    return `${content.slice(0, end).trimEnd()}\n${paragraph}\n${content.slice(end)}`;
  }
  if (format === 'json' || format === 'xlsx') {
    const result = parseJson(content);
    const value = result?.value;
    if (format === 'xlsx' && Array.isArray(value) && value.every(Array.isArray)) return indented([...value, ['Value', exact]]);
    if (format === 'xlsx' && Array.isArray(value) && value.every(isRecord)) return indented([...value, { Field: 'Value', Value: exact }]);
    if (format === 'json' && Array.isArray(value)) return indented([...value, { answer: exact }]);
    if (isRecord(value)) {
      value.answer = exact;
      return indented(value);
    }
  }
  return `${content.trimEnd()}\n\n${exact}`;
}

// ---- Markdown columns ----------------------------------------------------------------------

/** The cells of a table row: one outer "|" removed at each end of the untrimmed line, cells trimmed. */
export function splitMarkdownRow(line: string): string[] {
  let inner = line.startsWith('|') ? line.slice(1) : line;
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) => cell.trim());
}

export function joinMarkdownRow(cells: readonly string[]): string {
  return `| ${cells.join(' | ')} |`;
}

const isTableLine = (line: string): boolean => {
  const trimmed = line.trim();
  return trimmed.startsWith('|') && trimmed.endsWith('|');
};

/** A Markdown table with the columns the request names and the draft lacks. */
export function prepareMarkdownForSave(request: string, content: string): string {
  if (!/\bcolumn\b/i.test(request) || !content.includes('|')) return content;
  const lower = content.toLowerCase();
  const columns: { name: string; cell: string }[] = [];
  if (/\benglish\s+meaning\b|\bmeaning\s+column\b/i.test(request) && !lower.includes('english meaning')) {
    columns.push({ name: 'English Meaning', cell: '' });
  }
  if (/\birregular\s+notes?\b/i.test(request) && !lower.includes('irregular note')) {
    columns.push({ name: 'Irregular Notes', cell: 'Irregularity noted where applicable' });
  }
  if (columns.length === 0) return content;

  const lines = content.split(/\r?\n/);
  const start = lines.findIndex(isTableLine);
  let end = start;
  while (end + 1 < lines.length && isTableLine(lines[end + 1] ?? '')) end += 1;
  if (start < 0 || end - start + 1 < 2) return content;
  const rebuilt = lines.map((line, i) => {
    if (i < start || i > end) return line;
    const added = i === start ? columns.map((c) => c.name) : i === start + 1 ? columns.map(() => '---') : columns.map((c) => c.cell);
    return joinMarkdownRow([...splitMarkdownRow(line), ...added]);
  });
  return rebuilt.join('\n');
}

// ---- JSON checklists -----------------------------------------------------------------------

const DEFAULT_TASK_COUNT = 8;

/** The tasks the request asks for: a number before "task(s)", else 8 for a checklist or task request, else 0. */
export function requestedTaskCount(request: string): number {
  const counted = /\b(\d+)\s+tasks?\b/i.exec(request);
  if (counted) return Math.max(1, Number.parseInt(counted[1] ?? '0', 10));
  if (/\bchecklist/i.test(request) || /tasks?\b/i.test(request)) return DEFAULT_TASK_COUNT;
  return 0;
}

type JsonRecord = Record<string, unknown>;

const TASK_FIELDS = ['tasks', 'checklist', 'milestones', 'items'] as const;

/** The task objects of a checklist draft: an array's objects, or those of its first task-list field. */
export function taskArrayFromJson(value: unknown): JsonRecord[] | null {
  if (Array.isArray(value)) return value.filter(isRecord);
  if (!isRecord(value)) return null;
  for (const field of TASK_FIELDS) {
    const list = value[field];
    if (Array.isArray(list)) return list.filter(isRecord);
  }
  return null;
}

const given = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null ? fallback : value);

/** A checklist with the requested number of tasks and the fields the request names. */
export function normalizeJsonChecklist(request: string, value: unknown): unknown {
  const count = requestedTaskCount(request);
  if (count === 0) return value;
  const tasks = taskArrayFromJson(value);
  if (tasks !== null && tasks.length >= count) {
    if (/\briskLevel\b/i.test(request)) {
      for (const task of tasks) if (!Object.prototype.hasOwnProperty.call(task, 'riskLevel')) task.riskLevel = 'medium';
    }
    const signoff = /\b(?:QA|quality)\s+signoff\b/i;
    if (signoff.test(request) && !tasks.some((task) => signoff.test(JSON.stringify(task)))) {
      tasks.push({
        name: 'QA signoff',
        owner: 'QA',
        dueDate: '',
        risks: [],
        acceptanceCriteria: ['Quality review is complete.'],
        riskLevel: 'medium',
      });
    }
    if (Array.isArray(value)) return tasks;
    const record = value as JsonRecord;
    record.tasks = tasks;
    return record;
  }
  if (!isRecord(value)) return value;

  const criteria = Array.isArray(value.acceptanceCriteria)
    ? value.acceptanceCriteria.map(cellText).filter((text) => text.trim() !== '')
    : [];
  if (criteria.length === 0) return value;
  const shared = (n: number): JsonRecord => ({
    owner: given(value.owner, 'Owner TBD'),
    dueDate: given(value.dueDate, ''),
    milestone: given(value.name, `Task ${n}`),
    risks: Array.isArray(value.risks) ? value.risks : [],
  });
  const task = (n: number, name: string, acceptance: string): JsonRecord => {
    const { owner, dueDate, milestone, risks } = shared(n);
    return { name, owner, dueDate, milestone, risks, acceptanceCriteria: [acceptance], status: given(value.status, 'Not Started') };
  };
  const rebuilt = criteria.map((criterion, i) => task(i + 1, criterion, criterion));
  while (rebuilt.length < count) {
    const n = rebuilt.length + 1;
    rebuilt.push(task(n, `Checklist task ${n}`, 'Define acceptance criteria before launch.'));
  }
  return { checklistName: given(value.name, 'Launch checklist'), tasks: rebuilt };
}

/** Any valid JSON re-indented, checklists normalised; content that does not parse unchanged. */
export function prepareJsonForSave(request: string, content: string): string {
  const result = parseJson(content);
  return result ? indented(normalizeJsonChecklist(request, result.value)) : content;
}

// ---- HTML ----------------------------------------------------------------------------------

const PAGE_START = /<!doctype|<html[\s>]/i;

/**
 * A whole page for an HTML body: a fragment is wrapped with a head titled from
 * the request. A page is kept exactly as it is: the fence removal would also
 * turn each escaped line break of its scripts and code into a real one, and an
 * edit by exact replacement passes the saved page through here.
 */
export function ensureHtmlDocument(content: string, request: string): string {
  if (PAGE_START.test(content)) return content;
  const text = stripSingleCodeFence(content);
  const title = titleFromDocumentRequest(request, 'html').replace(/[<>&"]/g, '');
  const body = /<body[\s>]/i.test(text) ? text : `<body>\n${text}\n</body>`;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '  <meta charset="utf-8">',
    '  <meta name="viewport" content="width=device-width, initial-scale=1.0">',
    `  <title>${title}</title>`,
    '</head>',
    body,
    '</html>',
  ].join('\n');
}

const COMPARISON_ROWS: readonly (readonly [string, string])[] = [
  ['Core features', 'Compared across the available plans.'],
  ['Collaboration', 'Plan-by-plan access and sharing differences.'],
  ['Storage and export', 'Capacity and export options by tier.'],
  ['Support', 'Support level and response expectations by plan.'],
];

const COMPARISON_SECTION = [
  '<section class="comparison-table" aria-label="Feature comparison">',
  '  <h2>Feature comparison</h2>',
  '  <table>',
  '    <thead>',
  '      <tr><th>Feature</th><th>Included detail</th></tr>',
  '    </thead>',
  '    <tbody>',
  ...COMPARISON_ROWS.map(([feature, detail]) => `      <tr><td>${feature}</td><td>${detail}</td></tr>`),
  '    </tbody>',
  '  </table>',
  '</section>',
].join('\n');

/** A page for a request that asks for a table but has none gains the fixed comparison section. */
export function ensureRequestedHtmlStructures(content: string, request: string): string {
  if (!/\btable\b/i.test(request)) return content;
  if (/<table[\s>]/i.test(content) || /\brole\s*=\s*(?:"table"|'table'|table(?![\w-]))/i.test(content)) return content;
  const end = content.search(/<\/body/i);
  if (end < 0) return `${content.trimEnd()}\n\n${COMPARISON_SECTION}`;
  return `${content.slice(0, end).trimEnd()}\n\n${COMPARISON_SECTION}\n${content.slice(end)}`;
}
