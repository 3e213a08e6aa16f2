// Workflow templates: a server graph in JSON whose run-dependent values are
// placeholders, "{{NAME}}". Rendering fills a copy from a table and refuses a
// graph in which a placeholder is left, so that the server never receives one.

export type WorkflowBlanks = Readonly<Record<string, string | number>>;

const WHOLE = /^\{\{([A-Za-z0-9_]+)\}\}$/;
const ANY = /\{\{([A-Za-z0-9_]+)\}\}/g;
const FIRST = /\{\{([A-Za-z0-9_]+)\}\}/;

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

/** The NAME of the first placeholder left in a value (values only, depth first), or null. */
export function findUnfilled(value: unknown): string | null {
  if (typeof value === 'string') return FIRST.exec(value)?.[1] ?? null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findUnfilled(item);
      if (found !== null) return found;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) {
      const found = findUnfilled(item);
      if (found !== null) return found;
    }
  }
  return null;
}

/** A filled copy of the template; the template itself is left as it was. */
export function renderWorkflow(template: unknown, table: WorkflowBlanks): unknown {
  const rendered = walkAndReplace(structuredClone(template), table);
  const left = findUnfilled(rendered);
  if (left !== null) throw new Error(`unfilled workflow placeholder: ${left}`);
  return rendered;
}
