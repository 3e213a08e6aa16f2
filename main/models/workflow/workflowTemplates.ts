// Workflow templates: a server graph in JSON whose run-dependent values are
// placeholders, "{{NAME}}". Rendering fills a copy from a table and refuses a
// template that names a blank the table does not fill, so that the server never
// receives one. The check reads the template, not the filled graph: a prompt
// that itself holds "{{WORD}}" is text the user wrote, not a blank.

export type WorkflowBlanks = Readonly<Record<string, string | number>>;

const WHOLE = /^\{\{([A-Za-z0-9_]+)\}\}$/;
const ANY = /\{\{([A-Za-z0-9_]+)\}\}/g;

function has(table: WorkflowBlanks, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, name);
}

/** A string that is one placeholder becomes the value itself (a number stays a number); otherwise each known placeholder becomes the value's text. */
export function replaceInString(text: string, table: WorkflowBlanks): unknown {
  const name = WHOLE.exec(text)?.[1];
  if (name !== undefined) return has(table, name) ? table[name] : text;
  // One pass of `replace`: inserted texts are not searched again.
  return text.replace(ANY, (match, name: string) => (has(table, name) ? String(table[name]) : match));
}

export function walkAndReplace(value: unknown, table: WorkflowBlanks): unknown {
  if (typeof value === 'string') return replaceInString(value, table);
  if (Array.isArray(value)) return value.map((item) => walkAndReplace(item, table));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = walkAndReplace(item, table);
    return out;
  }
  return value;
}

/** The NAME of the first placeholder in a value that the table does not fill (values only, depth first), or null. */
export function findUnfilled(value: unknown, table: WorkflowBlanks = {}): string | null {
  if (typeof value === 'string') {
    for (const [, name = ''] of value.matchAll(ANY)) if (!has(table, name)) return name;
    return null;
  }
  const items = Array.isArray(value) ? value : value !== null && typeof value === 'object' ? Object.values(value) : [];
  for (const item of items) {
    const found = findUnfilled(item, table);
    if (found !== null) return found;
  }
  return null;
}

/** A filled copy of the template; the template itself is left as it was. */
export function renderWorkflow(template: unknown, table: WorkflowBlanks): unknown {
  const left = findUnfilled(template, table);
  if (left !== null) throw new Error(`unfilled workflow placeholder: ${left}`);
  return walkAndReplace(structuredClone(template), table);
}
