/*
 * Shows a vibe check answer over the photo and lets the user pull its breakdown up. The regions
 * are mapped to labels and split by zone, the upper ones into the header and the lower ones into
 * the sheet. The sheet's height is one state value, a fraction of the available height, which the
 * pointer handlers, the toggle button and the reset effect all write. A press is tracked in a ref
 * from pointer down to its end; it moves the sheet only after passing a small threshold, and on
 * release the extent snaps.
 */
import { IonSpinner } from '@ionic/react';
import chevronUp from 'ionicons/icons/chevronUp';
import sparkles from 'ionicons/icons/sparkles';
import { memo, type PointerEvent, useEffect, useRef, useState } from 'react';
import { LabelZone } from '../../models/enums';
import type { VibeCheckResponse } from '../../models/vibe-check-response';
import { FaceLandmarkMapper, type PositionedLabel } from '../../services/face-landmark-mapper';
import { Icon } from '../../widgets/icon';
import { dragExtent, MAX_SHEET_EXTENT, minSheetExtent, snapExtent } from './sheet-extent';
import { VibeRegionLabel } from './vibe-region-label';
import styles from './vibe-result.module.css';
import { VibeResultSheet } from './vibe-result-sheet';

export interface ResultOverlayProps {
  readonly response: VibeCheckResponse;
  /** The height the sheet's extents are fractions of. */
  readonly availableHeight: number;
  /**
   * While true, the advice button is disabled and shows a spinner in place of its icon.
   */
  readonly startingChat: boolean;
  readonly onRetake: () => void;
  readonly onAdvice: () => void;
  /** Every extent the sheet takes while dragged, with its minimum. */
  readonly onDragExtent: (extent: number, min: number) => void;
}

/**
 * Each drag move sets the extent and renders the overlay again. The memo spares the breakdown that
 * work as long as `response` and `onRetake` keep their identity, so a caller that passes a new
 * `onRetake` on each render loses the gain.
 */
const Breakdown = memo(VibeResultSheet);

/** Chips of one answer are drawn whole and have no identity but their place in the row. */
const withPlaces = (labels: readonly PositionedLabel[]) =>
  labels.map((label, position) => ({ label, place: `${label.zone.name}-${position}` }));

/** Movement before a press becomes a drag, so taps on the sheet's buttons stay taps. */
const DRAG_SLOP_PX = 6;

/**
 * One press, kept in a ref because most of it changes without needing a render. `velocity` is in
 * available heights per second, positive upwards.
 */
interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startExtent: number;
  dragging: boolean;
  lastY: number;
  lastTime: number;
  velocity: number;
}

