/** The result sheet's largest extent, as a fraction of the available height. */
export const MAX_SHEET_EXTENT = 0.92;
/** How far past its minimum the sheet must be dragged before the expansion counts. */
export const EXPANSION_STEP = 0.1;

/** The sheet's first and smallest extent: 160 pixels of the height, between 0.2 and 0.35. */
export function minSheetExtent(availableHeight: number): number {
  if (!(availableHeight > 0)) return 0.35;
  return Math.min(0.35, Math.max(0.2, 160 / availableHeight));
}

/** Where a released drag settles: the nearer of the two sizes, or the way it was flung. */
export function snapExtent(extent: number, min: number, velocity = 0): number {
  // Velocity in extent per second, positive upwards; a quick fling wins over the position.
  if (velocity > 1) return MAX_SHEET_EXTENT;
  if (velocity < -1) return min;
  return extent - min < MAX_SHEET_EXTENT - extent ? min : MAX_SHEET_EXTENT;
}

/** The extent a drag gives, kept between the two sizes. */
export function dragExtent(
  startExtent: number,
  dragUpPixels: number,
  availableHeight: number,
  min: number,
): number {
  const next = startExtent + dragUpPixels / availableHeight;
  return Math.min(MAX_SHEET_EXTENT, Math.max(min, next));
}

/** The expansion is logged once per result, the first time the sheet goes more than 0.1 past its minimum. */
export function shouldLogExpansion(extent: number, min: number, alreadyLogged: boolean): boolean {
  return !alreadyLogged && extent - min > EXPANSION_STEP;
}
