// SQL for a parsed REST request. Identifiers come only from the catalogue (checked, then
// quoted); every value the caller sent is a parameter. Numbers for limit and offset are
// parsed integers.

import { quoteIdent, qualified, type Catalogue, type ColumnInfo, type FunctionInfo, type RelationInfo } from './catalogue.ts';
import { OPERATORS, PostgrestError, type Condition, type OrderTerm, type SelectItem } from './postgrestQuery.ts';

/**
 * One instance serves a whole statement, because a placeholder is just a position in `values`. The
 * push comes before the length is read, so the first value gets `$1`. The array must reach the
 * database in this same order.
 */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Fresh table aliases for one statement; `_t0` is the statement's own relation. */
export class Aliases {
  /**
   * Starts at 1 so that no generated alias can equal `_t0`. The counter is shared by all prefixes:
   * `next('t')` then `next('e')` give `_t1` and `_e2`.
   */
  #next = 1;

  next(prefix: string): string {
    const alias = `_${prefix}${this.#next}`;
    this.#next += 1;
    return alias;
  }
}

/** The rows a select list, filter or order term may name. */
export interface Scope {
  /** The name shown in messages, e.g. `routes` or the procedure's name. */
  name: string;
  alias: string;
  columns: ReadonlyMap<string, ColumnInfo>;
  /** The relation behind the scope, when there is one (for embedding). */
  relation: RelationInfo | null;
}

/**
 * The alias must be the one the statement's FROM clause gives this relation, since `columnRef`
 * prefixes each column with it. Keeping `relation` is what lets `selectList` resolve embeds from
 * this scope.
 */
export function relationScope(relation: RelationInfo, alias: string): Scope {
  return { name: relation.name, alias, columns: new Map(relation.columns.map((column) => [column.name, column])), relation };
}

/**
 * With `relation` null, columns can still be selected, filtered and ordered, but `selectList`
 * refuses an embed because there are no foreign keys to follow.
 */
export function columnsScope(name: string, columns: readonly ColumnInfo[], alias: string): Scope {
  return { name, alias, columns: new Map(columns.map((column) => [column.name, column])), relation: null };
}

export function unknownColumn(scope: Scope, column: string): PostgrestError {
  return new PostgrestError(400, '42703', `column ${scope.name}.${column} does not exist`);
}

/**
 * Select items, filters and order terms all get their column text here, so a name missing from the
 * scope throws before it can reach the SQL. For alias `_t0` and column `body` the result is
 * `_t0."body"`.
 */
export function columnRef(scope: Scope, column: string): string {
  if (!scope.columns.has(column)) throw unknownColumn(scope, column);
  return `${scope.alias}.${quoteIdent(column)}`;
}

/**
 * A cast type is written into the SQL as plain text, not as a parameter, so this set is the full
 * list of what may appear there.
 */
const CASTS = new Set([
  'text', 'varchar', 'char', 'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric', 'real',
  'float4', 'float8', 'double precision', 'boolean', 'bool', 'json', 'jsonb', 'date', 'time', 'timestamp',
  'timestamptz', 'interval', 'uuid',
]);

/**
 * One trailing `[]` is removed before the lookup, so `int[]` passes as `int`, while `int[][]`
 * leaves `int[]` and is rejected. The match is exact, including case.
 */
function castSql(cast: string): string {
  const base = cast.endsWith('[]') ? cast.slice(0, -2) : cast;
  if (!CASTS.has(base)) throw new PostgrestError(400, 'PGRST100', `casting to "${cast}" is not supported`);
  return cast;
}

// ---- select lists and embedding ----

interface Relationship {
  target: RelationInfo;
  /**
   * Decides the JSON shape of the embed: a single object when true, an array when false.
   */
  toOne: boolean;
  /** [source column, target column] pairs. */
  joins: [string, string][];
}

/**
 * The columns must match a whole unique key, in whatever order. For a key on (a, b), the columns
 * (b, a) count as unique but (a) alone does not.
 */
function isUnique(relation: RelationInfo, columns: readonly string[]): boolean {
  return relation.uniqueKeys.some((key) => key.length === columns.length && key.every((column) => columns.includes(column)));
}

/**
 * Collects matching foreign keys in both directions and succeeds only with exactly one, so an
 * ambiguous embed raises an error instead of picking a key by catalogue order. A key that
 * references its own table matches both branches when named by that table; naming its single
 * column selects the to-one side.
 */
