/*
 * Plays live row sets and live user lists against a hand-written client, so that the order in
 * which snapshots, channel changes, statuses and the on-device copy arrive is in the test's hands.
 * The fake client records the channels opened and the snapshots asked for; a test answers or
 * rejects those by index and sends statuses and changes itself. An outer set on the shared fake is
 * made before each test, and the `LiveUserList` group swaps it for a client of its own. After an
 * answer, a test awaits `settle` or the resync before it looks at the state.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import {
  type ForegroundSignal,
  itemsOf,
  type LiveList,
  LiveRowSet,
  type LiveRowsCache,
  type LiveRowsUser,
  LiveUserList,
  type LiveUserListOptions,
  LOADING,
  liveData,
  liveError,
} from './live-row-set.ts';

interface PendingSnapshot {
  readonly table: string;
  /** Answers with those of the rows the query asks for, as the backend filters them. */
  resolve(rows: JsonObject[]): void;
  /** Answers with this body as it is. */
  answer(data: unknown): void;
  /**
   * Rejects the query itself, as a lost network does with `throwOnError`, so the set meets it as a
   * thrown error.
   */
  reject(error: Error): void;
}

type ChangePayload = { readonly eventType: string; readonly new: unknown; readonly old: unknown };

interface Binding {
  readonly type: string;
  readonly filter: { event?: string; schema?: string; table?: string; filter?: string };
  readonly listener: (payload: ChangePayload) => void;
}

/** One change channel: the binding a set makes on it, and the status listener it subscribes. */
class FakeChannel {
  /**
   * Set by the client's `removeChannel`. Changes stop from then on, but statuses are still
   * delivered.
   */
  removed = false;
  #binding: Binding | null = null;
  #onStatus: ((status: string, error?: Error) => void) | null = null;

  constructor(readonly topic: string) {}

  /**
   * The part of the channel the set gets to see. `on` and `subscribe` return this same object, so
   * calls chain as they do on the real one, and `removeChannel` can find the channel by it.
   */
  readonly api = {
    on: (type: string, filter: Binding['filter'], listener: Binding['listener']) => {
      this.#binding = { type, filter, listener };
      return this.api;
    },
    subscribe: (listener: (status: string, error?: Error) => void) => {
      // As the real client: one channel, one subscription.
      if (this.#onStatus) throw new Error(`tried to subscribe multiple times to ${this.topic}`);
      this.#onStatus = listener;
      return this.api;
    },
  };

  /** A status can still come in while the channel is being left. */
  status(status: string, error?: Error): void {
    this.#onStatus?.(status, error);
  }

  /**
   * Delivers a change of a row of `table` if the binding asks for it, as the backend matches
   * bindings: by schema, table, event and the `column=eq.value` filter (which deletes bypass).
   */
  change(table: string, payload: ChangePayload): void {
    const binding = this.#binding;
    // A set that binds to anything but database changes gets nothing, so a wrong binding shows as
    // rows that never arrive.
    if (this.removed || binding?.type !== 'postgres_changes') return;
    const { event, schema, table: boundTable, filter } = binding.filter;
    if (schema !== 'public' || boundTable !== table) return;
    if (event !== '*' && event !== payload.eventType) return;
    if (payload.eventType !== 'DELETE' && filter) {
      // "user_id=eq.u1" splits into the column "user_id" and the value "u1". The row's own value
      // is turned into text to compare, since a filter is always text.
      const [column = '', value] = filter.split('=eq.');
      if (String((payload.new as JsonObject | null)?.[column]) !== value) return;
    }
    binding.listener(payload);
  }
}

/**
 * Just enough of the backend client for live row sets, with every snapshot held open until the
 * test settles it, so the races between a snapshot and the change channel can be played in any order.
 */
class FakeRowsClient {
  /**
   * In the order they were asked for, answered or not. Tests use the index to pick which of
   * several reads answers first.
   */
  readonly snapshots: PendingSnapshot[] = [];
  readonly channels: FakeChannel[] = [];

