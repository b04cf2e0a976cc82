/*
 * Runs assistant servers as separate processes against one Postgres cluster and one test stack,
 * and compares what clients receive with the stored rows and the process logs. The processes a and
 * b are shared by the tests and must be left running, so a test that terminates or kills a server
 * spawns its own. The usual path opens a stream on one process, hangs up after some deltas,
 * resumes by reply id on another and checks the frames against public.messages. beforeAll must
 * have filled the users list first, since tests pick their accounts from it by index.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng, wellLit } from '../../test/node/assistant-images.ts';
import { type AssistantProcess, spawnAssistant } from '../../test/node/assistant-instances.ts';
import { readSseStream, type SseFrame } from '../../test/node/assistant-sse.ts';
import {
  type PostgresCluster,
  postgresAvailable,
  startPostgresCluster,
} from '../../test/node/postgres-cluster.ts';
import { startTestStack, type TestStack } from '../../test/node/stack.ts';

// Two (and more) assistant processes on one Postgres, as behind a load balancer: any instance
// serves any request, and an instance that dies leaves nothing pending.

// The instances that get killed hold short leases, so the test need not wait long for them.
const SHORT_LEASE = { SOVELA_REPLY_LEASE_SECONDS: '3' };
/**
 * Upper bound for one stream, so a reply that hangs is cut off after two minutes.
 */
const STREAM_LIMIT_MS = 120_000;

let cluster: PostgresCluster;
let stack: TestStack;
let a: AssistantProcess;
let b: AssistantProcess;
/**
 * Holds each process started through instance(), including those of single tests, so that afterAll
 * can end them even when a test failed halfway.
 */
const spawned: AssistantProcess[] = [];
const users: { userId: string; token: string }[] = [];

/**
 * The extra settings are spread last and so override the defaults. Port 0 has the system pick a
 * free port, which lets several instances share this host; callers take the real address from the
 * process's url.
 */
function instanceEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    SOVELA_DATABASE_URL: cluster.url,
    SOVELA_BACKEND_URL: stack.url,
    SOVELA_SERVICE_KEY: stack.keys.serviceKey,
    SOVELA_JWT_SECRET: stack.keys.jwtSecret,
    SOVELA_ASSISTANT_PORT: '0',
    SOVELA_ASSISTANT_HOST: '127.0.0.1',
    SOVELA_STACK_MODE: 'development',
    SOVELA_REPLY_DELAY_MS: '15',
    SOVELA_ANALYSIS_DELAY_MS: '300',
    SOVELA_DATABASE_POOL_SIZE: '20',
    ...extra,
  };
}

async function instance(extra?: Record<string, string>): Promise<AssistantProcess> {
  const p = await spawnAssistant(instanceEnv(extra));
  spawned.push(p);
  return p;
}

/**
 * Returns the raw response without checking its status, because some callers expect a refusal. The
 * JSON content type is set only when there is a body.
 */
function request(
  at: AssistantProcess,
  user: { token: string },
  method: string,
  path: string,
  body?: unknown,
) {
  return fetch(`${at.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function newConversation(at: AssistantProcess, user = users[0]!): Promise<string> {
  const r = await request(at, user, 'POST', '/v1/conversations', { agent_type: 'general_chat' });
  expect(r.status).toBe(200);
  return ((await r.json()) as { id: string }).id;
}

const text = (value: string) => ({ message_type: 'text', content: { text: value } });

/** Reads frames until `stopAfter` deltas have arrived, then hangs up; the id of the reply and the frames. */
async function sendAndHangUp(
  at: AssistantProcess,
  conversationId: string,
  stopAfter: number,
  user = users[0]!,
) {
  // Aborted from the frame callback below to play a client that goes away in the middle of a
  // stream.
  const controller = new AbortController();
  const response = await fetch(`${at.url}/v1/conversations/${conversationId}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(text('What goes first, serum or moisturiser? Tell me about layering.')),
    // A reply that never ends fails the test with this exchange, rather than by the test's time-out.
    signal: AbortSignal.any([controller.signal, AbortSignal.timeout(STREAM_LIMIT_MS)]),
  });
  expect(response.status).toBe(200);
  const frames: SseFrame[] = [];
  let deltas = 0;
  // Frames are collected through the callback, so those already received survive the abort. The
  // rejection an abort can cause is expected here and swallowed.
  await readSseStream(response.body!, (frame) => {
    frames.push(frame);
    if (frame.event === 'delta' && ++deltas >= stopAfter) controller.abort();
  }).catch(() => undefined);
  // If the stream ended before an assistant_start arrived, the id comes out as NaN, which matches
  // no stored reply.
  const start = frames.find((f) => f.event === 'assistant_start');
  return { replyId: Number(start?.data.id), frames };
}