function findRelationship(catalogue: Catalogue, source: RelationInfo, item: Extract<SelectItem, { kind: 'embed' }>): Relationship {
  const candidates: Relationship[] = [];
  for (const fk of catalogue.foreignKeys) {
    // A hint may be the constraint name or the key's column. A key over several columns can be
    // hinted only by its constraint name.
    const hintMatches = (columns: readonly string[]): boolean =>
      item.hint === null || item.hint === fk.name || (columns.length === 1 && columns[0] === item.hint);
    if (fk.table === source.name) {
      const named =
        item.relation === fk.referencedTable || item.relation === fk.name || (fk.columns.length === 1 && item.relation === fk.columns[0]);
      const target = catalogue.relations.get(fk.referencedTable);
      // A key whose other table is not in the catalogue is passed over, so the request ends in the
      // "could not find" error.
      if (named && target && hintMatches(fk.columns)) {
        candidates.push({ target, toOne: true, joins: fk.columns.map((column, index) => [column, fk.referencedColumns[index] as string]) });
      }
    }
    if (fk.referencedTable === source.name && (item.relation === fk.table || item.relation === fk.name)) {
      const target = catalogue.relations.get(fk.table);
      if (target && hintMatches(fk.columns)) {
        // The key is followed backwards here, so the pairs are swapped to keep the source column
        // first. Many rows may point at one source row unless the key's own columns are unique, as
        // in a one-to-one relation.
        candidates.push({
          target,
          toOne: isUnique(target, fk.columns),
          joins: fk.referencedColumns.map((column, index) => [column, fk.columns[index] as string]),
        });
      }
    }
  }
  if (candidates.length === 1) return candidates[0] as Relationship;
  if (candidates.length === 0) {
    throw new PostgrestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${item.relation}' in the schema 'public', but no matches were found.`,
    );
  }
  throw new PostgrestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source.name}' and '${item.relation}'`,
    null,
    `Try changing '${item.relation}' to one of the foreign key names or columns, e.g. '${item.relation}!<name>'`,
  );
}

/**
 * Nested `selectList` calls receive the same object, which keeps placeholder numbers and aliases
 * distinct over the whole statement.
 */
export interface SelectContext {
  catalogue: Catalogue;
  params: Params;
  aliases: Aliases;
}

