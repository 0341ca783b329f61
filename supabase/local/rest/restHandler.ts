// `/rest/v1/…`: the PostgREST subset the client services and server functions use. Each
// request runs in one transaction as the token's role with its claims set, so Postgres'
// own row-level security decides what it sees and changes.

import type { IncomingHttpHeaders } from 'node:http';
import { enterRole, type DevDatabase, type Transaction } from '../devDatabase.ts';
import type { RequestIdentity } from '../keys.ts';
import { EXPOSED_SCHEMA, qualified, quoteIdent, type Catalogue, type CatalogueCache, type FunctionInfo, type RelationInfo } from './catalogue.ts';
import { fromDatabaseError, isDatabaseError } from './pgError.ts';
import {
  isReservedParam,
  parseColumnList,
  parseCount,
  parseFilter,
  parseLogicParam,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
  PostgrestError,
  type Condition,
  type Preferences,
  type SelectItem,
} from './postgrestQuery.ts';
import {
  aggregateSql,
  Aliases,
  columnsScope,
  orderSql,
  pagingSql,
  Params,
  procedureCall,
  relationScope,
  selectList,
  unknownColumn,
  whereSql,
  type Scope,
} from './restSql.ts';

export interface RestRequest {
  method: string;
  /** The path after `/rest/v1`, e.g. `/routes` or `/rpc/get_my_stats`. */
  path: string;
  search: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  identity: RequestIdentity;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface ResponseShape {
  single: boolean;
  stripNulls: boolean;
}

/**
 * A case-insensitive substring test, so the object type is recognised anywhere in an Accept list.
 * Quality weights play no part.
 */
function responseShape(accept: string | undefined): ResponseShape {
  const value = (accept ?? '').toLowerCase();
  return { single: value.includes('application/vnd.pgrst.object+json'), stripNulls: value.includes('nulls=stripped') };
}

function singleRowError(rows: number): PostgrestError {
  return new PostgrestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);
}

/** The filters, order and paging of a read, from the query string and the Range header. */
interface ReadParts {
  select: SelectItem[];
  conditions: Condition[];
  order: ReturnType<typeof parseOrder>;
  limit: number | null;
  offset: number | null;
}

/**
 * Iterating the search parameters keeps repeated names, so `price=gte.10&price=lte.20` gives two
 * conditions. `skip` holds procedure argument names, which would otherwise be parsed as column
 * filters.
 */
function readParts(search: URLSearchParams, headers: IncomingHttpHeaders, skip: ReadonlySet<string> = new Set()): ReadParts {
  const conditions: Condition[] = [];
  for (const [name, value] of search) {
    if (skip.has(name)) continue;
    // Tested before isReservedParam, which is also true for these names and would drop the logic
    // tree silently.
    if (/^(not\.)?(and|or)$/.test(name)) conditions.push(parseLogicParam(name, value));
    else if (isReservedParam(name)) continue;
    else if (name.includes('.')) {
      throw new PostgrestError(400, 'PGRST100', `filters on embedded resources ("${name}") are not supported by the development backend`);
    } else conditions.push(parseFilter(name, value));
  }
  let limit = parseCount(search.get('limit'), 'limit');
  let offset = parseCount(search.get('offset'), 'offset');
  const range = parseRangeHeader(typeof headers.range === 'string' ? headers.range : undefined);
  // The header can only narrow the page: with `limit=50` and `Range: 10-19` the result is offset
  // 10 and limit 10. An open-ended range leaves the limit as the query string set it.
  if (range) {
    offset = Math.max(offset ?? 0, range.offset);
    if (range.limit !== null) limit = limit === null ? range.limit : Math.min(limit, range.limit);
  }
  return { select: parseSelect(search.get('select')), conditions, order: parseOrder(search.get('order')), limit, offset };
}

/**
 * The last position is inclusive: offset 20 with 10 rows of 95 gives `20-29/95`. With no rows
 * there is no last position, so the range becomes `*`, and an uncounted total is `*` as well.
 */
function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  return rows === 0 ? `*/${totalText}` : `${offset}-${offset + rows - 1}/${totalText}`;
}

/** Rolls the transaction back after the answer is known (`Prefer: tx=rollback`). */
class Rollback extends Error {
  constructor(readonly response: RestResponse) {
    super('rollback');
  }
}

/**
 * An unknown name gets one more look in a refreshed catalogue before the 404. The catalogue is
 * returned with the relation so that the caller builds its SQL from the same snapshot.
 */
