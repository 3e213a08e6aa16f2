// Table reads as the REST table interface answers them, for the part of its
// query language that the application and the page's client library send:
// `select` of columns or "*", `<column>=eq.<value>` filters, `order` with
// direction and null placement, `limit` and `offset`.
export type Row = Record<string, unknown>;

export interface TableQuery {
  columns: string[] | '*';
  filters: { column: string; value: string }[];
  order: { column: string; descending: boolean; nullsFirst: boolean }[];
  limit: number | null;
  offset: number;
}

/** A refused query, with the status and the error body the interface answers. */
export class QueryFailure extends Error {
  override name = 'QueryFailure';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: null, message: this.message };
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RESERVED = new Set(['select', 'order', 'limit', 'offset']);

function identifier(text: string, where: string): string {
  const name = text.trim();
  if (!IDENTIFIER.test(name)) throw new QueryFailure(400, 'PGRST100', `failed to parse ${where} parameter (${text})`);
  return name;
}

function count(text: string | null, name: string): number | null {
  if (text === null) return null;
  if (!/^\d+$/.test(text)) throw new QueryFailure(400, 'PGRST100', `failed to parse ${name} parameter (${text})`);
  return Number(text);
}

export function parseTableQuery(params: URLSearchParams): TableQuery {
  const select = params.get('select');
  const columns = select === null || select.trim() === '*' ? '*' : select.split(',').map((c) => identifier(c, 'select'));
  const filters: TableQuery['filters'] = [];
  for (const [key, raw] of params) {
    if (RESERVED.has(key)) continue;
    const column = identifier(key, 'filter');
    if (!raw.startsWith('eq.')) throw new QueryFailure(400, 'PGRST100', `unsupported filter operator in "${key}=${raw}" (only eq is served)`);
    filters.push({ column, value: raw.slice(3) });
  }
  const order: TableQuery['order'] = [];
  const orderText = params.get('order');
  if (orderText !== null) {
    for (const term of orderText.split(',')) {
      const [name = '', ...modifiers] = term.split('.');
      const column = identifier(name, 'order');
      let descending = false;
      let nulls: boolean | null = null;
      for (const modifier of modifiers) {
        if (modifier === 'asc' || modifier === 'desc') descending = modifier === 'desc';
        else if (modifier === 'nullsfirst' || modifier === 'nullslast') nulls = modifier === 'nullsfirst';
        else throw new QueryFailure(400, 'PGRST100', `failed to parse order parameter (${orderText})`);
      }
      // As in SQL: nulls come last going up and first going down.
      order.push({ column, descending, nullsFirst: nulls ?? descending });
    }
  }
  return { columns, filters, order, limit: count(params.get('limit'), 'limit'), offset: count(params.get('offset'), 'offset') ?? 0 };
}

// A filter value is text; it matches a stored value of the column's kind that
// reads the same, as a typed comparison in the database would.
function matches(value: unknown, text: string): boolean {
  if (typeof value === 'string') return value === text;
  if (typeof value === 'number') return text.trim() !== '' && Number(text) === value;
  if (typeof value === 'boolean') return text === String(value);
  return false;
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = typeof a === 'string' ? a : JSON.stringify(a);
  const y = typeof b === 'string' ? b : JSON.stringify(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Answers a query over a table's visible rows; `known` are the table's columns. */
export function runTableQuery(table: string, rows: readonly Row[], known: ReadonlySet<string>, query: TableQuery): Row[] {
  const named = [...(query.columns === '*' ? [] : query.columns), ...query.filters.map((f) => f.column), ...query.order.map((o) => o.column)];
  // An empty table tells nothing of its columns; a real backend answers it with [].
  for (const column of rows.length > 0 ? named : []) {
    if (!known.has(column)) throw new QueryFailure(400, '42703', `column ${table}.${column} does not exist`);
  }
  let result = rows.filter((row) => query.filters.every((f) => matches(row[f.column], f.value)));
  if (query.order.length > 0) {
    result = [...result].sort((left, right) => {
      for (const { column, descending, nullsFirst } of query.order) {
        const a = left[column] ?? null;
        const b = right[column] ?? null;
        if (a === null || b === null) {
          if (a === b) continue;
          return (a === null) === nullsFirst ? -1 : 1;
        }
        const c = compare(a, b);
        if (c !== 0) return descending ? -c : c;
      }
      return 0;
    });
  }
  result = result.slice(query.offset, query.limit === null ? undefined : query.offset + query.limit);
  const columns = query.columns;
  return result.map((row) => (columns === '*' ? structuredClone(row) : Object.fromEntries(columns.map((c) => [c, structuredClone(row[c] ?? null)]))));
}
