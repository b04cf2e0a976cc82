/*
 * Draws a photo in a portal on the document body and tracks pointers to tell a pinch from a tap.
 * Pointer positions, the pinch's starting point and the moved flag live in refs, because they
 * change between renders and draw nothing; the scale alone is state. Pointer down records the
 * start, moves rescale from it, and the click that follows the release reads the flag to decide
 * whether to close.
 */
import closeOutline from 'ionicons/icons/closeOutline';
import { type PointerEvent, useEffect, useRef, useState, type WheelEvent } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../icon';
import styles from './full-screen-image-viewer.module.css';

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * A photo over the whole screen on a dark backdrop, fitted to it and zoomable from half to four times
 * (pinch or wheel). A tap anywhere, the close button or Escape closes it.
 */
export function FullScreenImageViewer({
  url,
  alt,
  onClose,
}: {
  url: string;
  alt: string;
  onClose: () => void;
}) {
  const [scale, setScale] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Cleared when a first finger lands, not on release, because the click arrives after pointer up
  // and still needs it.
  const moved = useRef(false);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Gives 0 with fewer than two pointers down; the move handler refuses a zero starting distance,
  // which it would divide by.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 1) moved.current = false;
    // Freezes the distance and scale at the start, so each move is measured from there and
    // rounding does not build up.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current && pinch.current.distance > 0) {
      moved.current = true;
      // Fingers going from 100 to 250 pixels apart turn scale 1 into 2.5; from scale 2 the result
      // would be 5, held at 4.
      setScale(clampScale((pinch.current.scale * distance()) / pinch.current.distance));
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // The factors are reciprocal, so a notch in and a notch out cancel unless a limit was hit.
  const onWheel = (event: WheelEvent) => setScale((s) => clampScale(s * (event.deltaY < 0 ? 1.1 : 1 / 1.1)));

  return createPortal(
    <div
      className={styles.backdrop}
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      // Escape closes it from the keyboard (listened for on the window).
      onKeyDown={() => {}}
      onClick={() => {
        // A pinch is not a tap.
        if (!moved.current) onClose();
      }}
    >
      <img className={styles.image} src={url} alt={alt} style={{ transform: `scale(${scale})` }} />
      <button
        type="button"
        className={styles.close}
        aria-label="Close"
        onClick={(event) => {
          // Without this the click would bubble to the backdrop and could call onClose twice.
          event.stopPropagation();
          onClose();
        }}
      >
        <Icon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>,
    document.body,
  );
}