async function lookUpRelation(cache: CatalogueCache, name: string): Promise<{ catalogue: Catalogue; relation: RelationInfo }> {
  let catalogue = await cache.get();
  let relation = catalogue.relations.get(name);
  if (!relation) {
    catalogue = await cache.refreshed();
    relation = catalogue.relations.get(name);
  }
  if (!relation) {
    throw new PostgrestError(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`);
  }
  return { catalogue, relation };
}

function parseBody(body: Buffer): unknown {
  // An empty body is undefined and not an error, because the callers differ: a procedure takes it
  // as no arguments, while insert and update refuse it.
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- reads ----

/** A read's FROM clause, built into the statement's own parameter list. */
type Source = (params: Params) => string;

async function read(
  tx: Transaction,
  source: Source,
  scope: Scope,
  parts: ReadParts,
  catalogue: Catalogue,
  prefs: Preferences,
  shape: ResponseShape,
  head: boolean,
): Promise<RestResponse> {
  // The FROM clause, select list and filters all add to this one Params, so its values are
  // complete only once the whole statement has been put together.
  const params = new Params();
  const aliases = new Aliases();
  const from = source(params);
  const list = selectList(parts.select, scope, { catalogue, params, aliases });
  const where = whereSql(parts.conditions, scope, params, list.innerConditions);
  const order = orderSql(parts.order, scope);
  const inner = `select ${list.sql} from ${from}${where}${order}${pagingSql(parts.limit, parts.offset)}`;
  const result = (await tx.query<{ body: string; n: number }>(aggregateSql(inner, shape.stripNulls), params.values)).rows[0];
  const rows = result?.n ?? 0;
  let total: number | null = null;
  // The count leaves out order, limit and offset so that it covers all matching rows. It keeps the
  // conditions from inner embeds, or the total would include rows that the page leaves out.
  if (prefs.count) {
    const countParams = new Params();
    const countFrom = source(countParams);
    const countWhere = whereSql(parts.conditions, scope, countParams, list.innerConditions);
    total = (await tx.query<{ total: number }>(`select count(*)::int as total from ${countFrom}${countWhere}`, countParams.values)).rows[0]?.total ?? 0;
  }
  const offset = parts.offset ?? 0;
  const headers: Record<string, string> = { 'Content-Range': contentRange(offset, rows, total) };
  if (shape.single) {
    // Zero rows fail just as two do. Since the throw happens inside the transaction callback, no
    // response is built for a result of the wrong size.
    if (rows !== 1) throw singleRowError(rows);
    const object = JSON.stringify((JSON.parse(result?.body ?? '[]') as unknown[])[0]);
    return { status: 200, headers: { ...headers, 'Content-Type': OBJECT_TYPE }, body: head ? null : object };
  }
  // With a total of 95, offset 20 and 10 rows the answer is 206; a page holding all rows is 200.
  // Without a count the total is unknown and the status stays 200. HEAD runs the same queries and
  // drops only the body.
  const partial = total !== null && (offset > 0 || offset + rows < total);
  return { status: partial ? 206 : 200, headers: { ...headers, 'Content-Type': JSON_TYPE }, body: head ? null : (result?.body ?? '[]') };
}

// ---- writes ----

interface WritePlan {
  relation: RelationInfo;
  catalogue: Catalogue;
  search: URLSearchParams;
  prefs: Preferences;
  shape: ResponseShape;
  representation: boolean;
}

/**
 * Uses the `columns` parameter if given, else the union of all rows' keys in first-seen order:
 * `{a}` and `{a, b}` give a, b. Names are checked against the relation here, before they are put
 * into the statement.
 */
function payloadColumns(relation: RelationInfo, rows: Record<string, unknown>[], columnsParam: string[] | null): string[] {
  const names = columnsParam ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const scope = relationScope(relation, '_t0');
  for (const name of names) if (!relation.columnNames.has(name)) throw unknownColumn(scope, name);
  return names;
}

/** `with _m as (<statement> returning …)` and the rows shaped by the select list. */
async function runWrite(
  tx: Transaction,
  statement: string,
  returning: string,
  params: Params,
  plan: WritePlan,
): Promise<{ body: string; rows: number }> {
  // Without a representation there is no RETURNING, so the role does not need the right to read
  // the rows it writes. The row count then comes from affectedRows.
  if (!plan.representation) {
    const result = await tx.query(statement, params.values);
    return { body: '', rows: result.affectedRows ?? 0 };
  }
  const scope = relationScope(plan.relation, '_t0');
  const list = selectList(parseSelect(plan.search.get('select')), scope, { catalogue: plan.catalogue, params, aliases: new Aliases() });
  const order = orderSql(parseOrder(plan.search.get('order')), scope);
  // The rows are read from the CTE and not from the table, because in Postgres the outer query
  // would still see the table as it was before the write. Calling the CTE `_t0` lets the usual
  // scope, select list and order apply to it.
  const sql = `with _m as (${statement} returning ${returning}) ${aggregateSql(`select ${list.sql} from _m as _t0${order}`, plan.shape.stripNulls)}`;
  const row = (await tx.query<{ body: string; n: number }>(sql, params.values)).rows[0];
  return { body: row?.body ?? '[]', rows: row?.n ?? 0 };
}

function writeResponse(status: number, result: { body: string; rows: number }, plan: WritePlan): RestResponse {
  const headers: Record<string, string> = { 'Content-Range': `*/${plan.prefs.count ? result.rows : '*'}` };
  // Checked after the statement has run but still inside the transaction callback, so a write that
  // touched the wrong number of rows ends in an error and not in a response.
  if (plan.shape.single && result.rows !== 1) throw singleRowError(result.rows);
  if (plan.prefs.resolution) headers['Preference-Applied'] = `resolution=${plan.prefs.resolution}`;
  // Insert passes 201 and keeps it with or without a body. Update and delete pass 200, which
  // becomes 204 when no rows are sent back.
  if (!plan.representation) return { status: status === 201 ? 201 : 204, headers, body: null };
  if (plan.shape.single) {
    const object = JSON.stringify((JSON.parse(result.body) as unknown[])[0]);
    return { status: status === 201 ? 201 : 200, headers: { ...headers, 'Content-Type': OBJECT_TYPE }, body: object };
  }
  return { status: status === 201 ? 201 : 200, headers: { ...headers, 'Content-Type': JSON_TYPE }, body: result.body };
}

async function insert(tx: Transaction, plan: WritePlan, body: unknown): Promise<RestResponse> {
  // A single object becomes a list of one. Null marks a missing body, which is refused below,
  // whereas an empty array is a valid insert of nothing.
  const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
  if (!rows || !rows.every(isPlainObject)) throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
  const objects = rows as Record<string, unknown>[];
  const { relation } = plan;
  const table = qualified(relation.name);
  const columns = payloadColumns(relation, objects, parseColumnList(plan.search.get('columns'), 'column'));
  const params = new Params();
  let statement: string;
  // Must come before the test for zero columns: an empty array without a `columns` parameter has
  // none either, and would otherwise insert a row of defaults.
  if (objects.length === 0) {
    return writeResponse(201, { body: '[]', rows: 0 }, plan);
  } else if (columns.length === 0) {
    if (objects.length > 1) throw new PostgrestError(400, 'PGRST102', 'Several rows without columns cannot be inserted');
    statement = `insert into ${table} default values`;
  } else if (plan.prefs.missingDefault) {
    const tuples = objects.map((object) => {
      const record = params.add(JSON.stringify(object));
      const values = columns.map((column) =>
        Object.hasOwn(object, column) ? `(json_populate_record(null::${table}, ${record}::json)).${quoteIdent(column)}` : 'default',
      );
      return `(${values.join(', ')})`;
    });
    statement = `insert into ${table} (${columns.map(quoteIdent).join(', ')}) values ${tuples.join(', ')}`;
  } else {
    // The same list names the target and the selected columns, which keeps them in step. The whole
    // payload is one parameter, and a key missing from a row is inserted as null, not as the
    // column's default.
    const list = columns.map(quoteIdent).join(', ');
    const payload = params.add(JSON.stringify(objects));
    statement = `insert into ${table} (${list}) select ${list} from json_populate_recordset(null::${table}, ${payload}::json) as _r`;
  }
  if (plan.prefs.resolution) {
    // Without `on_conflict`, the primary key decides which rows collide.
    const conflict = parseColumnList(plan.search.get('on_conflict'), 'column') ?? relation.primaryKey;
    if (conflict.length === 0) {
      throw new PostgrestError(400, 'PGRST100', `an upsert on ${relation.name} needs on_conflict: it has no primary key`);
    }
    const scope = relationScope(relation, '_t0');
    for (const name of conflict) if (!relation.columnNames.has(name)) throw unknownColumn(scope, name);
    const target = `(${conflict.map(quoteIdent).join(', ')})`;
    // Only the columns of the payload are overwritten, so an existing row keeps its other values.
    // With no columns there is nothing to set, and the conflict clause falls back to `do nothing`.
    const updates = columns.map((column) => `${quoteIdent(column)} = excluded.${quoteIdent(column)}`);
    statement +=
      plan.prefs.resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict ${target} do nothing`
        : ` on conflict ${target} do update set ${updates.join(', ')}`;
  }
  return writeResponse(201, await runWrite(tx, statement, '*', params, plan), plan);
}

function mutationFilters(search: URLSearchParams, relation: RelationInfo): { conditions: Condition[]; scope: Scope } {
  // Refused and not ignored, because dropping a limit would change more rows than the caller asked
  // for. The empty headers object passed below means that a Range header has no effect on writes.
  if (search.has('limit') || search.has('offset')) {
    throw new PostgrestError(400, 'PGRST100', 'limit and offset are not supported on updates and deletes by the development backend');
  }
  return { conditions: readParts(search, {}).conditions, scope: relationScope(relation, '_t0') };
}

async function update(tx: Transaction, plan: WritePlan, body: unknown): Promise<RestResponse> {
  if (!isPlainObject(body)) throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
  const { relation } = plan;
  const table = qualified(relation.name);
  const columns = payloadColumns(relation, [body], null);
  // Parsed before the return for an empty object, so a malformed filter is reported even when
  // there is nothing to change.
  const { conditions, scope } = mutationFilters(plan.search, relation);
  const params = new Params();
  if (columns.length === 0) {
    // Nothing to change: answer as PostgREST does, with the rows untouched.
    return writeResponse(200, { body: '[]', rows: 0 }, plan);
  }
  const payload = params.add(JSON.stringify(body));
  // `_p` is the body turned into a single row of the table's type, which lets Postgres convert the
  // values. Only keys present in the body are set, and a JSON null sets the column to null.
  const sets = columns.map((column) => `${quoteIdent(column)} = _p.${quoteIdent(column)}`).join(', ');
  const where = whereSql(conditions, scope, params);
  const statement = `update ${table} as _t0 set ${sets} from json_populate_record(null::${table}, ${payload}::json) as _p${where}`;
  // `_t0.*` and not `*`, because an update with a FROM clause would return the columns of `_p`
  // too, giving each name twice.
  return writeResponse(200, await runWrite(tx, statement, '_t0.*', params, plan), plan);
}

async function remove(tx: Transaction, plan: WritePlan): Promise<RestResponse> {
  const { relation } = plan;
  const { conditions, scope } = mutationFilters(plan.search, relation);
  const params = new Params();
  const statement = `delete from ${qualified(relation.name)} as _t0${whereSql(conditions, scope, params)}`;
  return writeResponse(200, await runWrite(tx, statement, '_t0.*', params, plan), plan);
}

// ---- procedures ----

function chooseFunction(name: string, overloads: readonly FunctionInfo[], keys: readonly string[]): FunctionInfo {
  // A function fits when it has every key as an argument and every argument without a default is
  // given. For f(a, b default), the keys [a] fit, but [b] and [a, c] do not. A single unnamed json
  // argument accepts any keys.
  const fitting = overloads.filter((fn) => {
    if (fn.args.length === 1 && fn.args[0]?.name === '' && /^jsonb?$/.test(fn.args[0].type)) return true;
    const names = new Set(fn.args.map((arg) => arg.name));
    return keys.every((key) => names.has(key)) && fn.args.every((arg) => arg.hasDefault || keys.includes(arg.name));
  });
  if (fitting.length === 1) return fitting[0] as FunctionInfo;
  const described = keys.length === 0 ? 'without parameters' : `with parameters ${[...keys].sort().join(', ')}`;
  if (fitting.length === 0) {
    throw new PostgrestError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}${keys.length ? `(${[...keys].sort().join(', ')})` : ''} in the schema cache`,
      `Searched for the function ${EXPOSED_SCHEMA}.${name} ${described} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  // Reached when several overloads fit: f(a) and f(a, b default) both accept the keys [a], and
  // nothing here ranks one above the other.
  throw new PostgrestError(300, 'PGRST203', `Could not choose the best candidate function between several overloads of ${EXPOSED_SCHEMA}.${name}`);
}

async function callProcedure(tx: Transaction, request: RestRequest, catalogue: Catalogue, fn: FunctionInfo, args: Record<string, unknown> | null, wholeBody: unknown, prefs: Preferences, shape: ResponseShape): Promise<RestResponse> {
  const params = new Params();
  const call = procedureCall(fn, args, params, wholeBody);
  const head = request.method === 'HEAD';
  const argumentNames = new Set(fn.args.map((arg) => arg.name));
  // In a GET or HEAD the query string mixes arguments and filters, so argument names are skipped.
  // In a POST the arguments are in the body, and a query parameter with the same name is a filter
  // on the result.
  const parts = readParts(request.search, request.headers, request.method === 'GET' || head ? argumentNames : new Set());
  const hasReadParts = parts.conditions.length > 0 || parts.order.length > 0 || parts.limit !== null || (parts.offset ?? 0) > 0;

  if (fn.returnKind === 'void') {
    await tx.query(`select ${call.call}${call.argumentsFrom ? ` from ${call.argumentsFrom}` : ''}`, params.values);
    return { status: 204, headers: {}, body: null };
  }
  if (fn.returnKind === 'scalar') {
    // Thrown before the call is sent, so the function does not run when its result could not be
    // filtered or paged.
    if (hasReadParts) throw new PostgrestError(400, 'PGRST100', `filters, order and paging need a procedure that returns rows; ${fn.name} returns a value`);
    if (fn.returnsSet) {
      // The arguments, when they have a FROM item of their own, stand first and the call is joined
      // laterally, which lets it refer to them. The column alias `v` gives the bare values a name
      // to aggregate.
      const sql = `select coalesce(json_agg(_t0.v), '[]'::json)::text as body, count(*)::int as n from ${call.argumentsFrom ? `${call.argumentsFrom} cross join lateral ` : ''}${call.call} as _t0(v)`;
      const row = (await tx.query<{ body: string; n: number }>(sql, params.values)).rows[0];
      return { status: 200, headers: { 'Content-Type': JSON_TYPE, 'Content-Range': contentRange(0, row?.n ?? 0, null) }, body: head ? null : (row?.body ?? '[]') };
    }
    // A function that returns SQL null still answers with the JSON text `null`, thanks to the
    // coalesce.
    const sql = `select coalesce(to_json(${call.call}), 'null'::json)::text as body${call.argumentsFrom ? ` from ${call.argumentsFrom}` : ''}`;
    const row = (await tx.query<{ body: string }>(sql, params.values)).rows[0];
    return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: head ? null : (row?.body ?? 'null') };
  }
  const scope = columnsScope(fn.name, fn.resultColumns, '_t0');
  const source: Source = (sourceParams) => {
    // The call is built anew for the Params passed in, because the arguments bound for the page
    // query are not in the count query's list.
    const sourceCall = procedureCall(fn, args, sourceParams, wholeBody);
    return `${sourceCall.argumentsFrom ? `${sourceCall.argumentsFrom} cross join lateral ` : ''}${sourceCall.call} as _t0`;
  };
  // A function that returns one row and not a set is answered as a plain object whatever the
  // Accept header says. A filter that removes this row therefore leads to the 406 of read().
  return read(tx, source, scope, parts, catalogue, prefs, { ...shape, single: shape.single || !fn.returnsSet }, head);
}

