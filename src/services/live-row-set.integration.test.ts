/*
 * Runs live row sets and live user lists against a test backend with a real Supabase client, real
 * sign-in and real sockets. The client connects through a small TCP relay that can cut realtime
 * while plain requests still pass, and rows are written straight to the database, so a test can
 * change data while the client is cut off. The stack and the relay are shared by the tests, while
 * sets, lists and storage register a disposer that runs after the test that made them. Because
 * delivery takes time, most expectations are polled until they hold.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server, Socket } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import Dexie from 'dexie';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { asServiceRole } from '../../server/backend/as-role.ts';
import { startTestStack, type TestStack } from '../../test/node/stack.ts';
import { StateNotifier } from '../app/notifier.ts';
import type { JsonObject } from '../models/json.ts';
import { SkinAnalysis, sortNewestFirst } from '../models/skin-analysis.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { itemsOf, type LiveList, LiveRowSet, LiveUserList } from './live-row-set.ts';
import { LocalStorageService } from './local-storage-service.ts';

/**
 * Stands between the client and the backend like a network path that can lose realtime: while
 * realtime is blocked, open realtime sockets are cut and new ones refused; plain requests still pass.
 */
class RealtimeCutter {
  readonly #server: Server;
  /**
   * Inbound sockets whose first request was for realtime, kept so that they can be cut later
   * without touching plain requests.
   */
  readonly #realtime = new Set<Socket>();
  #blocked = false;
  port = 0;

  constructor(backendPort: number) {
    this.#server = createServer((inbound) => {
      inbound.once('data', (first) => {
        // The first chunk holds the HTTP request line, so a websocket upgrade shows itself by its
        // path. The choice is made once per connection and holds for as long as it lasts.
        const isRealtime = first.toString('latin1').startsWith('GET /realtime/');
        if (isRealtime && this.#blocked) {
          inbound.destroy();
          return;
        }
        const outbound = new Socket();
        outbound.connect(backendPort, '127.0.0.1', () => {
          // The first chunk was already taken off the socket to look at it, so piping alone would
          // lose it. It has to be written before the pipes start.
          outbound.write(first);
          inbound.pipe(outbound).pipe(inbound);
        });
        // Either side failing or closing takes the other down too. It may run several times for
        // one pair, which does no harm, as destroying a destroyed socket does nothing.
        const close = () => {
          inbound.destroy();
          outbound.destroy();
          this.#realtime.delete(inbound);
        };
        inbound.on('error', close).on('close', close);
        outbound.on('error', close).on('close', close);
        if (isRealtime) this.#realtime.add(inbound);
      });
    });
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const address = this.#server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  blockRealtime(): void {
    // The flag goes up before the sockets are cut, so a client that reconnects at once is already
    // refused.
    this.#blocked = true;
    for (const socket of this.#realtime) socket.destroy();
    this.#realtime.clear();
  }

  allowRealtime(): void {
    this.#blocked = false;
  }

  async close(): Promise<void> {
    for (const socket of this.#realtime) socket.destroy();
    this.#server.close();
  }
}

let stack: TestStack;
let cutter: RealtimeCutter;
let restoreLog: () => void;
const clients: SupabaseClient[] = [];
const disposers: (() => void)[] = [];

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  stack = await startTestStack();
  // The relay needs the port the stack was given, so the stack has to be running first.
  cutter = new RealtimeCutter(Number(new URL(stack.url).port));
  await cutter.listen();
});

afterEach(() => {
  // A test that fails while realtime is blocked must not leave it blocked for the next one.
  cutter.allowRealtime();
  for (const dispose of disposers.splice(0)) dispose();
});

afterAll(async () => {
  for (const client of clients) {
    await client.removeAllChannels();
    client.realtime.disconnect();
  }
  // The optional calls cover a failed `beforeAll`, which may have left either one unset.
  await cutter?.close();
  await stack?.stop();
  restoreLog();
});

