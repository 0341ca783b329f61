/**
 * PostgREST's filter grammar, so backend tests compare the structure of what a query asked for
 * (`or=(…)` trees, `in` lists, negations) instead of encoded strings.
 */

/** One column condition, e.g. `name.ilike.*hill*` or `status.not.in.(a,b)`. */
export interface PostgrestFilter {
  kind: 'filter';
  /** The column, with any JSON path as written (`profile->>city`). */
  column: string;
  negated: boolean;
  operator: string;
  /** The value as the backend reads it; a list for `in`. */
  value: string | string[];
  /** `eq(any)`, `like(all)` and the like. */
  quantifier?: 'any' | 'all';
  /** Text-search language, `fts(english)`. */
  language?: string;
}

/** An `and(…)` / `or(…)` group, possibly negated. */
export interface PostgrestLogicGroup {
  kind: 'group';
  operator: 'and' | 'or';
  negated: boolean;
  conditions: PostgrestCondition[];
}

/**
 * `kind` tells the two apart; groups hold further conditions, so trees nest to any depth.
 */
export type PostgrestCondition = PostgrestFilter | PostgrestLogicGroup;

const SIMPLE_OPERATORS = new Set(['eq', 'gte', 'gt', 'lte', 'lt', 'neq', 'like', 'ilike', 'match', 'imatch', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'isdistinct']);
/**
 * A subset of the simple operators. For one outside it, such as `neq`, a "(" after the name fails
 * because "." is expected there.
 */
const QUANTIFIABLE_OPERATORS = new Set(['eq', 'gte', 'gt', 'lte', 'lt', 'like', 'ilike', 'match', 'imatch']);
const TEXT_SEARCH_OPERATORS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/**
 * A class of its own lets `logicTree` tell a failed attempt, which it may retry as a group, from
 * any other error, which it rethrows.
 */
class FilterSyntaxError extends Error {
  constructor(text: string, position: number, expected: string) {
    super(`Unparseable PostgREST filter "${text}" at ${position}: expected ${expected}`);
    this.name = 'FilterSyntaxError';
  }
}

/**
 * Decides where an unquoted value ends: at "," or ")" in `logic`, at the end of the text in `top`.
 */
type ValueContext = 'logic' | 'top';

/**
 * Recursive descent over one text with a single cursor. Reading methods move `position` past what
 * they accept and throw on a mismatch; a caller that wants to try another reading must save the
 * position and restore it. An instance serves one parse, since nothing sets the cursor back to the
 * start.
 */
class FilterParser {
  private position = 0;

  constructor(private readonly text: string) {}

  parseWholeTree(): PostgrestCondition {
    const tree = this.logicTree();
    this.expectEnd();
    return tree;
  }

  parseWholeOperation(column: string): PostgrestFilter {
    const filter = this.operation(column, 'top');
    this.expectEnd();
    return filter;
  }

  private expectEnd(): void {
    // Without this check, leftover text as in `or(a.eq.1)x` would be dropped silently.
    if (this.position !== this.text.length) this.fail('end of input');
  }

  private fail(expected: string): never {
    throw new FilterSyntaxError(this.text, this.position, expected);
  }

  private peek(length = 1): string {
    return this.text.slice(this.position, this.position + length);
  }

  /**
   * Moves the cursor only on a match, so callers can try alternatives one after another.
   */
  private eat(token: string): boolean {
    if (!this.text.startsWith(token, this.position)) return false;
    this.position += token.length;
    return true;
  }

  private expect(token: string): void {
    if (!this.eat(token)) this.fail(`"${token}"`);
  }

  private skipSpaces(): void {
    while (this.peek() === ' ') this.position += 1;
  }

  /**
   * Tries a plain filter first, because `and`, `or` and `not` can also be column names: `or.eq.1`
   * is a condition on column `or`. For `not.and(d.eq.3,e.eq.4)` that attempt reads column `not`,
   * fails on the operator `and`, and the text is read again as a negated group.
   */
  private logicTree(): PostgrestCondition {
    const start = this.position;
    try {
      return this.logicFilter();
    } catch (error) {
      if (!(error instanceof FilterSyntaxError)) throw error;
      // Drops the first attempt's error along with its progress, so `or(a.foo.1)` is reported at
      // position 3, where the condition starts, not at the unknown operator.
      this.position = start;
    }
    const negated = this.eat('not.');
    const operator = this.eat('and') ? 'and' : this.eat('or') ? 'or' : this.fail('a filter, "and(" or "or("');
    this.skipSpaces();
    this.expect('(');
    const conditions: PostgrestCondition[] = [];
    // The body runs before the comma test, so a group needs at least one condition and `()` is
    // refused.
    do {
      this.skipSpaces();
      conditions.push(this.logicTree());
      this.skipSpaces();
    } while (this.eat(','));
    this.expect(')');
    return { kind: 'group', operator, negated, conditions };
  }