async function resume(at: AssistantProcess, conversationId: string, replyId: number, user = users[0]!) {
  const r = await fetch(`${at.url}/v1/conversations/${conversationId}/messages/${replyId}/stream`, {
    headers: { Authorization: `Bearer ${user.token}` },
    signal: AbortSignal.timeout(STREAM_LIMIT_MS),
  });
  expect(r.status).toBe(200);
  const read = await readSseStream(r.body!);
  // A resumed stream is meant to run to its end, so a broken one fails here rather than passing
  // its partial frames off as a full replay.
  if (read.broken) throw new Error(`the resume of reply ${replyId} on ${at.instanceId} broke off`);
  return read.frames;
}

/** The answer as the app assembles it: pieces of one kind appended, a reset starting over. */
function answerText(frames: SseFrame[]): string {
  // Deltas "ab", then a reset, then "c" give "c". Reasoning deltas are left out because the result
  // is compared with the stored answer text.
  let buffer = '';
  for (const f of frames) {
    if (f.event === 'reset') buffer = '';
    if (f.event === 'delta' && f.data.kind !== 'reasoning') buffer += String(f.data.text);
  }
  return buffer;
}

/**
 * Reads the row directly from the database, past both instances; the result is undefined when
 * there is no such message.
 */
async function storedReply(replyId: number) {
  const r = await stack.db.query<{ status: string; content: Record<string, unknown> }>(
    'select status, content from public.messages where id = $1',
    [replyId],
  );
  return r.rows[0];
}

