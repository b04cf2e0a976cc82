// Waiting for the screen to settle, as a person does before tapping or looking.
import type { Page } from '@playwright/test';

/** Waits until the page stack has finished moving: no page still fading in, no transition running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.ion-page-invisible:not(.ion-page-hidden)').length === 0 &&
      // Spinners loop for ever; only animations that end (page transitions) are waited for.
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
  );
}
