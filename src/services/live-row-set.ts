import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { Notifier } from '../app/notifier.ts';
import { isJsonObject, type JsonObject } from '../models/json.ts';
import { debugLog } from '../utils/debug-log.ts';
import { type BackendClientSource, isClientLoad } from './backend-session.ts';

/** A list as a view watches it: not there yet, there, or failed. */
export type LiveList<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly items: readonly T[] }
  | { readonly status: 'error'; readonly error: unknown };

export const LOADING: LiveList<never> = Object.freeze({ status: 'loading' });

export function liveData<T>(items: readonly T[]): LiveList<T> {
  return Object.freeze({ status: 'data', items: Object.freeze([...items]) });
}

export function liveError<T>(error: unknown): LiveList<T> {
  return Object.freeze({ status: 'error', error });
}

/** The items when there are some, else an empty list (loading and failure included). */
export function itemsOf<T>(list: LiveList<T>): readonly T[] {
  return list.status === 'data' ? list.items : [];
}

/** Which rows of which table to follow. */
export interface LiveRowQuery {
  readonly table: string;
  readonly primaryKey: string;
  /** Rows whose `column` equals `value`; row-level security narrows them further on the backend. */
  readonly column: string;
  readonly value: string;
  /** Bracketed tag of the debug log lines. */
  readonly logTag: string;
}

type Change =
  { readonly kind: 'upsert'; readonly row: JsonObject } | { readonly kind: 'delete'; readonly key: string };

let channelCount = 0;

/**
 * The current set of one user's rows of a table: a snapshot taken once the change channel is joined,
 * then every change applied by primary key. The client does not replay changes missed while its
 * channel was down, so a fresh snapshot is taken after every re-join and whenever `resync` is called
 * (on return to the foreground). Changes that arrive while a snapshot is under way are held and
 * applied over it, so none is lost to the race between the two. A client still loading is joined
 * through once it is there; until then the set is loading.
 */
export class LiveRowSet extends Notifier<LiveList<JsonObject>> {
  readonly #client: Promise<SupabaseClient>;
  readonly #query: LiveRowQuery;
  #channel: { readonly client: SupabaseClient; readonly channel: RealtimeChannel } | null = null;
  #rows: Map<string, JsonObject> | null = null;
  /** Changes received while a snapshot is under way; null when none is. */
  #held: Change[] | null = null;
  /** Bumped by every snapshot; only the latest one may land. */
  #snapshot = 0;

