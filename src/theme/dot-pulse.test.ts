/*
 * Pins the loading-dot animation to worked numbers: the look of each dot at a loop value, the
 * easing curve, and the step from elapsed time to eased value.
 */
import { describe, expect, it } from 'vitest';
import { dotPulseValue, dotStyle, easeInOut } from './dot-pulse';

// Each dot lags the one before by 0.2. For value 0.5 and dot 1 the phase is 0.3 and the pulse 1 -
// |0.6 - 1| = 0.6, giving opacity 0.4 + 0.36 = 0.76 and scale 0.5 + 0.3 = 0.8.
describe('dotStyle', () => {
  it.each([
    // value, dot, opacity, scale
    [0, 0, 0.4, 0.5],
    [0.25, 0, 0.7, 0.75],
    [0.5, 0, 1, 1],
    [0.5, 1, 0.76, 0.8],
    [0.5, 2, 0.52, 0.6],
    [0.7, 1, 1, 1],
    [0.9, 2, 1, 1],
    [1, 0, 0.4, 0.5],
    [1, 1, 0.64, 0.7],
    [1, 2, 0.88, 0.9],
  ])('value %f, dot %i -> opacity %f, scale %f', (value, i, opacity, scale) => {
    const style = dotStyle(value, i);
    expect(style.opacity).toBeCloseTo(opacity, 10);
    expect(style.scale).toBeCloseTo(scale, 10);
  });

  it.each([
    // A later dot has not started yet: its phase is clamped to 0.
    [0.1, 1],
    [0.3, 2],
    // Values past the loop clamp the phase to 1.
    [1.4, 0],
    [-0.5, 0],
  ])('clamps the phase (value %f, dot %i) to the resting look', (value, i) => {
    expect(dotStyle(value, i)).toEqual({ opacity: 0.4, scale: 0.5 });
  });
});

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.1, 0.019722],
    [0.25, 0.129162],
    [0.4, 0.331884],
    [0.5, 0.5],
    [0.75, 0.870838],
    [1, 1],
  ])('maps %f to %f', (t, expected) => {
    expect(easeInOut(t)).toBeCloseTo(expected, 5);
  });

  it('rises steadily from 0 to 1', () => {
    let previous = 0;
    for (let step = 1; step <= 200; step++) {
      const value = easeInOut(step / 200);
      expect(value).toBeGreaterThan(previous);
      previous = value;
    }
    // Exact, because inputs of 1 or more return 1 without running the solver.
    expect(previous).toBe(1);
  });
});

describe('dotPulseValue', () => {
  // At 1200 ms the remainder is 0, so the loop restarts at 0 instead of reaching 1; 1800 ms is the
  // same as 600 ms.
  it.each([
    [0, 0],
    [300, 0.129162],
    [600, 0.5],
    [1200, 0],
    [1800, 0.5],
  ])('is the eased position %i ms into the 1200 ms loop', (elapsed, expected) => {
    expect(dotPulseValue(elapsed)).toBeCloseTo(expected, 5);
  });
});
