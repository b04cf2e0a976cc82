// How the assistant scales out: the same load of exchanges against one standalone instance and then
// against two (separate processes, requests spread round-robin), all on one throw-away Postgres with
// the backend emulator beside it. Prints exchanges a second and the p95 time from sending a message
// to its first event, for one and for two instances side by side, and their ratios (two over one).
// The stand-in engine answers unpaced, so the service itself is what is measured. Not part of
// `npm test`:
//   npm run bench:assistant-scale
import { type AssistantProcess, spawnAssistant } from '../test/node/assistant-instances.ts';
import { readSseStream } from '../test/node/assistant-sse.ts';
import { startPostgresCluster } from '../test/node/postgres-cluster.ts';
import { startTestStack } from '../test/node/stack.ts';

const EXCHANGES = Number(process.env.SCALE_EXCHANGES ?? 800);
const CONCURRENCY = Number(process.env.SCALE_CONCURRENCY ?? 64);
const USERS = 16;

interface Result {
  perSecond: number;
  p95FirstEventMs: number;
  medianFirstEventMs: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

const cluster = await startPostgresCluster();
const stack = await startTestStack({ databaseUrl: cluster.url });
const instances: AssistantProcess[] = [];
try {
  const users: string[] = [];
  for (let i = 0; i < USERS; i++)
    users.push((await stack.signIn(`scale-${i}@example.com`)).session.access_token);
  const env = {
    SOVELA_DATABASE_URL: cluster.url,
    SOVELA_BACKEND_URL: stack.url,
    SOVELA_SERVICE_KEY: stack.keys.serviceKey,
    SOVELA_JWT_SECRET: stack.keys.jwtSecret,
    SOVELA_ASSISTANT_PORT: '0',
    SOVELA_ASSISTANT_HOST: '127.0.0.1',
    SOVELA_REPLY_DELAY_MS: '0',
  };
  instances.push(...(await Promise.all([spawnAssistant(env), spawnAssistant(env)])));

  const post = (url: string, token: string, path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  const run = async (serving: AssistantProcess[], count = EXCHANGES): Promise<Result> => {
    // Conversations first, so only the exchanges are timed.
    const conversations: { url: string; token: string; id: string }[] = [];
    for (let n = 0; n < count; n++) {
      const url = serving[n % serving.length]!.url;
      const token = users[n % USERS]!;
      const r = await post(url, token, '/v1/conversations', { agent_type: 'general_chat' });
      conversations.push({ url, token, id: ((await r.json()) as { id: string }).id });
    }
    const firstEvent: number[] = [];
    let next = 0;
    const started = performance.now();
    const worker = async () => {
      for (let n = next++; n < count; n = next++) {
        const c = conversations[n]!;
        const sent = performance.now();
        const r = await post(c.url, c.token, `/v1/conversations/${c.id}/messages`, {
          message_type: 'text',
          content: { text: `What goes on first, serum or moisturiser? (${n})` },
        });
        if (r.status !== 200) throw new Error(`send ${n} answered ${r.status}: ${await r.text()}`);
        let first = 0;
        const { frames } = await readSseStream(r.body!, () => {
          first ||= performance.now() - sent;
        });
        if (frames.at(-1)?.event !== 'message_complete') throw new Error(`exchange ${n} did not complete`);
        firstEvent.push(first);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seconds = (performance.now() - started) / 1000;
    firstEvent.sort((x, y) => x - y);
    return {
      perSecond: count / seconds,
      p95FirstEventMs: percentile(firstEvent, 0.95),
      medianFirstEventMs: percentile(firstEvent, 0.5),
    };
  };

  // A short warm-up on both, so neither measured run pays for compiling and connecting.
  await run(instances, 2 * CONCURRENCY);
  const one = await run([instances[0]!]);
  const two = await run(instances);
  const fmt = (v: number) => v.toFixed(1).padStart(10);
  console.log(`assistant-scale: ${EXCHANGES} exchanges, ${CONCURRENCY} at a time, one Postgres`);
  console.log(
    `${''.padEnd(28)}${'1 instance'.padStart(10)}${'2 instances'.padStart(12)}${'ratio'.padStart(8)}`,
  );
  console.log(
    `${'exchanges per second'.padEnd(28)}${fmt(one.perSecond)}${fmt(two.perSecond).padStart(12)}${(two.perSecond / one.perSecond).toFixed(2).padStart(8)}`,
  );
  console.log(
    `${'p95 to first event (ms)'.padEnd(28)}${fmt(one.p95FirstEventMs)}${fmt(two.p95FirstEventMs).padStart(12)}${(two.p95FirstEventMs / one.p95FirstEventMs).toFixed(2).padStart(8)}`,
  );
  console.log(
    `${'median to first event (ms)'.padEnd(28)}${fmt(one.medianFirstEventMs)}${fmt(two.medianFirstEventMs).padStart(12)}${(two.medianFirstEventMs / one.medianFirstEventMs).toFixed(2).padStart(8)}`,
  );
} finally {
  for (const p of instances) p.signal('SIGTERM');
  await Promise.all(instances.map((p) => p.exited));
  await stack.stop();
  await cluster.stop();
}
