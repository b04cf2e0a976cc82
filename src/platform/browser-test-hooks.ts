// Only builds made for the browser tests load this module (see main.tsx and e2e/harness/start-app.ts).
import type { Platform } from './platform';
import type { SharedItem } from './share-receiver';
import { FakeShareReceiver } from './share-receiver-fake';

/** What the browser tests can do that a user of a phone does from outside the app. */
export interface BrowserTestHooks {
  /** Another app shares `items` with this one; `extraText` is what the native channel would add. */
  share(items: readonly SharedItem[], extraText?: string | null): void;
}

declare global {
  interface Window {
    sovelaTest?: BrowserTestHooks;
  }
}

export function withBrowserTestHooks(platform: Platform): Platform {
  const shareReceiver = new FakeShareReceiver();
  window.sovelaTest = {
    share(items, extraText = null) {
      shareReceiver.extra = extraText;
      shareReceiver.share(items);
    },
  };
  return { ...platform, shareReceiver };
}
