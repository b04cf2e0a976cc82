import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { type LiveList, LiveRowSet, LiveUserList } from './live-row-set.ts';

interface PendingSnapshot {
  resolve(rows: JsonObject[]): void;
  reject(error: Error): void;
}

/**
 * Just enough of the backend client for one live row set, with every snapshot held open until the
 * test settles it, so the races between a snapshot and the change channel can be played in any order.
 */
class FakeRowsClient {
  readonly snapshots: PendingSnapshot[] = [];
  #onChange: ((payload: unknown) => void) | null = null;
  #onStatus: ((status: string, error?: Error) => void) | null = null;

  readonly client = {
    channel: () => {
      const channel = {
        on: (_type: string, _filter: unknown, listener: (payload: unknown) => void) => {
          this.#onChange = listener;
          return channel;
        },
        subscribe: (listener: (status: string, error?: Error) => void) => {
          this.#onStatus = listener;
          return channel;
        },
      };
      return channel;
    },
    from: () => ({
      select: () => ({
        eq: () => ({
          throwOnError: () =>
            new Promise<{ data: JsonObject[] }>((resolve, reject) => {
              this.snapshots.push({ resolve: (rows) => resolve({ data: rows }), reject });
            }),
        }),
      }),
    }),
    removeChannel: () => Promise.resolve('ok'),
  } as unknown as SupabaseClient;

  status(status: string, error?: Error): void {
    this.#onStatus?.(status, error);
  }

  upsert(row: JsonObject): void {
    this.#onChange?.({ eventType: 'UPDATE', new: row, old: {} });
  }

  delete(id: string): void {
    this.#onChange?.({ eventType: 'DELETE', new: {}, old: { id } });
  }
}

const row = (id: string, name = id): JsonObject => ({ id, user_id: 'u1', name });
const names = (list: LiveList<JsonObject>) =>
  list.status === 'data' ? list.items.map((item) => `${item.id}:${item.name}`).sort() : list.status;
/** Lets the awaits inside the set's snapshot run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let fake: FakeRowsClient;
let set: LiveRowSet;
let restoreLog: () => void;

beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
  fake = new FakeRowsClient();
  set = new LiveRowSet(fake.client, {
    table: 'products',
    primaryKey: 'id',
    column: 'user_id',
    value: 'u1',
    logTag: 'Test',
  });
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
    fake.snapshots[2]?.resolve([row('a'), row('b')]);
    await newer;
    fake.snapshots[1]?.resolve([row('a', 'stale')]);
    await older;
    expect(names(set.state)).toEqual(['a:a', 'b:b']);
  });
});

describe('LiveRowSet: failures', () => {
  it('keeps the rows it showed when a later snapshot fails, and still applies the changes held meanwhile', async () => {
    fake.status('SUBSCRIBED');
    fake.snapshots[0]?.resolve([row('a')]);
    await settle();
    const resync = set.resync();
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
    expect(names(set.state)).toEqual(expected);
  });
});

describe('LiveUserList: the copy kept on the device', () => {
  it('is shown even when the channel fails before the copy has been read (a fresh start offline)', async () => {
    const channel = new FakeRowsClient();
    let release = () => {};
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
