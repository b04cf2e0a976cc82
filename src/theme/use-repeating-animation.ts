import { useEffect, useRef } from 'react';

/**
 * Calls `onFrame(elapsedMs)` on every animation frame while `active`, counting from the first
 * frame after it turned on. When it turns off (or starts off) the loop stops and `onFrame(null)`
 * asks the caller to show the resting state.
 */
export function useRepeatingAnimation(active: boolean, onFrame: (elapsedMs: number | null) => void): void {
  const frameCallback = useRef(onFrame);
  frameCallback.current = onFrame;

  useEffect(() => {
    if (!active) {
      frameCallback.current(null);
      return;
    }
    let start: number | null = null;
    let handle = 0;
    const tick = (now: number) => {
      start ??= now;
      frameCallback.current(now - start);
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [active]);
}
