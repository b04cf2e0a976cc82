// Turns a parsed table-interface request into parameterised SQL. Identifiers come only from the catalogue
// (quoted), values only travel as parameters, and operators come from a fixed table.
import { type Catalogue, type ForeignKey, ident, qualified, type TableInfo } from './catalogue.ts';
import { type Filter, type OrderTerm, RestError, type SelectItem } from './rest-query.ts';

/**
 * Has no entry for "is" and "in", which whereClause writes in separate branches before it looks
 * here.
 */
const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};
const IS_WORDS: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
// jsonb_build_object takes at most 100 arguments; wider rows are built in slices and concatenated.
const PAIRS_PER_OBJECT = 50;

export class Params {
  readonly values: unknown[] = [];

  /**
   * Returns the placeholder for the value just stored. PostgreSQL counts from $1, which is the
   * array length after the push. Clauses of one statement must share one instance, or their
   * numbers would collide.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function unknownTable(name: string): RestError {
  return new RestError(
    400,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    'Check the table name; only tables of the public schema are exposed.',
  );
}

export function unknownColumn(table: TableInfo, name: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
}

export function requireTable(catalogue: Catalogue, name: string): TableInfo {
  const table = catalogue.table(name);
  if (!table) throw unknownTable(name);
  return table;
}

/**
 * Looks the name up first and quotes it second, so a name the table lacks never reaches the SQL
 * text.
 */
function requireColumn(catalogue: Catalogue, table: TableInfo, name: string): string {
  if (!catalogue.column(table, name)) throw unknownColumn(table, name);
  return ident(name);
}

interface Embed {
  fk: ForeignKey;
  /** True when the foreign key sits on the parent table: the embed is one row or null. */
  toOne: boolean;
}

/**
 * Finds the one foreign key that links the two tables, in whichever direction it points. Keys from
 * a table to itself are dropped, because the direction is told by comparing table names. A hint
 * matches the constraint name, or the column of a single-column key.
 */
function resolveEmbed(catalogue: Catalogue, parent: TableInfo, child: TableInfo, hint?: string): Embed {
  const candidates: Embed[] = catalogue
    .relations(parent.name, child.name)
    .filter((fk) => fk.table !== fk.refTable)
    .map((fk) => ({ fk, toOne: fk.table === parent.name }))
    .filter(
      ({ fk }) =>
        hint === undefined || fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint),
    );
  if (candidates.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`,
      hint ? `Searched for a foreign key named or on column '${hint}'` : null,
    );
  }
  // Picking one of several keys could return the wrong rows, so the candidates are listed and the
  // caller must give a hint.
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${child.name}'`,
      candidates.map((c) => c.fk.name).join(', '),
      `Try naming the relationship, e.g. '${child.name}!${candidates[0]!.fk.name}'`,
    );
  }
  return candidates[0]!;
}

