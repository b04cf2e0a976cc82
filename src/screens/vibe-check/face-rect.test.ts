/*
 * Checks the mapping, the colour bands and the painting of the face box against numbers worked out
 * by hand. The mapping and colour cases call pure functions and compare their results, while the
 * painting case passes in a small recorder instead of a canvas and compares the sequence of calls.
 */
import { describe, expect, it } from 'vitest';
import {
  bracketStrokes,
  FACE_RECT_AMBER,
  FACE_RECT_GREEN,
  FACE_RECT_RED,
  faceRectColor,
  faceRectToPreview,
  paintFaceRect,
} from './face-rect';

describe('faceRectToPreview', () => {
  it('maps a box of a 480 x 640 image onto a 390 x 844 preview, mirrored', () => {
    // The scales are 390 / 480 = 0.8125 and 844 / 640 = 1.31875. Mirrored, the left edge is (480 -
    // 300) * 0.8125 = 146.25, and the width of 200 * 0.8125 = 162.5 puts the right edge at 308.75.
    const rect = faceRectToPreview(
      { left: 100, top: 200, right: 300, bottom: 400 },
      { width: 480, height: 640 },
      { width: 390, height: 844 },
    );
    expect(rect.left).toBeCloseTo(146.25, 10);
    expect(rect.top).toBeCloseTo(263.75, 10);
    expect(rect.right).toBeCloseTo(308.75, 10);
    expect(rect.bottom).toBeCloseTo(527.5, 10);
  });

  it.each([
    [
      'a box at the left edge lands at the right edge',
      { left: 0, top: 0, right: 100, bottom: 100 },
      [300, 0, 400, 200],
    ],
    [
      'a box at the right edge lands at the left edge',
      { left: 300, top: 50, right: 400, bottom: 150 },
      [0, 100, 100, 300],
    ],
    [
      'a box past the image is not clamped',
      { left: -50, top: 150, right: 50, bottom: 250 },
      [350, 300, 450, 500],
    ],
  ])('%s', (_name, box, [l, t, r, b]) => {
    // A 400 x 200 image on a 400 x 400 preview: x unchanged (mirrored), y doubled.
    const rect = faceRectToPreview(box, { width: 400, height: 200 }, { width: 400, height: 400 });
    // In the last case the mirrored left is 400 - 50 = 350, and the width of 100 carries the right
    // edge to 450, beyond the 400 wide preview.
    expect(rect).toEqual({ left: l, top: t, right: r, bottom: b });
  });
});

describe('faceRectToPreview for a camera shown unmirrored', () => {
  it('keeps the box on its own side', () => {
    // The final argument turns off the default mirroring: x stays 0 to 100, where the same box
    // mirrored gives 300 to 400. The y axis is doubled either way.
    const rect = faceRectToPreview(
      { left: 0, top: 0, right: 100, bottom: 100 },
      { width: 400, height: 200 },
      { width: 400, height: 400 },
      false,
    );
    expect(rect).toEqual({ left: 0, top: 0, right: 100, bottom: 200 });
  });
});

describe('faceRectColor', () => {
  // The values sit on both sides of each limit. A limit belongs to the band above it, so 0.3 is
  // already amber and 0.5 already green.
  it.each([
    [0, FACE_RECT_RED],
    [0.29, FACE_RECT_RED],
    [0.3, FACE_RECT_AMBER],
    [0.49, FACE_RECT_AMBER],
    [0.5, FACE_RECT_GREEN],
    [1, FACE_RECT_GREEN],
  ])('confidence %f gives %s', (confidence, color) => {
    expect(faceRectColor(confidence)).toBe(color);
  });
});

describe('bracket painting', () => {
  it('draws two arms per corner, each 15 % of the box width, on the vertical arms too', () => {
    // The box is 100 wide and 200 high, so every arm is 15 long. Arms taken from the height would
    // be 30 and end at y 50 instead of 35.
    const strokes = bracketStrokes({ left: 10, top: 20, right: 110, bottom: 220 });
    expect(strokes).toEqual([
      { from: [10, 35], to: [10, 20] },
      { from: [10, 20], to: [25, 20] },
      { from: [95, 20], to: [110, 20] },
      { from: [110, 20], to: [110, 35] },
      { from: [10, 205], to: [10, 220] },
      { from: [10, 220], to: [25, 220] },
      { from: [95, 220], to: [110, 220] },
      { from: [110, 220], to: [110, 205] },
    ]);
  });

  it('strokes a rounded outline of width 2.5 and the brackets of width 4, round caps, in the colour', () => {
    const calls: string[] = [];
    const context = {
      strokeStyle: '',
      lineWidth: 0,
      lineCap: 'butt' as CanvasLineCap,
      beginPath: () => calls.push('begin'),
      roundRect: (...args: unknown[]) => calls.push(`roundRect ${args.join(',')}`),
      moveTo: () => calls.push('moveTo'),
      lineTo: () => calls.push('lineTo'),
      // Reads the style fields at the moment of the call, so a width, cap or colour set after its
      // stroke would show up as a wrong entry.
      stroke: () => calls.push(`stroke ${context.lineWidth} ${context.lineCap} ${context.strokeStyle}`),
    };
    paintFaceRect(context, { left: 10, top: 20, right: 110, bottom: 220 }, '#6b9e7a');
    // roundRect takes a width and a height, not the far corner: 110 - 10 = 100 and 220 - 20 = 200.
    // The eight bracket arms share one path and one stroke.
    expect(calls).toEqual([
      'begin',
      'roundRect 10,20,100,200,12',
      'stroke 2.5 round #6b9e7a',
      'begin',
      ...Array.from({ length: 8 }, () => ['moveTo', 'lineTo']).flat(),
      'stroke 4 round #6b9e7a',
    ]);
  });
});
