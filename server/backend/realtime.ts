// Realtime (/realtime/v1/websocket): the Phoenix channel protocol with postgres_changes bindings.
// Row triggers notify {table, type, pk, owner}; for every subscriber whose binding matches, the row is
// re-read as that subscriber, so the binding's filter and row-level security decide what they receive.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { asServiceRole, type Claims, withClaims } from './as-role.ts';
import { ident, qualified, type TableInfo } from './catalogue.ts';
import { type BackendContext, nowSeconds } from './context.ts';
import { claimsFromToken } from './request-auth.ts';
import { type Filter, parseFilter, RestError } from './rest-query.ts';
import { Params, whereClause } from './rest-sql.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * The operators a binding may use; a join with another one is refused.
 */
const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Postgres' "permission denied". */
const INSUFFICIENT_PRIVILEGE = '42501';

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

interface ChangeNotice {
  schema: string;
  table: string;
  type: ChangeType;
  /**
   * Primary key columns with their values; for a delete this is all that is sent of the row.
   */
  pk: Record<string, unknown>;
  owner_column: string | null;
  owner: string | null;
  commit_timestamp: string;
  /** The row as written; absent when it did not fit the notification. */
  record?: Record<string, unknown>;
}

interface Binding {
  /**
   * Unique across all connections of this server. A change names the ids it matched, and the
   * client uses them to pick its callbacks.
   */
  id: number;
  /**
   * Upper case or "*", so it can be compared directly with the type in a notice.
   */
  event: string;
  table: TableInfo;
  filter: Filter | null;
  /** Echoed back exactly as the client sent it; the client matches on these. */
  echo: { event: string; schema: string; table: string; filter?: string };
}

interface Channel {
  topic: string;
  joinRef: string | null;
  /** Null when the channel's token is no longer valid: nothing is delivered. */
  claims: Claims | null;
  bindings: Binding[];
}

interface Connection {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  /**
   * Used for a join that brings no access token of its own.
   */
  apikeyClaims: Claims;
  /**
   * Keyed by topic, so joining a topic again replaces the earlier channel.
   */
  channels: Map<string, Channel>;
}

/**
 * Join ref, ref, topic, event, payload: the order of the 2.0.0 wire format.
 */
type Frame = [string | null, string | null, string, string, unknown];

/**
 * Carries a message meant for the client. Other errors during a join are answered with a plain
 * "join failed".
 */
class JoinError extends Error {}

export class RealtimeServer {
  readonly #ctx: BackendContext;
  /**
   * With noServer the library opens no port and leaves the handshake to #upgrade. Incoming
   * messages are limited to 1 MiB.
   */
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  readonly #connections = new Set<Connection>();
  #nextBindingId = 1;
  /**
   * Tail of the chain of notices; each new one is appended, and close and settled wait on it.
   */
  #queue: Promise<void> = Promise.resolve();
  #unlisten: (() => Promise<void>) | null = null;

  constructor(ctx: BackendContext) {
    this.#ctx = ctx;
  }

