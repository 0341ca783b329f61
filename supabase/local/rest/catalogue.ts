// The schema as the REST layer sees it: the relations, columns, keys and procedures of the
// exposed schema, read from Postgres' own catalogue. Every identifier a caller names is
// looked up here before it goes into SQL, and goes in quoted.

import type { DevDatabase } from '../devDatabase.ts';

export const EXPOSED_SCHEMA = 'public';

export interface ColumnInfo {
  name: string;
  /** `format_type`, e.g. `text`, `timestamp with time zone`, `text[]`. */
  type: string;
}

export interface RelationInfo {
  name: string;
  /** `r` table, `v` view, `m` materialised view, `p` partitioned table, `f` foreign table. */
  kind: string;
  /**
   * In attnum order, as the column query sorts them. columnNames is built from this same list for
   * quick membership tests, so the two must change together.
   */
  columns: ColumnInfo[];
  columnNames: Set<string>;
  /**
   * Column names in key order. It stays empty for a relation without a primary key, and an upsert
   * on such a relation then has to name its own conflict columns.
   */
  primaryKey: string[];
  /** Column sets with a unique constraint or index (the primary key included). */
  uniqueKeys: string[][];
}

export interface ForeignKeyInfo {
  name: string;
  /**
   * Both ends are bare table names inside the exposed schema. `columns[i]` points at
   * `referencedColumns[i]`, so the two arrays must keep the same length and order.
   */
  table: string;
  columns: string[];
  referencedTable: string;
  referencedColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** `void`, `scalar` or `composite` (a row type, a table or OUT parameters). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** The result's columns when composite. */
  resultColumns: ColumnInfo[];
  volatile: boolean;
}

/**
 * Relations and functions are keyed by bare name, which is enough because one schema is exposed.
 * Postgres allows overloads, so a function name maps to a list.
 */
