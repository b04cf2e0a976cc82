/*
 * Runs the table interface end to end against a started test stack, partly through the client
 * library and partly through raw HTTP where the request has to be malformed. Alice makes the
 * requests, Bob owns the rows she must not reach, and asServiceRole reads or prepares data outside
 * her view. The stack and its rows are shared by all tests and never reset in between, so some
 * expected counts depend on rows that earlier tests added, and the order of the tests matters.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SeededRows, seedUserRows } from '../../test/node/backend-fixtures.ts';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import { asServiceRole } from './as-role.ts';

let stack: TestStack;
let alice: SignedIn;
let bob: SignedIn;
let aliceRows: SeededRows;
let bobRows: SeededRows;

beforeAll(async () => {
  // The body limit is set low so that the 5000 and 8000 character bodies further down exceed it.
  stack = await startTestStack({ settings: { maxJsonBodyBytes: 4096 } });
  alice = await stack.signIn('alice@example.com');
  bob = await stack.signIn('bob@example.com');
  aliceRows = await seedUserRows(stack.db, alice.userId, 'alice');
  bobRows = await seedUserRows(stack.db, bob.userId, 'bob');
});

afterAll(async () => {
  // The optional call covers a failed start, when the variable was never assigned and a second
  // error would hide the first.
  await stack?.stop();
});

/**
 * Names the foreign key by its constraint, which resolveEmbed matches against the hint. The key
 * sits on profiles, so the embed is a single object or null, not an array.
 */
const PROFILE_SELECT = '*, baseline_images!profiles_current_baseline_id_fkey(image_key)';

/**
 * Reads as the service role because Alice's own client cannot see this row, and so could not tell
 * whether it was changed.
 */
async function bobsProfileName(): Promise<string | null> {
  const { rows } = await asServiceRole(stack.db, (tx) =>
    tx.query<{ user_name: string | null }>('select user_name from public.profiles where id = $1', [
      bob.userId,
    ]),
  );
  return rows[0]!.user_name;
}