  async start(server: Server): Promise<void> {
    this.#unlisten = await this.#ctx.db.listen('sovela_realtime', (payload) => {
      // One notice at a time, so subscribers see changes in commit order.
      this.#queue = this.#queue
        .then(() => this.#dispatch(payload))
        .catch((error: Error) => {
          // Catching here keeps the chain usable: a rejected queue would skip the dispatch of the
          // notices after it.
          this.#ctx.log(`[realtime] dispatch failed: ${error.message}`);
        });
    });
    server.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
  }

  async close(): Promise<void> {
    for (const connection of this.#connections) connection.ws.terminate();
    this.#connections.clear();
    this.#wss.close();
    // Listening ends before the queue is awaited, so no further notice can be added while the last
    // ones drain.
    await this.#unlisten?.();
    await this.#queue;
  }

  /** Resolves once every notice received so far has been delivered (tests use it). */
  settled(): Promise<void> {
    return this.#queue;
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The request line holds a path only; the host is there just to make it parseable and is not
    // used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? '';
    const keys = this.#ctx.keys;
    // The key must be one of the two project keys and also verify as a token. A user's access
    // token is therefore refused as an apikey, even while it is valid.
    const verified =
      apikey === keys.publishableKey || apikey === keys.serviceKey
        ? claimsFromToken(this.#ctx, apikey)
        : null;
    if (!verified?.ok) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    // Any value other than 1.0.0, or none at all, is treated as 2.0.0.
    const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: Connection = { ws, vsn, apikeyClaims: verified.claims, channels: new Map() };
      this.#connections.add(connection);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) this.#onMessage(connection, data.toString());
      });
      ws.on('close', () => this.#connections.delete(connection));
      ws.on('error', () => this.#connections.delete(connection));
    });
  }

  #send(connection: Connection, frame: Frame): void {
    // Row checks are awaited between reading a channel and sending to it, so the socket may have
    // closed meanwhile; the frame is then dropped.
    if (connection.ws.readyState !== connection.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = frame;
    // Version 1.0.0 clients get the same five values as an object with named keys.
    const text =
      connection.vsn === '2.0.0'
        ? JSON.stringify(frame)
        : JSON.stringify({ join_ref, ref, topic, event, payload });
    connection.ws.send(text);
  }

  /**
   * Accepts both wire formats whatever version was negotiated. Text that is not JSON is dropped
   * without a reply, as there is no ref to answer to.
   */
  #onMessage(connection: Connection, text: string): void {
    let frame: Frame;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed) && parsed.length === 5) frame = parsed as Frame;
      else if (parsed && typeof parsed === 'object') {
        const o = parsed as Record<string, unknown>;
        frame = [
          (o.join_ref as string) ?? null,
          (o.ref as string) ?? null,
          String(o.topic),
          String(o.event),
          o.payload,
        ];
      } else return;
    } catch {
      return;
    }
    const [joinRef, ref, topic, event, payload] = frame;
    if (typeof topic !== 'string' || typeof event !== 'string') return;
    // Repeats the refs and the topic of the request, by which the client pairs the reply with its
    // push.
    const reply = (status: 'ok' | 'error', response: unknown) =>
      this.#send(connection, [joinRef, ref, topic, 'phx_reply', { status, response }]);

    if (topic === 'phoenix' && event === 'heartbeat') {
      reply('ok', {});
      return;
    }
    if (event === 'phx_join') {
      this.#join(connection, joinRef, topic, payload).then(
        (response) => {
          reply('ok', response);
          this.#send(connection, [
            joinRef,
            null,
            topic,
            'system',
            {
              channel: topic.replace(/^realtime:/, ''),
              extension: 'postgres_changes',
              message: 'Subscribed to PostgreSQL',
              status: 'ok',
            },
          ]);
        },
        (error: Error) => {
          // Also removes a channel joined earlier under this topic, so after a failed join nothing
          // is delivered there.
          connection.channels.delete(topic);
          reply('error', { reason: error instanceof JoinError ? error.message : 'join failed' });
        },
      );
      return;
    }
    if (event === 'phx_leave') {
      connection.channels.delete(topic);
      reply('ok', {});
      return;
    }
    if (event === 'access_token') {
      const channel = connection.channels.get(topic);
      const token = (payload as { access_token?: unknown } | null)?.access_token;
      if (channel && typeof token === 'string') {
        const result = claimsFromToken(this.#ctx, token);
        // A bad token silences the channel but leaves it and its bindings in place, so a later
        // valid token resumes delivery without a new join.
        channel.claims = result.ok ? result.claims : null;
      }
      return;
    }
    // Broadcast and presence are not used by the app; acknowledge pushes that expect a reply.
    if (ref !== null) reply('ok', {});
  }

  async #join(
    connection: Connection,
    joinRef: string | null,
    topic: string,
    payload: unknown,
  ): Promise<unknown> {
    const body = (payload ?? {}) as { access_token?: unknown; config?: { postgres_changes?: unknown } };
    let claims = connection.apikeyClaims;
    if (typeof body.access_token === 'string') {
      const result = claimsFromToken(this.#ctx, body.access_token);
      if (!result.ok) throw new JoinError(result.expired ? 'Token has expired' : 'Invalid token');
      claims = result.claims;
    }
    // A join without this list is accepted and simply has no bindings.
    const requested = body.config?.postgres_changes ?? [];
    if (!Array.isArray(requested)) throw new JoinError('postgres_changes must be a list');
    const bindings: Binding[] = [];
    for (const item of requested) bindings.push(await this.#binding(item));
    // Stored only after every binding has passed, so a join with one bad binding does not register
    // the good ones.
    connection.channels.set(topic, { topic, joinRef, claims, bindings });
    return { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })) };
  }

  async #binding(item: unknown): Promise<Binding> {
    const wanted = (item ?? {}) as { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown };
    const event = typeof wanted.event === 'string' ? wanted.event : '';
    if (!EVENTS.has(event.toUpperCase()) && event !== '*') throw new JoinError(`Unknown event "${event}"`);
    if (wanted.schema !== 'public') throw new JoinError('Only the public schema can be subscribed to');
    const table = typeof wanted.table === 'string' ? this.#ctx.catalogue.table(wanted.table) : undefined;
    if (!table) throw new JoinError(`Unknown table "${String(wanted.table)}"`);
    let filter: Filter | null = null;
    if (wanted.filter !== undefined && wanted.filter !== null && wanted.filter !== '') {
      if (typeof wanted.filter !== 'string') throw new JoinError('filter must be text');
      // Splits at the first equals sign: "id=eq.5" gives column "id" and condition "eq.5". An
      // index of 0 or -1 means that the column name or the sign is missing.
      const eq = wanted.filter.indexOf('=');
      try {
        // Thrown inside the try so that it gets the same "Invalid filter" wording as an error from
        // the parser or the database.
        if (eq <= 0) throw new RestError(400, 'PGRST100', 'filter must look like column=op.value');
        filter = parseFilter(wanted.filter.slice(0, eq), wanted.filter.slice(eq + 1));
        if (!FILTER_OPS.has(filter.op))
          throw new RestError(400, 'PGRST100', `operator "${filter.op}" cannot filter changes`);
        // Run the filter once to catch unknown columns and values of the wrong type now, not per change.
        const params = new Params();
        const where = whereClause(this.#ctx.catalogue, table, [filter], 't0', params);
        // Runs as the service role because the question is whether the filter fits the table, not
        // what this subscriber may read. With limit 0 no rows come back.
        await asServiceRole(this.#ctx.db, (tx) =>
          tx.query(`select 1 from ${qualified(table)} t0 where ${where} limit 0`, params.values),
        );
      } catch (error) {
        throw new JoinError(`Invalid filter "${wanted.filter}": ${(error as Error).message}`);
      }
    }
    const echo: Binding['echo'] = { event, schema: 'public', table: table.name };
    if (typeof wanted.filter === 'string' && wanted.filter !== '') echo.filter = wanted.filter;
    // The event is normalised for matching while the echo keeps the client's spelling: "insert" is
    // stored as INSERT but sent back as "insert".
    return {
      id: this.#nextBindingId++,
      event: event === '*' ? '*' : event.toUpperCase(),
      table,
      filter,
      echo,
    };
  }

  async #dispatch(payload: string): Promise<void> {
    const notice = JSON.parse(payload) as ChangeNotice;
    if (notice.schema !== 'public') return;
    const table = this.#ctx.catalogue.table(notice.table);
    if (!table) return;
    const commitTimestamp = new Date(notice.commit_timestamp).toISOString();
    for (const connection of this.#connections) {
      for (const channel of connection.channels.values()) {
        const candidates = channel.bindings.filter(
          (b) => b.table.name === table.name && (b.event === '*' || b.event === notice.type),
        );
        // Both tests are cheap and run first, so a database query is spent only on channels that
        // could receive the change.
        if (candidates.length === 0 || !this.#mayReceive(channel)) continue;
        const delivery = await this.#visibleOrNot(channel, table, notice, candidates);
        if (!delivery || delivery.ids.length === 0) continue;
        const data: Record<string, unknown> = {
          schema: 'public',
          table: table.name,
          commit_timestamp: commitTimestamp,
          type: notice.type,
          columns: table.columns.map((c) => ({ name: c.name, type: c.type })),
          errors: null,
        };
        // An INSERT carries the record, a DELETE the old record, and an UPDATE both. The old
        // record is the primary key only.
        if (notice.type !== 'DELETE') data.record = delivery.record;
        if (notice.type !== 'INSERT') data.old_record = notice.pk;
        // One frame per channel, however many bindings matched: if bindings 4 and 7 both apply,
        // ids is [4, 7].
        this.#send(connection, [
          channel.joinRef,
          null,
          channel.topic,
          'postgres_changes',
          { ids: delivery.ids, data },
        ]);
      }
    }
  }

  #mayReceive(channel: Channel): boolean {
    const { claims } = channel;
    if (!claims) return false;
    // Checked for each change, because a token can run out while its channel stays open. The
    // moment of expiry already counts as expired: exp 100 at time 100 gives false. Claims without
    // exp do not run out.
    return typeof claims.exp !== 'number' || claims.exp > nowSeconds(this.#ctx);
  }

  /**
   * A check this subscriber may not run (a role without access to the table) means the change is not
   * theirs; it must not keep the change from the subscribers after them.
   */
  async #visibleOrNot(
    channel: Channel,
    table: TableInfo,
    notice: ChangeNotice,
    bindings: Binding[],
  ): Promise<{ ids: number[]; record?: unknown } | null> {
    try {
      return await this.#visible(channel, table, notice, bindings);
    } catch (error) {
      if ((error as { code?: unknown }).code !== INSUFFICIENT_PRIVILEGE) {
        this.#ctx.log(`[realtime] row check failed on ${table.name}: ${(error as Error).message}`);
      }
      // Null skips this channel only; the loop in #dispatch goes on to the next.
      return null;
    }
  }

  /** Which of the channel's bindings this change reaches, and the row to send. */
  async #visible(
    channel: Channel,
    table: TableInfo,
    notice: ChangeNotice,
    bindings: Binding[],
  ): Promise<{ ids: number[]; record?: unknown } | null> {
    // Not null here: #mayReceive has just checked it, and nothing is awaited in between.
    const claims = channel.claims!;
    // The owner comes from the notice, so this can be answered even when the row is gone. A null
    // owner matches no signed-in user.
    const ownedBySubscriber =
      claims.role === 'service_role' ||
      (claims.role === 'authenticated' && notice.owner !== null && notice.owner === claims.sub);
    if (notice.type === 'DELETE') {
      // The row is gone, so row-level security cannot be asked: only the owner (or the service role)
      // hears of it, and only the primary key is sent.
      if (!ownedBySubscriber) return null;
      // The key values plus the owner column are all a filter can be tested on here. That is
      // enough for user_id=eq.<id> when user_id is the owner column.
      const known: Record<string, unknown> = { ...notice.pk };
      if (notice.owner_column) known[notice.owner_column] = notice.owner;
      return { ids: bindings.filter((b) => !b.filter || matchesKnown(b.filter, known)).map((b) => b.id) };
    }
    // Placeholders are numbered in the order values are added. The key values must go in first,
    // because the existence check below reuses pkMatch with only the leading values.
    const params = new Params();
    const pkMatch = table.primaryKey
      .map((col) => `t0.${ident(col)} = ${params.add(toParam(notice.pk[col]))}`)
      .join(' and ');
    // Evaluated under the subscriber's claims, so it is null when row-level security hides the row
    // as well as when the row is gone.
    const live = `(select to_jsonb(t0) from ${qualified(table)} t0 where ${pkMatch})`;
    // Filters are checked against the row as written (or, for rows too wide for the notice, as it is now).
    const rowSource =
      notice.record !== undefined ? `${params.add(JSON.stringify(notice.record))}::jsonb` : live;
    // One boolean column per binding, named by its position: f0, f1 and so on. A comparison with a
    // null column yields null, which coalesce turns into no match.
    const flags = bindings.map((b, i) =>
      b.filter
        ? `coalesce((${whereClause(this.#ctx.catalogue, table, [b.filter], 'r', params)}), false) as f${i}`
        : `true as f${i}`,
    );
    // Expanding the JSON into a row of the table's type lets filters compare typed values, so a
    // number column orders 9 before 10, where text would not.
    const sql = `select ${live} as live, src.rec as record, ${flags.join(', ')}
      from (select ${rowSource} as rec) src
      cross join lateral jsonb_populate_record(null::${qualified(table)}, src.rec) r`;
    const { rows } = await withClaims(this.#ctx.db, claims, (tx) =>
      tx.query<Record<string, unknown>>(sql, params.values),
    );
    const row = rows[0];
    // The record is null when the notice carried none and the live row cannot be seen, which
    // leaves nothing to send.
    if (!row || row.record === null) return null;
    if (row.live === null) {
      // Not visible now: either row-level security hides it, or it is already gone again. Only in the
      // second case does ownership stand in for the check.
      if (!ownedBySubscriber) return null;
      // Asked as the service role to tell the two cases apart. If the row is still there, it was
      // hidden from this subscriber and the change is withheld, even from its owner.
      const exists = await asServiceRole(this.#ctx.db, (tx) =>
        tx.query(
          `select 1 from ${qualified(table)} t0 where ${pkMatch}`,
          params.values.slice(0, table.primaryKey.length),
        ),
      );
      if (exists.rows.length > 0) return null;
    }
    // The index has to follow the same bindings array that the flags were built from. The record
    // is the row as written when the notice held it, not the newer live one.
    return { ids: bindings.filter((_, i) => row[`f${i}`] === true).map((b) => b.id), record: row.record };
  }
}

/**
 * Object values, arrays included, are passed as JSON text; null and plain values go through
 * unchanged.
 */
function toParam(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
}

/** Filter check against the few values a delete notice carries; unknown columns do not narrow. */
function matchesKnown(filter: Filter, known: Record<string, unknown>): boolean {
  if (!(filter.column in known)) return true;
  // Filter values are text, so the known value is turned into text too: a key of 5 matches
  // id=eq.5. Null stays null rather than becoming the word "null".
  const value = known[filter.column] === null ? null : String(known[filter.column]);
  // The ordering operators return true before negation is applied. They are not decided on text,
  // so such a filter does not hold back a delete.
  let hit: boolean;
  if (filter.op === 'eq') hit = value === filter.value;
  else if (filter.op === 'neq') hit = value !== filter.value;
  else if (filter.op === 'in') hit = value !== null && (filter.value as string[]).includes(value);
  else return true;
  // A negated filter flips the result: with a known id of 5, a negated eq on 5 hits and therefore
  // returns false.
  return filter.negate ? !hit : hit;
}
