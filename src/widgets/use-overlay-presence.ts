import { useCallback, useState } from 'react';

export interface OverlayPresence {
  /** Whether the overlay is in the tree: while it is open and until it has finished closing. */
  readonly mounted: boolean;
  /** Call from the overlay's did-dismiss: its close animation is over, it may leave the tree. */
  readonly dismissed: () => void;
}

/**
 * A screen's overlay that is closed costs the screen's first frame its whole element tree; this keeps
 * it out of the tree until it first opens, and in it until it has closed, so its close animation plays.
 */
export function useOverlayPresence(isOpen: boolean): OverlayPresence {
  const [kept, setKept] = useState(isOpen);
  // Set while rendering, so the overlay is in the very render that opens it.
  if (isOpen && !kept) setKept(true);
  const dismissed = useCallback(() => setKept(false), []);
  return { mounted: isOpen || kept, dismissed };
}