export interface Catalogue {
  relations: Map<string, RelationInfo>;
  foreignKeys: ForeignKeyInfo[];
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Doubling an inner quote keeps it inside the identifier: `a"b` becomes `"a""b"`. Without that, a
 * name could close its own quoting and the rest would be read as SQL.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string): string {
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(name)}`;
}

interface RelationRow {
  oid: number;
  name: string;
  kind: string;
}
interface ColumnRow {
  relid: number;
  name: string;
  type: string;
}
interface KeyRow {
  relid: number;
  primary: boolean;
  columns: string[];
}
interface ForeignKeyRow {
  name: string;
  table_name: string;
  columns: string[];
  ref_table: string;
  ref_columns: string[];
}
interface FunctionRow {
  name: string;
  /**
   * Null when no argument has a name.
   */
  arg_names: string[] | null;
  arg_types: string[];
  /**
   * Null when all arguments are plain IN arguments, and all_arg_types is null in the same case.
   * arg_types covers the input arguments alone, so it cannot replace all_arg_types once there are
   * outputs.
   */
  arg_modes: string[] | null;
  all_arg_types: string[] | null;
  nargdefaults: number;
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
  return_relid: number;
  volatile: boolean;
}

/**
 * Runs its queries in one transaction and joins the rows in memory. Columns and keys reach their
 * relation by oid, and a function finds the columns of its row type by oid too.
 */
async function readCatalogue(db: DevDatabase): Promise<Catalogue> {
  return db.transaction(async (tx) => {
    const relations = (
      await tx.query<RelationRow>(
        `select c.oid::int as oid, c.relname as name, c.relkind::text as kind
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
        [EXPOSED_SCHEMA],
      )
    ).rows;
    // There is no relkind filter here, unlike in the relations query. Standalone composite types
    // of the schema therefore have their columns read as well, and functions returning such a type
    // find them below.
    const columns = (
      await tx.query<ColumnRow>(
        `select a.attrelid::int as relid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
           from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and a.attnum > 0 and not a.attisdropped
          order by a.attrelid, a.attnum`,
        [EXPOSED_SCHEMA],
      )
    ).rows;
    // Partial and expression indexes are left out: the first says nothing about rows outside its
    // predicate, the second does not make plain columns unique. The ordinality sort keeps the
    // columns in key order, which the join alone would not promise.
    const keys = (
      await tx.query<KeyRow>(
        `select i.indrelid::int as relid, i.indisprimary as primary,
                array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
                        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.ord)::text[] as columns
           from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
        [EXPOSED_SCHEMA],
      )
    ).rows;
    // A constraint with one end outside the exposed schema is skipped, since that table has no
    // entry in the relations. Sorting both arrays by ordinality is what pairs each column with the
    // one it references.
    const foreignKeys = (
      await tx.query<ForeignKeyRow>(
        `select con.conname as name, c.relname as table_name, rc.relname as ref_table,
                array(select a.attname from unnest(con.conkey) with ordinality k(attnum, ord)
                        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord)::text[] as columns,
                array(select a.attname from unnest(con.confkey) with ordinality k(attnum, ord)
                        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)::text[] as ref_columns
           from pg_constraint con
           join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
           join pg_class rc on rc.oid = con.confrelid join pg_namespace rn on rn.oid = rc.relnamespace
          where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1`,
        [EXPOSED_SCHEMA],
      )
    ).rows;
    const functions = (
      await tx.query<FunctionRow>(
        `select p.proname as name, p.proargnames::text[] as arg_names,
                array(select format_type(t, null) from unnest(p.proargtypes::oid[]) t)::text[] as arg_types,
                p.proargmodes::text[] as arg_modes,
                case when p.proallargtypes is null then null else array(select format_type(t, null) from unnest(p.proallargtypes) t)::text[] end as all_arg_types,
                p.pronargdefaults::int as nargdefaults, p.proretset as returns_set,
                format_type(p.prorettype, null) as return_type, t.typtype::text as return_typtype,
                t.typrelid::int as return_relid, p.provolatile = 'v' as volatile
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
          where n.nspname = $1 and p.prokind = 'f'`,
        [EXPOSED_SCHEMA],
      )
    ).rows;

    const columnsByRel = new Map<number, ColumnInfo[]>();
    for (const column of columns) {
      const list = columnsByRel.get(column.relid) ?? [];
      list.push({ name: column.name, type: column.type });
      columnsByRel.set(column.relid, list);
    }
    const relationMap = new Map<string, RelationInfo>();
    const relationByOid = new Map<number, RelationInfo>();
    for (const relation of relations) {
      const cols = columnsByRel.get(relation.oid) ?? [];
      const info: RelationInfo = {
        name: relation.name,
        kind: relation.kind,
        columns: cols,
        columnNames: new Set(cols.map((column) => column.name)),
        primaryKey: [],
        uniqueKeys: [],
      };
      // The same object goes into both maps, so the keys filled in by oid below also show up when
      // the relation is found by name.
      relationMap.set(relation.name, info);
      relationByOid.set(relation.oid, info);
    }
    for (const key of keys) {
      const relation = relationByOid.get(key.relid);
      if (!relation) continue;
      relation.uniqueKeys.push(key.columns);
      if (key.primary) relation.primaryKey = key.columns;
    }

    const functionMap = new Map<string, FunctionInfo[]>();
    for (const row of functions) {
      // Without modes, each argument counts as IN. The fallbacks make one index mean the same
      // argument in modes, allTypes and names.
      const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
      const allTypes = row.all_arg_types ?? row.arg_types;
      const names = row.arg_names ?? [];
      const inputs: FunctionArg[] = [];
      const outputs: ColumnInfo[] = [];
      modes.forEach((mode, index) => {
        const name = names[index] ?? '';
        const type = allTypes[index] ?? 'unknown';
        // Mode `b` (INOUT) lands in both lists, because the caller supplies it and gets it back.
        // Modes i, b, o thus give two inputs and two outputs. `v` is variadic and `t` is a RETURNS
        // TABLE column.
        if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false });
        if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
      });
      inputs.forEach((arg, index) => {
        // Postgres allows defaults only at the end of the input arguments, so a count is enough:
        // with 3 inputs and 1 default, only index 2 reaches 3 - 1. This needs the final number of
        // inputs, hence the second pass.
        arg.hasDefault = index >= inputs.length - row.nargdefaults;
      });
      let returnKind: FunctionInfo['returnKind'] = 'scalar';
      let resultColumns: ColumnInfo[] = [];
      // Outputs are tested before the row type because a function with several OUT arguments
      // returns `record`, which has no stored column list to look up.
      if (row.return_type === 'void') returnKind = 'void';
      else if (outputs.length > 0) {
        returnKind = 'composite';
        resultColumns = outputs;
      } else if (row.return_typtype === 'c') {
        returnKind = 'composite';
        resultColumns = columnsByRel.get(row.return_relid) ?? [];
        // This happens when the row type lives outside the exposed schema, so the column query did
        // not cover it. Its columns are then read by oid in the same transaction.
        if (resultColumns.length === 0) {
          const composite = (
            await tx.query<ColumnInfo>(
              `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type from pg_attribute a
                where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
              [row.return_relid],
            )
          ).rows;
          resultColumns = composite;
        }
      }
      const info: FunctionInfo = {
        name: row.name,
        args: inputs,
        returnsSet: row.returns_set,
        returnKind,
        resultColumns,
        volatile: row.volatile,
      };
      functionMap.set(row.name, [...(functionMap.get(row.name) ?? []), info]);
    }

    return {
      relations: relationMap,
      foreignKeys: foreignKeys.map((row) => ({
        name: row.name,
        table: row.table_name,
        columns: row.columns,
        referencedTable: row.ref_table,
        referencedColumns: row.ref_columns,
      })),
      functions: functionMap,
    };
  });
}

/**
 * The catalogue, read once and read again when a caller names something it does not hold
 * (at most once a second), so a table created after start is found.
 */
export class CatalogueCache {
  /**
   * Holds the promise rather than its result, so callers that arrive during a read share that read
   * instead of starting their own.
   */
  #current: Promise<Catalogue> | null = null;
  /**
   * When the last read began, not when it ended. Zero lets a first call to refreshed() read at
   * once.
   */
  #readAt = 0;

  constructor(private readonly db: DevDatabase) {}

  get(): Promise<Catalogue> {
    // reload() sets #current before it returns, which is what makes the cast on the next line
    // hold.
    if (!this.#current) this.reload();
    return this.#current as Promise<Catalogue>;
  }

  reload(): Promise<Catalogue> {
    this.#readAt = Date.now();
    const reading = readCatalogue(this.db);
    this.#current = reading;
    // The caller still sees the failure through the returned promise. This handler empties the
    // cache so that the next get() tries again, and the identity check stops an older failed read
    // from dropping a newer one.
    reading.catch(() => {
      if (this.#current === reading) this.#current = null;
    });
    return reading;
  }

  /** A fresh catalogue if the last read is more than a second old; else the current one. */
  async refreshed(): Promise<Catalogue> {
    // After a read begun at 5000 ms, a call at 5999 gets the cached catalogue and a call at 6000
    // reads again. If the last read failed, get() starts a new one even within the second.
    if (Date.now() - this.#readAt < 1000) return this.get();
    return this.reload();
  }
}