  readonly client = {
    channel: (topic: string) => {
      // As the real client: a topic already open gives back its channel.
      const open = this.channels.find((channel) => channel.topic === topic && !channel.removed);
      if (open) return open.api;
      const channel = new FakeChannel(topic);
      this.channels.push(channel);
      return channel.api;
    },
    from: (table: string) => ({
      select: () => ({
        eq: (column: string, value: string) => ({
          throwOnError: () =>
            new Promise<{ data: unknown }>((resolve, reject) => {
              // The query is recorded as soon as it is made, and its promise stays open until the
              // test settles it.
              this.snapshots.push({
                table,
                // Applies the `eq` of the query, so a set that asked with the wrong column or
                // value would get the wrong rows here too.
                resolve: (rows) => resolve({ data: rows.filter((item) => String(item[column]) === value) }),
                answer: (data) => resolve({ data }),
                reject,
              });
            }),
        }),
      }),
    }),
    removeChannel: (api: unknown) => {
      const channel = this.channels.find((each) => each.api === api);
      if (channel) channel.removed = true;
      return Promise.resolve('ok');
    },
  } as unknown as SupabaseClient;

  /** The channel opened last. */
  get channel(): FakeChannel {
    // Sets opened later shadow earlier ones here, so `status` reaches the newest channel, while
    // `send` goes to them all.
    const channel = this.channels.at(-1);
    if (!channel) throw new Error('no channel was opened');
    return channel;
  }

  status(status: string, error?: Error): void {
    this.channel.status(status, error);
  }

  send(payload: ChangePayload, table = 'products'): void {
    for (const channel of this.channels) channel.change(table, payload);
  }

  upsert(row: JsonObject): void {
    // Sent as an UPDATE even for a row the set has not seen, so a set must add a row it does not
    // know on an update.
    this.send({ eventType: 'UPDATE', new: row, old: {} });
  }

