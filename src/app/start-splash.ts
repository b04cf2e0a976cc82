import { setPlatformOptions } from '@ionic/core/components';

const START_SPLASH_ID = 'start-splash';
const ROOT_ID = 'root';

/** The splash goes, and the app under it can be read and focused. */
function release(doc: Document, splash: Element | null): void {
  splash?.remove();
  const root = doc.getElementById(ROOT_ID);
  root?.removeAttribute('aria-hidden');
  root?.removeAttribute('inert');
}

/** Removes index.html's splash at once: the app cannot start, and what it shows instead must be seen. */
export function removeStartSplash(doc: Document = document): void {
  release(doc, doc.getElementById(START_SPLASH_ID));
}

// A toolkit that keeps asking for another pass within one task is not settling; it waits for frames.
const MAX_PASSES_PER_TASK = 100;

/**
 * The toolkit's components draw themselves, and its page stacks move, at the next frame. Under the
 * splash no frame shows anything, so they go at once: each pass runs as soon as the task that asked
 * for it ends, and the stacks' passes do not wait a frame each. Returns the way back to frames.
 */
function drawWithoutFrames(): () => void {
  let passes = 0;
  setPlatformOptions({
    raf: (pass) => {
      if (passes >= MAX_PASSES_PER_TASK) return requestAnimationFrame(pass);
      if (passes === 0) {
        setTimeout(() => {
          passes = 0;
        });
      }
      passes += 1;
      queueMicrotask(() => pass(performance.now()));
      return 0;
    },
  });
  return () => setPlatformOptions({ raf: (pass) => requestAnimationFrame(pass) });
}

/**
 * Keeps index.html's splash over the app until its first screen has entered. The page stack draws in
 * passes, an empty stack, then the tabbed shell's frame, then the screen, and a mid-range phone paints
 * each of them; under the splash none shows. The shell is a page of the root stack too, so a page
 * holding a stack of its own does not count.
 */
export function holdStartSplash(doc: Document = document): void {
  const splash = doc.getElementById(START_SPLASH_ID);
  if (!splash) return;
  const backToFrames = drawWithoutFrames();
  const entered = (event: Event) => {
    const page = event.target;
    if (!(page instanceof Element) || page.querySelector('ion-router-outlet')) return;
    doc.removeEventListener('ionViewDidEnter', entered, true);
    // The toolkit shows the page right after this event, in the same task: one frame has both.
    release(doc, splash);
    backToFrames();
  };
  // The event does not bubble: a listener on its way down sees it.
  doc.addEventListener('ionViewDidEnter', entered, true);
}