/** A user signed in on a client that reaches the backend through the cutter. */
async function signInThroughCutter(email: string): Promise<{ client: SupabaseClient; userId: string }> {
  // The address is the relay's, not the stack's, so that `blockRealtime` affects this client.
  // Sessions stay in memory and are not refreshed, so no timer or stored session carries over into
  // another test.
  const client = createClient(`http://127.0.0.1:${cutter.port}`, stack.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  // Signs in as a user would, with the code mailed to the stack's test mailbox, so the client
  // carries a real token that row-level security can judge.
  const { data, error } = await client.auth.verifyOtp({
    email,
    token: await stack.mailboxCode(email),
    type: 'email',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, userId: data.user.id };
}

async function insertAnalysis(
  userId: string,
  status: string,
  skinType: string | null = null,
): Promise<string> {
  // Written on the stack's database directly, not through the relay, so rows can change while the
  // client is cut off.
  const result = await asServiceRole(stack.db, (tx) =>
    tx.query<{ id: string }>(
      'insert into public.skin_analyses (user_id, status, skin_type) values ($1, $2, $3) returning id',
      [userId, status, skinType],
    ),
  );
  return result.rows[0]!.id;
}

async function updateAnalysis(id: string, status: string): Promise<void> {
  await asServiceRole(stack.db, (tx) =>
    tx.query('update public.skin_analyses set status = $2 where id = $1', [id, status]),
  );
}

async function deleteAnalysis(id: string): Promise<void> {
  await asServiceRole(stack.db, (tx) => tx.query('delete from public.skin_analyses where id = $1', [id]));
}

/**
 * Gives an empty object while the list is loading or has failed, just as for no rows. An
 * expectation of `{}` would therefore not show that anything was read.
 */
function statusById(list: LiveList<JsonObject>): Record<string, unknown> {
  return Object.fromEntries(itemsOf(list).map((row) => [row.id as string, row.status]));
}

function followAnalyses(client: SupabaseClient, userId: string): LiveRowSet {
  const rows = new LiveRowSet(client, {
    table: 'skin_analyses',
    primaryKey: 'id',
    column: 'user_id',
    value: userId,
    logTag: 'Test',
  });
  disposers.push(() => rows.dispose());
  return rows;
}

/** Whether the set's channel has joined (its first snapshot is then under way or done). */
async function joined(client: SupabaseClient): Promise<void> {
  await vi.waitFor(() => expect(client.getChannels().map((c) => c.state)).toContain('joined'));
}

describe('LiveRowSet against the backend emulator', () => {
  it('starts from a snapshot, then follows inserts, updates and deletes by primary key', async () => {
    const { client, userId } = await signInThroughCutter('live-snapshot@example.com');
    const kept = await insertAnalysis(userId, 'completed');
    const gone = await insertAnalysis(userId, 'completed');
    const rows = followAnalyses(client, userId);

    await vi.waitFor(() =>
      expect(statusById(rows.state)).toEqual({ [kept]: 'completed', [gone]: 'completed' }),
    );
    // The inserts below have to arrive as changes on the channel. Made before the join, they could
    // come in with the snapshot instead and the test would show nothing about following.
    await joined(client);

    const added = await insertAnalysis(userId, 'pending');
    await vi.waitFor(() => expect(statusById(rows.state)[added]).toBe('pending'));
    await updateAnalysis(added, 'completed');
    await deleteAnalysis(gone);

    await vi.waitFor(() =>
      expect(statusById(rows.state)).toEqual({ [kept]: 'completed', [added]: 'completed' }),
    );
  });

  it('sees a change made while its channel was down once the channel has rejoined', async () => {
    const { client, userId } = await signInThroughCutter('live-reconnect@example.com');
    const id = await insertAnalysis(userId, 'pending');
    const rows = followAnalyses(client, userId);
    await vi.waitFor(() => expect(statusById(rows.state)).toEqual({ [id]: 'pending' }));
    await joined(client);

    cutter.blockRealtime();
    // Waits until the client itself has noticed the cut; until then its channel still counts as
    // joined.
    await vi.waitFor(() => expect(client.getChannels()[0]?.state).not.toBe('joined'));
    await updateAnalysis(id, 'completed');
    const added = await insertAnalysis(userId, 'pending');
    // Lets the backend finish with these changes first, so that the unchanged rows below mean they
    // were lost, not late.
    await stack.backend.realtime.settled();
    // Nothing reached the client while it was cut off.
    expect(statusById(rows.state)).toEqual({ [id]: 'pending' });

    cutter.allowRealtime();
    // The client rejoins on its own retry timer, hence the long timeout. The missed update and
    // insert then come with the snapshot taken on rejoining.
    await vi.waitFor(
      () => expect(statusById(rows.state)).toEqual({ [id]: 'completed', [added]: 'pending' }),
      {
        timeout: 30_000,
      },
    );
  });

  it("never shows another user's rows, even when asked for them: row-level security withholds them", async () => {
    const ana = await signInThroughCutter('live-ana@example.com');
    const ben = await signInThroughCutter('live-ben@example.com');
    await insertAnalysis(ben.userId, 'completed');
    const own = followAnalyses(ana.client, ana.userId);
    // Ana's client asks for Ben's rows outright; only row-level security stands in the way.
    const prying = followAnalyses(ana.client, ben.userId);
    // Both lists must have loaded before emptiness means anything, since `itemsOf` is empty for a
    // loading or failed list too.
    await vi.waitFor(() => expect(own.state.status).toBe('data'));
    await vi.waitFor(() => expect(prying.state.status).toBe('data'));
    await vi.waitFor(() => expect(ana.client.getChannels().every((c) => c.state === 'joined')).toBe(true));

    await insertAnalysis(ben.userId, 'pending');
    const anasOwn = await insertAnalysis(ana.userId, 'pending');
    // Ana's own row was inserted after Ben's, so its arrival shows that changes were flowing when
    // Ben's was withheld.
    await vi.waitFor(() => expect(Object.keys(statusById(own.state))).toEqual([anasOwn]));
    await stack.backend.realtime.settled();
    // Reads the table again as well, so the check below covers both ways a row could come in: the
    // channel and the snapshot.
    await prying.resync();

    expect(itemsOf(prying.state)).toEqual([]);
    expect(itemsOf(own.state).every((row) => row.user_id === ana.userId)).toBe(true);
  });
});

describe('LiveUserList against the backend emulator', () => {
  it('keeps its rows on the device, shows them first on a fresh start while offline, then goes live', async () => {
    const { client, userId } = await signInThroughCutter('live-kept@example.com');
    const first = await insertAnalysis(userId, 'completed', 'oily');
    const name = `live-rows-${randomUUID()}`;
    const storage = await LocalStorageService.open(name);
    disposers.push(() => {
      storage.close();
      void Dexie.delete(name);
    });
    // Stands for one start of the app. Calling it twice gives two lists that share nothing but the
    // client and the storage on the device.
    const start = () => {
      const list = new LiveUserList({
        client,
        user: { currentUserId: () => userId, subscribe: () => () => {} },
        table: 'skin_analyses',
        logTag: 'Test',
        parse: SkinAnalysis.fromJson,
        order: sortNewestFirst,
        cache: Promise.resolve(storage),
      });
      disposers.push(() => list.dispose());
      return list;
    };
    const online = start();
    // Polls the stored copy and not the list, because the second start depends on the write having
    // finished before the first list is disposed.
    await vi.waitFor(async () =>
      expect((await storage.getLiveRows('skin_analyses', userId))?.map((row) => row.id)).toEqual([first]),
    );
    online.dispose();
    // With the first list's channel gone, the second one has to join anew, and the cut below
    // prevents that.
    await client.removeAllChannels();

    // A fresh start with realtime cut: the channel never joins, so no snapshot is ever taken.
    cutter.blockRealtime();
    const offline = start();
    await vi.waitFor(() => expect(itemsOf(offline.state).map((a) => a.id)).toEqual([first]));
    // The kept rows go through `parse` like the backend's: the stored status and skin type come
    // out as the model's own fields.
    expect(itemsOf(offline.state)[0]).toMatchObject({ skinType: 'oily', isCompleted: true });
    // The channel's failures leave the kept rows up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The fixed wait gives the refused joins time to report. A failure that replaced the kept rows
    // would show as the status "error".
    expect(offline.state.status).toBe('data');

    const second = await insertAnalysis(userId, 'pending');
    cutter.allowRealtime();
    await vi.waitFor(
      () => expect(itemsOf(offline.state).map((a) => a.id)).toEqual(expect.arrayContaining([first, second])),
      { timeout: 15_000 },
    );
    // The copy on the device has followed as well: it held one row and now holds both.
    await vi.waitFor(async () =>
      expect((await storage.getLiveRows('skin_analyses', userId))?.length).toBe(2),
    );
  });

  it('reads the rows again on return to the foreground, while realtime is still cut off', async () => {
    const { client, userId } = await signInThroughCutter('live-foreground@example.com');
    const foreground = new StateNotifier(true);
    const list = new LiveUserList({
      client,
      user: { currentUserId: () => userId, subscribe: () => () => {} },
      foreground,
      table: 'skin_analyses',
      logTag: 'Test',
      parse: (row) => row,
      order: (items) => [...items],
    });
    disposers.push(() => list.dispose());
    // The exact state matters here: an empty list that has loaded, not one still loading, so that
    // the row seen later is a new one.
    await vi.waitFor(() => expect(list.state).toEqual({ status: 'data', items: [] }));
    await joined(client);

    // Goes to the background first, because it is the move from background to foreground that
    // makes the list read again.
    foreground.set(false);
    cutter.blockRealtime();
    const id = await insertAnalysis(userId, 'completed', 'oily');
    await stack.backend.realtime.settled();
    expect(itemsOf(list.state)).toEqual([]);

    foreground.set(true);
    // Realtime is still blocked, so the row can only have come through a plain read, which the
    // relay lets pass.
    await vi.waitFor(() => expect(itemsOf(list.state).map((row) => row.id)).toEqual([id]));
  });

  it('leaves out a row it cannot read, logs it, and keeps showing the others', async () => {
    const { client, userId } = await signInThroughCutter('live-unreadable@example.com');
    const good = await insertAnalysis(userId, 'completed', 'oily');
    // A finding that is not an object: the row is stored, but the app cannot read it.
    const bad = await insertAnalysis(userId, 'completed', 'dry');
    await asServiceRole(stack.db, (tx) =>
      tx.query(`update public.skin_analyses set detailed_findings = '[1]'::jsonb where id = $1`, [bad]),
    );
    const lines: string[] = [];
    // Replaces the silent sink set for the whole run. The disposer puts that one back after the
    // test.
    const restore = setDebugLogSink((line) => lines.push(line));
    disposers.push(restore);
    const list = new LiveUserList({
      client,
      user: { currentUserId: () => userId, subscribe: () => () => {} },
      table: 'skin_analyses',
      logTag: 'SkinAnalysis',
      parse: SkinAnalysis.fromJson,
      order: sortNewestFirst,
    });
    disposers.push(() => list.dispose());
    await vi.waitFor(() => expect(list.state.status).toBe('data'));
    expect(itemsOf(list.state).map((analysis) => analysis.id)).toEqual([good]);
    // One match and no more: the row is logged by its id, with the parser's reason. "Item 0" is
    // the number 1 in the findings `[1]`.
    expect(lines.filter((line) => line.includes(bad))).toEqual([
      expect.stringMatching(/^\[SkinAnalysis\] Skipped an unreadable row .*: .*item 0 must be an object/),
    ]);

    // A change to another row keeps the list readable and the bad row out of it.
    await joined(client);
    const later = await insertAnalysis(userId, 'pending');
    // Both sides are sorted because this is about which rows are there, not their order.
    await vi.waitFor(() =>
      expect(
        itemsOf(list.state)
          .map((analysis) => analysis.id)
          .sort(),
      ).toEqual([good, later].sort()),
    );
  });

  it('is one empty list when signed out, and drops the rows and the channel when the user changes', async () => {
    const ana = await signInThroughCutter('live-switch-ana@example.com');
    const ben = await signInThroughCutter('live-switch-ben@example.com');
    const anaRow = await insertAnalysis(ana.userId, 'completed');
    const benRow = await insertAnalysis(ben.userId, 'completed');
    // One client whose session the test swaps, as the app's single client does on a change of user.
    const user = new StateNotifier<string | null>(null);
    const sessions = { [ana.userId]: ana, [ben.userId]: ben };
    const states: LiveList<JsonObject>[] = [];
    const list = new LiveUserList({
      client: ana.client,
      user: { currentUserId: () => user.state, subscribe: (listener) => user.subscribe(listener) },
      table: 'skin_analyses',
      logTag: 'Test',
      parse: (row) => row,
      order: (items) => [...items],
    });
    disposers.push(() => list.dispose());
    list.subscribe((state) => states.push(state));

    expect(list.state).toEqual({ status: 'data', items: [] });
    user.set(ana.userId);
    await vi.waitFor(() => expect(itemsOf(list.state).map((row) => row.id)).toEqual([anaRow]));

    // The session changes before the user does. The new user's read starts as soon as the list
    // hears of the change, and with Ana's token row-level security would withhold Ben's rows.
    await ana.client.auth.setSession({
      access_token: (await ben.client.auth.getSession()).data.session!.access_token,
      refresh_token: (await ben.client.auth.getSession()).data.session!.refresh_token,
    });
    user.set(sessions[ben.userId]!.userId);
    await vi.waitFor(() => expect(itemsOf(list.state).map((row) => row.id)).toEqual([benRow]));

    // Between the two users' lists there was a loading state, never a mix.
    const afterAna = states.findIndex((s) => itemsOf(s).some((row) => row.id === anaRow));
    const firstBen = states.findIndex((s) => itemsOf(s).some((row) => row.id === benRow));
    // With states such as loading, Ana's rows, loading, Ben's rows, the indexes are 1 and 3, and
    // the slice between them is the one loading state.
    expect(states.slice(afterAna + 1, firstBen).map((s) => s.status)).toContain('loading');
    expect(
      states.every(
        (s) => !(itemsOf(s).some((r) => r.id === anaRow) && itemsOf(s).some((r) => r.id === benRow)),
      ),
    ).toBe(true);
    // One channel left, not two, shows that Ana's was removed when Ben's was opened.
    await vi.waitFor(() => expect(ana.client.getChannels()).toHaveLength(1));
  });
});
