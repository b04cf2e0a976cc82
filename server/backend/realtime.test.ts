/*
 * Runs row-change delivery end to end against a started test stack, through real clients and
 * through bare WebSocket frames. One stack and two signed-in users are shared by the tests, so
 * rows, tokens and the clock carry over from one test to the next. The client tests subscribe,
 * write through the table interface or as the service role, wait until the changes have surely
 * arrived, and only then look at the collected events. That wait is what gives the assertions of
 * silence their meaning. The protocol tests leave the client out and compare the frames
 * themselves.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import { asServiceRole } from './as-role.ts';

let stack: TestStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  stack = await startTestStack();
  alice = await stack.signIn('alice@example.com');
  bob = await stack.signIn('bob@example.com');
});

afterAll(async () => {
  // The stack is still undefined if starting it threw, and the optional call keeps that first
  // error from being joined by a second one.
  await stack?.stop();
});

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * The events array is live: the subscription's callback goes on pushing into it after listen has
 * returned, so a test reads it only after waiting for delivery.
 */
interface Listening {
  events: Change[];
  remove(): Promise<void>;
}

/** Subscribes like the app does and resolves once the server confirmed the bindings. */
async function listen(
  client: SupabaseClient,
  name: string,
  binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
): Promise<Listening> {
  const events: Change[] = [];
  const channel = client.channel(name);
  // Writing before the subscription is confirmed could lose the change, so the promise settles on
  // the status callback. A channel error or time-out rejects it, which fails the test at once
  // instead of leaving it hanging.
  await new Promise<void>((resolve, reject) => {
    channel
      .on('postgres_changes', { schema: 'public', ...binding } as never, (payload: Change) =>
        events.push(payload),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
      });
  });
  return { events, remove: async () => void (await client.removeChannel(channel)) };
}

/**
 * The parts of the realtime client that roundTrip relies on, written out here because the client
 * is cast to this shape.
 */
interface HeartbeatSocket {
  readonly pendingHeartbeatRef: string | null;
  sendHeartbeat(): Promise<void>;
  onHeartbeat(callback: (status: string) => void): void;
}

/**
 * A heartbeat there and back on the client's socket. The server reads a socket's frames in order and
 * writes its answer after everything it sent before, so once the answer is in, the server has read
 * every frame the client sent earlier and the client has every frame the server sent earlier.
 */
async function roundTrip(client: SupabaseClient): Promise<void> {
  const socket = client.realtime as unknown as HeartbeatSocket;
  // A second heartbeat while one is out counts as a time-out and reconnects.
  await vi.waitFor(() => expect(socket.pendingHeartbeatRef).toBeNull());
  await new Promise<void>((resolve, reject) => {
    // The callback is registered before the heartbeat goes out, so no status is missed. 'sent'
    // merely reports the departure and is passed over; 'ok' is the answer, and any other status
    // fails the wait.
    socket.onHeartbeat((status) => {
      if (status === 'ok') resolve();
      else if (status !== 'sent') reject(new Error(`heartbeat ${status}`));
    });
    void socket.sendHeartbeat();
  });
}

/** Waits until the server has handed out every change so far and each client has received them. */
async function delivered(...clients: SupabaseClient[]): Promise<void> {
  // The order matters: the server must first have put every change on the sockets, because a
  // heartbeat answer only vouches for frames written before it. Heartbeats sent earlier could be
  // answered ahead of a change still being worked on.
  await stack.backend.realtime.settled();
  await Promise.all(clients.map(roundTrip));
}

