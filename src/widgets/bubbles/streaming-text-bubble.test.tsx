/*
 * Checks the typewriter reveal of a streaming reply on screen, with time under the test's control.
 * Animation callbacks are queued instead of run, and each call of `frame` plays one frame at a
 * chosen time, so the number of characters shown can be worked out exactly. The first suite feeds
 * buffers straight to the reveal, the second goes through a fake messages API and a row that can
 * be removed, and the last checks the dots' opacity formula. The first frame after a start or a
 * resume shows nothing new, which is why the tests play frames in pairs.
 */
import { act, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMessageStorage, settle } from '../../../test/dom/conversation-harness';
import { renderScreen } from '../../../test/dom/render-screen';
import { FakeMessagesApi, message } from '../../../test/node/conversation-fakes';
import { DeltaKind } from '../../models/enums';
import { fakePlatform } from '../../platform/platform-fake';
import { apiClientProvider } from '../../providers/api-client-provider';
import { localStorageServiceProvider } from '../../providers/local-storage-provider';
import { platformProvider } from '../../providers/platform-provider';
import { DeltaEvent } from '../../services/conversation-stream-events';
import { StreamingReveal, StreamingTextBubble } from './streaming-text-bubble';
import { typingDotOpacity } from './typing-indicator-bubble';

// Frames are driven by hand: each call of `frame(ms)` runs the queued animation callbacks at that time.
let queued = new Map<number, FrameRequestCallback>();
let nextFrameId = 1;
beforeEach(() => {
  queued = new Map();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    const id = nextFrameId++;
    queued.set(id, callback);
    return id;
  });
  // Cancelling must really drop the callback, or a stopped ticker would still run in the next
  // frame.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    queued.delete(id);
  });
});
afterEach(() => vi.restoreAllMocks());

function frame(at: number) {
  // The queue is copied and replaced before anything runs, so a callback that asks for another
  // frame lands in the new map and waits for the next call.
  const callbacks = [...queued.values()];
  queued = new Map();
  act(() => {
    for (const callback of callbacks) callback(at);
  });
}

/**
 * Null means no streaming text is drawn at all, which is the case while the typing dots are up.
 */
const shown = () => document.querySelector('[data-streaming]')?.textContent ?? null;

type Target = { text: string; kind: DeltaKind } | null;

/** Renders the reveal; the returned function hands it the next buffer, as the state holder would. */
const driven: { set: (target: Target) => void } = { set: () => {} };

/**
 * Keeps the target in state and hands its setter out, so later buffers reach the same mounted
 * component and its progress carries over between them.
 */
function Driver({ initial }: { initial: Target }) {
  const [target, set] = useState<Target>(initial);
  driven.set = set;
  return <StreamingReveal target={target} />;
}

function draw(text: string | null, kind = DeltaKind.answer) {
  const setTarget = (target: Target) => driven.set(target);
  renderScreen(<Driver initial={text === null ? null : { text, kind }} />, {
    overrides: [platformProvider.overrideWithValue(fakePlatform())],
  });
  return (next: string | null, nextKind = kind) =>
    act(() => setTarget(next === null ? null : { text: next, kind: nextKind }));
}

