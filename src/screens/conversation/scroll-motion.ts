/** ease-out (0, 0, 0.58, 1), close enough for a short scroll. */
export function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Scrolls `element` to `target` over `durationMs` with `easing`, one step a frame; at once when the
 * user asked for less motion or no time is given. Resolves when it has arrived (or was overtaken).
 */
export function animateScrollTop(
  element: HTMLElement,
  target: () => number,
  durationMs: number,
  easing: (t: number) => number,
  reducedMotion: boolean,
): Promise<void> {
  const from = element.scrollTop;
  if (reducedMotion || durationMs <= 0) {
    element.scrollTop = target();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      // The target is read each frame: rows measured on the way may move it.
      element.scrollTop = from + (target() - from) * easing(t);
      if (t < 1 && element.isConnected) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
