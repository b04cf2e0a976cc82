/*
 * Checks the face box from geometry to paint: where it lands in the preview, which colour a score
 * gives, and what is drawn on the canvas. Expected positions are worked-out numbers rather than
 * values taken from the code under test. Painting runs against a small recording object in place
 * of a real canvas, so the order of calls and the pen settings at each stroke can be compared as
 * text.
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

// The preview draws the frame as CSS `object-fit: cover` does: one scale that fills the area on both
// axes, centred, the overflow cropped evenly on both sides; a front camera is mirrored about the
// area's centre. The expected boxes below are worked out from that geometry by hand.
describe('faceRectToPreview puts the box where the preview draws the face', () => {
  // Each row holds a name, the image size, the area, the mirror flag, the box and the expected
  // result. In the first row the mirror turns the box's right edge 400 into 640 - 400 = 240, and
  // -367.67 + 240 × 1.7583 gives the left edge 54.333.
  it.each([
    [
      // scale 844 / 480; the frame is drawn 1125.33 wide from x = -367.67.
      "Chromium's 640 x 480 camera on a 390 x 844 screen, mirrored",
      { width: 640, height: 480 },
      { width: 390, height: 844 },
      true,
      { left: 240, top: 140, right: 400, bottom: 340 },
      { left: 54.333, top: 246.167, right: 335.667, bottom: 597.833 },
    ],
    [
      // scale 844 / 1280; the frame is drawn 474.75 wide from x = -42.375.
      "a phone's upright 720 x 1280 camera on a 390 x 844 screen, mirrored",
      { width: 720, height: 1280 },
      { width: 390, height: 844 },
      true,
      { left: 260, top: 400, right: 460, bottom: 650 },
      { left: 129.063, top: 263.75, right: 260.938, bottom: 428.594 },
    ],
    [
      // scale 800 / 480; the frame is drawn 1066.67 tall from y = -233.33.
      'a portrait frame on a wide area, unmirrored: the crop is at the top and bottom',
      { width: 480, height: 640 },
      { width: 800, height: 600 },
      false,
      { left: 100, top: 200, right: 300, bottom: 400 },
      { left: 166.667, top: 100, right: 500, bottom: 433.333 },
    ],
    [
      'a frame of the area’s own shape: the scale alone',
      { width: 400, height: 200 },
      { width: 800, height: 400 },
      true,
      { left: 0, top: 0, right: 100, bottom: 100 },
      { left: 600, top: 0, right: 800, bottom: 200 },
    ],
  ])('%s', (_name, image, area, mirrored, box, expected) => {
    // The expected numbers are rounded to three decimals, so the comparisons allow a difference
    // below 0.005.
    const rect = faceRectToPreview(box, image, area, mirrored);
    expect(rect.left).toBeCloseTo(expected.left, 2);
    expect(rect.top).toBeCloseTo(expected.top, 2);
    expect(rect.right).toBeCloseTo(expected.right, 2);
    expect(rect.bottom).toBeCloseTo(expected.bottom, 2);
  });

  it.each([
    ['landscape', { width: 640, height: 480 }],
    ['portrait', { width: 720, height: 1280 }],
  ])('a %s frame: the whole frame covers the area, centred, and a box keeps its shape', (_name, image) => {
    // The mirror flag is left at its default of true here, which does not change these results:
    // the whole frame mirrors onto itself and a mirrored square stays a square.
    const area = { width: 390, height: 844 };
    const whole = faceRectToPreview(
      { left: 0, top: 0, right: image.width, bottom: image.height },
      image,
      area,
    );
    // Covered: one side fits exactly, the other overflows evenly on both ends.
    expect(
      Math.min(whole.right - whole.left - area.width, whole.bottom - whole.top - area.height),
    ).toBeCloseTo(0, 6);
    // The two edges add up to the area's width only if both overflows are equal: for the landscape
    // frame -367.67 + 757.67 = 390.
    expect(whole.left + whole.right).toBeCloseTo(area.width, 6);
    expect(whole.top + whole.bottom).toBeCloseTo(area.height, 6);
    // A 100 x 100 box must stay square, which fails as soon as the two axes get different scales.
    const square = faceRectToPreview({ left: 10, top: 20, right: 110, bottom: 120 }, image, area);
    expect(square.right - square.left).toBeCloseTo(square.bottom - square.top, 6);
  });

  it('mirrors a front camera: a box at the frame’s left edge is drawn at its right edge', () => {
    const image = { width: 640, height: 480 };
    const area = { width: 390, height: 844 };
    const whole = faceRectToPreview({ left: 0, top: 0, right: 640, bottom: 480 }, image, area);
    const edge = { left: 0, top: 0, right: 100, bottom: 100 };
    // Mirrored, the box starts at image x 640 - 100 = 540 and is 100 wide, so it ends at 640, the
    // frame's right edge.
    expect(faceRectToPreview(edge, image, area, true).right).toBeCloseTo(whole.right, 6);
    expect(faceRectToPreview(edge, image, area, false).left).toBeCloseTo(whole.left, 6);
  });

  it('does not clamp a box that reaches past the frame', () => {
    // Image and area have the same size, so the scale is 1 and the offsets are 0; the box must
    // come back unchanged, its negative left edge included.
    const rect = faceRectToPreview(
      { left: -50, top: 150, right: 50, bottom: 250 },
      { width: 400, height: 200 },
      { width: 400, height: 200 },
      false,
    );
    expect(rect).toEqual({ left: -50, top: 150, right: 50, bottom: 250 });
  });
});

describe('faceRectColor', () => {
  // Pins the limits: 0.3 and 0.5 belong to the higher band, and the values just below them to the
  // lower one.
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
    // The box is 100 wide and 200 high, so an arm is 15 long; a vertical arm taken from the height
    // would be 30.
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
    // Stands in for the canvas context. `paintFaceRect` writes the pen settings onto this object,
    // and `stroke` records them as they are at the moment of the call, so a setting made too late
    // shows up.
    const context = {
      strokeStyle: '',
      lineWidth: 0,
      lineCap: 'butt' as CanvasLineCap,
      beginPath: () => calls.push('begin'),
      roundRect: (...args: unknown[]) => calls.push(`roundRect ${args.join(',')}`),
      // Coordinates are left out here, as the test above covers them.
      moveTo: () => calls.push('moveTo'),
      lineTo: () => calls.push('lineTo'),
      stroke: () => calls.push(`stroke ${context.lineWidth} ${context.lineCap} ${context.strokeStyle}`),
    };
    paintFaceRect(context, { left: 10, top: 20, right: 110, bottom: 220 }, '#6b9e7a');
    // The second `begin` matters: without it the outline would still be in the path and be stroked
    // again at the brackets' width. Eight strokes give eight move and line pairs.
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
