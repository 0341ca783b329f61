import { isLogicParameterKey, parseColumnFilter, parseLogicParameter } from './postgrestFilters.ts';
import type { PostgrestCondition, PostgrestFilter } from './postgrestFilters.ts';

export interface PostgrestOrder {
  column: string;
  ascending: boolean;
  nulls: 'first' | 'last' | null;
}

/** Filters, ordering and paging of one resource (the queried one, or an embedded one). */
export interface PostgrestResourceQuery {
  /** Every condition, ANDed as the backend does: column filters and `and`/`or` groups. */
  conditions: PostgrestCondition[];
  order: PostgrestOrder[];
  limit: number | null;
  offset: number | null;
}

/** The query string of a REST request, parsed as the backend reads it. */
export interface PostgrestQuery extends PostgrestResourceQuery {
  /** `select` as sent, or null. */
  select: string | null;
  /** The top-level entries of `select` (embedded resources kept whole). */
  selectList: string[];
  onConflict: string[] | null;
  columns: string[] | null;
  /** Conditions, ordering and paging of embedded resources, by their path (`segments`). */
  embedded: Record<string, PostgrestResourceQuery>;
}

const emptyResource = (): PostgrestResourceQuery => ({ conditions: [], order: [], limit: null, offset: null });

/** Splits on commas outside parentheses and quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    if (!quoted && char === '(') depth += 1;
    if (!quoted && char === ')') depth -= 1;
    if (!quoted && depth === 0 && char === ',') {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current !== '') parts.push(current);
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

function parseOrder(value: string): PostgrestOrder[] {
  return splitTopLevel(value).map((term) => {
    const [column = '', ...modifiers] = term.split('.');
    return {
      column,
      ascending: !modifiers.includes('desc'),
      nulls: modifiers.includes('nullsfirst') ? 'first' : modifiers.includes('nullslast') ? 'last' : null,
    };
  });
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export function parsePostgrestQuery(params: URLSearchParams): PostgrestQuery {
  const root = emptyResource();
  const embedded: Record<string, PostgrestResourceQuery> = {};
  const resourceAt = (path: string | null): PostgrestResourceQuery => {
    if (path === null) return root;
    return (embedded[path] ??= emptyResource());
  };
  const splitPath = (key: string): { path: string | null; last: string } => {
    const index = key.lastIndexOf('.');
    return index === -1 ? { path: null, last: key } : { path: key.slice(0, index), last: key.slice(index + 1) };
  };

  let select: string | null = null;
  let onConflict: string[] | null = null;
  let columns: string[] | null = null;

  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      if (key === 'select') select = value;
      else if (key === 'on_conflict') onConflict = splitTopLevel(value);
      else if (key === 'columns') columns = splitTopLevel(value).map((column) => column.replace(/^"|"$/g, ''));
      else if (key === 'order') root.order.push(...parseOrder(value));
      else if (key === 'limit') root.limit = Number(value);
      else root.offset = Number(value);
      continue;
    }
    if (isLogicParameterKey(key)) {
      const { embedded: path, group } = parseLogicParameter(key, value);
      resourceAt(path).conditions.push(group);
      continue;
    }
    const { path, last } = splitPath(key);
    if (path !== null && (last === 'order' || last === 'limit' || last === 'offset')) {
      const resource = resourceAt(path);
      if (last === 'order') resource.order.push(...parseOrder(value));
      else if (last === 'limit') resource.limit = Number(value);
      else resource.offset = Number(value);
      continue;
    }
    if (path === null || key.includes('->')) root.conditions.push(parseColumnFilter(key, value));
    else resourceAt(path).conditions.push(parseColumnFilter(last, value));
  }

  return { ...root, select, selectList: select === null ? [] : splitTopLevel(select), onConflict, columns, embedded };
}

/** The first column filter on `column` among the conditions, or undefined. */
export function findColumnFilter(query: PostgrestResourceQuery, column: string): PostgrestFilter | undefined {
  return query.conditions.find((condition): condition is PostgrestFilter => condition.kind === 'filter' && condition.column === column);
}

/** The `Prefer` header as a record: `return=representation,count=exact` gives {return, count}. */
export function parsePreferHeader(header: string | null): Record<string, string> {
  const preferences: Record<string, string> = {};
  for (const token of (header ?? '').split(',')) {
    const [name, ...rest] = token.trim().split('=');
    if (name) preferences[name] = rest.join('=');
  }
  return preferences;
}
