import { Capacitor } from '@capacitor/core';
import { type AppLifecycle, capacitorAppLifecycle, documentAppLifecycle } from './app-lifecycle';
import type { Camera } from './camera';
import { type ClipboardAccess, capacitorClipboard } from './clipboard';
import { browserExternalLinks, type ExternalLinks, nativeExternalLinks } from './external-links';
import type { FaceDetectorFactory } from './face-detector';
import { type DeviceLocale, navigatorLocale } from './locale';
import { browserLocation, type LocationService, nativeLocation } from './location';
import { capacitorNetwork, type NetworkWatcher } from './network';
import { capacitorNotificationTaps, type NotificationTaps, webNotificationTaps } from './notifications';
import { fileInputPhotoPicker, nativePhotoPicker, type PhotoPicker } from './photo-picker';
import { capacitorPreferences, type PreferencesStore } from './preferences';
import { capacitorQuickActions, type QuickActions, webQuickActions } from './quick-actions';
import { capacitorShareReceiver, type ShareReceiver, webShareReceiver } from './share-receiver';
import { nativeSystemSettings, type SystemSettings, webSystemSettings } from './system-settings';

/** The device facilities the app uses, chosen once at start-up. */
export interface Platform {
  readonly isNative: boolean;
  readonly preferences: PreferencesStore;
  readonly network: NetworkWatcher;
  readonly lifecycle: AppLifecycle;
  readonly externalLinks: ExternalLinks;
  readonly location: LocationService;
  readonly locale: DeviceLocale;
  /** The camera and the gallery: `@capacitor/camera` natively, a file input in browsers. */
  readonly photoPicker: PhotoPicker;
  readonly clipboard: ClipboardAccess;
  /** Content shared from other apps; nothing arrives in browsers. */
  readonly shareReceiver: ShareReceiver;
  /** The launcher's quick actions; browsers have none. */
  readonly quickActions: QuickActions;
  /** Taps on local notifications; browsers post none. */
  readonly notifications: NotificationTaps;
  /** The live camera (getUserMedia, in the WebView too), loaded with the first camera screen. */
  readonly loadCamera: () => Promise<Camera>;
  /** The on-device face detector, loaded with the first camera screen. */
  readonly loadFaceDetection: () => Promise<FaceDetectorFactory>;
  /** The app's page in the system settings; browsers have none. */
  readonly systemSettings: SystemSettings;
}

// The camera and the detector stay out of the start-up code: each loads when first asked for.
let camera: Promise<Camera> | null = null;
const loadCamera = (): Promise<Camera> => {
  camera ??= import('./camera-web').then((module) => module.mediaDevicesCamera());
  camera.catch(() => {
    camera = null;
  });
  return camera;
};
const loadFaceDetection = (): Promise<FaceDetectorFactory> =>
  import('./face-detector-web').then((module) => module.workerFaceDetection());

export function createPlatform(isNative = Capacitor.isNativePlatform()): Platform {
  return {
    isNative,
    preferences: capacitorPreferences,
    network: capacitorNetwork,
    lifecycle: isNative ? capacitorAppLifecycle : documentAppLifecycle(),
    externalLinks: isNative ? nativeExternalLinks : browserExternalLinks(),
    location: isNative ? nativeLocation : browserLocation(),
    locale: navigatorLocale(),
    photoPicker: isNative ? nativePhotoPicker : fileInputPhotoPicker(),
    clipboard: capacitorClipboard,
    shareReceiver: isNative ? capacitorShareReceiver : webShareReceiver,
    quickActions: isNative ? capacitorQuickActions : webQuickActions,
    notifications: isNative ? capacitorNotificationTaps : webNotificationTaps,
    loadCamera,
    loadFaceDetection,
    systemSettings: isNative ? nativeSystemSettings : webSystemSettings,
  };
}
