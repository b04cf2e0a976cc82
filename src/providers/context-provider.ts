import { provider } from '../app/container.ts';
import { Notifier } from '../app/notifier.ts';
import { Context } from '../models/enums.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { debugLog } from '../utils/debug-log.ts';
import { platformProvider } from './platform-provider.ts';

/** Preferences key of the remembered occasion; the value is the member's name ("dateNight"). */
export const LAST_USED_CONTEXT_KEY = 'last_used_context';

/** The occasion last chosen on the home screen, remembered across restarts. */
export class LastUsedContextNotifier extends Notifier<Context> {
  readonly #preferences: PreferencesStore;
  /** Set once the user picks an occasion, so a slow read of the stored one cannot undo the pick. */
  #chosen = false;

  constructor(preferences: PreferencesStore) {
    super(Context.casual);
    this.#preferences = preferences;
    void this.#restore();
  }

  setContext(context: Context): void {
    this.#chosen = true;
    this.setState(context);
    this.#preferences.set(LAST_USED_CONTEXT_KEY, context.name).catch((error: unknown) => {
      debugLog(`[Context] Failed to store the occasion: ${String(error)}`);
    });
  }

  async #restore(): Promise<void> {
    try {
      const stored = Context.fromName(await this.#preferences.get(LAST_USED_CONTEXT_KEY));
      if (stored && !this.#chosen) this.setState(stored);
    } catch (error) {
      debugLog(`[Context] Failed to read the stored occasion: ${String(error)}`);
    }
  }
}

export const lastUsedContextProvider = provider(
  'lastUsedContextProvider',
  (container) => new LastUsedContextNotifier(container.read(platformProvider).preferences),
);
