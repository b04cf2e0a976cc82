// The exposed tables, their columns and foreign keys, read from the database. Every identifier a request
// names is looked up here; SQL only ever contains names that came from this catalogue.
import type { Database } from './database.ts';

export interface ColumnInfo {
  name: string;
  /** Postgres type name as realtime reports it: "uuid", "text", "int4", "_text", "timestamptz"… */
  type: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  /** Columns in table order. */
  columns: ColumnInfo[];
  /**
   * Column names in key order, which may differ from table order: a key declared as (b, a) gives
   * ['b', 'a']. Stays empty for views and for tables without a primary key.
   */
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with refColumns by position: columns[0] references refColumns[0], and so on for
   * composite keys.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export const EXPOSED_SCHEMA = 'public';

export class Catalogue {
  #tables = new Map<string, TableInfo>();
  #foreignKeys: ForeignKey[] = [];

  static async load(db: Database): Promise<Catalogue> {
    const catalogue = new Catalogue();
    await catalogue.reload(db);
    return catalogue;
  }

  /**
   * Queries into local values and replaces both fields at the end with no await between them.
   * Lookups made during a reload still see the previous state, and a failing query leaves that
   * state untouched.
   */
  async reload(db: Database): Promise<void> {
    // Covers ordinary tables, views and partitioned tables. Positive attnum skips system columns,
    // and dropped columns stay in pg_attribute, so they are filtered out as well.
    const columns = await db.query<{ table: string; name: string; type: string }>(
      `select c.relname as table, a.attname as name, t.typname as type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relkind in ('r', 'v', 'p')
        order by c.relname, a.attnum`,
      [EXPOSED_SCHEMA],
    );
    // The ordinality records each column's place within the index, so the aggregate follows key
    // order rather than attnum.
    const keys = await db.query<{ table: string; columns: string[] }>(
      `select c.relname as table, array_agg(a.attname::text order by k.ord) as columns
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         cross join unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        where n.nspname = $1 and i.indisprimary
        group by c.relname`,
      [EXPOSED_SCHEMA],
    );
    // Both ends must lie in the exposed schema, so a key that references a table in another schema
    // is left out. The quoted aliases keep their capitals, letting rows serve as ForeignKey
    // objects directly.
    const fks = await db.query<ForeignKey>(
      `select f.conname as name, c.relname as table, r.relname as "refTable",
              (select array_agg(a.attname::text order by k.ord) from unnest(f.conkey) with ordinality k(attnum, ord)
                 join pg_attribute a on a.attrelid = f.conrelid and a.attnum = k.attnum) as columns,
              (select array_agg(a.attname::text order by k.ord) from unnest(f.confkey) with ordinality k(attnum, ord)
                 join pg_attribute a on a.attrelid = f.confrelid and a.attnum = k.attnum) as "refColumns"
         from pg_constraint f
         join pg_class c on c.oid = f.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_class r on r.oid = f.confrelid
         join pg_namespace rn on rn.oid = r.relnamespace
        where f.contype = 'f' and n.nspname = $1 and rn.nspname = $1`,
      [EXPOSED_SCHEMA],
    );
    const tables = new Map<string, TableInfo>();
    for (const col of columns.rows) {
      // Rows arrive one per column, so the first row of a table creates its entry and later ones
      // append in attnum order.
      let table = tables.get(col.table);
      if (!table) {
        table = { schema: EXPOSED_SCHEMA, name: col.table, columns: [], primaryKey: [] };
        tables.set(col.table, table);
      }
      table.columns.push({ name: col.name, type: col.type });
    }
    for (const key of keys.rows) {
      const table = tables.get(key.table);
      // The queries run separately, so a key may belong to a table the first one did not return;
      // it is skipped.
      if (table) table.primaryKey = key.columns;
    }
    this.#tables = tables;
    this.#foreignKeys = fks.rows;
  }

  table(name: string): TableInfo | undefined {
    return this.#tables.get(name);
  }

  column(table: TableInfo, name: string): ColumnInfo | undefined {
    return table.columns.find((c) => c.name === name);
  }

  /** Foreign keys between two tables, in either direction. */
  relations(a: string, b: string): ForeignKey[] {
    // Returns every match, since two tables can be linked by several keys; compare fk.table to
    // learn the direction. With a equal to b, a self-referencing key appears once.
    return this.#foreignKeys.filter(
      (fk) => (fk.table === a && fk.refTable === b) || (fk.table === b && fk.refTable === a),
    );
  }
}

/** Quotes an identifier that came from the catalogue. */
export function ident(name: string): string {
  // Doubling an inner quote keeps it part of the name: a"b becomes "a""b".
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualified(table: TableInfo): string {
  // Each part is quoted separately, so a dot inside a table name cannot split it.
  return `${ident(table.schema)}.${ident(table.name)}`;
}
