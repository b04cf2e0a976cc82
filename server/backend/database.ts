// The little of a Postgres client that the stack uses. The embedded PGlite satisfies it as it is;
// `openPostgres` wraps a pooled connection to a real server in the same shape, so every query is
// the same SQL on both.

export interface QueryRows<T> {
  rows: T[];
  /** Rows an insert, update or delete touched. */
  affectedRows?: number;
}

export interface Queryable {
  // biome-ignore lint/suspicious/noExplicitAny: parameters are any value the driver can serialise
  query<T>(sql: string, params?: any[]): Promise<QueryRows<T>>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<unknown>;
}

export interface Transaction extends Queryable {
  /** Undoes the transaction now; the callback's result is still returned. */
  rollback(): Promise<void>;
}

export interface Database extends Queryable {
  /** Commits when `fn` resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for every NOTIFY on `channel`; resolves to the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The SQLSTATE of a failed statement, when the driver gives one. */
export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const UNIQUE_VIOLATION = '23505';