  private logicFilter(): PostgrestFilter {
    const column = this.field();
    this.expect('.');
    return this.operation(column, 'logic');
  }

  private field(): string {
    const name = this.peek() === '"' ? this.quoted() : this.dashedIdentifier();
    let path = '';
    for (;;) {
      // `->>` has to be tried first: `->` also matches its first two characters and would leave a
      // stray ">". `data->tags->0` yields the name `data` and the path `->tags->0`.
      const arrow = this.eat('->>') ? '->>' : this.eat('->') ? '->' : null;
      if (arrow === null) break;
      path += arrow + this.jsonOperand();
    }
    // Identifiers may contain spaces, so those around the name are trimmed here.
    return name.trim() + path;
  }

  private dashedIdentifier(): string {
    let name = this.identifier();
    // A dash belongs to the name unless it begins an arrow: `my-col->x` gives `my-col` and leaves
    // `->x` for the path.
    while (this.peek() === '-' && this.text[this.position + 1] !== '>') {
      this.position += 1;
      name += `-${this.identifier()}`;
    }
    return name;
  }

  private identifier(): string {
    const match = /^[\p{L}\p{N}_ $]+/u.exec(this.text.slice(this.position));
    if (!match) this.fail('a column name');
    this.position += match[0].length;
    return match[0];
  }

  private jsonOperand(): string {
    const match = /^(-?\d+|[\p{L}\p{N}_$@]+)/u.exec(this.text.slice(this.position));
    if (!match) this.fail('a JSON key or index');
    this.position += match[0].length;
    return match[0];
  }

  private operation(column: string, context: ValueContext): PostgrestFilter {
    const negated = this.eat('not.');
    // Takes the longest run of letters and underscores, so `isdistinct` is not mistaken for `is`.
    const nameMatch = /^[a-z_]+/.exec(this.text.slice(this.position));
    if (!nameMatch) this.fail('an operator');
    const operator = nameMatch[0];
    this.position += operator.length;

    if (operator === 'in') {
      this.expect('.');
      return { kind: 'filter', column, negated, operator, value: this.list() };
    }
    if (operator === 'is') {
      this.expect('.');
      // Lower-cased before the check, so `is.NULL` and `is.null` give the same condition.
      const value = this.singleValue(context).toLowerCase();
      if (!IS_VALUES.has(value)) this.fail('null, not_null, true, false or unknown');
      return { kind: 'filter', column, negated, operator, value };
    }
    if (TEXT_SEARCH_OPERATORS.has(operator)) {
      let language: string | undefined;
      if (this.eat('(')) {
        language = this.identifier();
        this.expect(')');
      }
      this.expect('.');
      const value = this.singleValue(context);
      return language === undefined ? { kind: 'filter', column, negated, operator, value } : { kind: 'filter', column, negated, operator, value, language };
    }
    if (SIMPLE_OPERATORS.has(operator)) {
      let quantifier: 'any' | 'all' | undefined;
      if (QUANTIFIABLE_OPERATORS.has(operator) && this.peek() === '(') {
        quantifier = this.eat('(any)') ? 'any' : this.eat('(all)') ? 'all' : this.fail('"(any)" or "(all)"');
      }
      this.expect('.');
      const value = this.singleValue(context);
      return quantifier === undefined ? { kind: 'filter', column, negated, operator, value } : { kind: 'filter', column, negated, operator, value, quantifier };
    }
    return this.fail(`a known operator instead of "${operator}"`);
  }