describe('StreamingReveal', () => {
  it('shows the typing dots until the first character, then reveals at the backlog-driven rate', () => {
    const update = draw(null);
    expect(screen.getByRole('status', { name: 'Assistant is typing' })).toBeTruthy();
    update('Hello there, this is the start of a reply.');
    expect(screen.getByRole('status', { name: 'Assistant is typing' })).toBeTruthy();
    frame(1000); // notes the time
    expect(shown()).toBeNull();
    // The rate is 60 * (1 + 12 / 30) = 84, and 0.05 s of it is 4.2, rounded down to 4.
    frame(1050); // 42 behind: 84 a second, 4 characters in 50 ms
    expect(shown()).toBe('Hell');
    // 38 are left at 76 a second, so a full second covers them all.
    frame(2050);
    expect(shown()).toBe('Hello there, this is the start of a reply.');
    // Everything shown: the ticker pauses.
    expect(queued.size).toBe(0);
    update('Hello there, this is the start of a reply. More');
    frame(5000); // resumed: notes the time only
    expect(shown()).toBe('Hello there, this is the start of a reply.');
    // Five characters are waiting, too few to raise the rate: 0.05 s at 60 adds the space, "M" and
    // "o".
    frame(5050); // 60 a second: 3 characters
    expect(shown()).toBe('Hello there, this is the start of a reply. Mo');
  });

  it('draws reasoning with the sweep and restarts when the answer begins', () => {
    const update = draw('Thinking about dry skin', DeltaKind.reasoning);
    frame(0);
    // One second at 60 covers all 23 characters, so the reasoning is complete before the answer
    // replaces it.
    frame(1000);
    const reasoning = document.querySelector('[data-streaming]')!;
    expect(reasoning.className).toMatch(/reasoning/);
    expect(reasoning.querySelector('[class*="sweep"]')).not.toBeNull();
    // A change of kind sets the count back to zero, so the dots return until the answer's first
    // character.
    update('Use', DeltaKind.answer);
    expect(screen.getByRole('status', { name: 'Assistant is typing' })).toBeTruthy();
    frame(2000);
    // 100 ms would allow 6 characters; the step is capped at the 3 there are.
    frame(2100);
    expect(shown()).toBe('Use');
    expect(document.querySelector('[data-streaming]')!.className).not.toMatch(/reasoning/);
  });

  it('goes back to the dots after a reset', () => {
    const update = draw('Some text');
    frame(0);
    frame(1000);
    expect(shown()).toBe('Some text');
    update(null);
    expect(screen.getByRole('status', { name: 'Assistant is typing' })).toBeTruthy();
  });
});

/** The row of reply 11 in a virtualised list: `row.show(false)` takes it out of the page. */
const row = { show: (_shown: boolean) => {} };
function Row() {
  const [shown, show] = useState(true);
  // Hands the setter out during render, so a test can unmount and remount the bubble while the
  // rest of the tree stays.
  row.show = show;
  return shown ? <StreamingTextBubble conversationId="c-1" messageId={11} /> : null;
}

describe('StreamingTextBubble', () => {
  it('keeps its reveal when its row leaves the page and comes back, as a scrolled list does', async () => {
    const api = new FakeMessagesApi();
    // The pending assistant message is what makes the screen resume a stream for reply 11, checked
    // below before anything is emitted.
    api.server = [message(10, { role: 'user' }), message(11, { role: 'assistant', status: 'pending' })];
    renderScreen(<Row />, {
      overrides: [
        apiClientProvider.overrideWithValue(api as never),
        localStorageServiceProvider.overrideWithValue(Promise.resolve(new MemoryMessageStorage()) as never),
      ],
    });
    await settle();
    expect(api.resumes.map((resume) => resume.messageId)).toEqual([11]);
    await act(async () => {
      api.resumes[0]!.stream.emit(new DeltaEvent(11, 'Hello, there is a reply.', DeltaKind.answer));
      // Gives promise callbacks a turn inside act, so the emitted text is taken in before the
      // frames run.
      await Promise.resolve();
    });
    frame(1000);
    frame(1100); // 60 a second: 6 characters
    expect(shown()).toBe('Hello,');

    act(() => row.show(false));
    act(() => row.show(true));
    // Where it was, not from the first character again.
    expect(shown()).toBe('Hello,');
    // 50 ms after the frame at 1100 gives 3 more characters. A reveal that had lost its last time
    // on remount would show none here.
    frame(1150);
    expect(shown()).toBe('Hello, th');
  });
});

describe('typingDotOpacity', () => {
  it('follows 0.25 + 0.75 sin(pi frac(t - 0.27 i))', () => {
    expect(typingDotOpacity(0, 0)).toBeCloseTo(0.25);
    expect(typingDotOpacity(0.5, 0)).toBeCloseTo(1);
    // The second dot lags by 0.27, so at 0.77 it is where the first was at 0.5, at its brightest.
    expect(typingDotOpacity(0.77, 1)).toBeCloseTo(1);
    expect(typingDotOpacity(0.27, 1)).toBeCloseTo(0.25);
    // 0 - 0.54 is negative, and its fraction must wrap up to 0.46 rather than stay at -0.54.
    expect(typingDotOpacity(0, 2)).toBeCloseTo(0.25 + 0.75 * Math.sin(Math.PI * 0.46));
  });
});
