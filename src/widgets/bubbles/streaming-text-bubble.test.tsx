/*
 * Drives the streaming reveal with a replaced animation clock, so each number of shown characters
 * follows from the times the test passes in. A test draws a first target, hands over later ones
 * through the function `draw` returns, and runs frames by hand between them. The first frame after
 * the ticker starts shows nothing, which is why frames come in pairs. The opacity formula of the
 * typing dots is checked separately at the end.
 */
import { act, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { DeltaKind } from '../../models/enums';
import { fakePlatform } from '../../platform/platform-fake';
import { platformProvider } from '../../providers/platform-provider';
import { StreamingReveal } from './streaming-text-bubble';
import { typingDotOpacity } from './typing-indicator-bubble';

// Frames are driven by hand: each call of `frame(ms)` runs the queued animation callbacks at that time.
let queued: FrameRequestCallback[] = [];
beforeEach(() => {
  queued = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    queued.push(callback);
    // The length after the push is at least 1, so the handle is never 0, the value the component
    // keeps for "no frame requested".
    return queued.length;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function frame(at: number) {
  // The queue is swapped before the callbacks run, because a callback may request the next frame.
  // That request has to wait for the next call and not run in this loop at the same time.
  const callbacks = queued;
  queued = [];
  act(() => {
    for (const callback of callbacks) callback(at);
  });
}

const shown = () => document.querySelector('[data-streaming]')?.textContent ?? null;

type Target = { text: string; kind: DeltaKind } | null;

/** Renders the reveal; the returned function hands it the next buffer, as the state holder would. */
const driven: { set: (target: Target) => void } = { set: () => {} };

function Driver({ initial }: { initial: Target }) {
  const [target, set] = useState<Target>(initial);
  // Hands the state setter out of the component, so a test can change the target of the mounted
  // reveal without mounting it again, which would lose its progress.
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
    frame(1050); // 42 behind: 84 a second, 4 characters in 50 ms
    expect(shown()).toBe('Hell');
    // One second at a backlog of 38 gives 76 characters, more than are left, so the step is cut to
    // the end of the text.
    frame(2050);
    expect(shown()).toBe('Hello there, this is the start of a reply.');
    // Everything shown: the ticker pauses.
    expect(queued).toHaveLength(0);
    update('Hello there, this is the start of a reply. More');
    frame(5000); // resumed: notes the time only
    expect(shown()).toBe('Hello there, this is the start of a reply.');
    frame(5050); // 60 a second: 3 characters
    expect(shown()).toBe('Hello there, this is the start of a reply. Mo');
  });

  it('draws reasoning with the sweep and restarts when the answer begins', () => {
    const update = draw('Thinking about dry skin', DeltaKind.reasoning);
    frame(0);
    // 23 characters are waiting and a second at 60 a second covers them all, so the reasoning is
    // fully shown before the answer arrives.
    frame(1000);
    const reasoning = document.querySelector('[data-streaming]')!;
    expect(reasoning.className).toMatch(/reasoning/);
    expect(reasoning.querySelector('[class*="sweep"]')).not.toBeNull();
    update('Use', DeltaKind.answer);
    // The change of kind sets the shown count back to zero, so the dots return before any frame
    // has run.
    expect(screen.getByRole('status', { name: 'Assistant is typing' })).toBeTruthy();
    frame(2000);
    // 100 ms allow 6 characters; the answer has 3.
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

describe('typingDotOpacity', () => {
  it('follows 0.25 + 0.75 sin(pi frac(t - 0.27 i))', () => {
    expect(typingDotOpacity(0, 0)).toBeCloseTo(0.25);
    expect(typingDotOpacity(0.5, 0)).toBeCloseTo(1);
    expect(typingDotOpacity(0.77, 1)).toBeCloseTo(1);
    expect(typingDotOpacity(0.27, 1)).toBeCloseTo(0.25);
    // For the third dot at the start, 0 - 0.54 is negative; taking the floor of -1 away leaves
    // 0.46, so the fraction stays between 0 and 1.
    expect(typingDotOpacity(0, 2)).toBeCloseTo(0.25 + 0.75 * Math.sin(Math.PI * 0.46));
  });
});