  constructor(client: BackendClientSource, query: LiveRowQuery) {
    super(LOADING);
    this.#client = Promise.resolve(client);
    this.#query = query;
    channelCount += 1;
    const name = `${query.table}:${query.value}:${channelCount}`;
    if (!isClientLoad(client)) {
      this.#join(client, name);
      return;
    }
    this.#client.then(
      (loaded) => {
        if (!this.disposed) this.#join(loaded, name);
      },
      (error: unknown) => {
        if (!this.disposed) this.setState(liveError(error));
      },
    );
  }

  #join(client: SupabaseClient, name: string): void {
    const query = this.#query;
    const channel = client
      .channel(name)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: query.table, filter: `${query.column}=eq.${query.value}` },
        (payload) => this.#onChange(payload),
      )
      .subscribe((status, error) => {
        if (this.disposed) return;
        if (status === 'SUBSCRIBED') {
          void this.resync();
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          debugLog(`[${query.logTag}] Channel ${status}${error ? `: ${error.message}` : ''}`);
          // Rows already shown stay while the client rejoins; the re-join takes a fresh snapshot.
          if (this.#rows === null && this.#held === null)
            this.setState(liveError(error ?? new Error(status)));
        }
      });
    this.#channel = { client, channel };
  }

  /** Reads the whole set again and applies any change that arrives meanwhile on top of it. */
  async resync(): Promise<void> {
    if (this.disposed) return;
    const snapshot = ++this.#snapshot;
    this.#held ??= [];
    try {
      const client = this.#channel?.client ?? (await this.#client);
      const { data } = await client
        .from(this.#query.table)
        .select('*')
        .eq(this.#query.column, this.#query.value)
        .throwOnError();
      if (this.disposed || snapshot !== this.#snapshot) return;
      const rows = new Map<string, JsonObject>();
      for (const row of (data ?? []) as unknown[]) {
        if (isJsonObject(row)) rows.set(this.#keyOf(row), row);
      }
      this.#rows = rows;
    } catch (error) {
      if (this.disposed || snapshot !== this.#snapshot) return;
      debugLog(`[${this.#query.logTag}] Snapshot failed: ${String(error)}`);
      if (this.#rows === null) {
        this.#held = null;
        this.setState(liveError(error));
        return;
      }
    }
    const held = this.#held ?? [];
    this.#held = null;
    for (const change of held) this.#apply(change);
    this.#publish();
  }

  override dispose(): void {
    super.dispose();
    const joined = this.#channel;
    this.#channel = null;
    if (joined) void joined.client.removeChannel(joined.channel).catch(() => {});
  }

  #keyOf(row: JsonObject): string {
    return String(row[this.#query.primaryKey]);
  }

  #onChange(payload: RealtimePostgresChangesPayload<Record<string, unknown>>): void {
    if (this.disposed) return;
    let change: Change;
    if (payload.eventType === 'DELETE') {
      const old = payload.old as Record<string, unknown>;
      if (!(this.#query.primaryKey in old)) return;
      change = { kind: 'delete', key: String(old[this.#query.primaryKey]) };
    } else {
      if (!isJsonObject(payload.new)) return;
      change = { kind: 'upsert', row: payload.new };
    }
    if (this.#held !== null) {
      this.#held.push(change);
      return;
    }
    // Before any snapshot has landed there is nothing to apply a change to; the next one covers it.
    if (this.#rows === null) return;
    this.#apply(change);
    this.#publish();
  }

  #apply(change: Change): void {
    if (!this.#rows) return;
    if (change.kind === 'delete') this.#rows.delete(change.key);
    else this.#rows.set(this.#keyOf(change.row), change.row);
  }

  #publish(): void {
    if (this.#rows) this.setState(liveData([...this.#rows.values()]));
  }
}

/** The signed-in user as the live lists need it. */
export interface LiveRowsUser {
  currentUserId(): string | null;
  subscribe(listener: () => void): () => void;
}

/** Whether the app is in the foreground, and when that changes. */
export interface ForegroundSignal {
  readonly state: boolean;
  subscribe(listener: (foreground: boolean, previous: boolean) => void): () => void;
}

/** Where a live list keeps the last rows it read, so it can show them before (or without) the network. */
export interface LiveRowsCache {
  getLiveRows(table: string, userId: string): Promise<JsonObject[] | null>;
  replaceLiveRows(table: string, userId: string, rows: readonly JsonObject[]): Promise<void>;
}

export interface LiveUserListOptions<T> {
  readonly client: BackendClientSource;
  readonly user: LiveRowsUser;
  readonly foreground?: ForegroundSignal;
  readonly table: string;
  readonly logTag: string;
  /** Reads one row; a row it cannot read is left out of the list and logged. */
  readonly parse: (row: JsonObject) => T;
  readonly order: (items: readonly T[]) => T[];
  /** The on-device copy: shown until the backend answers, and kept current with every change. */
  readonly cache?: Promise<LiveRowsCache>;
}

/**
 * A live list of the signed-in user's rows of one table, parsed and ordered. It follows the user:
 * signed out it is one empty list; when the user changes, the old channel is left and a new set
 * starts, so nothing of the previous user's rows is ever shown.
 */
export class LiveUserList<T> extends Notifier<LiveList<T>> {
  readonly #options: LiveUserListOptions<T>;
  #userId: string | null;
  #rows: LiveRowSet | null = null;
  #stopRows: (() => void) | null = null;
  /** What is shown is the on-device copy, not yet anything the backend sent. */
  #fromCache = false;
  readonly #stopUser: () => void;
  readonly #stopForeground: () => void;

  constructor(options: LiveUserListOptions<T>) {
    super(LOADING);
    this.#options = options;
    this.#userId = options.user.currentUserId();
    this.#start();
    this.#stopUser = options.user.subscribe(() => this.#onUserChanged());
    this.#stopForeground =
      options.foreground?.subscribe((foreground, previous) => {
        if (foreground && !previous) void this.#rows?.resync();
      }) ?? (() => {});
  }

  /** Reads the rows again now (the foreground signal does this by itself). */
  resync(): Promise<void> {
    return this.#rows?.resync() ?? Promise.resolve();
  }

  override dispose(): void {
    super.dispose();
    this.#stopUser();
    this.#stopForeground();
    this.#stop();
  }

  #onUserChanged(): void {
    const userId = this.#options.user.currentUserId();
    if (this.disposed || userId === this.#userId) return;
    this.#userId = userId;
    this.#stop();
    this.#start();
  }

  #start(): void {
    const userId = this.#userId;
    if (!userId) {
      this.setState(liveData<T>([]));
      return;
    }
    this.setState(LOADING);
    this.#fromCache = false;
    const { client, table, logTag } = this.#options;
    const rows = new LiveRowSet(client, {
      table,
      primaryKey: 'id',
      column: 'user_id',
      value: userId,
      logTag,
    });
    this.#rows = rows;
    this.#stopRows = rows.subscribe((list) => {
      // A set left behind for an earlier user never writes this one's state.
      if (this.disposed || rows !== this.#rows) return;
      // Offline, the copy on the device stays up; the channel's re-join brings the backend's rows.
      if (list.status === 'error' && this.#fromCache) return;
      this.#fromCache = false;
      this.setState(this.#read(list));
      if (list.status === 'data') void this.#keep(userId, list.items);
    });
    void this.#showCached(rows, userId);
  }

  /**
   * The on-device copy, shown while the backend has not answered with rows: also over a failure
   * reported before the copy was read (offline, the channel may fail at once).
   */
  async #showCached(rows: LiveRowSet, userId: string): Promise<void> {
    const { cache, table, logTag } = this.#options;
    if (!cache) return;
    try {
      const cached = await (await cache).getLiveRows(table, userId);
      if (!cached || this.disposed || rows !== this.#rows || this.state.status === 'data') return;
      debugLog(`[${logTag}] Showing ${cached.length} rows kept on the device`);
      this.#fromCache = true;
      this.setState(this.#read(liveData(cached)));
    } catch (error) {
      debugLog(`[${logTag}] Could not read the rows kept on the device: ${String(error)}`);
    }
  }

  async #keep(userId: string, items: readonly JsonObject[]): Promise<void> {
    const { cache, table, logTag } = this.#options;
    if (!cache) return;
    try {
      await (await cache).replaceLiveRows(table, userId, items);
    } catch (error) {
      debugLog(`[${logTag}] Could not keep the rows on the device: ${String(error)}`);
    }
  }

  #read(list: LiveList<JsonObject>): LiveList<T> {
    if (list.status !== 'data') return list;
    const items: T[] = [];
    for (const row of list.items) {
      try {
        items.push(this.#options.parse(row));
      } catch (error) {
        // One row the app cannot read must not hide the others; it is left out until it changes.
        debugLog(`[${this.#options.logTag}] Skipped an unreadable row ${String(row.id)}: ${String(error)}`);
      }
    }
    return liveData(this.#options.order(items));
  }

  #stop(): void {
    this.#stopRows?.();
    this.#stopRows = null;
    this.#rows?.dispose();
    this.#rows = null;
  }
}
