// A product check whose page is built to stall a backtracking reader: the check still ends, and the
// service keeps answering other requests the whole time.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AssistantTestStack, startAssistantTestStack } from '../../test/node/assistant-stack.ts';
import { cannedReply } from '../../test/node/fake-model-replies.ts';
import { type FakeModelServer, startFakeModelServer, textOf } from '../../test/node/fake-model-server.ts';

const HOSTILE = `<html><head><title>Serum</title></head><body><p>Ingredients: Aqua, Glycerin, Niacinamide</p>${'<!--'.repeat(524_000)}`;

let fake: FakeModelServer;
let t: AssistantTestStack;
let site: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  fake = await startFakeModelServer({ fallback: cannedReply });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(HOSTILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  t = await startAssistantTestStack({
    stack: {
      settings: {
        replyEngine: 'model',
        modelUrl: fake.url,
        model: 'fake-model',
        modelKey: null,
        modelTimeoutMs: 20_000,
      },
    },
    // The hostile site stands where the sample shop would, so its loopback address may be read.
    shopUrl: site.origin,
  });
});
afterAll(async () => {
  await t?.stop();
  await fake?.close();
  await site?.close();
});

it('reads a 2 MB page of comment openers and answers other requests all the while', async () => {
  // Just under the 2 MiB a page may be.
  expect(HOSTILE.length).toBeGreaterThan(2_000_000);
  const ana = await t.signIn('hostile-page@example.com');
  const id = (await ana.json<{ id: string }>('POST', '/v1/conversations', { agent_type: 'product_check' }))
    .body.id;

  // Health checks one after the other for as long as the check runs; each answer's time is kept.
  let checking = true;
  const answered: number[] = [];
  const poller = (async () => {
    while (checking) {
      await (await fetch(`${t.url}/health`)).text();
      answered.push(performance.now());
    }
  })();
  const started = performance.now();
  const { frames } = await ana.stream('POST', `/v1/conversations/${id}/messages`, {
    message_type: 'product_check_request',
    content: { product_url: `${site.origin}/products/hostile` },
  });
  const elapsed = performance.now() - started;
  checking = false;
  await poller;

  expect(frames.at(-1)?.event).toBe('message_complete');
  // The model was told what the page holds, read to its ingredient list.
  expect(textOf(fake.calls.at(-1)!.body.messages.at(-1)!)).toContain(
    'Ingredient list from the page: Aqua, Glycerin, Niacinamide',
  );
  // Generous bounds for a read budgeted at a quarter second: a backtracking reader took minutes here.
  expect(elapsed).toBeLessThan(10_000);
  const gaps = answered.slice(1).map((at, i) => at - answered[i]!);
  expect(answered.length).toBeGreaterThan(1);
  expect(Math.max(...gaps)).toBeLessThan(2_000);
});