  /** A value; inside a logic tree it ends at "," or ")" unless quoted or an array literal. */
  private singleValue(context: ValueContext): string {
    // Takes everything left as written, quotes included, so `eq.a,b (c)` yields `a,b (c)`.
    if (context === 'top') {
      const rest = this.text.slice(this.position);
      this.position = this.text.length;
      return rest;
    }
    if (this.peek() === '"') {
      const start = this.position;
      const value = this.quoted();
      // Quotes count as delimiters only when the value ends right after them. `"a"b` is rewound
      // and read as plain text with its quotes. At the end of the text `peek` returns an empty
      // string.
      if (this.position === this.text.length || ',)'.includes(this.peek())) return value;
      this.position = start;
    }
    // An array literal keeps its commas: `{a*,b*}` is one value up to the first "}". Without a
    // closing brace it is read as plain text.
    if (this.peek() === '{') {
      const close = this.text.indexOf('}', this.position);
      if (close !== -1) {
        const value = this.text.slice(this.position, close + 1);
        this.position = close + 1;
        return value;
      }
    }
    const match = /^[^,)]*/.exec(this.text.slice(this.position));
    const value = match?.[0] ?? '';
    this.position += value.length;
    return value;
  }

  private list(): string[] {
    this.skipSpaces();
    this.expect('(');
    const elements: string[] = [];
    do {
      elements.push(this.listElement());
    } while (this.eat(','));
    this.skipSpaces();
    this.expect(')');
    return elements;
  }

  private listElement(): string {
    if (this.peek() === '"') {
      const start = this.position;
      const value = this.quoted();
      // `includes` is true for the empty string `peek` returns at the end of the text, hence the
      // second test: a list element must be followed by "," or ")".
      if (',)'.includes(this.peek()) && this.peek() !== '') return value;
      this.position = start;
    }
    const match = /^[^,)]*/.exec(this.text.slice(this.position));
    const value = match?.[0] ?? '';
    this.position += value.length;
    return value;
  }

  /** A double-quoted text; a backslash takes the next character literally. */
  private quoted(): string {
    this.expect('"');
    let value = '';
    for (;;) {
      const char = this.text[this.position];
      if (char === undefined) this.fail('a closing quote');
      this.position += 1;
      if (char === '"') return value;
      // The backslash itself is dropped, so `"say \"hi\""` reads as `say "hi"` and an escaped
      // quote does not end the text.
      if (char === '\\') {
        const escaped = this.text[this.position];
        if (escaped === undefined) this.fail('a character after "\\"');
        value += escaped;
        this.position += 1;
      } else {
        value += char;
      }
    }
  }
}

/** Parses a logic tree such as `or(a.eq.1,and(b.gt.2,c.is.null))` or a single `column.op.value`. */
export function parseLogicTree(text: string): PostgrestCondition {
  return new FilterParser(text).parseWholeTree();
}

/**
 * Parses a logic query parameter as the backend receives it: the key (`or`, `and`, `not.or`,
 * or one of those after an embedded resource, `segments.or`) and its value `(…)`.
 */
export function parseLogicParameter(key: string, value: string): { embedded: string | null; group: PostgrestLogicGroup } {
  // For `segments.not.or`, `or` is taken off first, then `not`, and `segments` is left as the
  // embedded resource.
  const parts = key.split('.');
  const operator = parts.pop();
  if (operator !== 'and' && operator !== 'or') throw new Error(`Not a logic parameter: ${key}`);
  const negated = parts[parts.length - 1] === 'not';
  if (negated) parts.pop();
  // Checked before key and value are joined: `or` with the value `a.eq.1` would otherwise become
  // `ora.eq.1`, a valid filter on a column `ora`.
  if (!value.trimStart().startsWith('(')) throw new Error(`Unparseable PostgREST filter "${key}=${value}": expected "("`);
  // Rebuilds the form a nested group has, such as `not.or(a.eq.1,b.eq.2)`, so one grammar serves
  // both.
  const tree = parseLogicTree(`${negated ? 'not.' : ''}${operator}${value}`);
  if (tree.kind !== 'group') throw new Error(`Unparseable PostgREST filter "${key}=${value}": expected a group`);
  return { embedded: parts.length > 0 ? parts.join('.') : null, group: tree };
}

/** Parses the value of `or=(…)` into its group. */
export function parseOrFilter(value: string): PostgrestLogicGroup {
  return parseLogicParameter('or', value).group;
}

/** Parses a column filter parameter, `status=eq.published` or `id=in.(1,2)`. */
export function parseColumnFilter(column: string, value: string): PostgrestFilter {
  return new FilterParser(value).parseWholeOperation(column);
}

export function isLogicParameterKey(key: string): boolean {
  // The word must be the whole key or follow a dot: `segments.or` and `not.and` match, a column
  // called `color` does not.
  return /(^|\.)(and|or)$/.test(key);
}
