/*
 * Exercises the assistant service over real HTTP: who may call it, how conversations are created
 * and paged, which input it refuses, and what a restart or production mode changes. One test stack
 * and two signed-in users, ana and ben, serve the whole file, so rows and profile changes made by
 * one test are still there for the next. Tests that count messages therefore open a conversation
 * of their own. Requests go through the users' helpers, while seeding and counting go straight to
 * the database, so a wrong answer from the API cannot hide what was really stored.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { asServiceRole } from '../backend/as-role.ts';
import { signJwt } from '../backend/jwt.ts';
import { startAssistant } from './server.ts';

let t: AssistantTestStack;
let ana: AssistantUser;
let ben: AssistantUser;

beforeAll(async () => {
  // The body limit is lowered to 16,384 bytes so that the 20,000-character text in the bad input
  // table is enough to exceed it.
  t = await startAssistantTestStack({ stack: { settings: { maxJsonBodyBytes: 16 * 1024 } } });
  ana = await t.signIn('ana@example.com');
  ben = await t.signIn('ben@example.com');
});
// If the stack failed to start, t is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => t?.stop());

/**
 * Opens an empty conversation for the user and returns its id. The status check is here so that a
 * failed creation shows up at once, not as a puzzling 404 in the test that uses the id.
 */
async function newConversation(
  user: AssistantUser,
  body: Record<string, unknown> = { agent_type: 'general_chat' },
) {
  const r = await user.json<{ id: string }>('POST', '/v1/conversations', body);
  expect(r.status).toBe(200);
  return r.body.id;
}

/**
 * Counts the stored messages in the table itself, past the API's access rules and page limit. The
 * cast to int is there because count(*) is a bigint, which a driver may return as something other
 * than a number.
 */
async function messageCount(conversationId: string): Promise<number> {
  const r = await t.stack.db.query<{ n: number }>(
    'select count(*)::int as n from public.messages where conversation_id = $1',
    [conversationId],
  );
  return r.rows[0]!.n;
}

