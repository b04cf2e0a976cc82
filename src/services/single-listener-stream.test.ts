/*
 * Checks the order, timing and end of delivery in a stream that accepts one listener. Events are
 * queued and handed over in a later microtask, so the tests await before looking at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { SingleListenerStream } from './single-listener-stream.ts';

describe('SingleListenerStream', () => {
  it('keeps events added before the listener and delivers them in order, then the end', async () => {
    const stream = new SingleListenerStream<number>();
    stream.add(1);
    stream.add(2);
    stream.close();
    // Added after the close, so it is ignored and 3 never reaches the listener.
    stream.add(3);
    const seen: unknown[] = [];
    await new Promise<void>((resolve) =>
      stream.listen({ onEvent: (n) => seen.push(n), onDone: () => resolve() }),
    );
    expect(seen).toEqual([1, 2]);
  });

  it('delivers after the producer returns, so a listener may close it while it is emitting', async () => {
    const stream = new SingleListenerStream<string>();
    const seen: string[] = [];
    const done = new Promise<void>((resolve) =>
      stream.listen({
        onEvent: (event) => {
          seen.push(event);
          stream.close();
        },
        onDone: () => resolve(),
      }),
    );
    stream.add('first');
    stream.add('second');
    expect(seen).toEqual([]);
    await done;
    // "second" was queued before the listener closed the stream on "first", so it still arrives
    // ahead of the end.
    expect(seen).toEqual(['first', 'second']);
  });

  it('stops delivery once cancelled', async () => {
    const stream = new SingleListenerStream<number>();
    const seen: number[] = [];
    const subscription = stream.listen({ onEvent: (n) => seen.push(n) });
    stream.add(1);
    subscription.cancel();
    stream.add(2);
    // These turns let the delivery scheduled by the first `add` run; it finds the stream
    // cancelled.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('ends iteration for good once closed, and a break cancels the subscription', async () => {
    const ended = new SingleListenerStream<number>();
    ended.close();
    const iterator = ended[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    expect(await iterator.next()).toEqual({ done: true, value: undefined });

    const open = new SingleListenerStream<number>();
    open.add(1);
    open.add(2);
    for await (const n of open) {
      expect(n).toBe(1);
      break;
    }
    // The break dropped the queued 2, but the stream still counts as listened to.
    expect(() => open.listen({ onEvent: () => {} })).toThrow('already been listened to');
  });
});