/** The answer over the photo: the headline with the upper-face chips, and the draggable breakdown. */
export function ResultOverlay({
  response,
  availableHeight,
  startingChat,
  onRetake,
  onAdvice,
  onDragExtent,
}: ResultOverlayProps) {
  const labels = FaceLandmarkMapper.mapRegions(response.regions.map((region) => region.toJson()));
  const top = labels.filter((label) => label.zone === LabelZone.top);
  const bottom = labels.filter((label) => label.zone === LabelZone.bottom);
  const min = minSheetExtent(availableHeight);
  const [extent, setExtent] = useState(min);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const expanded = extent >= MAX_SHEET_EXTENT;

  // A new answer, or another screen height, starts the sheet at its minimum again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset only when the answer or the minimum changes
  useEffect(() => {
    // `useState` reads `min` on the first render only, so a later change has to be applied here.
    setExtent(min);
  }, [response, min]);

  useEffect(() => {
    // A sheet that leaves its full height goes back to the top of its content instead of staying
    // scrolled partway down.
    if (!expanded && scroller.current) scroller.current.scrollTop = 0;
  }, [expanded]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button, and also what a touch or pen contact reports.
    if (event.button !== 0) return;
    // Expanded, only the summary bar drags; the breakdown below it scrolls.
    if (expanded && !(event.target as Element).closest(`.${styles.summaryBar}`)) return;
    // Only notes the press; nothing moves and no pointer is captured yet. A second press replaces
    // the first, whose further events then fail the `pointerId` check.
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startExtent: extent,
      dragging: false,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // `clientY` grows downwards, so moving up the screen gives a positive value.
    const up = current.startY - event.clientY;
    if (!current.dragging) {
      if (Math.abs(up) < DRAG_SLOP_PX) return;
      current.dragging = true;
      setDragging(true);
      // Capture keeps the moves coming when the pointer leaves the sheet. It waits for the
      // threshold because captured events go to this element, which would take a tap away from the
      // button under it.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // At least 1 ms, so two events with the same timestamp do not divide by zero.
    const elapsed = Math.max(1, event.timeStamp - current.lastTime);
    // Moving 8 px up in 16 ms on a height of 800 gives 8 / 800 / 16 × 1000 = 0.625 heights per
    // second. Below the threshold `lastY` and `lastTime` stay at the press, so the first value
    // averages the whole way since then.
    current.velocity = ((current.lastY - event.clientY) / availableHeight / elapsed) * 1000;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    // Computed from the extent at the press and the whole distance since, not from the previous
    // extent, so small errors do not add up over many moves.
    const next = dragExtent(current.startExtent, up, availableHeight, min);
    setExtent(next);
    onDragExtent(next, min);
  };

  // Also handles a cancelled pointer, so a drag the browser breaks off snaps too instead of
  // stopping in between.
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    // A press that stayed under the threshold was a tap: the extent is left alone and the button's
    // own click does the work.
    if (!current.dragging) return;
    setDragging(false);
    const up = current.startY - event.clientY;
    // The speed is that of the last move; the release itself does not update it.
    setExtent(snapExtent(dragExtent(current.startExtent, up, availableHeight, min), min, current.velocity));
  };

  // Gives the sheet a way to open and close without dragging. Only opening is reported through
  // `onDragExtent`.
  const toggle = () => {
    const next = expanded ? min : MAX_SHEET_EXTENT;
    if (!expanded) onDragExtent(next, min);
    setExtent(next);
  };

  return (
    <div className={styles.overlay}>
      <header className={styles.resultHeader}>
        {response.headline ? <h1 className={styles.headline}>{response.headline}</h1> : null}
        {response.photoContext ? <p className={styles.photoContext}>{response.photoContext}</p> : null}
        {top.length > 0 ? (
          <ul className={styles.chips} aria-label="Upper face">
            {withPlaces(top).map(({ label, place }) => (
              <VibeRegionLabel key={place} label={label.label} sentiment={label.sentiment} />
            ))}
          </ul>
        ) : null}
      </header>
      <section
        className={styles.sheet}
        data-dragging={dragging}
        data-expanded={expanded}
        style={{ height: `${extent * 100}%` }}
        aria-label="Vibe check details"
      >
        <div
          ref={scroller}
          className={styles.sheetScroll}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        >
          <div className={styles.summaryBar}>
            {bottom.length > 0 ? (
              <ul className={styles.chips} aria-label="Lower face">
                {withPlaces(bottom).map(({ label, place }) => (
                  <VibeRegionLabel key={place} label={label.label} sentiment={label.sentiment} />
                ))}
              </ul>
            ) : null}
            <p className={styles.summary}>{response.vibeSummary}</p>
            <button type="button" className={styles.advice} disabled={startingChat} onClick={onAdvice}>
              {startingChat ? (
                <IonSpinner name="crescent" className={styles.adviceSpinner} aria-hidden="true" />
              ) : (
                <Icon icon={sparkles} aria-hidden="true" />
              )}
              Get Personalised Skincare Advice
            </button>
            <button type="button" className={styles.swipeHint} aria-expanded={expanded} onClick={toggle}>
              <Icon icon={chevronUp} aria-hidden="true" className={styles.swipeArrow} />
              <span>Swipe up for details</span>
            </button>
          </div>
          <div className={styles.handleRow} aria-hidden="true">
            <span className={styles.handle} />
          </div>
          <Breakdown response={response} onRetake={onRetake} />
        </div>
      </section>
    </div>
  );
}
