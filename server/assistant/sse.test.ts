/*
 * Checks the wire format of events, the replay and live delivery of a generation, and the
 * registry's rule of one running reply per conversation. The generations are driven by hand
 * through emit, with no HTTP response or reply engine involved. Registry tests end with clear,
 * which cancels retention timers still waiting.
 */
import { describe, expect, it } from 'vitest';
import { formatEvent, Generation, GenerationRegistry, type SseEvent } from './sse.ts';

const start = (id: number): SseEvent & { event: 'assistant_start' } => ({
  event: 'assistant_start',
  id,
  data: { id, status: 'pending' },
});
const delta = (id: number, text: string): SseEvent => ({
  event: 'delta',
  id,
  data: { text, kind: 'answer' },
});

describe('event format', () => {
  it('writes one event, id and data line and a blank line, with line breaks kept inside the JSON', () => {
    expect(formatEvent({ event: 'delta', id: 42, data: { text: 'a\nb', kind: 'answer' } })).toBe(
      'event: delta\nid: 42\ndata: {"text":"a\\nb","kind":"answer"}\n\n',
    );
    // Undefined data is written as an empty object, and the id line is left out when there is no
    // id.
    expect(formatEvent({ event: 'reset', data: undefined })).toBe('event: reset\ndata: {}\n\n');
  });
});

describe('generation', () => {
  it('replays the start and every event so far to a late listener, then continues live', () => {
    const g = new Generation(start(7), 'c', 'u');
    g.emit(delta(7, 'He'));
    const seen: string[] = [];
    // The start event has no text, so it is recorded as "assistant_start:" with nothing after the
    // colon.
    g.attach((e) => seen.push(`${e.event}:${(e.data as { text?: string }).text ?? ''}`));
    g.emit(delta(7, 'llo'));
    g.emit({ event: 'message_complete', id: 7, data: {} });
    expect(seen).toEqual(['assistant_start:', 'delta:He', 'delta:llo', 'message_complete:']);
    expect(g.finished).toBe(true);
  });

  it('a listener that detached misses later events, and nothing can follow the terminal event', () => {
    const g = new Generation(start(1), 'c', 'u');
    const seen: string[] = [];
    // Unlike attach, follow does not replay the start, which is why only the first delta is seen.
    const detach = g.follow((e) => seen.push(e.event));
    g.emit(delta(1, 'x'));
    detach();
    g.emit(delta(1, 'y'));
    g.emit({ event: 'error', id: 1, data: { message: 'boom' } });
    expect(seen).toEqual(['delta']);
    expect(() => g.emit(delta(1, 'z'))).toThrow(/already finished/);
  });

  it('following a finished generation gives its terminal event at once', async () => {
    const g = new Generation(start(3), 'c', 'u');
    g.emit({ event: 'message_complete', id: 3, data: { id: 3 } });
    await g.done;
    const seen: SseEvent[] = [];
    // Attached after the end, so the terminal event arrives during this call, before the
    // expectation runs.
    g.follow((e) => seen.push(e));
    expect(seen.map((e) => e.event)).toEqual(['message_complete']);
  });
});

describe('generation registry', () => {
  it('allows one running reply per conversation and frees the conversation when it ends', async () => {
    // Finished generations stay available for 10 ms here, long enough for the lookup by message id
    // below.
    const registry = new GenerationRegistry(10);
    const first = new Generation(start(1), 'conv', 'u');
    registry.add(first);
    expect(() => registry.add(new Generation(start(2), 'conv', 'u'))).toThrow(/in progress/);
    registry.add(new Generation(start(3), 'other', 'u'));
    first.emit({ event: 'message_complete', id: 1, data: {} });
    await first.done;
    // The registry frees the conversation in a callback on the same promise, so the test yields
    // once more before looking.
    await Promise.resolve();
    expect(registry.runningFor('conv')).toBeUndefined();
    expect(registry.get(1)).toBe(first);
    registry.add(new Generation(start(4), 'conv', 'u'));
    registry.clear();
  });

  it("aborts only the given user's replies", async () => {
    const registry = new GenerationRegistry();
    const mine = new Generation(start(1), 'a', 'me');
    const theirs = new Generation(start(2), 'b', 'them');
    registry.add(mine);
    registry.add(theirs);
    // abortAll only signals and then waits for done. Without this listener emitting a terminal
    // event, the await below would never finish.
    mine.abort.signal.addEventListener('abort', () => mine.emit({ event: 'error', id: 1, data: {} }));
    await registry.abortAll('me');
    expect([mine.abort.signal.aborted, theirs.abort.signal.aborted]).toEqual([true, false]);
    registry.clear();
  });
});