/** The select list (`expr as "name", …`) and the conditions `!inner` embeds add to the scope's WHERE. */
export function selectList(items: readonly SelectItem[], scope: Scope, context: SelectContext): { sql: string; innerConditions: string[] } {
  const parts: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${scope.alias}.*`);
    } else if (item.kind === 'column') {
      const ref = columnRef(scope, item.name);
      const expr = item.cast ? `(${ref})::${castSql(item.cast)}` : ref;
      parts.push(`${expr} as ${quoteIdent(item.alias ?? item.name)}`);
    } else {
      if (!scope.relation) {
        throw new PostgrestError(400, 'PGRST200', `Could not find a relationship for '${item.relation}': ${scope.name} is not a table`);
      }
      const relationship = findRelationship(context.catalogue, scope.relation, item);
      // Both aliases are taken before the recursion. With a fresh counter the outer embed gets
      // `_t1` and `_e2`, and an embed nested in it gets `_t3` and `_e4`.
      const targetAlias = context.aliases.next('t');
      const rowAlias = context.aliases.next('e');
      const target = relationScope(relationship.target, targetAlias);
      // The condition refers to the enclosing scope's alias, which makes the embed a correlated
      // subquery evaluated per parent row.
      const join = relationship.joins.map(([from, to]) => `${targetAlias}.${quoteIdent(to)} = ${scope.alias}.${quoteIdent(from)}`).join(' and ');
      const inner = selectList(item.items, target, context);
      // Conditions from nested `!inner` embeds restrict this embed's rows, so they join its own
      // WHERE and are not passed up to the parent.
      const where = [join, ...inner.innerConditions].join(' and ');
      const from = `from ${qualified(relationship.target.name)} as ${targetAlias} where ${where}`;
      // `limit 1` keeps the scalar subquery to one row. With no match a to-one embed is null,
      // while a to-many embed is `[]`, because `json_agg` over no rows gives null and `coalesce`
      // replaces it.
      const expr = relationship.toOne
        ? `(select row_to_json(${rowAlias}) from (select ${inner.sql} ${from} limit 1) as ${rowAlias})`
        : `(select coalesce(json_agg(${rowAlias}), '[]'::json) from (select ${inner.sql} ${from}) as ${rowAlias})`;
      parts.push(`${expr} as ${quoteIdent(item.alias ?? item.relation)}`);
      // A subquery in the select list cannot remove parent rows, so the requirement is returned as
      // a separate `exists` test for the caller's WHERE. It needs its own alias because
      // `targetAlias` is visible only inside the embed.
      if (item.inner) {
        const existsAlias = context.aliases.next('t');
        const existsJoin = relationship.joins
          .map(([from, to]) => `${existsAlias}.${quoteIdent(to)} = ${scope.alias}.${quoteIdent(from)}`)
          .join(' and ');
        innerConditions.push(`exists (select 1 from ${qualified(relationship.target.name)} as ${existsAlias} where ${existsJoin})`);
      }
    }
  }
  return { sql: parts.join(', '), innerConditions };
}

// ---- filters and order ----

const TEXT_SEARCH = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' } as const;

export function conditionSql(condition: Condition, scope: Scope, params: Params): string {
  let sql: string;
  switch (condition.kind) {
    case 'binary':
      sql = `${columnRef(scope, condition.column)} ${OPERATORS[condition.op]} ${params.add(condition.value)}`;
      break;
    case 'in':
      // `in ()` is a syntax error in Postgres, so an empty list becomes `false` and matches
      // nothing; negated, it matches every row.
      sql =
        condition.values.length === 0
          ? 'false'
          : `${columnRef(scope, condition.column)} in (${condition.values.map((value) => params.add(value)).join(', ')})`;
      break;
    case 'is': {
      const ref = columnRef(scope, condition.column);
      // `is` takes a keyword, not a parameter, so the text comes from this fixed table.
      const test = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' }[condition.value];
      sql = `${ref} ${test}`;
      break;
    }
    case 'fts': {
      // The configuration is added before the search text, so with empty params they become
      // `$1::regconfig` and `$2`. Without one, Postgres uses its default configuration.
      const config = condition.config === null ? '' : `${params.add(condition.config)}::regconfig, `;
      sql = `${columnRef(scope, condition.column)} @@ ${TEXT_SEARCH[condition.op]}(${config}${params.add(condition.value)})`;
      break;
    }
    case 'logic':
      // The parentheses keep an `or` group together when `whereSql` joins it to other conditions
      // with `and`.
      sql = `(${condition.children.map((child) => conditionSql(child, scope, params)).join(condition.op === 'and' ? ' and ' : ' or ')})`;
      break;
  }
  return condition.negate ? `not (${sql})` : sql;
}

/**
 * `extra` takes finished SQL such as the `innerConditions` from `selectList`. The leading space
 * lets the result be appended directly, and no conditions at all yield an empty string.
 */
export function whereSql(conditions: readonly Condition[], scope: Scope, params: Params, extra: readonly string[] = []): string {
  const parts = [...conditions.map((condition) => conditionSql(condition, scope, params)), ...extra];
  return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
}

export function orderSql(terms: readonly OrderTerm[], scope: Scope): string {
  if (terms.length === 0) return '';
  const parts = terms.map((term) => {
    let sql = `${columnRef(scope, term.column)} ${term.descending ? 'desc' : 'asc'}`;
    // Without an explicit choice Postgres puts nulls last for `asc` and first for `desc`.
    if (term.nulls) sql += ` nulls ${term.nulls}`;
    return sql;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * A limit of 0 is kept and returns no rows, whereas an offset of 0 changes nothing and is left
 * out.
 */
export function pagingSql(limit: number | null, offset: number | null): string {
  let sql = '';
  if (limit !== null) sql += ` limit ${Math.trunc(limit)}`;
  if (offset !== null && offset > 0) sql += ` offset ${Math.trunc(offset)}`;
  return sql;
}

/** Wraps a row source as `{ body: json text, n: rows }`, the rows as the select list shapes them. */
export function aggregateSql(innerSelect: string, stripNulls: boolean): string {
  const row = stripNulls ? 'json_strip_nulls(row_to_json(_s))' : 'row_to_json(_s)';
  // Aggregation without GROUP BY yields exactly one row, so an empty source still gives body `[]`
  // and n 0.
  return `select coalesce(json_agg(${row}), '[]'::json)::text as body, count(*)::int as n from (${innerSelect}) as _s`;
}

// ---- procedures ----

export interface ProcedureCall {
  /** The FROM items before the call: the arguments as a record, or nothing. */
  argumentsFrom: string | null;
  /** The call itself, e.g. `"public"."fn"("a" => _a."a")`. */
  call: string;
}

export function procedureCall(fn: FunctionInfo, args: Record<string, unknown> | null, params: Params, wholeBody: unknown): ProcedureCall {
  const name = qualified(fn.name);
  // A function with one unnamed json or jsonb argument receives the whole request body as that
  // argument, with `{}` standing in for a null or absent body.
  const single = fn.args.length === 1 && fn.args[0]?.name === '' && /^jsonb?$/.test(fn.args[0].type);
  if (single) return { argumentsFrom: null, call: `${name}(${params.add(JSON.stringify(wholeBody ?? {}))}::${fn.args[0]?.type})` };
  // Arguments the caller left out are omitted from the call so that their SQL defaults apply; an
  // explicit null still counts as given. Keys the function does not declare are ignored.
  const given = fn.args.filter((arg) => args !== null && Object.hasOwn(args, arg.name));
  if (given.length === 0) return { argumentsFrom: null, call: `${name}()` };
  // All arguments travel as one JSON parameter, and `json_to_record` turns them into typed columns
  // of `_a`. The call reads from `_a`, so `argumentsFrom` has to precede it in the FROM clause.
  const record = params.add(JSON.stringify(Object.fromEntries(given.map((arg) => [arg.name, (args as Record<string, unknown>)[arg.name]]))));
  const definition = given.map((arg) => `${quoteIdent(arg.name)} ${arg.type}`).join(', ');
  return {
    argumentsFrom: `json_to_record(${record}::json) as _a(${definition})`,
    call: `${name}(${given.map((arg) => `${quoteIdent(arg.name)} => _a.${quoteIdent(arg.name)}`).join(', ')})`,
  };
}