/** A jsonb expression for one row of `table` aliased as `alias`, shaped by the select list. */
export function rowExpression(
  catalogue: Catalogue,
  table: TableInfo,
  items: SelectItem[],
  alias: string,
  depth = 0,
): string {
  const pairs: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      // These names come from the catalogue and have not been through the parser's identifier
      // check, so single quotes are doubled for the string literal.
      for (const col of table.columns)
        pairs.push(`'${col.name.replaceAll("'", "''")}', ${alias}.${ident(col.name)}`);
    } else if (item.kind === 'column') {
      const column = requireColumn(catalogue, table, item.name);
      pairs.push(`'${item.alias ?? item.name}', ${alias}.${column}`);
    } else {
      // Depth starts at 0 for the outer table, so embeds may nest three levels (aliases e1, e2,
      // e3) and a fourth is refused.
      if (depth >= 3) throw new RestError(400, 'PGRST100', 'Embeds are nested too deeply');
      const child = catalogue.table(item.relation);
      if (!child) throw unknownTable(item.relation);
      const { fk, toOne } = resolveEmbed(catalogue, table, child, item.hint);
      // The alias follows the depth, so an inner subquery can refer to the outer row without a
      // clash. Sibling embeds reuse one alias, each within its own subquery.
      const childAlias = `e${depth + 1}`;
      const childRow = rowExpression(catalogue, child, item.items, childAlias, depth + 1);
      // toOne: parent.fk_columns -> child.ref_columns; otherwise child.fk_columns -> parent.ref_columns.
      const join = fk.columns
        .map((col, i) => {
          const ref = fk.refColumns[i]!;
          return toOne
            ? `${childAlias}.${ident(ref)} = ${alias}.${ident(col)}`
            : `${childAlias}.${ident(col)} = ${alias}.${ident(ref)}`;
        })
        .join(' and ');
      const from = `from ${qualified(child)} ${childAlias} where ${join}`;
      // A to-one embed without a match gives null. For to-many, jsonb_agg over no rows is also
      // null, and coalesce turns that into an empty array.
      const value = toOne
        ? `(select ${childRow} ${from} limit 1)`
        : `coalesce((select jsonb_agg(${childRow}) ${from}), '[]'::jsonb)`;
      pairs.push(`'${item.alias ?? item.relation}', ${value}`);
    }
  }
  if (pairs.length === 0) return `'{}'::jsonb`;
  const slices: string[] = [];
  // A row of 120 pairs becomes three objects of 50, 50 and 20 pairs, or at most 100 arguments per
  // call. The "||" merges them into one object, and on a repeated key the right-hand one wins.
  for (let i = 0; i < pairs.length; i += PAIRS_PER_OBJECT) {
    slices.push(`jsonb_build_object(${pairs.slice(i, i + PAIRS_PER_OBJECT).join(', ')})`);
  }
  return slices.join(' || ');
}

export function whereClause(
  catalogue: Catalogue,
  table: TableInfo,
  filters: Filter[],
  alias: string,
  params: Params,
): string {
  // An always-true condition lets the caller write "where" without checking for filters.
  if (filters.length === 0) return 'true';
  return filters
    .map((f) => {
      const column = `${alias}.${requireColumn(catalogue, table, f.column)}`;
      let condition: string;
      if (f.op === 'is') {
        // The word is written into the SQL because "is" takes a keyword, not a parameter. It comes
        // out of the fixed table, not from the request text.
        condition = `${column} is ${IS_WORDS[f.value as string]}`;
      } else if (f.op === 'in') {
        // The whole list travels as one array parameter. An empty list matches no row, where "in
        // ()" would be a syntax error.
        condition = `${column} = any(${params.add(f.value)})`;
      } else {
        // "*" is the wildcard of the URL form, so "*serum*" is sent to the database as "%serum%".
        const value =
          f.op === 'like' || f.op === 'ilike' ? (f.value as string).replaceAll('*', '%') : f.value;
        condition = `${column} ${COMPARISONS[f.op]} ${params.add(value)}`;
      }
      // Negating a comparison with a null column still gives null, so "not.eq" does not return
      // rows where the column is null.
      return f.negate ? `not (${condition})` : condition;
    })
    .join(' and ');
}

export function orderClause(
  catalogue: Catalogue,
  table: TableInfo,
  order: OrderTerm[],
  alias: string,
): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    const column = `${alias}.${requireColumn(catalogue, table, o.column)}`;
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${column} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  // Starts with a space so it can be appended directly; with no order terms the result is an empty
  // string.
  return ` order by ${terms.join(', ')}`;
}

/** Columns of a write body, each checked against the table. */
export function bodyColumns(
  catalogue: Catalogue,
  table: TableInfo,
  rows: Record<string, unknown>[],
): string[] {
  // Rows of one body may have different keys, so the union is taken in order of first appearance:
  // {a, b} and {b, c} give a, b, c.
  const names = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  for (const name of names) {
    if (!catalogue.column(table, name)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return [...names];
}
