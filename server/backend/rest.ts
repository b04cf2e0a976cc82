// The table interface (/rest/v1/<table>): select, insert, update and delete, run as the caller's role
// with their claims so row-level security applies, answered in the shapes the client expects.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Claims, withClaims } from './as-role.ts';
import { EXPOSED_SCHEMA, ident, qualified, type TableInfo } from './catalogue.ts';
import type { BackendContext } from './context.ts';
import type { Transaction } from './database.ts';
import { BadJsonError, BodyTooLargeError, readJson, sendEmpty, sendJson } from './http-util.ts';
import { identifyCaller } from './request-auth.ts';
import { parsePrefer, parseRestQuery, RestError, type RestQuery } from './rest-query.ts';
import { bodyColumns, orderClause, Params, requireTable, rowExpression, whereClause } from './rest-sql.ts';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

/** Thrown inside the transaction so that a refused single-object write is rolled back. */
class NotSingle extends RestError {
  /**
   * The count goes into the details, for instance "The result contains 0 rows" when no row
   * matched.
   */
  constructor(count: number) {
    super(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${count} rows`,
    );
  }
}

function wantsObject(req: IncomingMessage): boolean {
  const accept = req.headers.accept ?? '';
  return accept.split(',').some((part) => part.trim().split(';')[0]!.trim() === OBJECT_MEDIA_TYPE);
}

function checkProfile(req: IncomingMessage): void {
  // Reads name their schema in Accept-Profile and writes in Content-Profile. Without the header
  // the exposed schema applies.
  const header = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = req.headers[header];
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
  }
}

/** Postgres errors to the interface's status codes. */
function databaseError(error: unknown, claims: Claims): RestError {
  // Refusals raised by this code already carry their status and pass through unchanged.
  if (error instanceof RestError) return error;
  const e = error as { code?: string; message?: string; detail?: string; hint?: string };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = e.message ?? 'Database error';
  const details = e.detail ?? null;
  const hint = e.hint ?? null;
  let status = 500;
  // Missing privilege means 401 for anon, who could still sign in, and 403 for a role that is
  // already known. The exact codes are tested before the class pattern, which would otherwise turn
  // 23505 or 42P01 into 400. An error without a code stays at 500.
  if (code === '42501') status = claims.role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42P01' || code === '42883') status = 404;
  else if (/^(22|23|42|P0)/.test(code)) status = 400;
  else if (/^(28|0L|0P)/.test(code)) status = 403;
  return new RestError(status, code || 'PGRST000', message, details, hint);
}

/**
 * Always returns an array, so the callers handle one row and many alike. With single set, as for
 * PATCH, an array is refused even if it holds one object; an empty array is refused in either
 * case.
 */
async function readRows(
  ctx: BackendContext,
  req: IncomingMessage,
  single: boolean,
): Promise<Record<string, unknown>[]> {
  let body: unknown;
  try {
    body = await readJson(req, ctx.settings.maxJsonBodyBytes);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new RestError(413, 'PGRST413', `Request body is larger than ${error.limit} bytes`);
    }
    if (error instanceof BadJsonError)
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', error.message);
    throw error;
  }
  const isRow = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);
  if (isRow(body)) return [body as Record<string, unknown>];
  if (!single && Array.isArray(body) && body.length > 0 && body.every(isRow))
    return body as Record<string, unknown>[];
  throw new RestError(
    400,
    'PGRST102',
    'Empty or invalid json',
    'The body must be a JSON object (or an array of objects for insert)',
  );
}

async function selectRows(
  ctx: BackendContext,
  tx: Transaction,
  table: TableInfo,
  query: RestQuery,
  withCount: boolean,
): Promise<{ rows: unknown[]; total?: number }> {
  // Values are bound in the order their placeholders are added: filters, then limit, then offset.
  // User values thus stay out of the SQL text.
  const params = new Params();
  const row = rowExpression(ctx.catalogue, table, query.select, 't0');
  const where = whereClause(ctx.catalogue, table, query.filters, 't0', params);
  const order = orderClause(ctx.catalogue, table, query.order, 't0');
  const limit = query.limit !== undefined ? ` limit ${params.add(query.limit)}` : '';
  const offset = query.offset !== undefined ? ` offset ${params.add(query.offset)}` : '';
  const sql = `select ${row} as row from ${qualified(table)} t0 where ${where}${order}${limit}${offset}`;
  const result = await tx.query<{ row: unknown }>(sql, params.values);
  let total: number | undefined;
  // The total ignores limit and offset, so it needs a statement of its own. That statement gets
  // fresh Params, because the first set may also hold the limit and offset values, which the count
  // has no placeholders for.
  if (withCount) {
    const countParams = new Params();
    const countWhere = whereClause(ctx.catalogue, table, query.filters, 't0', countParams);
    const counted = await tx.query<{ n: number }>(
      `select count(*)::int as n from ${qualified(table)} t0 where ${countWhere}`,
      countParams.values,
    );
    total = counted.rows[0]!.n;
  }
  return { rows: result.rows.map((r) => r.row), total };
}

async function writeRows(
  ctx: BackendContext,
  tx: Transaction,
  method: 'POST' | 'PATCH' | 'DELETE',
  table: TableInfo,
  query: RestQuery,
  rows: Record<string, unknown>[],
): Promise<unknown[]> {
  // Body and filters share this one set, so their placeholders are numbered on in a single
  // sequence and match the values passed to the query.
  const params = new Params();
  const returning = rowExpression(ctx.catalogue, table, query.select, 't0');
  const target = `${qualified(table)} as t0`;
  let sql: string;
  if (method === 'POST') {
    const columns = bodyColumns(ctx.catalogue, table, rows).map(ident);
    // The rows travel as one JSON parameter, and Postgres converts each field to the type of its
    // table column.
    const source = `jsonb_populate_recordset(null::${qualified(table)}, ${params.add(JSON.stringify(rows))}::jsonb)`;
    sql =
      columns.length === 0
        ? `insert into ${target} default values returning ${returning} as row`
        : `insert into ${target} (${columns.join(', ')}) select ${columns.join(', ')} from ${source} returning ${returning} as row`;
  } else if (method === 'PATCH') {
    const columns = bodyColumns(ctx.catalogue, table, rows).map(ident);
    // An update with an empty SET list is not valid SQL, so a body without columns changes nothing
    // and reports no rows.
    if (columns.length === 0) return [];
    const source = `jsonb_populate_record(null::${qualified(table)}, ${params.add(JSON.stringify(rows[0]))}::jsonb)`;
    const where = whereClause(ctx.catalogue, table, query.filters, 't0', params);
    // For columns name and brand this gives name = r.name, brand = r.brand, each quoted by ident,
    // where r is the single record built from the body.
    const sets = columns.map((c) => `${c} = r.${c}`).join(', ');
    sql = `update ${target} set ${sets} from ${source} as r where ${where} returning ${returning} as row`;
  } else {
    const where = whereClause(ctx.catalogue, table, query.filters, 't0', params);
    sql = `delete from ${target} where ${where} returning ${returning} as row`;
  }
  const result = await tx.query<{ row: unknown }>(sql, params.values);
  return result.rows.map((r) => r.row);
}

export async function handleRest(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  // This check stands before the try block because the error mapping below needs the claims it
  // yields.
  const caller = identifyCaller(ctx, req);
  if (!caller.ok) {
    const code = caller.reason === 'expired_token' ? 'PGRST303' : 'PGRST301';
    sendJson(res, 401, { code, details: null, hint: null, message: caller.message });
    return;
  }
  const { claims } = caller;
  try {
    const method = req.method ?? 'GET';
    if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    let name: string;
    try {
      // Decoding comes before the slash check, so an encoded %2F in the name is refused like a
      // plain one.
      name = decodeURIComponent(path.replace(/^\//, ''));
    } catch {
      // Malformed percent-encoding names no table.
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    if (name === '' || name.includes('/'))
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    if (name.startsWith('rpc'))
      throw new RestError(400, 'PGRST100', 'Remote procedure calls are not supported');
    checkProfile(req);
    const table = requireTable(ctx.catalogue, name);
    const query = parseRestQuery(url.searchParams);
    const prefer = parsePrefer(req.headers.prefer);
    if (prefer.resolution)
      throw new RestError(400, 'PGRST100', 'Upserts (Prefer: resolution) are not supported');
    const single = wantsObject(req);

    if (method === 'GET' || method === 'HEAD') {
      const { rows, total } = await withClaims(ctx.db, claims, (tx) =>
        selectRows(ctx, tx, table, query, prefer.count !== undefined),
      );
      const from = query.offset ?? 0;
      const range = rows.length > 0 ? `${from}-${from + rows.length - 1}` : '*';
      const headers = { 'content-range': `${range}/${total ?? '*'}` };
      // Can be thrown after the transaction here, as a read leaves nothing to undo.
      if (single && rows.length !== 1) throw new NotSingle(rows.length);
      if (method === 'HEAD') return sendEmpty(res, 200, headers);
      return sendJson(res, 200, single ? rows[0] : rows, headers);
    }

    // The body is read before the transaction begins, so a slow upload does not hold one open.
    // DELETE takes its rows from the filters alone.
    const body = method === 'DELETE' ? [] : await readRows(ctx, req, method === 'PATCH');
    const rows = await withClaims(ctx.db, claims, async (tx) => {
      const written = await writeRows(ctx, tx, method as 'POST' | 'PATCH' | 'DELETE', table, query, body);
      // A single-object answer that is not exactly one row undoes the write.
      if (single && written.length !== 1) throw new NotSingle(written.length);
      // The written rows were already returned by the statement, so the caller still sees them
      // although the write is undone.
      if (prefer.rollback) await tx.rollback();
      return written;
    });
    const status = method === 'POST' ? 201 : 200;
    // Without a wish for the representation the answer has no body: 201 for an insert, 204 for an
    // update or delete.
    if (!prefer.returnRepresentation) return sendEmpty(res, method === 'POST' ? 201 : 204);
    return sendJson(res, status, single ? rows[0] : rows);
  } catch (error) {
    const restError = databaseError(error, claims);
    // Refusals below 500 are answers to the caller and stay out of the log.
    if (restError.status >= 500) ctx.log(`[rest] ${req.method} ${url.pathname} failed: ${restError.message}`);
    sendJson(res, restError.status, restError.toJSON());
  }
}
