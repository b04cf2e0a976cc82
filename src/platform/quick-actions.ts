import { AppShortcuts } from '@capawesome/capacitor-app-shortcuts';

/** One home-screen quick action; its type is what a tap reports. */
export interface QuickAction {
  readonly type: string;
  readonly title: string;
  /** The name of a drawable resource of the Android app. */
  readonly icon: string;
}

/** The launcher's quick actions (a long press on the app icon). */
export interface QuickActions {
  /** Replaces every published action with `actions`. */
  publish(actions: readonly QuickAction[]): Promise<void>;
  /**
   * Calls `listener` with the type of each tapped action; a tap that launched the app comes first,
   * once, as the platform holds it until the first listener. Returns a function that stops listening.
   */
  onTap(listener: (type: string) => void): () => void;
}

/** Android: `@capawesome/capacitor-app-shortcuts` (dynamic shortcuts). */
export const capacitorQuickActions: QuickActions = {
  async publish(actions) {
    await AppShortcuts.set({
      shortcuts: actions.map((action) => ({
        id: action.type,
        title: action.title,
        androidIcon: action.icon,
      })),
    });
  },
  onTap(listener) {
    const handle = AppShortcuts.addListener('click', (event) => listener(event.shortcutId));
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  },
};

/** Browsers have no quick actions: nothing is published and nothing is ever tapped. */
export const webQuickActions: QuickActions = {
  publish: async () => {},
  onTap: () => () => {},
};