describe('access', () => {
  // JWT expiry is given in whole seconds, while Date.now() counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  // The tokens are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set ana and t. Calling them inside the test reads the finished values.
  it.each([
    ['no token', () => null],
    [
      'a token signed with another secret',
      () => signJwt({ sub: ana.userId, role: 'authenticated', exp: now() + 600 }, 'x'.repeat(48)),
    ],
    [
      'an expired token',
      () => signJwt({ sub: ana.userId, role: 'authenticated', exp: now() - 5 }, t.stack.keys.jwtSecret),
    ],
    ['the publishable key', () => t.stack.keys.publishableKey],
    ['the service key', () => t.stack.keys.serviceKey],
    ['garbage', () => 'not.a.jwt'],
  ])('%s gets 401 with an error body', async (_name, token) => {
    // One route that creates, one that reads and one that touches no conversation: the token must
    // be refused on all three. The conversation id need not exist, since a 401 is expected before
    // any lookup could give a 404.
    for (const [method, path] of [
      ['POST', '/v1/conversations'],
      ['GET', '/v1/conversations/6f1c1f59-2f43-4c37-9d3a-3c1f0f0b1a01/messages'],
      ['POST', '/v1/prewarm'],
    ] as const) {
      // A GET is sent without a body, because fetch rejects a GET that has one.
      const response = await ana.fetch(method, path, method === 'POST' ? {} : undefined, token());
      expect(response.status, `${method} ${path}`).toBe(401);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
  });

  it("another user's conversation is not found, whatever the request", async () => {
    const id = await newConversation(ana);
    await ana.stream('POST', `/v1/conversations/${id}/messages`, {
      message_type: 'text',
      content: { text: 'hi' },
    });
    const listed = await ana.json<{ messages: { id: number }[] }>('GET', `/v1/conversations/${id}/messages`);
    // Messages are listed oldest first, so index 0 is ana's text and index 1 the assistant's
    // reply, whose stream ben then tries to open.
    const assistantId = listed.body.messages[1]!.id;
    const attempts = [
      await ben.fetch('GET', `/v1/conversations/${id}/messages?since_id=0&limit=500`),
      await ben.fetch('POST', `/v1/conversations/${id}/messages`, {
        message_type: 'text',
        content: { text: 'mine now' },
      }),
      await ben.fetch('GET', `/v1/conversations/${id}/messages/${assistantId}/stream`),
    ];
    // The answer is 404 and not 403, so ben cannot learn that the conversation exists.
    expect(attempts.map((r) => r.status)).toEqual([404, 404, 404]);
    // Two rows are ana's message and its reply; a third would mean that ben's POST was stored
    // despite the 404.
    expect(await messageCount(id)).toBe(2);
  });

  it('answers /health without a token', async () => {
    const response = await fetch(`${t.url}/health`);
    expect([response.status, await response.json()]).toEqual([200, { status: 'ok' }]);
  });

  // Sends the preflight a browser would send before a cross-origin POST with a token. A foreign
  // origin gets no allow-origin header at all, which is what makes a browser block the call.
  it('grants CORS to the app origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${t.url}/v1/conversations`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const app = await preflight('http://localhost:5173');
    expect(app.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(app.headers.get('access-control-allow-headers')).toContain('authorization');
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('conversations', () => {
  it('creates a conversation with the default agent type and no messages', async () => {
    const r = await ana.json('POST', '/v1/conversations', {});
    expect(r.status).toBe(200);
    // Comparing arrays also fixes the order of the fields, so adding, removing or moving a field
    // in the response fails here.
    expect(Object.keys(r.body)).toEqual([
      'id',
      'feedback_session_id',
      'persona',
      'agent_type',
      'subject',
      'tags',
      'messages',
      'created_at',
      'updated_at',
    ]);
    expect(r.body).toMatchObject({ agent_type: 'makeup_feedback', persona: null, tags: [], messages: [] });
  });

  it('stores the initial message, embeds it, and lists the conversation', async () => {
    const r = await ana.json<Record<string, unknown> & { id: string; messages: Record<string, unknown>[] }>(
      'POST',
      '/v1/conversations',
      {
        persona: 'honest_best_friend',
        agent_type: 'makeup_feedback',
        initial_message: { content: 'Starting a style feedback session.' },
      },
    );
    expect(r.body.persona).toBe('honest_best_friend');
    expect(r.body.messages).toEqual([
      {
        id: expect.stringMatching(/^\d+$/),
        role: 'user',
        content: 'Starting a style feedback session.',
        image_paths: null,
        ts: expect.any(String),
      },
    ]);
    // Reads back through ana's own client and keeps only conversations with a last_message_at, so
    // the initial message must have set that column as well as being stored.
    const listed = await ana.client
      .from('conversations')
      .select('id, subject, last_message_at')
      .not('last_message_at', 'is', null);
    expect(listed.data?.map((c) => c.id)).toContain(r.body.id);
  });

  it('creates the onboarding conversation once, with a welcome, and records it on the profile', async () => {
    const first = await ben.json<{
      id: string;
      agent_type: string;
      messages: { role: string; content: string }[];
    }>('POST', '/v1/onboarding/conversation');
    expect(first.status).toBe(200);
    expect(first.body.agent_type).toBe('general_chat');
    expect(first.body.messages).toEqual([
      expect.objectContaining({ role: 'assistant', content: expect.stringMatching(/^Welcome/) }),
    ]);
    const profile = await ben.client
      .from('profiles')
      .select('onboarding_conversation_id')
      .eq('id', ben.userId)
      .single();
    expect(profile.data?.onboarding_conversation_id).toBe(first.body.id);
    // The second call must return the same conversation. The test uses ben because no other test
    // here calls the onboarding route for him.
    const again = await ben.json<{ id: string }>('POST', '/v1/onboarding/conversation');
    expect(again.body.id).toBe(first.body.id);
  });

  it('pages 1,200 messages as 500 + 500 + 200, ascending and without overlap', async () => {
    const id = await newConversation(ana);
    // Seeds 1,200 rows in one statement as the service role instead of sending 600 messages and
    // waiting for replies. Even numbers become user messages and odd ones assistant messages.
    await asServiceRole(t.stack.db, (tx) =>
      tx.query(
        `insert into public.messages (conversation_id, user_id, role, content)
         select $1, $2, case when i % 2 = 0 then 'user' else 'assistant' end, jsonb_build_object('text', 'm' || i)
         from generate_series(1, 1200) as i`,
        [id, ana.userId],
      ),
    );
    const pages: number[][] = [];
    // since_id is exclusive: the next page starts after the last id already received. Were it
    // inclusive, that id would come twice and the set of ids below would be smaller than the list.
    let since = 0;
    for (;;) {
      const r = await ana.json<{ messages: { id: number }[] }>(
        'GET',
        `/v1/conversations/${id}/messages?since_id=${since}&limit=500`,
      );
      expect(r.status).toBe(200);
      pages.push(r.body.messages.map((m) => m.id));
      // A page shorter than the limit is the last one. With 1,200 rows the third page holds 200,
      // so the loop ends there without asking for an empty fourth page.
      if (r.body.messages.length < 500) break;
      since = r.body.messages.at(-1)!.id;
    }
    expect(pages.map((p) => p.length)).toEqual([500, 500, 200]);
    const all = pages.flat();
    // 1,200 distinct ids rule out both gaps and repeats between pages; the next check covers their
    // order across page borders.
    expect(new Set(all).size).toBe(1200);
    expect(all).toEqual([...all].sort((a, b) => a - b));
  });

  it('never returns more than 500 messages, whatever the limit asked for', async () => {
    const id = await newConversation(ana);
    // 501 rows are the fewest that can show the cap: without it the answer would hold 501
    // messages.
    await asServiceRole(t.stack.db, (tx) =>
      tx.query(
        `insert into public.messages (conversation_id, user_id, role, content)
         select $1, $2, 'user', '{}'::jsonb from generate_series(1, 501)`,
        [id, ana.userId],
      ),
    );
    const r = await ana.json<{ messages: unknown[] }>('GET', `/v1/conversations/${id}/messages?limit=100000`);
    expect(r.body.messages).toHaveLength(500);
  });
});

describe('bad input', () => {
  // Each row is a name, a body and the expected status. Bodies given as strings are not valid
  // message objects or not JSON at all; the others are objects with one thing wrong.
  it.each([
    ['malformed JSON', '{"message_type": "text", ', 400],
    ['a JSON array', '[1, 2]', 400],
    ['an unknown message type', { message_type: 'feedback_response', content: { greeting: 'hi' } }, 400],
    ['content that is not an object', { message_type: 'text', content: 'hi' }, 400],
    ['text that is a number', { message_type: 'text', content: { text: 5 } }, 400],
    [
      'a photo of another user',
      { message_type: 'text', content: { text: 'hi', image_paths: ['someone-else/p/x.jpg'] } },
      400,
    ],
    [
      'a path climbing out of the folder',
      { message_type: 'text', content: { text: 'hi', image_paths: ['USER/../x/y.jpg'] } },
      400,
    ],
    [
      'a feedback request without photos',
      { message_type: 'feedback_request', content: { request_type: 'makeup', occasion: 'date' } },
      400,
    ],
    ['an oversized body', { message_type: 'text', content: { text: 'x'.repeat(20_000) } }, 413],
    ['text with a NUL character', { message_type: 'text', content: { text: 'hi\u0000there' } }, 400],
    [
      'a NUL in a product check note',
      {
        message_type: 'product_check_request',
        content: { product_url: 'https://shop.example/p', user_note: '\u0000' },
      },
      400,
    ],
  ])('%s is refused and nothing is stored', async (_name, body, status) => {
    const id = await newConversation(ana);
    // Strings are passed on as they stand, so broken JSON stays broken. In objects USER becomes
    // ana's id, turning 'USER/../x/y.jpg' into a path that starts in her own folder, so only the
    // climb can be the reason for refusal.
    const payload =
      typeof body === 'string' ? body : JSON.parse(JSON.stringify(body).replaceAll('USER', ana.userId));
    const response = await ana.fetch('POST', `/v1/conversations/${id}/messages`, payload);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    // The conversation was created empty for this row, so zero shows that the refused message left
    // nothing behind.
    expect(await messageCount(id)).toBe(0);
  });

  // An id that is no uuid gets the same 404 as an unknown one, not a database error from a failed
  // cast.
  it.each([
    ['an unknown conversation', '/v1/conversations/6f1c1f59-2f43-4c37-9d3a-3c1f0f0b1a01/messages', 404],
    ['a conversation id that is not a uuid', '/v1/conversations/1%20or%201=1/messages', 404],
    ['an unknown path', '/v1/nothing-here', 404],
  ])('%s is a 404', async (_name, path, status) => {
    const response = await ana.fetch('POST', path, { message_type: 'text', content: { text: 'hi' } });
    expect([response.status, await response.json()]).toEqual([status, { error: expect.any(String) }]);
  });

  // The inner arrays are needed because it.each spreads each row into arguments; here a row is a
  // single body, which %j prints in the test name.
  it.each([[{ agent_type: 'spy' }], [{ persona: 'evil_twin' }], [{ initial_message: 'hello' }]])(
    'creating a conversation with %j is a 400',
    async (body) => {
      expect((await ana.json('POST', '/v1/conversations', body)).status).toBe(400);
    },
  );

  it('refuses a since_id that is not a number', async () => {
    const id = await newConversation(ana);
    expect((await ana.json('GET', `/v1/conversations/${id}/messages?since_id=abc`)).status).toBe(400);
  });
});

describe('account settings', () => {
  it('activation writes region, persona and level to the profile and refuses a bad region', async () => {
    const ok = await ana.json('POST', '/v1/me/activate', {
      persona: 'fashion_savvy_sister',
      conservative_level: 2,
      region: 'WEST',
    });
    expect(ok.status).toBe(200);
    const profile = await ana.client
      .from('profiles')
      .select('persona, conservative_level, region')
      .eq('id', ana.userId)
      .single();
    expect(profile.data).toEqual({ persona: 'fashion_savvy_sister', conservative_level: 2, region: 'WEST' });
    // Sending only the region must leave the stored persona alone, so the profile read below still
    // shows the one from the first call.
    const regionOnly = await ana.json('POST', '/v1/me/activate', { region: 'IN' });
    expect(regionOnly.status).toBe(200);
    const after = await ana.client.from('profiles').select('persona, region').eq('id', ana.userId).single();
    expect(after.data).toEqual({ persona: 'fashion_savvy_sister', region: 'IN' });
    // Both refusals concern one bad field: a region that is not accepted, and a level that is text
    // although the region beside it is valid.
    expect((await ana.json('POST', '/v1/me/activate', { region: 'EU' })).status).toBe(400);
    expect(
      (await ana.json('POST', '/v1/me/activate', { region: 'IN', conservative_level: 'high' })).status,
    ).toBe(400);
  });

  it('prewarm answers 200', async () => {
    expect((await ana.json('POST', '/v1/prewarm')).status).toBe(200);
  });
});

describe('restart and modes', () => {
  it('a restarted service fails replies that were cut off, and has no fault controls in production', async () => {
    const id = await newConversation(ana);
    // A pending assistant row with empty text and no engine working on it is what a service leaves
    // behind when it stops in the middle of a reply.
    const pending = await asServiceRole(t.stack.db, (tx) =>
      tx.query<{ id: number }>(
        `insert into public.messages (conversation_id, user_id, role, content, status)
         values ($1, $2, 'assistant', '{"text":""}', 'pending') returning id`,
        [id, ana.userId],
      ),
    );
    const messageId = Number(pending.rows[0]!.id);
    // A second service on the same database and keys plays the restart, so ana's token stays valid
    // for it. Port 0 lets the system pick a free port beside the first service, which keeps
    // running.
    const restarted = await startAssistant({
      db: t.stack.db,
      keys: t.stack.keys,
      settings: { ...t.stack.settings, mode: 'production' },
      port: 0,
      backendUrl: t.stack.url,
      log: () => {},
    });
    try {
      const resumed = await fetch(`${restarted.url}/v1/conversations/${id}/messages/${messageId}/stream`, {
        headers: { Authorization: `Bearer ${ana.token}` },
      });
      const body = await resumed.text();
      // The very first frame must be the completion: a failed reply has nothing left to stream,
      // and the client learns its final state at once.
      expect(body).toMatch(/^event: message_complete\nid: \d+\ndata: /);
      // Takes the text after the first 'data: '. JSON.parse accepts the blank line that ends the
      // frame.
      const message = JSON.parse(body.split('data: ')[1]!);
      expect(message).toMatchObject({ id: messageId, status: 'failed', message_type: 'error' });
      expect(message.content).toEqual({
        error_code: 'interrupted',
        error_message: 'The reply was interrupted. Please send your message again.',
        retryable: true,
      });
      const faults = await fetch(`${restarted.url}/dev/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"kind":"status"}',
      });
      expect(faults.status).toBe(404);
    } finally {
      // Closed in finally, so a failed expectation does not leave a second server listening for
      // the rest of the run.
      await restarted.close();
    }
  });
});

describe('fault control', () => {
  // Connects to the service's real address while naming another host in the Host header. fetch
  // does not let a caller choose that header, so this uses node:http.
  function postWithHost(host: string): Promise<number> {
    const { hostname, port } = new URL(t.url);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: '/dev/faults',
          headers: { host, 'content-type': 'application/json' },
        },
        (res) => {
          // The body must be drained even though it is not used: without it the end event would
          // not fire and the promise would never settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end('{"kind":"status","status":503}');
    });
  }

  it('answers only requests addressed to a loopback name or an IP address', async () => {
    const port = new URL(t.url).port;
    expect(await postWithHost(`rebound.example:${port}`)).toBe(404);
    expect(await postWithHost(`127.0.0.1:${port}`)).toBe(200);
    // The accepted call armed a 503 fault on the shared stack, so it is cleared before any other
    // request can meet it.
    await fetch(`${t.url}/dev/faults`, { method: 'DELETE' });
  });
});