describe('profiles', () => {
  it('has a row from sign-up on, read as one object with the embedded baseline image', async () => {
    // Carol is the third user in the stack, next to Alice and Bob. The row count of 3 in the bad
    // input tests includes her profile.
    const carol = await stack.signIn('carol@example.com');
    const fresh = await carol.client.from('profiles').select(PROFILE_SELECT).eq('id', carol.userId).single();
    expect(fresh.error).toBeNull();
    expect(fresh.data).toMatchObject({ id: carol.userId, conservative_level: 3, baseline_images: null });
    // These columns are checked for presence, not value, so a null passes but a column missing
    // from the answer does not.
    for (const column of [
      'persona',
      'region',
      'user_name',
      'privacy_consented_at',
      'created_at',
      'updated_at',
    ]) {
      expect(fresh.data).toHaveProperty(column);
    }

    const seeded = await alice.client.from('profiles').select(PROFILE_SELECT).eq('id', alice.userId).single();
    expect(seeded.data).toMatchObject({ baseline_images: { image_key: aliceRows.baselineImageKey } });
  });

  // Bob's row does exist, but row-level security hides it from Alice, so the answer is the same as
  // for an id that was never used.
  it('answers .single() on a missing row with 406 PGRST116', async () => {
    const { data, error, status } = await alice.client
      .from('profiles')
      .select('*')
      .eq('id', bob.userId)
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    expect(data).toBeNull();
  });

  // The same hidden row as above; maybeSingle() takes zero rows as a valid answer and yields null
  // without an error.
  it('gives maybeSingle() an empty answer for a missing row', async () => {
    const { data, error } = await alice.client
      .from('profiles')
      .select('id')
      .eq('id', bob.userId)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  it('updates without a body by default and returns the row with return=representation', async () => {
    // Without .select() the client does not ask for the rows back, hence status 204 and no data.
    const plain = await alice.client.from('profiles').update({ user_name: 'Alice' }).eq('id', alice.userId);
    expect(plain).toMatchObject({ status: 204, data: null, error: null });

    const shown = await alice.client
      .from('profiles')
      .update({ city: 'Pune', user_age: 31 })
      .eq('id', alice.userId)
      .select('id, user_name, city, user_age');
    expect(shown.status).toBe(200);
    // The name set by the first update is still there, which shows that an update touches just the
    // columns in its body.
    expect(shown.data).toEqual([{ id: alice.userId, user_name: 'Alice', city: 'Pune', user_age: 31 }]);
  });

  // The filter matches nothing, so the single-object request fails with the same status and code
  // as a read of a missing row.
  it('rolls a single-object update back when it matches no row', async () => {
    const { status, error } = await alice.client
      .from('profiles')
      .update({ user_name: 'nobody' })
      .eq('user_name', 'no such name')
      .select('id')
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
  });

  // 42501 is PostgreSQL's code for insufficient privilege, and it reaches the client as status
  // 403. The row is Alice's own, so the refusal is about the column.
  it('refuses to let a user write server-owned columns', async () => {
    const { error, status } = await alice.client
      .from('profiles')
      .update({ inferred_gender: 'x' })
      .eq('id', alice.userId);
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });

  // 23502 is PostgreSQL's not-null violation, passed on to the client unchanged.
  it('refuses a null conservative level', async () => {
    const { error } = await alice.client
      .from('profiles')
      .update({ conservative_level: null })
      .eq('id', alice.userId);
    expect(error?.code).toBe('23502');
  });
});

describe('conversation list query', () => {
  it('returns only conversations with a message, newest update first, at most the limit', async () => {
    // Adds four conversations last updated one to four minutes ago, and one without a message
    // dated a day ahead. If the filter failed, that last one would come first in the answer. The
    // seeded conversation is newer than the four, so it leads the list.
    await asServiceRole(stack.db, async (tx) => {
      await tx.query(
        `insert into public.conversations (user_id, agent_type, updated_at, last_message_at)
         select $1, 'general_chat', now() - (n || ' minutes')::interval, now() from generate_series(1, 4) n`,
        [alice.userId],
      );
      // Never got a message: left out.
      await tx.query(
        `insert into public.conversations (user_id, updated_at) values ($1, now() + interval '1 day')`,
        [alice.userId],
      );
    });
    const { data, error } = await alice.client
      .from('conversations')
      .select('id, agent_type, persona, subject, tags, created_at, updated_at')
      .not('last_message_at', 'is', null)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(3);
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
    const times = data!.map((c) => c.updated_at as string);
    // The timestamps are compared as text, which works because they share one format with the
    // largest unit first. Sorting happens on a copy, since sort() would reorder the array it is
    // compared with.
    expect([...times].sort().reverse()).toEqual(times);
    expect(data![0]).toEqual({
      id: aliceRows.conversationId,
      agent_type: 'general_chat',
      persona: null,
      subject: 'alice chat',
      tags: [],
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  // Relies on the rows from the test above: four inserted conversations and the seeded one make 5,
  // and the one without a message is left out. With head: true the count arrives without any rows.
  it('counts rows when asked', async () => {
    const { count, error } = await alice.client
      .from('conversations')
      .select('id', { count: 'exact', head: true })
      .not('last_message_at', 'is', null);
    expect(error).toBeNull();
    expect(count).toBe(5);
  });
});

describe('row-level security', () => {
  // The last entry is a function because this array is built while tests are being collected,
  // before beforeAll has filled in Bob's rows. Reading the ids directly would fail at that point.
  const tables = [
    ['profiles', 'id', () => bob.userId],
    ['baseline_images', 'image_key', () => bobRows.baselineImageKey],
    ['conversations', 'id', () => bobRows.conversationId],
    ['messages', 'id', () => String(bobRows.messageId)],
    ['products', 'id', () => bobRows.productId],
    ['skin_analyses', 'id', () => bobRows.skinAnalysisId],
  ] as const;

  it.each(tables)('%s: a user sees only their own rows', async (table, key, bobsKey) => {
    const everything = await alice.client.from(table).select('*');
    expect(everything.error).toBeNull();
    // Needed because every() is true for an empty array, so the ownership check below would pass
    // without having seen a row.
    expect(everything.data!.length).toBeGreaterThan(0);
    // A profile is owned through its id, while the other tables name their owner in user_id.
    expect(
      everything.data!.every((row) => (table === 'profiles' ? row.id : row.user_id) === alice.userId),
    ).toBe(true);
    // Asking for Bob's row by its key gives an empty list and not an error, so its existence is
    // not revealed.
    const targeted = await alice.client.from(table).select('*').eq(key, bobsKey());
    expect(targeted.data).toEqual([]);
  });

  it.each(tables)("%s: updating another user's row changes nothing", async (table, key, bobsKey) => {
    // The new value has to differ from the stored one, or an update that went through would leave
    // no trace in the comparison.
    const column = table === 'profiles' ? 'user_name' : 'created_at';
    const value = table === 'profiles' ? 'hacked' : '2000-01-01T00:00:00Z';
    // The key is cast to text so one query serves tables with different key types. The service
    // role sees the row whatever Alice may do.
    const before = await asServiceRole(stack.db, (tx) =>
      tx.query(`select * from public.${table} where ${key}::text = $1`, [bobsKey()]),
    );
    const { data } = await alice.client
      .from(table)
      .update({ [column]: value })
      .eq(key, bobsKey())
      .select();
    // Accepts both outcomes: an update that matches no row gives an empty list, and one refused
    // outright gives null data.
    expect(data ?? []).toEqual([]);
    const after = await asServiceRole(stack.db, (tx) =>
      tx.query(`select * from public.${table} where ${key}::text = $1`, [bobsKey()]),
    );
    expect(after.rows).toEqual(before.rows);
  });

  // The insert names Bob as the owner while Alice is signed in. PostgreSQL reports a row that
  // breaks a row-level security check with 42501 too.
  it('keeps a user from moving their row to someone else', async () => {
    const { error } = await alice.client.from('products').insert({
      user_id: bob.userId,
      name: 'x',
      brand: 'x',
      product_type: 'makeup',
      category: 'x',
    });
    expect(error?.code).toBe('42501');
  });

  // The request is refused as a whole, which differs from the empty list a signed-in user gets for
  // rows of others.
  it('shows the anon key nothing', async () => {
    const anon = stack.createClient();
    const { data, error } = await anon.from('profiles').select('*');
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });
});

describe('bad input', () => {
  // Sends the path as written, which the client library would not allow for broken input. Extra
  // headers are spread last, so a case can replace the default authorization.
  async function raw(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
    const response = await fetch(`${stack.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: stack.keys.publishableKey,
        authorization: `Bearer ${alice.session.access_token}`,
        'content-type': 'application/json',
        ...headers,
      },
      ...(body !== undefined ? { body } : {}),
    });
    // Read as text first because JSON.parse throws on an empty body, which is mapped to null here.
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  // The codes show how far a request got. PGRST100 comes from parsing, 42703 from the catalogue
  // lookup when the SQL is built, and 22P02 from the database, which could not convert the value.
  // The quoted fragment in the id ends there because it travels as one parameter.
  it.each([
    ['an unknown table', 'GET', 'secrets?select=*', 400, 'PGRST205'],
    ['an unknown column in select', 'GET', 'profiles?select=id,password', 400, '42703'],
    ['an unknown column in a filter', 'GET', 'profiles?password=eq.x', 400, '42703'],
    ['an unknown operator', 'GET', 'profiles?id=foo.x', 400, 'PGRST100'],
    ['an unsupported operator', 'GET', 'profiles?tags=cs.{a}', 400, 'PGRST100'],
    ['an identifier with SQL in it', 'GET', 'profiles?select=id;drop%20table%20profiles', 400, 'PGRST100'],
    ['an order on an unknown column', 'GET', 'profiles?order=secret.desc', 400, '42703'],
    ['a negative limit', 'GET', 'profiles?limit=-1', 400, 'PGRST100'],
    ['a value of the wrong type', 'GET', "profiles?id=eq.1'%20or%20'1'='1", 400, '22P02'],
    ['another schema', 'GET', 'profiles', 406, 'PGRST106', { 'accept-profile': 'auth' }],
    ['a table name with broken percent-encoding', 'GET', '%E0%A4', 404, 'PGRST125'],
  ])('refuses %s', async (_name, method, path, status, code, headers?: Record<string, string>) => {
    const answer = await raw(method, path, undefined, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code, message: expect.any(String) });
    // Both keys must be present even when null, as RestError.toJSON writes them.
    expect(answer.body).toHaveProperty('details');
    expect(answer.body).toHaveProperty('hint');
  });

  // No user has this text as a name, so the list is empty. Had the fragment been run as SQL, its
  // condition would have been true and Alice's own row would have come back.
  it('treats an SQL fragment in a filter value as a plain value', async () => {
    const { data, error } = await alice.client.from('profiles').select('id').eq('user_name', "x' or '1'='1");
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const rows = await asServiceRole(stack.db, (tx) =>
      tx.query('select count(*)::int as n from public.profiles'),
    );
    // Alice, Bob and Carol, so this needs the first profiles test to have run.
    expect(rows.rows[0]).toEqual({ n: 3 });
  });

  it.each([
    ['malformed JSON', '{"user_name": ', 400, 'PGRST102'],
    ['a JSON array for an update', '[{"user_name": "x"}]', 400, 'PGRST102'],
    ['an unknown column', '{"user_name": "x", "is_admin": true}', 400, 'PGRST204'],
    ['an overlong body', JSON.stringify({ user_name: 'x'.repeat(5000) }), 413, 'PGRST413'],
  ])('refuses an update with %s and changes nothing', async (_name, body, status, code) => {
    // Tried on Bob's row and then on Alice's own. The second request shows that the body causes
    // the refusal, not the lack of access to the row.
    const answer = await raw('PATCH', `profiles?id=eq.${bob.userId}`, body);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    const own = await raw('PATCH', `profiles?id=eq.${alice.userId}`, body);
    expect(own.status).toBe(status);
    expect(await bobsProfileName()).toBe('bob');
  });

  it('refuses a request without the API key', async () => {
    const response = await fetch(`${stack.url}/rest/v1/profiles`);
    expect(response.status).toBe(401);
  });

  it('refuses a forged token', async () => {
    // Swaps the last four characters for others of the same length. They belong to the signature,
    // so header and claims stay readable and only verification can fail.
    const forged = `${alice.session.access_token.slice(0, -4)}AAAA`;
    const answer = await raw('GET', 'profiles', undefined, { authorization: `Bearer ${forged}` });
    expect(answer.status).toBe(401);
  });

  it('closes an overlong upload instead of reading it to the end', async () => {
    // Uses node:http because the request must stay open: end() is never called, so a server that
    // waited for the whole body would not answer and the test would time out.
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${stack.url}/rest/v1/profiles?id=eq.${alice.userId}`);
      const req = request(url, {
        method: 'PATCH',
        headers: {
          apikey: stack.keys.publishableKey,
          authorization: `Bearer ${alice.session.access_token}`,
          'content-type': 'application/json',
        },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      // A connection closed before any response arrives fails the test; an error after the
      // response has no effect, since the promise is already settled.
      req.on('error', reject);
      // No content-length: the limit has to be enforced while streaming.
      req.write(`{"user_name":"${'y'.repeat(8000)}`);
    });
    expect(status).toBe(413);
  });
});
