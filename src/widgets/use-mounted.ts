import { type RefObject, useEffect, useRef } from 'react';

/** `current` is true while the component is on screen; work that resumes after a wait checks it. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
