// A real Postgres server behind the stack's database interface: a connection pool for queries and
// transactions, and one long-lived connection for LISTEN. Values come back as the embedded engine
// gives them (bigints that fit as numbers, dates as Date), so code above cannot tell the two apart.
import pg from 'pg';
import type { Database, QueryRows, Transaction } from './database.ts';

const INT8 = 20;
const INT8_ARRAY = 1016;
const DATE = 1082;
const TEXT_ARRAY = 1009;

function safeInteger(text: string): number | bigint {
  const big = BigInt(text);
  return big < Number.MIN_SAFE_INTEGER || big > Number.MAX_SAFE_INTEGER ? big : Number(big);
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return safeInteger;
    if (oid === INT8_ARRAY) {
      // The text[] parser splits the literal; each element is then an int8 in text form.
      const strings = pg.types.getTypeParser(TEXT_ARRAY as never, 'text') as (
        text: string,
      ) => (string | null)[];
      return (text: string) => strings(text).map((v) => (v === null ? null : safeInteger(v)));
    }
    if (oid === DATE) return (text: string) => new Date(text);
    // biome-ignore lint/suspicious/noExplicitAny: pg-types' overloads take either format
    return pg.types.getTypeParser(oid, format as any);
  },
} as pg.CustomTypesConfig;

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

function rowsOf<T>(result: pg.QueryResult | pg.QueryResult[]): QueryRows<T> {
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  if (!last) return { rows: [] };
  // Like the embedded engine, only writes count as affected rows.
  const writes = WRITES.has(last.command);
  return { rows: last.rows as T[], affectedRows: writes ? (last.rowCount ?? 0) : 0 };
}

export interface PostgresOptions {
  /** Most connections the pool opens. */
  maxConnections?: number;
  log?: (line: string) => void;
}

/** The host, port and database of a connection string, never its password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the database';
  }
}

class Listener {
  readonly #url: string;
  readonly #log: (line: string) => void;
  readonly #channels = new Map<string, Set<(payload: string) => void>>();
  #client: pg.Client | null = null;
  #connecting: Promise<pg.Client> | null = null;
  #closed = false;

  constructor(url: string, log: (line: string) => void) {
    this.#url = url;
    this.#log = log;
  }

  async #connect(): Promise<pg.Client> {
    if (this.#client) return this.#client;
    this.#connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.#url, types });
      client.on('notification', (n) => {
        for (const fn of this.#channels.get(n.channel) ?? []) fn(n.payload ?? '');
      });
      client.on('error', (error) => {
        // A lost connection misses notifications until it is back; listeners also poll meanwhile.
        this.#log(`[database] the listening connection failed: ${error.message}`);
        this.#client = null;
        client.end().catch(() => {});
        if (!this.#closed) setTimeout(() => void this.#reconnect(), 1000).unref();
      });
      await client.connect();
      this.#client = client;
      return client;
    })().finally(() => {
      this.#connecting = null;
    });
    return this.#connecting;
  }

  async #reconnect(): Promise<void> {
    try {
      const client = await this.#connect();
      for (const channel of this.#channels.keys())
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      this.#log(`[database] reconnecting the listening connection failed: ${(error as Error).message}`);
      if (!this.#closed) setTimeout(() => void this.#reconnect(), 1000).unref();
    }
  }

  async listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.#channels.get(channel);
    if (!set) {
      set = new Set();
      this.#channels.set(channel, set);
      const client = await this.#connect();
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(fn);
    return async () => {
      const current = this.#channels.get(channel);
      if (!current?.delete(fn) || current.size > 0) return;
      this.#channels.delete(channel);
      await this.#client?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#channels.clear();
    const client = this.#client ?? (await this.#connecting?.catch(() => null));
    this.#client = null;
    await client?.end().catch(() => {});
  }
}

/** Opens a pool on `url`. Nothing is connected until the first query. */
export function openPostgres(url: string, options: PostgresOptions = {}): Database {
  const log = options.log ?? ((line: string) => console.error(line));
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    types,
    // Every session reads and writes times in UTC, as the embedded engine does.
    options: '-c TimeZone=UTC',
  });
  // An idle connection that the server drops is replaced on the next query; only say so.
  pool.on('error', (error) => log(`[database] an idle connection failed: ${error.message}`));
  const listener = new Listener(url, log);

  return {
    async query<T>(sql: string, params?: unknown[]) {
      return rowsOf<T>(await pool.query(sql, params));
    },
    async exec(sql: string) {
      return pool.query(sql);
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let open = true;
      let broken = false;
      const tx: Transaction = {
        async query<R>(sql: string, params?: unknown[]) {
          if (!open) throw new Error('Transaction is closed');
          return rowsOf<R>(await client.query(sql, params));
        },
        async exec(sql: string) {
          if (!open) throw new Error('Transaction is closed');
          return client.query(sql);
        },
        async rollback() {
          if (!open) throw new Error('Transaction is closed');
          open = false;
          await client.query('rollback');
        },
      };
      try {
        await client.query('begin');
        const result = await fn(tx);
        if (open) {
          open = false;
          await client.query('commit');
        }
        return result;
      } catch (error) {
        if (open) {
          open = false;
          await client.query('rollback').catch(() => {
            broken = true;
          });
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    listen: (channel, onPayload) => listener.listen(channel, onPayload),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