describe.runIf(postgresAvailable('Assistant instances on Postgres'))(
  'assistant instances on one Postgres',
  () => {
    beforeAll(async () => {
      cluster = await startPostgresCluster();
      stack = await startTestStack({ databaseUrl: cluster.url });
      // Signed in one after the other so that each user's position in the list matches the number
      // in the address.
      for (let i = 0; i < 10; i++) {
        const { session, userId } = await stack.signIn(`instances-${i}@example.com`);
        users.push({ userId, token: session.access_token });
      }
      [a, b] = await Promise.all([instance(), instance()]);
    });

    afterAll(async () => {
      // SIGKILL also ends a process that is still stopped by SIGSTOP. The exits are awaited before
      // the stack and the cluster go down, and the optional calls cover a beforeAll that failed
      // early.
      for (const p of spawned) p.signal('SIGKILL');
      await Promise.all(spawned.map((p) => p.exited));
      await stack?.stop();
      await cluster?.stop();
    });

    it('says alive on /health and ready on /ready, the database and storage answering', async () => {
      for (const p of [a, b]) {
        expect((await fetch(`${p.url}/health`)).status).toBe(200);
        const ready = await fetch(`${p.url}/ready`);
        expect({ status: ready.status, body: await ready.json() }).toEqual({
          status: 200,
          body: { status: 'ready', problems: [] },
        });
      }
    });

    it('a reply started on A and resumed on B gives the same events and its text exactly once', async () => {
      const id = await newConversation(a);
      // Hangs up after three deltas, so B is normally asked for a reply that A is still producing.
      const cut = await sendAndHangUp(a, id, 3);
      const onB = await resume(b, id, cut.replyId);
      // A still has the whole reply in memory: its replay is the reference.
      const onA = await resume(a, id, cut.replyId);
      const done = await storedReply(cut.replyId);
      expect(done?.status).toBe('completed');
      // The replay opens with the start event as it was first sent, so its status is still pending
      // although the stored row is completed by now.
      expect(onB[0]).toMatchObject({
        event: 'assistant_start',
        data: { id: cut.replyId, status: 'pending' },
      });
      expect(onB.at(-1)).toMatchObject({
        event: 'message_complete',
        data: { id: cut.replyId, status: 'completed' },
      });
      expect(answerText(onB)).toBe(done?.content.text);
      // What A streamed before the hang-up is where B's replay begins.
      expect(onB.slice(0, cut.frames.length - 1)).toEqual(cut.frames.slice(1));
      // A single frame from A means it sent just the final form, which leaves no sequence of
      // events to compare.
      if (onA.length > 1) expect(onB).toEqual(onA);
    });

    it('1,000 concurrent exchanges over both instances, resumed at random, land complete and in order', async () => {
      const instances = [a, b];
      // Chosen anew for creating the conversation, for sending and for resuming, so one exchange
      // may touch both instances in any order.
      const pick = () => instances[Math.floor(Math.random() * 2)]!;
      const results: { replyId: number; finalText: string; ok: boolean; events: string }[] = [];
      let next = 0;
      const worker = async () => {
        // The workers share this counter. No await sits between reading and raising it, so each
        // number from 0 to 999 is taken by one worker.
        for (let n = next++; n < 1000; n = next++) {
          // Spreads the load over the accounts: with ten users, exchange 57 goes to user 7.
          const user = users[n % users.length]!;
          const id = await newConversation(pick(), user);
          // About half hang up early and resume, on either instance.
          const hangUpAfter = Math.random() < 0.5 ? 1 + Math.floor(Math.random() * 4) : 1_000_000;
          const sent = await sendAndHangUp(pick(), id, hangUpAfter, user);
          const last = sent.frames.at(-1);
          // An exchange that got its closing event is used as it is, minus the send's own first
          // frame, so that both branches start at assistant_start. Any other is resumed.
          const frames =
            last?.event === 'message_complete'
              ? sent.frames.slice(1)
              : await resume(pick(), id, sent.replyId, user);
          const complete = frames.at(-1);
          // A missing text turns into the string "undefined", which the later comparison with the
          // stored text reports as a mismatch.
          const finalText = String((complete?.data.content as { text?: string } | undefined)?.text);
          // The whole reply from its start, or (resumed once it had ended) just its final form.
          const whole =
            frames[0]?.event === 'assistant_start' &&
            frames.slice(1, -1).every((f) => f.event === 'delta' || f.event === 'reset') &&
            answerText(frames) === finalText;
          // The event names are kept for the failure message: comparing the failed results with an
          // empty list prints them.
          results.push({
            replyId: sent.replyId,
            finalText,
            ok:
              complete?.event === 'message_complete' &&
              complete.data.status === 'completed' &&
              (whole || frames.length === 1),
            events: frames.map((f) => f.event).join(' '),
          });
        }
      };
      // Sixty workers empty the counter together, so up to sixty exchanges are under way at a
      // time.
      await Promise.all(Array.from({ length: 60 }, worker));
      expect(results).toHaveLength(1000);
      expect(results.filter((r) => !r.ok)).toEqual([]);
      const stored = await stack.db.query<{ id: number; text: string }>(
        "select id, content->>'text' as text from public.messages where id = any($1::bigint[])",
        [results.map((r) => r.replyId)],
      );
      const texts = new Map(stored.rows.map((r) => [r.id, r.text]));
      expect(results.filter((r) => texts.get(r.replyId) !== r.finalText)).toEqual([]);
      // Counts any status other than completed, so a failed reply is caught here as well as a
      // pending one.
      const pending = await stack.db.query<{ n: number }>(
        "select count(*)::int as n from public.messages where role = 'assistant' and status <> 'completed' and id = any($1::bigint[])",
        [results.map((r) => r.replyId)],
      );
      expect(pending.rows[0]?.n).toBe(0);
    }, 600_000);

    it("a send repeated on B under the same client message id gets A's message and its one reply", async () => {
      const id = await newConversation(a);
      // Both sends carry this same body; the repeated client_message_id is what ties the second to
      // the first.
      const body = { ...text('Which sunscreen for oily skin?'), client_message_id: 'repeat-across-1' };
      const controller = new AbortController();
      const first = await fetch(`${a.url}/v1/conversations/${id}/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${users[0]!.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const cut: SseFrame[] = [];
      await readSseStream(first.body!, (f) => {
        cut.push(f);
        // Hanging up at the first delta leaves the exchange unfinished from the client's side,
        // which is when an app would send again.
        if (f.event === 'delta') controller.abort();
      }).catch(() => undefined);
      const again = await request(b, users[0]!, 'POST', `/v1/conversations/${id}/messages`, body);
      expect(again.status).toBe(200);
      const frames = (await readSseStream(again.body!)).frames;
      // The first two frames, the send's own and the reply's start, must match A's exactly, which
      // shows that B joined the existing exchange instead of opening another.
      expect(frames[0]).toEqual(cut[0]);
      expect(frames[1]).toEqual(cut[1]);
      const done = frames.at(-1)!;
      expect(done).toMatchObject({ event: 'message_complete', data: { status: 'completed' } });
      expect(answerText(frames)).toBe((done.data.content as { text: string }).text);
      const stored = await stack.db.query<{ role: string }>(
        'select role from public.messages where conversation_id = $1 order by id',
        [id],
      );
      // One row of each role proves that the repeat stored neither a second question nor a second
      // answer.
      expect(stored.rows.map((r) => r.role)).toEqual(['user', 'assistant']);
    });

    it('two sends into one conversation at once, on A and on B, give one reply and one refusal', async () => {
      // Repeated because the two sends can interleave differently each time.
      for (let round = 0; round < 5; round++) {
        const id = await newConversation(a);
        const [x, y] = await Promise.all(
          [a, b].map((p) =>
            request(p, users[0]!, 'POST', `/v1/conversations/${id}/messages`, text('Hello there')),
          ),
        );
        // Sorted because either instance may win the race.
        const statuses = [x!.status, y!.status].sort();
        expect(statuses).toEqual([200, 409]);
        // Reading both bodies to the end waits for the accepted stream to finish before the
        // replies are counted.
        for (const r of [x!, y!]) await r.text();
        const replies = await stack.db.query<{ n: number }>(
          "select count(*)::int as n from public.messages where conversation_id = $1 and role = 'assistant'",
          [id],
        );
        expect(replies.rows[0]?.n).toBe(1);
      }
    });

    it('completes each skin analysis exactly once while both instances run', async () => {
      const user = users[1]!;
      // The same account as users[1], this time for its storage client, since the photo paths
      // begin with that user's id.
      const { client } = await stack.signIn('instances-1@example.com');
      const photo = makePng(32, 32, wellLit);
      const ids: string[] = [];
      for (let i = 0; i < 8; i++) {
        const paths: Record<string, string> = {};
        for (const side of ['front', 'left', 'right']) {
          const path = `${user.userId}/skin-${i}-${side}.png`;
          const { error } = await client.storage
            .from('user-images')
            .upload(path, photo, { contentType: 'image/png', upsert: true });
          expect(error).toBeNull();
          paths[`${side}_image_path`] = path;
        }
        const r = await request(i % 2 ? a : b, user, 'POST', '/v1/skin-analysis', paths);
        // Odd numbers go to A and even ones to B, four each. The 202 only acknowledges the
        // request, so completion is polled for below.
        expect(r.status).toBe(202);
        ids.push(((await r.json()) as { id: string }).id);
      }
      await expect
        .poll(
          async () =>
            (
              await stack.db.query<{ n: number }>(
                "select count(*)::int as n from public.skin_analyses where id = any($1::uuid[]) and status = 'completed'",
                [ids],
              )
            ).rows[0]?.n,
          { timeout: 30_000, interval: 200 },
        )
        .toBe(ids.length);
      // Each completion is logged right after it is stored; give the logs a moment to arrive.
      const completions = () =>
        [...a.lines, ...b.lines].filter((l) => ids.some((id) => l.includes(`skin analysis ${id} completed`)));
      // Waits for at least the expected number of lines, so that a surplus doesn't stall the poll
      // but shows up in the exact comparison that follows.
      await expect.poll(() => completions().length).toBeGreaterThanOrEqual(ids.length);
      // Gives a second completion of the same analysis time to be logged before the lines are
      // compared.
      await new Promise((r) => setTimeout(r, 500));
      expect(completions().sort()).toEqual(
        ids.map((id) => `[assistant] skin analysis ${id} completed`).sort(),
      );
    });

    it('on SIGTERM an instance finishes its running reply, then exits', async () => {
      const c = await instance({ SOVELA_SHUTDOWN_GRACE_SECONDS: '60' });
      const id = await newConversation(c, users[2]);
      const response = await request(c, users[2]!, 'POST', `/v1/conversations/${id}/messages`, text('Hi'));
      expect(response.status).toBe(200);
      // Reading starts before the signal goes out, so the stream is already being consumed when
      // the shutdown begins.
      const reading = readSseStream(response.body!);
      c.signal('SIGTERM');
      const { frames } = await reading;
      expect(frames.at(-1)).toMatchObject({ event: 'message_complete', data: { status: 'completed' } });
      // A plain exit code of 0 shows that the process ended by itself, not by a signal.
      expect(await c.exited).toBe(0);
      expect(c.lines.some((l) => /stopped: 1 replies finished, 0 handed over/.test(l))).toBe(true);
    });

    it('an instance killed mid-reply leaves no pending reply: within the lease it is failed and retryable', async () => {
      const c = await instance(SHORT_LEASE);
      const id = await newConversation(c);
      // The kill has to come soon after this hang-up: had C completed the reply first, the resume
      // would end with message_complete instead of the error expected below.
      const cut = await sendAndHangUp(c, id, 2);
      c.signal('SIGKILL');
      await c.exited;
      const killedAt = Date.now();
      // A resume on B in the meantime replays what C stored and ends with the settled reply.
      const onB = await resume(b, id, cut.replyId);
      // Thirty seconds leave ample room over the three-second lease for another instance to notice
      // and settle the reply.
      expect(Date.now() - killedAt).toBeLessThan(30_000);
      // The client's last event and the stored row must agree on the code and on retryable, so an
      // app that reloads the conversation sees the same outcome.
      expect(onB.at(-1)).toMatchObject({ event: 'error', data: { code: 'interrupted', retryable: true } });
      expect(await storedReply(cut.replyId)).toMatchObject({
        status: 'failed',
        content: { error_code: 'interrupted', retryable: true },
      });
      // The conversation takes a new message again.
      const again = await request(b, users[0]!, 'POST', `/v1/conversations/${id}/messages`, text('Again'));
      expect(again.status).toBe(200);
      await again.text();
    });

    it('a skin analysis whose instance died while running it is claimed again and completed once', async () => {
      // Storage for C answers photo reads slowly, so C is still on the job when it is killed.
      let slowServer: Server | null = null;
      // A proxy in front of the real stack. It holds back requests under user-images/ followed by
      // a 36-character id, such as the read of a user's dying-front.png, and forwards other
      // requests at once.
      slowServer = createServer(async (req, res) => {
        if (/\/storage\/v1\/object\/authenticated\/user-images\/[0-9a-f-]{36}\//.test(req.url ?? '')) {
          // A minute outlasts the 20-second wait for the claim below, so the photo read can't
          // finish before the kill.
          await new Promise((r) => setTimeout(r, 60_000));
        }
        const upstream = await fetch(`${stack.url}${req.url}`, {
          method: req.method,
          headers: req.headers as Record<string, string>,
        });
        res.writeHead(upstream.status, Object.fromEntries(upstream.headers));
        res.end(Buffer.from(await upstream.arrayBuffer()));
      });
      await new Promise<void>((resolve) => slowServer!.listen(0, '127.0.0.1', () => resolve()));
      const slowUrl = `http://127.0.0.1:${(slowServer.address() as AddressInfo).port}`;
      // The proxy address makes C's photo reads hang, and the short lease lets its claim run out
      // soon after its death.
      const c = await instance({
        ...SHORT_LEASE,
        SOVELA_BACKEND_URL: slowUrl,
        SOVELA_ANALYSIS_DELAY_MS: '0',
      });
      let id = '';
      // A and B wait, so the job goes to C.
      a.signal('SIGSTOP');
      b.signal('SIGSTOP');
      try {
        const user = users[3]!;
        const { client } = await stack.signIn('instances-3@example.com');
        const paths: Record<string, string> = {};
        for (const side of ['front', 'left', 'right']) {
          const path = `${user.userId}/dying-${side}.png`;
          await client.storage
            .from('user-images')
            .upload(path, makePng(32, 32, wellLit), { contentType: 'image/png', upsert: true });
          paths[`${side}_image_path`] = path;
        }
        const r = await request(c, user, 'POST', '/v1/skin-analysis', paths);
        expect(r.status).toBe(202);
        id = ((await r.json()) as { id: string }).id;
        // C must be seen holding the claim before it is killed; otherwise the job might merely be
        // taken for the first time by A or B, which would not show a second claim.
        await expect
          .poll(
            async () =>
              (
                await stack.db.query<{ by: string }>(
                  'select claimed_by as by from public.skin_analysis_jobs where analysis_id = $1',
                  [id],
                )
              ).rows[0]?.by,
            { timeout: 20_000 },
          )
          .toBe(c.instanceId);
        c.signal('SIGKILL');
        await c.exited;
      } finally {
        // Done in finally so that a failed expectation can't leave A and B frozen. They must run
        // again here, because one of them has to take over the job.
        a.signal('SIGCONT');
        b.signal('SIGCONT');
      }
      await expect
        .poll(
          async () =>
            (
              await stack.db.query<{ status: string }>(
                'select status from public.skin_analyses where id = $1',
                [id],
              )
            ).rows[0]?.status,
          {
            timeout: 30_000,
            interval: 200,
          },
        )
        .toBe('completed');
      // C's log is included, so a completion it had logged before dying would count as a second
      // one.
      const completions = () =>
        [...a.lines, ...b.lines, ...c.lines].filter((l) => l.includes(`skin analysis ${id} completed`));
      await expect.poll(() => completions().length).toBeGreaterThanOrEqual(1);
      await new Promise((r) => setTimeout(r, 500));
      expect(completions()).toHaveLength(1);
      // Connections still waiting in the delayed handler would keep close() from finishing, so
      // they are cut first.
      slowServer.closeAllConnections();
      slowServer.close();
    });
  },
);
