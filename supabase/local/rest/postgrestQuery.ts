// The PostgREST request grammar the client services send: column lists with embedded
// relations, filters (with PostgREST's double-quote rules inside `or=(…)` and `in.(…)`),
// logic trees, order terms and paging. The parse result holds names and values only;
// names are checked against the catalogue and values become parameters later.

export class PostgrestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * The status is left out because it travels as the HTTP status of the response. Null details and
   * hint stay in the body as JSON nulls.
   */
  toBody(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export function parseError(message: string, details: string | null = null): PostgrestError {
  return new PostgrestError(400, 'PGRST100', message, details);
}

/**
 * A tree: an embed carries its own item list, parsed by the same rules as the outer one. Its hint
 * is the text after a `!` that is neither `inner` nor `left`.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null; cast: string | null }
  | { kind: 'embed'; relation: string; alias: string | null; hint: string | null; inner: boolean; items: SelectItem[] };

/**
 * BinaryOperator is derived from these keys and parseOperation looks them up here, so adding an
 * entry is enough to make the parser accept a new operator.
 */
export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
} as const;

export type BinaryOperator = keyof typeof OPERATORS;
export type TextSearchOperator = 'fts' | 'plfts' | 'phfts' | 'wfts';
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export type Condition =
  | { kind: 'binary'; column: string; negate: boolean; op: BinaryOperator; value: string }
  | { kind: 'in'; column: string; negate: boolean; values: string[] }
  | { kind: 'is'; column: string; negate: boolean; value: IsValue }
  | { kind: 'fts'; column: string; negate: boolean; op: TextSearchOperator; config: string | null; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * At least one character, and none that the grammar uses as a separator, quote or wildcard.
 * `first-name` passes and `a.b` does not. Characters such as `;` pass too, so this test does not
 * replace quoting the name.
 */
const NAME = /^[^\s,()!:."'\\*]+$/;
/**
 * Lower-case words with at most one `[]` at the end: `text` and `text[]` pass, while `text[][]`,
 * `numeric(10)` and `Text` are refused.
 */
const CAST = /^[a-z][a-z0-9_ ]*(\[\])?$/;

function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw parseError(`"${name}" is not a valid ${what} name`);
  return name;
}

/**
 * Splits at commas outside parentheses and double quotes. A double quote opens a quoted
 * value only where a value starts (after `(`, `,` or `.`, or at the start); elsewhere it is text.
 */
function splitTopLevel(text: string): string[] {
  // For `id,routes(id,name)` the second comma is at depth 1, so the parts are `id` and
  // `routes(id,name)`. Parts keep their quotes, and empty text gives one empty part, which callers
  // must handle.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      // Steps over the escaped character, so that `\"` does not end the quoted value.
      if (char === '\\') index += 1;
      else if (char === '"') quoted = false;
      continue;
    }
    const previous = index === 0 ? '' : text[index - 1];
    if (char === '"' && (previous === '' || previous === '(' || previous === ',' || previous === '.')) quoted = true;
    else if (char === '(') depth += 1;
    else if (char === ')') {
      depth -= 1;
      // Has to fail here and not at the end: in `a)(b` the depth returns to 0, so the final
      // balance check would let it through.
      if (depth < 0) throw parseError(`unexpected ")" in "${text}"`);
    } else if (char === ',' && depth === 0) {
      parts.push(text.slice(start, index));
      start = index + 1;
    }
  }
  if (quoted) throw parseError(`unterminated double quote in "${text}"`);
  if (depth !== 0) throw parseError(`unbalanced parentheses in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

/** A value that may be in double quotes (backslash escapes inside); unquoted, it is taken as it is. */
function unquote(text: string): string {
  // From here the text is quoted: `"a\"b"` gives `a"b`. The closing quote must be the last
  // character, and a backslash with nothing after it counts as an unterminated quote.
  if (!text.startsWith('"')) return text;
  let out = '';
  for (let index = 1; index < text.length; index += 1) {
    const char = text[index] as string;
    if (char === '\\') {
      index += 1;
      if (index >= text.length) break;
      out += text[index];
    } else if (char === '"') {
      if (index !== text.length - 1) throw parseError(`unexpected text after the closing quote in ${text}`);
      return out;
    } else out += char;
  }
  throw parseError(`unterminated double quote in ${text}`);
}

// ---- select ----

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  // Whitespace outside double quotes carries no meaning (the client strips it too).
  const compact = text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  return parseSelectList(compact);
}

function parseSelectList(text: string): SelectItem[] {
  // The text inside an embed's parentheses comes through here too, so `routes()` is refused as
  // well as an empty item list.
  if (text === '') throw parseError('empty column list');
  return splitTopLevel(text).map(parseSelectItem);
}

