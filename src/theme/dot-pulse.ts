/** Loop length of the loading dots, in milliseconds. */
export const dotPulsePeriodMs = 1200;
export const dotCount = 3;

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Opacity and scale of loading dot `i` (0, 1, 2) at loop value `value` (0..1, already eased). */
export function dotStyle(value: number, i: number): { opacity: number; scale: number } {
  const phase = clamp01(value - 0.2 * i);
  const pulse = clamp01(1 - Math.abs(2 * phase - 1));
  return { opacity: 0.4 + 0.6 * pulse, scale: 0.5 + 0.5 * pulse };
}

/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method on x(s) = t, falling back to bisection where the slope is flat.
    let s = t;
    for (let step = 0; step < 8; step++) {
      const error = at(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s = Math.min(1, Math.max(0, s - error / d));
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let step = 0; step < 40; step++) {
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return at(y1, y2, s);
  };
}

/** The standard ease-in-out curve (0.42, 0, 0.58, 1). */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** The eased loop value `elapsedMs` into the repeating 0 -> 1 animation. */
export function dotPulseValue(elapsedMs: number): number {
  const t = (Math.max(0, elapsedMs) % dotPulsePeriodMs) / dotPulsePeriodMs;
  return easeInOut(t);
}
