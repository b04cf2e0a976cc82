// A page outlet's transition (an animated push or back, the shell fading in after the splash) ends by
// showing its entering page. A tab switched to in the meantime is hidden again under that page: the
// tab bar shows the new tab, the old page stays on top. So a tab tapped while a transition runs is
// held, and tapped for the user as soon as every transition has ended.

/** An outlet announces the start and the end of each transition with these (they do not bubble). */
const TRANSITION_START = 'ionNavWillChange';
const TRANSITION_END = 'ionNavDidChange';

/** An outlet that fails inside a transition never announces its end; the tap is not held for ever. */
export const MAX_HOLD_MS = 6000;

const TAB_BUTTON = 'ion-tab-button';

/**
 * A transition shows in the page too: a page waiting to be revealed (invisible, not hidden), or a page
 * moving. Outlets that swap pages without an animation announce nothing, so this is looked at as well.
 */
function pageInTransition(doc: Document): boolean {
  if (doc.querySelector('.ion-page.ion-page-invisible:not(.ion-page-hidden)')) return true;
  if (typeof doc.getAnimations !== 'function') return false;
  return doc.getAnimations().some((animation) => {
    const target = (animation.effect as KeyframeEffect | null)?.target;
    return (
      animation.playState === 'running' &&
      animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY &&
      target instanceof Element &&
      target.classList.contains('ion-page')
    );
  });
}

function tabButtonOf(event: Event): HTMLElement | null {
  const target = event.target;
  return target instanceof Element ? (target.closest(TAB_BUTTON) as HTMLElement | null) : null;
}

function nextFrame(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => resolve()));
}

/**
 * Holds tab taps (clicks, and the Enter or space key the tab button acts on) made while a page
 * transition runs anywhere in `doc`, and replays the last one once all have ended. Returns a function
 * that stops.
 */
export function holdTabTapsDuringTransitions(doc: Document): () => void {
  const win = doc.defaultView ?? window;
  let running = 0;
  let held: HTMLElement | null = null;
  let waiting = false;
  let replaying = false;
  let stopped = false;

  const onStart = () => {
    running += 1;
  };
  const onEnd = () => {
    running = Math.max(0, running - 1);
  };
  const busy = () => running > 0 || pageInTransition(doc);

  const replay = async () => {
    waiting = true;
    const started = Date.now();
    // Two quiet frames in a row: the outlet's follow-up (revealing the entering page, hiding the
    // leaving one) runs after its transition announces its end.
    let quiet = 0;
    while (quiet < 2 && !stopped) {
      await nextFrame(win);
      if (Date.now() - started > MAX_HOLD_MS) {
        // An end that was never announced is not waited for again.
        running = 0;
        break;
      }
      quiet = busy() ? 0 : quiet + 1;
    }
    waiting = false;
    const button = held;
    held = null;
    if (stopped || !button?.isConnected) return;
    replaying = true;
    try {
      button.click();
    } finally {
      replaying = false;
    }
  };

  const hold = (event: Event) => {
    if (replaying) return;
    const button = tabButtonOf(event);
    if (!button || (!waiting && !busy())) return;
    // Stopped on the way down, the tap never reaches the tab button; the link inside it is not followed.
    event.stopPropagation();
    event.preventDefault();
    held = button;
    if (!waiting) void replay();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') hold(event);
  };

  doc.addEventListener(TRANSITION_START, onStart, true);
  doc.addEventListener(TRANSITION_END, onEnd, true);
  doc.addEventListener('click', hold, true);
  doc.addEventListener('keyup', onKey, true);
  return () => {
    stopped = true;
    doc.removeEventListener(TRANSITION_START, onStart, true);
    doc.removeEventListener(TRANSITION_END, onEnd, true);
    doc.removeEventListener('click', hold, true);
    doc.removeEventListener('keyup', onKey, true);
  };
}
