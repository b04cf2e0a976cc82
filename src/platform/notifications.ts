import { LocalNotifications } from '@capacitor/local-notifications';

/** Where a notification carries what a tap opens: `extra: { payload: "<conversation id>" }`. */
export const NOTIFICATION_PAYLOAD_KEY = 'payload';

/** The device's local notifications, as far as the app reacts to them. */
export interface NotificationTaps {
  /**
   * Calls `listener` with the payload of each tapped notification (null when it has none). A tap
   * that launched the app comes first, once, as the platform holds it until the first listener.
   * Resolves, once the listener is in place, with a function that stops it.
   */
  onTap(listener: (payload: string | null) => void): Promise<() => void>;
  /** Asks for the permission to post notifications where the system wants a runtime grant. */
  requestPermission(): Promise<void>;
}

/** The payload of a notification's extra data, when it is text. */
export function payloadOf(extra: unknown): string | null {
  if (extra === null || typeof extra !== 'object') return null;
  const payload = (extra as Record<string, unknown>)[NOTIFICATION_PAYLOAD_KEY];
  return typeof payload === 'string' ? payload : null;
}

/**
 * Android: `@capacitor/local-notifications`. The status-bar icon is the plugin's `smallIcon` setting
 * (capacitor.config.ts); the permission prompt appears on Android 13 and later only.
 */
export const capacitorNotificationTaps: NotificationTaps = {
  async onTap(listener) {
    const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
      listener(payloadOf(action.notification.extra)),
    );
    return () => void handle.remove();
  },
  async requestPermission() {
    await LocalNotifications.requestPermissions();
  },
};

/** Browsers: the app posts no web notifications, so none is ever tapped and none needs a permission. */
export const webNotificationTaps: NotificationTaps = {
  onTap: async () => () => {},
  requestPermission: async () => {},
};