function parseSelectItem(raw: string): SelectItem {
  if (raw === '') throw parseError('empty item in the column list');
  if (raw === '*') return { kind: 'star' };
  if (raw.startsWith('...')) throw parseError(`spread embedding "${raw}" is not supported`);
  let rest = raw;
  let alias: string | null = null;
  // The colon must not be followed by another, which tells an alias from a cast:
  // `total:price::text` has alias `total`, and `price::text` has none. Parentheses are excluded so
  // that an alias inside an embed is left for that embed's own items.
  const colon = /^([^:()]+):(?!:)/.exec(rest);
  if (colon) {
    alias = checkName(colon[1] as string, 'alias');
    rest = rest.slice(colon[0].length);
  }
  const open = rest.indexOf('(');
  // Handled before casts and JSON paths, because `::` or `->` inside the parentheses belongs to a
  // child item and is judged when parseSelectList reaches it.
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseError(`"${raw}" is not a valid embedded resource`);
    const head = rest.slice(0, open);
    const inner = rest.slice(open + 1, -1);
    const [relation, ...hints] = head.split('!');
    let hint: string | null = null;
    let isInner = false;
    // `routes!some_key!inner` gives hint `some_key` and an inner embed. If `inner` and `left` both
    // appear, the last one counts, while a second hint is an error.
    for (const part of hints) {
      if (part === 'inner') isInner = true;
      else if (part === 'left') isInner = false;
      else if (hint === null) hint = checkName(part, 'hint');
      else throw parseError(`"${raw}" has too many hints`);
    }
    return {
      kind: 'embed',
      relation: checkName(relation ?? '', 'relation'),
      alias,
      hint,
      inner: isInner,
      items: parseSelectList(inner),
    };
  }
  let cast: string | null = null;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
    if (!CAST.test(cast)) throw parseError(`"${cast}" is not a valid cast`);
  }
  // checkName would accept `data->x` as a plain column name, so JSON paths need this test of their
  // own to get a clear message.
  if (rest.includes('->')) throw parseError(`JSON paths ("${rest}") are not supported by the development backend`);
  return { kind: 'column', name: checkName(rest, 'column'), alias, cast };
}

// ---- filters ----

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Also true for the logic parameters, so a caller that wants to parse `and` and `or` must test for
 * them before it skips reserved names.
 */
export function isReservedParam(name: string): boolean {
  return RESERVED.has(name) || /^(not\.)?(and|or)$/.test(name);
}

/** `value` of a top-level `column=value` filter. */
export function parseFilter(column: string, value: string): Condition {
  checkName(column, 'column');
  return parseOperation(column, value, false);
}

/** A top-level `and=(…)`/`or=(…)`/`not.or=(…)` parameter. */
export function parseLogicParam(name: string, value: string): Condition {
  const negate = name.startsWith('not.');
  // `not.or` loses its first four characters and leaves `or`. The cast relies on the caller having
  // matched the name against the four logic forms.
  const op = (negate ? name.slice(4) : name) as 'and' | 'or';
  return parseLogicBody(op, negate, value);
}

function parseLogicBody(op: 'and' | 'or', negate: boolean, body: string): Condition {
  if (!body.startsWith('(') || !body.endsWith(')')) throw parseError(`"${op}" needs a list in parentheses, not "${body}"`);
  const inner = body.slice(1, -1);
  // Groups nest by recursion through parseTreeItem. An empty `()` arrives there as one empty item
  // and is refused.
  const children = splitTopLevel(inner).map(parseTreeItem);
  if (children.length === 0) throw parseError(`empty "${op}" list`);
  return { kind: 'logic', op, negate, children };
}

function parseTreeItem(raw: string): Condition {
  if (raw === '') throw parseError('empty condition in a logic tree');
  const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(raw);
  // Must come before the column form, or `not.and(…)` would be read as a filter on a column called
  // `not`. The `s` flag lets values inside the group contain line breaks.
  if (logic) return parseLogicBody(logic[2] as 'and' | 'or', Boolean(logic[1]), logic[3] as string);
  // Only the first dot separates the column, so `price.gte.1.5` becomes `price` and `gte.1.5`.
  const dot = raw.indexOf('.');
  if (dot <= 0) throw parseError(`"${raw}" is not a filter (column.operator.value)`);
  const column = checkName(raw.slice(0, dot), 'column');
  return parseOperation(column, raw.slice(dot + 1), true);
}

