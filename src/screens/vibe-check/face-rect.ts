import type { Rect, Size } from '../../services/best-frame-selector';

/**
 * Where the preview draws a frame of `image` size inside `area`: as `object-fit: cover` does, one
 * scale that fills the area on both axes, centred, the longer side cropped evenly.
 */
export function coverPlacement(image: Size, area: Size): { scale: number; left: number; top: number } {
  const scale = Math.max(area.width / image.width, area.height / image.height);
  return {
    scale,
    left: (area.width - image.width * scale) / 2,
    top: (area.height - image.height * scale) / 2,
  };
}

/**
 * The face box from upright image pixels to the preview's coordinates, with the preview's own
 * transform (one scale, the cover offsets, and the mirror of a front camera), so the box sits on the
 * face at any aspect ratio. Nothing is clamped to the preview.
 */
export function faceRectToPreview(box: Rect, image: Size, preview: Size, mirrored = true): Rect {
  const { scale, left: offsetX, top: offsetY } = coverPlacement(image, preview);
  // The mirror turns the drawn frame about the area's centre, which is also the frame's centre.
  const left = offsetX + (mirrored ? image.width - box.right : box.left) * scale;
  const top = offsetY + box.top * scale;
  return {
    left,
    top,
    right: left + (box.right - box.left) * scale,
    bottom: top + (box.bottom - box.top) * scale,
  };
}

export const FACE_RECT_RED = 0xffe57373;
export const FACE_RECT_AMBER = 0xffffb74d;
export const FACE_RECT_GREEN = 0xff6b9e7a;

/** The outline's colour tells the latest frame's score. */
export function faceRectColor(confidence: number): number {
  if (confidence < 0.3) return FACE_RECT_RED;
  if (confidence < 0.5) return FACE_RECT_AMBER;
  return FACE_RECT_GREEN;
}

export interface Stroke {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
}

/** Two arms at each corner; both arms are 15 % of the box width, the vertical ones too. */
export function bracketStrokes(rect: Rect): Stroke[] {
  const { left: l, top: t, right: r, bottom: b } = rect;
  const a = 0.15 * (r - l);
  return [
    { from: [l, t + a], to: [l, t] },
    { from: [l, t], to: [l + a, t] },
    { from: [r - a, t], to: [r, t] },
    { from: [r, t], to: [r, t + a] },
    { from: [l, b - a], to: [l, b] },
    { from: [l, b], to: [l + a, b] },
    { from: [r - a, b], to: [r, b] },
    { from: [r, b], to: [r, b - a] },
  ];
}

export const OUTLINE_RADIUS = 12;
export const OUTLINE_WIDTH = 2.5;
export const BRACKET_WIDTH = 4;

/** Paints the outline and the brackets on a 2D canvas context in preview coordinates. */
export function paintFaceRect(
  context: Pick<
    CanvasRenderingContext2D,
    'beginPath' | 'roundRect' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'lineCap'
  >,
  rect: Rect,
  color: string,
): void {
  context.strokeStyle = color;
  context.lineCap = 'round';
  context.lineWidth = OUTLINE_WIDTH;
  context.beginPath();
  context.roundRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top, OUTLINE_RADIUS);
  context.stroke();
  context.lineWidth = BRACKET_WIDTH;
  context.beginPath();
  for (const { from, to } of bracketStrokes(rect)) {
    context.moveTo(from[0], from[1]);
    context.lineTo(to[0], to[1]);
  }
  context.stroke();
}
