/*
 * Table tests for the pure rules behind the guided photos: turning a face box into a closeness and
 * a centred flag, turning those into hint and tone, and deciding when the shutter may fire. Rows
 * sit on and just beside the thresholds, so moving a limit or loosening a strict comparison fails
 * a row.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_STEPS, canCapture, closenessHint, faceFit, guideTone } from './capture-rules';

/** A face box of `share` of a 720 × 1280 upright frame, centred at (cx, cy) as fractions. */
function result(share: number, cx = 0.5, cy = 0.5) {
  const width = 720;
  const height = 1280;
  // The box is square in pixels, so a share of 0.2 needs an area of 0.2 × 921,600 = 184,320 and a
  // side of about 429.3.
  const side = Math.sqrt(share * width * height);
  const left = cx * width - side / 2;
  const top = cy * height - side / 2;
  return { faceBounds: { left, top, right: left + side, bottom: top + side }, imageSize: { width, height } };
}

describe('faceFit', () => {
  // Closeness is the share divided by 0.2: 0.12 gives 0.6, while 0.4 would give 2 and is capped at
  // 1.
  it.each([
    ['12 % of the frame', result(0.12), 0.6, true],
    ['20 % of the frame', result(0.2), 1, true],
    ['40 % of the frame, capped', result(0.4), 1, true],
    ['centre at 0.66 of the width', result(0.2, 0.66), 1, false],
    ['centre at 0.64 of the width', result(0.2, 0.64), 1, true],
    ['centre at 0.35 of the height, on the edge', result(0.2, 0.5, 0.35), 1, false],
    ['centre at 0.36 of the height', result(0.2, 0.5, 0.36), 1, true],
    ['centre at 0.30 of the width', result(0.2, 0.3), 1, false],
  ])('a face box covering %s', (_, frame, closeness, isCentered) => {
    const fit = faceFit(frame);
    // The square root leaves rounding error, so the comparison is to nine decimals, not exact.
    expect(fit?.closeness).toBeCloseTo(closeness, 9);
    expect(fit?.isCentered).toBe(isCentered);
  });

  it.each([
    ['no face', { faceBounds: null, imageSize: { width: 720, height: 1280 } }],
    ['no upright size', { faceBounds: { left: 0, top: 0, right: 10, bottom: 10 }, imageSize: null }],
    [
      'an empty frame',
      { faceBounds: { left: 0, top: 0, right: 10, bottom: 10 }, imageSize: { width: 0, height: 0 } },
    ],
  ])('is none for %s', (_, frame) => {
    // Without the size check, the empty frame would come back as a fit with closeness 0 instead of
    // null.
    expect(faceFit(frame)).toBeNull();
  });
});

describe('the closeness hint and the guide colour', () => {
  // Centring changes the hint and tone only at closeness 1; below that, distance alone decides.
  it.each([
    [0, false, 'Position your face in the oval', 'far'],
    [0, true, 'Position your face in the oval', 'far'],
    [0.3, true, 'Move closer', 'far'],
    [0.59, true, 'Move closer', 'far'],
    [0.6, true, 'A little closer...', 'near'],
    [0.99, false, 'A little closer...', 'near'],
    [1, true, 'Ready — tap to capture', 'ready'],
    [1, false, 'Center your face in the oval', 'near'],
  ])('closeness %s, centred %s: %j, %s', (closeness, centred, hint, tone) => {
    expect(closenessHint(closeness, centred)).toBe(hint);
    expect(guideTone(closeness, centred)).toBe(tone);
  });
});

describe('canCapture', () => {
  it.each([
    [{ isCapturing: false, currentStep: 0, closeness: 1, isCentered: true }, true],
    [{ isCapturing: false, currentStep: 0, closeness: 1, isCentered: false }, false],
    [{ isCapturing: false, currentStep: 0, closeness: 0.99, isCentered: true }, false],
    [{ isCapturing: true, currentStep: 0, closeness: 1, isCentered: true }, false],
    [{ isCapturing: false, currentStep: 1, closeness: 0, isCentered: false }, true],
    [{ isCapturing: false, currentStep: 2, closeness: 0, isCentered: false }, true],
    [{ isCapturing: true, currentStep: 2, closeness: 0, isCentered: false }, false],
  ])('%j → %s', (state, expected) => {
    expect(canCapture(state)).toBe(expected);
  });
});

describe('the steps', () => {
  it('take the face straight on with detection, then both cheeks freely', () => {
    // Order matters here: the flow hands its photos to the upload by position, as front, left and
    // right.
    expect(CAPTURE_STEPS.map((step) => [step.title, step.useFaceDetection])).toEqual([
      ['Front Face', true],
      ['Left Side', false],
      ['Right Side', false],
    ]);
  });
});
