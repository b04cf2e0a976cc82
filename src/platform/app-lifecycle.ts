import { App } from '@capacitor/app';

/** The application lifecycle states the platform reports. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Returns a function that stops the listener. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /** Leaves the app, as the system back action does on the first screen. */
  exitApp(): void;
}

/** Android: the activity's resume and pause, as the App plugin reports them. */
export const capacitorAppLifecycle: AppLifecycle = {
  onStateChange(listener) {
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      listener(isActive ? 'resumed' : 'paused');
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  },
  exitApp() {
    void App.exitApp();
  },
};

/** Browsers: a tab that is hidden counts as paused, shown again as resumed. */
export function documentAppLifecycle(doc: Document = document): AppLifecycle {
  return {
    onStateChange(listener) {
      const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    },
    // A page cannot close its own tab; the browser's back button already leaves the site.
    exitApp() {},
  };
}