// ---- the handler ----

function checkProfile(headers: IncomingHttpHeaders): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = headers[name];
    if (typeof value === 'string' && value.trim() !== '' && value.trim() !== EXPOSED_SCHEMA) {
      throw new PostgrestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
    }
  }
}

async function answer(db: DevDatabase, cache: CatalogueCache, request: RestRequest): Promise<RestResponse> {
  checkProfile(request.headers);
  const method = request.method;
  const prefs = parsePrefer(request.headers.prefer);
  const shape = responseShape(request.headers.accept);
  const readOnly = method === 'GET' || method === 'HEAD';
  const segments = request.path.split('/').filter((segment) => segment !== '');
  let name: string;
  try {
    // Decoded after the split, so an escaped slash stays inside its segment: `a%2Fb` is one name
    // and not two path parts.
    segments.forEach((segment, index) => (segments[index] = decodeURIComponent(segment)));
  } catch {
    throw new PostgrestError(400, 'PGRST100', 'The path is not valid URL text');
  }

  if (segments.length === 0) {
    if (!readOnly) throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify({ swagger: '2.0', info: { title: 'Brevon development backend' } }) };
  }

  const run = <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> =>
    db.transaction(async (tx) => {
      // The role and claims are set before the work function gets the transaction, so its
      // statements run under them. Reads pass readOnly, and a failure with SQLSTATE 25006 is
      // answered as 405.
      await enterRole(tx, request.identity.role, request.identity.claims, { readOnly });
      return fn(tx);
    });

  if (segments[0] === 'rpc' && segments.length === 2) {
    name = segments[1] as string;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    let catalogue = await cache.get();
    let overloads = catalogue.functions.get(name);
    if (!overloads) {
      catalogue = await cache.refreshed();
      overloads = catalogue.functions.get(name);
    }
    let args: Record<string, unknown> | null;
    let wholeBody: unknown;
    if (readOnly) {
      args = {};
      // Collects the argument names of all overloads, since none has been chosen yet. Parameters
      // outside this set do not become arguments and are left for readParts to treat as filters or
      // paging.
      const names = new Set((overloads ?? []).flatMap((fn) => fn.args.map((arg) => arg.name)));
      for (const [key, value] of request.search) if (names.has(key)) args[key] = value;
    } else {
      // An empty body means a call without arguments, and so does a JSON `null`. wholeBody is kept
      // beside args because procedureCall takes both.
      wholeBody = parseBody(request.body) ?? {};
      if (!isPlainObject(wholeBody)) throw new PostgrestError(400, 'PGRST102', 'The arguments must be a JSON object');
      args = wholeBody;
    }
    // Chosen before the transaction starts, so an unknown or ambiguous function fails without
    // running any SQL under the caller's role.
    const fn = chooseFunction(name, overloads ?? [], Object.keys(args));
    return runWithRollback(run, prefs, (tx) => callProcedure(tx, request, catalogue, fn, args, wholeBody, prefs, shape));
  }
  if (segments.length !== 1) throw new PostgrestError(404, 'PGRST125', `Invalid path specified in request URL: ${request.path}`);
  name = segments[0] as string;
  const { catalogue, relation } = await lookUpRelation(cache, name);

  if (readOnly) {
    // Parsed outside the transaction, so a syntax error in the query string is reported before one
    // is opened.
    const parts = readParts(request.search, request.headers);
    const scope = relationScope(relation, '_t0');
    const source: Source = () => `${qualified(relation.name)} as _t0`;
    return runWithRollback(run, prefs, (tx) => read(tx, source, scope, parts, catalogue, prefs, shape, method === 'HEAD'));
  }
  const plan: WritePlan = {
    relation,
    catalogue,
    search: request.search,
    prefs,
    shape,
    representation: prefs.return === 'representation' || (shape.single && prefs.return !== 'minimal'),
  };
  if (method === 'POST') {
    const body = parseBody(request.body);
    return runWithRollback(run, prefs, (tx) => insert(tx, plan, body));
  }
  if (method === 'PATCH') {
    const body = parseBody(request.body);
    return runWithRollback(run, prefs, (tx) => update(tx, plan, body));
  }
  if (method === 'DELETE') return runWithRollback(run, prefs, (tx) => remove(tx, plan));
  throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