/** `[not.]op.value`; `inTree` allows a double-quoted value. */
function parseOperation(column: string, text: string, inTree: boolean): Condition {
  // `not.gte.1.5` sets negate, then splits at the next dot into operator `gte` and value `1.5`. A
  // missing operator is an error, but `eq.` is accepted and compares with an empty string.
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot <= 0) throw parseError(`"${text}" is not an operator and a value`, `column ${column}`);
  const opText = rest.slice(0, dot);
  const rawValue = rest.slice(dot + 1);
  // Called only by the operators that take one free value, since `in` unquotes item by item and
  // `is` has a fixed word list. In a top-level filter, double quotes are part of the value.
  const value = (): string => (inTree ? unquote(rawValue) : rawValue);

  if (opText === 'in') return { kind: 'in', column, negate, values: parseInList(rawValue) };
  if (opText === 'is') {
    const isValue = rawValue.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(isValue)) throw parseError(`"is" takes null, not_null, true, false or unknown, not "${rawValue}"`);
    return { kind: 'is', column, negate, value: isValue as IsValue };
  }
  // The parentheses may name a text search configuration: `fts(english).cat` gives config
  // `english` and value `cat`.
  const fts = /^(fts|plfts|phfts|wfts)(?:\(([^()]+)\))?$/.exec(opText);
  if (fts) return { kind: 'fts', column, negate, op: fts[1] as TextSearchOperator, config: fts[2] ?? null, value: value() };
  // Object.hasOwn keeps inherited property names such as `toString` from passing as operators.
  if (Object.hasOwn(OPERATORS, opText)) {
    const op = opText as BinaryOperator;
    let parsed = value();
    // `*` is the wildcard a URL can carry without escaping, so `ab*` becomes `ab%`. A `%` already
    // in the value stays a wildcard too.
    if (op === 'like' || op === 'ilike') parsed = parsed.replace(/\*/g, '%');
    return { kind: 'binary', column, negate, op, value: parsed };
  }
  throw parseError(`unknown operator "${opText}"`, `column ${column}`);
}

function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`"in" needs a list in parentheses, not "${text}"`);
  const inner = text.slice(1, -1);
  // Without this return, splitTopLevel would give one empty part, and the empty list would turn
  // into a list holding an empty string.
  if (inner === '') return [];
  return splitTopLevel(inner).map((item) => {
    if (item.includes('(') && !item.startsWith('"')) throw parseError(`unexpected "(" in the list "${text}"`);
    return unquote(item);
  });
}

// ---- order and paging ----

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text === '') return [];
  // A plain split is enough here, because a valid name contains neither commas nor dots.
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    if (!column) throw parseError(`empty order term in "${text}"`);
    if (column.includes('(')) throw parseError(`ordering by embedded resources ("${term}") is not supported`);
    checkName(column, 'column');
    let descending = false;
    // Null means that the caller gave no placement for nulls. When modifiers of one sort are
    // repeated, the last one counts.
    let nulls: OrderTerm['nulls'] = null;
    for (const modifier of modifiers) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw parseError(`unknown order modifier "${modifier}" in "${term}"`);
    }
    return { column, descending, nulls };
  });
}

export function parseCount(text: string | null, what: string): number | null {
  if (text === null) return null;
  // Nine digits cap the number at 999999999, which fits a 32-bit integer. An empty value is an
  // error, unlike an absent one.
  if (!/^\d{1,9}$/.test(text)) throw parseError(`"${what}" must be a non-negative whole number, not "${text}"`);
  return Number(text);
}

/** A `Range: first-last` header (items). */
export function parseRangeHeader(text: string | undefined): { offset: number; limit: number | null } | null {
  if (text === undefined || text.trim() === '') return null;
  const match = /^(?:items=)?(\d{1,9})-(\d{1,9})?$/.exec(text.trim());
  if (!match) throw new PostgrestError(416, 'PGRST103', 'Requested range not satisfiable', `"${text}" is not a range`);
  const first = Number(match[1]);
  const last = match[2] === undefined ? null : Number(match[2]);
  if (last !== null && last < first) throw new PostgrestError(416, 'PGRST103', 'Requested range not satisfiable', `${first}-${last}`);
  // Both bounds are inclusive: `10-19` gives offset 10 and limit 19 - 10 + 1 = 10. The open form
  // `10-` leaves the limit null.
  return { offset: first, limit: last === null ? null : last - first + 1 };
}

export function parseColumnList(text: string | null, what: string): string[] | null {
  if (text === null) return null;
  const names = text
    .split(',')
    .map((name) => name.trim())
    .map((name) => (name.startsWith('"') ? unquote(name) : name));
  // Names are checked after unquoting, so quotes do not widen what a name may contain. Empty text
  // yields one empty name and fails here, while an absent parameter has already returned null.
  for (const name of names) checkName(name, what);
  return names;
}

/** The `Prefer` header's settings. */
export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  /**
   * Set by `exact`, `planned` and `estimated` alike; a read then runs an exact count for each of
   * them.
   */
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
}

export function parsePrefer(header: string | string[] | undefined): Preferences {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const prefs: Preferences = { return: null, count: false, resolution: null, missingDefault: false, rollback: false };
  // Unknown or malformed settings are skipped without an error, and the last of several valid ones
  // for the same key wins.
  for (const part of text.split(',')) {
    const [key, value] = part.trim().split('=').map((piece) => piece.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) prefs.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefs.count = true;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value;
    else if (key === 'missing' && value === 'default') prefs.missingDefault = true;
    else if (key === 'tx' && value === 'rollback') prefs.rollback = true;
  }
  return prefs;
}