describe('postgres_changes', () => {
  it('sends an UPDATE on profile:<id> to its owner and not to another user filtering for it', async () => {
    const own = await listen(alice.client, `profile:${alice.userId}`, {
      event: 'UPDATE',
      table: 'profiles',
      filter: `id=eq.${alice.userId}`,
    });
    // Bob asks for Alice's row by filter: row-level security keeps it from him.
    const snoop = await listen(bob.client, `profile:${alice.userId}`, {
      event: 'UPDATE',
      table: 'profiles',
      filter: `id=eq.${alice.userId}`,
    });
    // A control beside the snoop: Bob's subscription to his own row must stay silent too, since
    // only Alice's row is updated.
    const bobsOwn = await listen(bob.client, `profile:${bob.userId}`, {
      event: 'UPDATE',
      table: 'profiles',
      filter: `id=eq.${bob.userId}`,
    });
    await alice.client.from('profiles').update({ user_name: 'Alice' }).eq('id', alice.userId);
    // Both clients are waited for, because Bob's empty lists prove nothing until his socket has
    // caught up.
    await delivered(alice.client, bob.client);

    expect(own.events).toHaveLength(1);
    // The new row holds columns the update did not touch, such as conservative_level, while the
    // old one is checked for its key only.
    expect(own.events[0]).toMatchObject({
      eventType: 'UPDATE',
      table: 'profiles',
      new: { id: alice.userId, user_name: 'Alice', conservative_level: 3 },
      old: { id: alice.userId },
    });
    expect(snoop.events).toEqual([]);
    expect(bobsOwn.events).toEqual([]);
    await Promise.all([own.remove(), snoop.remove(), bobsOwn.remove()]);
  });

  it("delivers every kind of change of the user's conversations, and only theirs", async () => {
    const list = await listen(alice.client, 'conversations_list', {
      event: '*',
      table: 'conversations',
      filter: `user_id=eq.${alice.userId}`,
    });
    const unfiltered = await listen(bob.client, 'conversations_list', { event: '*', table: 'conversations' });
    // One transaction inserts a row for each user, so both subscribers have something to receive
    // and something that must be kept from them. The id of Alice's row is kept for the update and
    // the delete.
    const id = await asServiceRole(stack.db, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        "insert into public.conversations (user_id, agent_type) values ($1, 'general_chat') returning id",
        [alice.userId],
      );
      await tx.query('insert into public.conversations (user_id) values ($1)', [bob.userId]);
      return rows[0]!.id;
    });
    // The update and the delete each run in their own transaction, after the insert has been
    // committed.
    await asServiceRole(stack.db, (tx) =>
      tx.query('update public.conversations set subject = $2 where id = $1', [id, 'Hi']),
    );
    await asServiceRole(stack.db, (tx) => tx.query('delete from public.conversations where id = $1', [id]));
    await delivered(alice.client, bob.client);

    expect(list.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(list.events[1]).toMatchObject({ new: { id, subject: 'Hi', user_id: alice.userId } });
    // A delete carries the key in old and an empty new, the reverse of what an insert is about.
    expect(list.events[2]).toMatchObject({ old: { id }, new: {} });
    // Bob, listening without a filter, hears of his own row only.
    expect(unfiltered.events).toHaveLength(1);
    // Three changes to Alice's row and one insert of Bob's took place; of these four, just Bob's
    // insert may reach him.
    expect(unfiltered.events[0]).toMatchObject({ eventType: 'INSERT', new: { user_id: bob.userId } });
    await Promise.all([list.remove(), unfiltered.remove()]);
  });

  it('keeps to the binding: event kind and filter value', async () => {
    const inserts = await listen(alice.client, 'products-inserts', {
      event: 'INSERT',
      table: 'products',
      filter: `user_id=eq.${alice.userId}`,
    });
    // Insert and rename share a transaction, so the row is already called 'Renamed' when it is
    // committed. The event must still say 'Serum', which shows that it carries the row as it was
    // at the insert and not as read later.
    await asServiceRole(stack.db, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.products (user_id, name, brand, product_type, category)
         values ($1, 'Serum', 'B', 'skincare', 'Serum') returning id`,
        [alice.userId],
      );
      await tx.query("update public.products set name = 'Renamed' where id = $1", [rows[0]!.id]);
    });
    await delivered(alice.client);
    expect(inserts.events.map((e) => e.eventType)).toEqual(['INSERT']);
    expect(inserts.events[0]!.new).toMatchObject({ name: 'Serum', user_id: alice.userId });
    await inserts.remove();
  });

  it('stops delivering rows once the channel token is swapped for the anon key', async () => {
    const client = alice.client;
    const feed = await listen(client, 'skin', {
      event: '*',
      table: 'skin_analyses',
      filter: `user_id=eq.${alice.userId}`,
    });
    // The channel stays subscribed throughout; what changes is the token, and with it the role
    // whose rights decide over each row.
    await client.realtime.setAuth(stack.keys.publishableKey);
    // The server has read the new token once the heartbeat sent after it is answered.
    await roundTrip(client);
    await asServiceRole(stack.db, (tx) =>
      tx.query('insert into public.skin_analyses (user_id) values ($1)', [alice.userId]),
    );
    await delivered(client);
    expect(feed.events).toEqual([]);
    // Puts Alice's own token back, both for the second half of this test and for later tests that
    // use the same client.
    await client.realtime.setAuth(alice.session.access_token);
    await roundTrip(client);
    await asServiceRole(stack.db, (tx) =>
      tx.query('insert into public.skin_analyses (user_id) values ($1)', [alice.userId]),
    );
    await delivered(client);
    // Two rows were inserted, yet one event is expected: the row added under the anon key is not
    // delivered afterwards when the rights return.
    expect(feed.events).toHaveLength(1);
    await feed.remove();
  });
});

describe('a subscriber refused by the row check', () => {
  it('hears nothing, while a signed-in subscriber connected after it still gets its own change', async () => {
    // The app can subscribe before its sign-in settles: the anon role may not read profiles at all.
    const signedOut = stack.createClient();
    // The subscription itself is confirmed even though this role cannot read the table; the
    // refusal comes later, when a change is checked for this subscriber.
    const early = await listen(signedOut, 'profile:early', { event: 'UPDATE', table: 'profiles' });
    const dora = await stack.signIn('refused-check-dora@example.com');
    const own = await listen(dora.client, `profile:${dora.userId}`, {
      event: 'UPDATE',
      table: 'profiles',
      filter: `id=eq.${dora.userId}`,
    });

    // Two updates, because the second shows that delivery goes on after the early subscriber has
    // been refused once. The expected list also fixes their order.
    for (const name of ['Dora', 'Dora B.']) {
      await dora.client.from('profiles').update({ user_name: name }).eq('id', dora.userId);
    }
    await delivered(signedOut, dora.client);

    expect(own.events.map((e) => (e.new as Record<string, unknown>).user_name)).toEqual(['Dora', 'Dora B.']);
    expect(early.events).toEqual([]);
    // A refusal is an answer, not a failure to report.
    expect(stack.logs.filter((line) => line.startsWith('[realtime]'))).toEqual([]);
    await Promise.all([early.remove(), own.remove()]);
  });
});

describe('protocol', () => {
  // Opens a bare socket whose next() yields frames in order of arrival. A frame nobody waits for
  // goes into inbox, and a call that finds inbox empty queues in waiting, so at most one of the
  // two holds anything.
  function connect(query: string): Promise<{ ws: WebSocket; next(): Promise<unknown[]> }> {
    // Only the first 'http' is replaced, so an https address would turn into wss just as http
    // turns into ws.
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const inbox: unknown[][] = [];
    const waiting: Array<(frame: unknown[]) => void> = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as unknown[];
      const waiter = waiting.shift();
      if (waiter) waiter(frame);
      else inbox.push(frame);
    });
    return new Promise((resolve, reject) => {
      ws.on('open', () =>
        resolve({
          ws,
          next: () => (inbox.length ? Promise.resolve(inbox.shift()!) : new Promise((r) => waiting.push(r))),
        }),
      );
      // With this listener in place, ws hands over the HTTP response of a refused upgrade, so the
      // test can check the status code.
      ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      ws.on('error', reject);
    });
  }

  it('refuses a socket without a valid API key', async () => {
    await expect(connect('vsn=2.0.0')).rejects.toThrow('status 401');
    await expect(connect('apikey=nonsense&vsn=2.0.0')).rejects.toThrow('status 401');
  });

  it('answers heartbeats, mirrors bindings with ids and acknowledges leave', async () => {
    const socket = await connect(`apikey=${stack.keys.publishableKey}&vsn=2.0.0`);
    // A frame is an array of join reference, reference, topic, event and payload. The heartbeat
    // belongs to no channel, so its join reference is null, and the reply repeats the reference
    // '1'.
    socket.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await socket.next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const bindings = [
      { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${alice.userId}` },
      { event: '*', schema: 'public', table: 'conversations' },
    ];
    socket.ws.send(
      JSON.stringify([
        '2',
        '2',
        'realtime:t',
        'phx_join',
        { config: { postgres_changes: bindings }, access_token: alice.session.access_token },
      ]),
    );
    const [joinRef, ref, topic, event, payload] = await socket.next();
    expect([joinRef, ref, topic, event]).toEqual(['2', '2', 'realtime:t', 'phx_reply']);
    const response = payload as {
      status: string;
      response: { postgres_changes: Array<Record<string, unknown>> };
    };
    expect(response.status).toBe('ok');
    // Without the ids the answer must equal the request, in the same order; the ids are checked
    // separately as positive and distinct numbers.
    expect(response.response.postgres_changes.map(({ id, ...rest }) => rest)).toEqual(bindings);
    const ids = response.response.postgres_changes.map((b) => b.id);
    expect(ids.every((id) => typeof id === 'number' && id > 0)).toBe(true);
    expect(new Set(ids).size).toBe(2);
    // A system frame follows the join reply. Reading it here also takes it out of the queue, so
    // that the next read gets the reply to the leave.
    expect((await socket.next())[3]).toBe('system');

    socket.ws.send(JSON.stringify(['2', '3', 'realtime:t', 'phx_leave', {}]));
    expect(await socket.next()).toEqual([
      '2',
      '3',
      'realtime:t',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    socket.ws.close();
  });

  it.each([
    ['an unknown table', { event: '*', schema: 'public', table: 'secrets' }],
    ['another schema', { event: '*', schema: 'auth', table: 'users' }],
    [
      'an unknown filter column',
      { event: '*', schema: 'public', table: 'profiles', filter: 'password=eq.x' },
    ],
    [
      'an unsupported filter operator',
      { event: '*', schema: 'public', table: 'profiles', filter: 'id=like.x' },
    ],
    [
      'a filter value of the wrong type',
      { event: '*', schema: 'public', table: 'profiles', filter: "id=eq.1'--" },
    ],
  ])('refuses a join with %s', async (_name, binding) => {
    const socket = await connect(`apikey=${stack.keys.publishableKey}&vsn=2.0.0`);
    // The join is refused by a reply with status error, not by closing the socket, so a frame can
    // still be read.
    socket.ws.send(
      JSON.stringify(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [binding] } }]),
    );
    const [, , , event, payload] = await socket.next();
    expect(event).toBe('phx_reply');
    expect(payload).toMatchObject({ status: 'error', response: { reason: expect.any(String) } });
    socket.ws.close();
  });

  it('refuses a join with an expired token', async () => {
    const socket = await connect(`apikey=${stack.keys.publishableKey}&vsn=2.0.0`);
    // The socket is opened before the clock moves one second past the token's lifetime, so the
    // join is what meets the expired token. The clock is not turned back, so a test added below
    // would run at the later time.
    stack.advanceClock(stack.settings.accessTokenTtlSeconds + 1);
    socket.ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:x',
        'phx_join',
        { config: {}, access_token: alice.session.access_token },
      ]),
    );
    const [, , , , payload] = await socket.next();
    expect(payload).toMatchObject({ status: 'error', response: { reason: 'Token has expired' } });
    socket.ws.close();
  });
});
