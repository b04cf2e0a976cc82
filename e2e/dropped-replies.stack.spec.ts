import { expect, test } from '@playwright/test';
import type { sendAndSettle, served as servedMessages } from './harness/chat-in-browser';
import { HARNESS, queueFault, signInInPage, stackAddress } from './stack-session';

type Reply = Awaited<ReturnType<typeof sendAndSettle>>;
type Served = Awaited<ReturnType<typeof servedMessages>>;

// Questions without a topic get an answer with no reasoning, so every streamed piece is answer text.
const TURNS = [
  { text: 'What can you help me with?', faults: [{ kind: 'drop', after_deltas: 3 }] },
  { text: 'Tell me what you can do', faults: [{ kind: 'drop', after_deltas: 5, clean: true }] },
  {
    text: 'Where do we start?',
    // The resumed connection drops too.
    faults: [
      { kind: 'drop', after_deltas: 2 },
      { kind: 'drop', after_deltas: 4, target: 'resume' },
    ],
  },
  {
    text: 'How should I begin?',
    // The connection goes quiet after two deltas the page has surely read, so the reply can only come
    // back by a resume once the page gives the silent stream up.
    faults: [{ kind: 'stall', after_deltas: 2, ms: 600_000 }],
    resumes: true,
  },
];

// Long enough that a reply streaming at the stack's pace never falls silent for it.
const STREAM_IDLE_TIMEOUT_MS = 3000;

test('replies whose connections drop mid-stream complete by themselves, each shown once, and stay completed', async ({
  page,
}) => {
  const stack = stackAddress();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/e2e/harness/blank.html');
  await signInInPage(page, stack, `drops-${Date.now()}@example.test`);
  const conversationId: string = await page.evaluate(
    async ([path, s, idle]) => (await import(path)).openConversation(s, idle),
    [HARNESS, stack, STREAM_IDLE_TIMEOUT_MS] as const,
  );

  for (const turn of TURNS) {
    // Scoped to this conversation: other browser tests share the stack.
    for (const fault of turn.faults) await queueFault(stack, { ...fault, conversation_id: conversationId });
    const reply: Reply = await page.evaluate(
      async ([path, text]) => (await import(path)).sendAndSettle(text),
      [HARNESS, turn.text] as const,
    );
    expect(reply, turn.text).toMatchObject({ status: 'completed', error: null, streaming: 0 });
    // The cut reply comes back by a resume, or (when the page had read none of its events yet) by
    // reading back what the service stored; which one depends on the machine's load.
    expect(reply.answer!.length).toBeGreaterThan(20);
    if (turn.resumes) expect(reply.resumes, `${turn.text}: resumed`).toBeGreaterThan(0);
    // Everything shown while it streamed was the start of the final text: nothing doubled. How many
    // states the page saw depends on the machine's load (a busy one may see only the last).
    expect(reply.shown.length).toBeGreaterThan(0);
    expect(reply.shown.filter((text) => !reply.answer!.startsWith(text))).toEqual([]);
  }

  const served: Served = await page.evaluate(async (path) => (await import(path)).served(), HARNESS);
  expect(served).toHaveLength(2 * TURNS.length);
  expect(served.every(([, , status]) => status === 'completed')).toBe(true);

  for (const online of [true, false]) {
    const shown = await page.evaluate(async ([path, s, o]) => (await import(path)).reopen(s, o), [
      HARNESS,
      stack,
      online,
    ] as const);
    expect(shown, online ? 'reopened' : 'reopened offline, from the cache').toEqual(served);
  }
  expect(pageErrors).toEqual([]);
});