  delete(id: string): void {
    // Carries the key alone in `old` and nothing in `new`, so the set has to find the row by its
    // primary key.
    this.send({ eventType: 'DELETE', new: {}, old: { id } });
  }
}

const row = (id: string, name = id, user = 'u1'): JsonObject => ({ id, user_id: user, name });
/**
 * Sorted, so these tests say which rows a set holds and not in what order. A list without data
 * gives its status instead, which lets one expectation cover both.
 */
const names = (list: LiveList<JsonObject>) =>
  list.status === 'data' ? list.items.map((item) => `${item.id}:${item.name}`).sort() : list.status;
/** Lets the awaits inside the set's snapshot run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const QUERY = { table: 'products', primaryKey: 'id', column: 'user_id', value: 'u1', logTag: 'Test' };

let fake: FakeRowsClient;
let set: LiveRowSet;
let logLines: string[];
let restoreLog: () => void;

beforeEach(() => {
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  fake = new FakeRowsClient();
  // The client is handed over ready, so the channel opens within the constructor and a test can
  // send a status at once.
  set = new LiveRowSet(fake.client, QUERY);
});

afterEach(() => {
  set.dispose();
  restoreLog();
});

describe('LiveRowSet: a snapshot racing the change channel', () => {
  it('applies changes that arrive while the snapshot is under way over it, in order', async () => {
    fake.status('SUBSCRIBED');
    expect(fake.snapshots).toHaveLength(1);
    fake.upsert(row('b'));
    fake.upsert(row('a', 'renamed'));
    fake.delete('c');
    // The answer still has the old a and the deleted c. Replaying the three held changes over it
    // renames a, adds b and drops c.
    fake.snapshots[0]?.resolve([row('a'), row('c')]);
    await settle();
    expect(names(set.state)).toEqual(['a:renamed', 'b:b']);
  });

  it('lets only the newest snapshot land when an older one answers after it', async () => {
    fake.status('SUBSCRIBED');
    fake.snapshots[0]?.resolve([row('a')]);
    await settle();
    const older = set.resync();
    const newer = set.resync();
    // Index 0 was the first snapshot, so the two resyncs are 1 and 2. The newer one is answered
    // first here.
    fake.snapshots[2]?.resolve([row('a'), row('b')]);
    await newer;
    fake.snapshots[1]?.resolve([row('a', 'stale')]);
    await older;
    // The older answer came last but was dropped whole: a keeps its name and b is still there.
    expect(names(set.state)).toEqual(['a:a', 'b:b']);
  });
});

describe('LiveRowSet: following changes', () => {
  it("applies its own rows' changes once the snapshot has landed, and no other user's", async () => {
    // Comes before the channel has joined, so it is not held for the snapshot, and "early" is
    // missing from the rows below.
    fake.upsert(row('early'));
    fake.status('SUBSCRIBED');
    fake.snapshots[0]?.resolve([row('a'), row('c'), row('x', 'x', 'u2')]);
    await settle();
    // The snapshot is the truth up to its moment; a change before it was asked for is in it or stale.
    expect(names(set.state)).toEqual(['a:a', 'c:c']);
    fake.upsert(row('b'));
    fake.upsert(row('a', 'renamed'));
    fake.upsert(row('y', 'y', 'u2'));
    fake.delete('c');
    expect(names(set.state)).toEqual(['a:renamed', 'b:b']);
  });

  it('leaves out an entry of the snapshot that is not a row', async () => {
    fake.status('SUBSCRIBED');
    // Uses `answer` because `resolve` looks into each entry to filter it and would itself fail on
    // null.
    fake.snapshots[0]?.answer([row('a'), null, ['b']]);
    await settle();
    expect(names(set.state)).toEqual(['a:a']);
  });

  it('ignores a delete without the key and notifies no one', async () => {
    fake.status('SUBSCRIBED');
    fake.snapshots[0]?.resolve([row('a')]);
    await settle();
    const shown = set.state;
    fake.send({ eventType: 'DELETE', new: {}, old: {} });
    // Compared by identity: a set that rebuilt its state with equal rows would fail here, and
    // would have notified its listeners for nothing.
    expect(set.state).toBe(shown);
  });

  it('gives two sets of the same rows a channel each', () => {
    // The fake gives an open topic its existing channel back and throws on a second subscription,
    // so the two sets need topics that differ.
    const other = new LiveRowSet(fake.client, QUERY);
    expect(fake.channels).toHaveLength(2);
    other.dispose();
  });

  it('once disposed, leaves its channel and neither reads nor logs any more', async () => {
    fake.status('SUBSCRIBED');
    set.dispose();
    expect(fake.channel.removed).toBe(true);
    await set.resync();
    // These come in after the channel was left, as late statuses can. None of them may start a
    // read or write a log line, and the same goes for the first snapshot's failure.
    fake.status('SUBSCRIBED');
    fake.status('CHANNEL_ERROR', new Error('refused'));
    fake.snapshots[0]?.reject(new Error('offline'));
    await settle();
    expect(fake.snapshots).toHaveLength(1);
    expect(logLines).toEqual([]);
  });
});

describe('LiveRowSet: a client still loading', () => {
  // A client promise the test settles by hand. `arrive` resolves it with the current fake, and
  // `fail` rejects it as a failed load would.
  function loadingClient() {
    let arrive: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    const loading = new Promise<SupabaseClient>((resolve, reject) => {
      arrive = () => resolve(fake.client);
      fail = reject;
    });
    return { loading, arrive, fail };
  }

  it('is loading until the client is there, then joins and takes its snapshot', async () => {
    const client = loadingClient();
    const later = new LiveRowSet(client.loading, QUERY);
    // The outer set already has a channel on this client, so the test compares with the count so
    // far and not with zero.
    const channelsBefore = fake.channels.length;
    await settle();
    expect(later.state).toBe(LOADING);
    expect(fake.channels).toHaveLength(channelsBefore);
    client.arrive();
    await settle();
    // The newest channel is now the one this set opened, so the status goes to it and not to the
    // outer set's.
    fake.status('SUBSCRIBED');
    fake.snapshots.at(-1)?.resolve([row('a')]);
    await settle();
    expect(names(later.state)).toEqual(['a:a']);
    later.dispose();
    expect(fake.channel.removed).toBe(true);
  });

  it('opens no channel when disposed before the client is there', async () => {
    const client = loadingClient();
    const later = new LiveRowSet(client.loading, QUERY);
    const channelsBefore = fake.channels.length;
    later.dispose();
    // The client arrives after all, and the set has to notice that it was disposed while it
    // waited.
    client.arrive();
    await settle();
    expect(fake.channels).toHaveLength(channelsBefore);
  });

  it('fails when the client does not load', async () => {
    const client = loadingClient();
    const later = new LiveRowSet(client.loading, QUERY);
    client.fail(new Error('chunk failed'));
    await settle();
    expect(later.state).toEqual(liveError(new Error('chunk failed')));
    later.dispose();
  });
});

describe('LiveRowSet: failures', () => {
  it('keeps the rows it showed when a later snapshot fails, and still applies the changes held meanwhile', async () => {
    fake.status('SUBSCRIBED');
    fake.snapshots[0]?.resolve([row('a')]);
    await settle();
    const resync = set.resync();
    // Held while the second read is under way. When that read fails there is no new snapshot to
    // lay it over, so it is applied to the rows already shown.
    fake.upsert(row('b'));
    fake.snapshots[1]?.reject(new Error('offline'));
    await resync;
    expect(names(set.state)).toEqual(['a:a', 'b:b']);
  });

  it('fails when the first snapshot fails', async () => {
    fake.status('SUBSCRIBED');
    fake.snapshots[0]?.reject(new Error('offline'));
    await settle();
    expect(set.state.status).toBe('error');
    expect(logLines).toEqual(['[Test] Snapshot failed: Error: offline']);
  });

  it.each([
    ['the first', false],
    ['a later', true],
  ])(
    'an older snapshot failing while a newer one is under way leaves %s snapshot to the newer',
    async (_which, loaded) => {
      fake.status('SUBSCRIBED');
      if (loaded) {
        fake.snapshots[0]?.resolve([row('a')]);
        await settle();
        void set.resync();
      }
      // The index of the read under way: 0 when nothing has loaded, 1 after a first snapshot and a
      // resync. The next resync is the newer one in both cases.
      const older = fake.snapshots.length - 1;
      const newer = set.resync();
      fake.upsert(row('b'));
      fake.snapshots[older]?.reject(new Error('offline'));
      await settle();
      // The older failure changes nothing yet: no error is shown, and b is still held back because
      // the newer read will need it.
      expect(names(set.state)).toEqual(loaded ? ['a:a'] : 'loading');
      fake.snapshots.at(-1)?.resolve([row('a')]);
      await newer;
      // Had the older failure dropped the held changes, b would be missing, as the newer answer
      // has only a.
      expect(names(set.state)).toEqual(['a:a', 'b:b']);
    },
  );

  it('a channel error while the first snapshot is under way leaves the outcome to the snapshot', async () => {
    fake.status('SUBSCRIBED');
    fake.status('CHANNEL_ERROR', new Error('refused'));
    // The first read may still succeed, so the channel's error alone must not turn the list into a
    // failed one.
    expect(set.state).toBe(LOADING);
    fake.snapshots[0]?.resolve([row('a')]);
    await settle();
    expect(names(set.state)).toEqual(['a:a']);
  });

  it.each([
    ['CHANNEL_ERROR', new Error('refused'), 'refused', '[Test] Channel CHANNEL_ERROR: refused'],
    ['TIMED_OUT', undefined, 'TIMED_OUT', '[Test] Channel TIMED_OUT'],
  ])('a %s before any data fails with its cause and logs it', (status, error, message, line) => {
    fake.status(status, error);
    // Gives false when the list has not failed, which no message equals, so the status is checked
    // along with the text. A status without an error uses its own name as the message.
    expect(set.state.status === 'error' && (set.state.error as Error).message).toBe(message);
    expect(logLines).toEqual([line]);
  });

  it('a channel that closes before any data leaves the list loading', () => {
    fake.status('CLOSED');
    expect(set.state).toBe(LOADING);
  });

  it.each([
    ['CHANNEL_ERROR', 'before any data', false, 'error'],
    ['TIMED_OUT', 'before any data', false, 'error'],
    ['CHANNEL_ERROR', 'once rows are shown', true, ['a:a']],
  ])('a %s %s leaves the list as %j', async (status, _when, loaded, expected) => {
    if (loaded) {
      fake.status('SUBSCRIBED');
      fake.snapshots[0]?.resolve([row('a')]);
      await settle();
    }
    fake.status(status, new Error('refused'));
    // `names` gives the status "error" when there is no data, and the rows once they are shown. A
    // channel failure must not take those away.
    expect(names(set.state)).toEqual(expected);
  });
});

describe('LiveUserList: the copy kept on the device', () => {
  it('is shown even when the channel fails before the copy has been read (a fresh start offline)', async () => {
    const channel = new FakeRowsClient();
    let release = () => {};
    // Holds back the read of the kept copy until `release`, so the channel is sure to fail first.
    const read = new Promise<void>((resolve) => {
      release = resolve;
    });
    const cache = {
      getLiveRows: async () => {
        await read;
        return [row('kept')];
      },
      replaceLiveRows: async () => {},
    };
    const list = new LiveUserList<JsonObject>({
      client: channel.client,
      user: { currentUserId: () => 'u1', subscribe: () => () => {} },
      table: 'products',
      logTag: 'Test',
      parse: (r) => r,
      order: (items) => [...items],
      cache: Promise.resolve(cache),
    });
    channel.status('CHANNEL_ERROR', new Error('offline'));
    expect(list.state.status).toBe('error');
    release();
    await settle();
    // Rows kept on the device take the place of an error already shown, so the order in which the
    // two arrive does not matter.
    expect(names(list.state)).toEqual(['kept:kept']);
    // The client's next try fails too: the copy stays up.
    channel.status('CHANNEL_ERROR', new Error('offline'));
    expect(names(list.state)).toEqual(['kept:kept']);
    // The network is back: the backend's rows replace it.
    channel.status('SUBSCRIBED');
    channel.snapshots[0]?.resolve([row('live')]);
    await settle();
    expect(names(list.state)).toEqual(['live:live']);
    list.dispose();
  });
});

describe('itemsOf', () => {
  it.each<[string, LiveList<string>, string[]]>([
    ['loading', LOADING, []],
    ['a failure', liveError(new Error('offline')), []],
    ['data', liveData(['a', 'b']), ['a', 'b']],
  ])('of %s', (_name, list, items) => {
    expect(itemsOf(list)).toEqual(items);
  });
});

/**
 * A signed-in user the test can change. The listeners are open to view so that a test can count
 * who still follows.
 */
class FakeUser implements LiveRowsUser {
  readonly listeners = new Set<() => void>();
  constructor(public id: string | null) {}
  currentUserId(): string | null {
    return this.id;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(id: string | null): void {
    this.id = id;
    // Listeners are told even when the id is the same, which lets a test check that the list
    // ignores such a call. The copy keeps the loop steady if one unsubscribes while it runs.
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeForeground implements ForegroundSignal {
  readonly listeners = new Set<(foreground: boolean, previous: boolean) => void>();
  state = true;
  subscribe(listener: (foreground: boolean, previous: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Passes the old value along with the new one and reports a move to the same value too, so the
   * list itself must tell a return to the foreground from a repeat.
   */
  move(foreground: boolean): void {
    const previous = this.state;
    this.state = foreground;
    for (const listener of [...this.listeners]) listener(foreground, previous);
  }
}

/** The on-device copy, by table and user; a read or a write can be made to fail. */
class FakeCache implements LiveRowsCache {
  readonly kept = new Map<string, readonly JsonObject[]>();
  failRead = false;
  failWrite = false;
  async getLiveRows(table: string, userId: string): Promise<JsonObject[] | null> {
    if (this.failRead) throw new Error('disk');
    // Keyed like "products/u1". Null means nothing was ever kept, which differs from an empty list
    // that was kept.
    const rows = this.kept.get(`${table}/${userId}`);
    return rows ? [...rows] : null;
  }
  async replaceLiveRows(table: string, userId: string, rows: readonly JsonObject[]): Promise<void> {
    if (this.failWrite) throw new Error('disk');
    this.kept.set(`${table}/${userId}`, rows);
  }
}

interface Item {
  readonly id: string;
  readonly name: string;
}

describe('LiveUserList', () => {
  let user: FakeUser;
  let foreground: FakeForeground;
  let cache: FakeCache;
  const lists: LiveUserList<Item>[] = [];

  const parse = (item: JsonObject): Item => {
    if (typeof item.name !== 'string') throw new Error('no name');
    return { id: String(item.id), name: item.name };
  };
  const byName = (items: readonly Item[]) => [...items].sort((a, b) => a.name.localeCompare(b.name));
  // Unlike `names` this does not sort, so it also checks the order the list puts its items in.
  const shown = (list: LiveUserList<Item>) =>
    list.state.status === 'data'
      ? list.state.items.map((item) => `${item.id}:${item.name}`)
      : list.state.status;

  // The given options come last and override the defaults. No cache is set by default, so a test
  // that wants kept rows has to pass one.
  function userList(options: Partial<LiveUserListOptions<Item>> = {}): LiveUserList<Item> {
    const list = new LiveUserList<Item>({
      client: fake.client,
      user,
      foreground,
      table: 'products',
      logTag: 'Test',
      parse,
      order: byName,
      ...options,
    });
    lists.push(list);
    return list;
  }

  /** Joins the newest channel and answers its snapshot with these rows of the table. */
  async function land(rows: JsonObject[]): Promise<void> {
    fake.status('SUBSCRIBED');
    fake.snapshots.at(-1)?.resolve(rows);
    await settle();
  }

  beforeEach(() => {
    // Each list makes its own sets, on a client of its own.
    set.dispose();
    fake = new FakeRowsClient();
    user = new FakeUser('u1');
    foreground = new FakeForeground();
    cache = new FakeCache();
  });

  afterEach(() => {
    for (const list of lists.splice(0)) list.dispose();
  });

  it('is one empty list when signed out, and opens no channel', () => {
    user.id = null;
    const list = userList();
    expect(shown(list)).toEqual([]);
    expect(fake.channels).toEqual([]);
    // A return to the foreground reads again for a signed-in user; here there is no one to read
    // for.
    foreground.move(false);
    foreground.move(true);
    expect(fake.snapshots).toEqual([]);
  });

  it("loads its user's rows, read and in order, leaving out one it cannot read and logging it", async () => {
    const list = userList();
    expect(list.state).toBe(LOADING);
    // Four rows in, two shown: x has no name and `parse` throws on it, and o belongs to u2 and is
    // filtered out by the query.
    await land([row('b', 'Beta'), { id: 'x', user_id: 'u1' }, row('a', 'Alpha'), row('o', 'Other', 'u2')]);
    expect(shown(list)).toEqual(['a:Alpha', 'b:Beta']);
    expect(logLines).toEqual(['[Test] Skipped an unreadable row x: Error: no name']);
  });

  it('on a change of user, leaves the old channel and loads the new user on one of its own', async () => {
    const list = userList();
    await land([row('a', 'Alpha'), row('z', 'Zed', 'u2')]);
    const first = list.state;
    user.set('u1');
    // The same user again must not reload: the state is the very same object and no second channel
    // was opened.
    expect(list.state).toBe(first);
    expect(fake.channels).toHaveLength(1);
    user.set('u2');
    // Checked without waiting, since the old user's rows must be gone the moment the user changes.
    expect(list.state).toBe(LOADING);
    expect(fake.channels.map((channel) => channel.removed)).toEqual([true, false]);
    await land([row('a', 'Alpha'), row('z', 'Zed', 'u2')]);
    expect(shown(list)).toEqual(['z:Zed']);
  });

  it('on signing out, is one empty list and leaves the channel', async () => {
    const list = userList();
    await land([row('a', 'Alpha')]);
    user.set(null);
    expect(shown(list)).toEqual([]);
    expect(fake.channel.removed).toBe(true);
  });

  it.each([
    [false, true, 2],
    [true, true, 1],
    [true, false, 1],
    [false, false, 1],
  ])('a move of the app from foreground %s to %s takes %d snapshots in all', async (from, to, count) => {
    // Set directly, without telling listeners, so that the move below is the first one the list
    // hears of.
    foreground.state = from;
    userList();
    await land([row('a', 'Alpha')]);
    foreground.move(to);
    // One snapshot comes from joining in every case. Only false to true adds another.
    expect(fake.snapshots).toHaveLength(count);
  });

  it('reads again when asked, finishing when the new snapshot has landed; signed out there is nothing to read', async () => {
    const list = userList();
    await land([row('a', 'Alpha')]);
    let finished = false;
    const done = list.resync().then(() => {
      finished = true;
    });
    await settle();
    // The read is still unanswered, so a `resync` that resolved on merely starting it would be
    // caught here.
    expect(finished).toBe(false);
    fake.snapshots[1]?.resolve([row('a', 'Alpha'), row('b', 'Beta')]);
    await done;
    expect(shown(list)).toEqual(['a:Alpha', 'b:Beta']);
    user.set(null);
    await expect(list.resync()).resolves.toBeUndefined();
    expect(fake.snapshots).toHaveLength(2);
  });

  it('once disposed, leaves its channel and follows neither the user nor the foreground', async () => {
    const list = userList();
    await land([row('a', 'Alpha')]);
    list.dispose();
    expect(fake.channel.removed).toBe(true);
    // Both subscriptions were given up, so neither source keeps a disposed list alive or calls it
    // again.
    expect(user.listeners.size).toBe(0);
    expect(foreground.listeners.size).toBe(0);
    user.set('u2');
    expect(fake.channels).toHaveLength(1);
  });

  describe('with the copy kept on the device', () => {
    const kept = () => cache.kept.get('products/u1');

    it("shows the kept rows until the backend answers, then the backend's, which it keeps", async () => {
      cache.kept.set('products/u1', [row('a', 'Old')]);
      const list = userList({ cache: Promise.resolve(cache) });
      await settle();
      expect(shown(list)).toEqual(['a:Old']);
      await land([row('a', 'New'), row('b', 'Beta')]);
      // Ordered by name, Beta before New, while the kept copy below stays in the backend's order
      // and holds the raw rows, not the parsed items.
      expect(shown(list)).toEqual(['b:Beta', 'a:New']);
      expect(kept()).toEqual([row('a', 'New'), row('b', 'Beta')]);
      expect(logLines).toEqual(['[Test] Showing 1 rows kept on the device']);
    });

    it.each<[string, JsonObject[] | null, string | string[]]>([
      ['a failed snapshot', [row('a', 'Old')], ['a:Old']],
      ['a failed snapshot', null, 'error'],
      ['a channel error', [row('a', 'Old')], ['a:Old']],
      ['a channel error', null, 'error'],
    ])('offline, %s with kept rows %j leaves %j', async (failure, rows, expected) => {
      if (rows) cache.kept.set('products/u1', rows);
      const list = userList({ cache: Promise.resolve(cache) });
      // Lets the kept copy be read before the failure. The opposite order has a test of its own
      // above.
      await settle();
      if (failure === 'a channel error') fake.status('CHANNEL_ERROR', new Error('refused'));
      else {
        fake.status('SUBSCRIBED');
        fake.snapshots[0]?.reject(new Error('offline'));
        await settle();
      }
      expect(shown(list)).toEqual(expected);
      // A failure must not write to the copy: the rows that were there stay, and no empty list is
      // stored where there were none.
      expect([...cache.kept]).toEqual(rows ? [['products/u1', rows]] : []);
      expect(logLines.filter((line) => line.includes('device'))).toEqual(
        rows ? ['[Test] Showing 1 rows kept on the device'] : [],
      );
    });

    it('does not show a kept copy read only after the backend answered', async () => {
      cache.kept.set('products/u1', [row('a', 'Old')]);
      let open: (cache: LiveRowsCache) => void = () => {};
      // The cache promise stays open until the test calls `open`, which stands for storage that is
      // slow to start.
      const list = userList({ cache: new Promise((resolve) => (open = resolve)) });
      await land([row('a', 'New')]);
      open(cache);
      await settle();
      // Once the backend has answered, an older copy must not cover its rows, however late it is
      // read.
      expect(shown(list)).toEqual(['a:New']);
    });

    it("never shows the previous user's kept rows after a change of user", async () => {
      cache.kept.set('products/u1', [row('a', 'Old')]);
      let open: (cache: LiveRowsCache) => void = () => {};
      const list = userList({ cache: new Promise((resolve) => (open = resolve)) });
      // The user changes while the first user's copy is still waiting for the cache, so that read
      // finishes for a user no longer shown.
      user.set('u2');
      open(cache);
      await settle();
      // Nothing is kept for u2 and the backend has not answered, so loading is the one right
      // state. Seeing "Old" would mean u1's rows had leaked through.
      expect(list.state).toBe(LOADING);
    });

    it.each([
      ['read', '[Test] Could not read the rows kept on the device: Error: disk'],
      ['write', '[Test] Could not keep the rows on the device: Error: disk'],
    ])("logs a failed %s and still shows the backend's rows", async (which, line) => {
      cache.kept.set('products/u1', [row('a', 'Old')]);
      if (which === 'read') cache.failRead = true;
      else cache.failWrite = true;
      const list = userList({ cache: Promise.resolve(cache) });
      await settle();
      await land([row('a', 'New')]);
      expect(shown(list)).toEqual(['a:New']);
      // Filtered, because in the write case the kept rows are read and shown first, which logs a
      // line of its own.
      expect(logLines.filter((each) => each.startsWith('[Test] Could not'))).toEqual([line]);
    });
  });
});