async function runWithRollback(
  run: <T>(fn: (tx: Transaction) => Promise<T>) => Promise<T>,
  prefs: Preferences,
  fn: (tx: Transaction) => Promise<RestResponse>,
): Promise<RestResponse> {
  try {
    return await run(async (tx) => {
      const response = await fn(tx);
      // The response is complete at this point, so a caller using `tx=rollback` sees, for example,
      // the 201 and the inserted row although nothing is kept.
      if (prefs.rollback) throw new Rollback(response);
      return response;
    });
  } catch (error) {
    // Caught outside run(), after the throw has passed through the transaction and undone it.
    // Other errors go on to handleRest.
    if (error instanceof Rollback) return error.response;
    throw error;
  }
}

/** Answers one REST request; a caller's mistake is a 4xx in PostgREST's form. */
export async function handleRest(db: DevDatabase, cache: CatalogueCache, request: RestRequest): Promise<RestResponse> {
  try {
    return await answer(db, cache, request);
  } catch (error) {
    // The role matters for a refused permission: SQLSTATE 42501 is 401 for `anon` and 403 for
    // other roles. An error of neither kind is thrown on to the caller of handleRest.
    const failure = error instanceof PostgrestError ? error : isDatabaseError(error) ? fromDatabaseError(error, request.identity.role) : null;
    if (!failure) throw error;
    return { status: failure.status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(failure.toBody()) };
  }
}
