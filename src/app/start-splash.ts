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

/**
 * Keeps index.html's splash over the app until its first screen has entered. The page stack draws in
 * passes, an empty stack, then the tabbed shell's frame, then the screen, and a mid-range phone paints
 * each of them; under the splash none shows. The shell is a page of the root stack too, so a page
 * holding a stack of its own does not count.
 */
export function holdStartSplash(doc: Document = document): void {
  const splash = doc.getElementById(START_SPLASH_ID);
  if (!splash) return;
  const entered = (event: Event) => {
    const page = event.target;
    if (!(page instanceof Element) || page.querySelector('ion-router-outlet')) return;
    doc.removeEventListener('ionViewDidEnter', entered, true);
    // The toolkit shows the page right after this event, in the same task: one frame has both.
    release(doc, splash);
  };
  // The event does not bubble: a listener on its way down sees it.
  doc.addEventListener('ionViewDidEnter', entered, true);
}
