/*
 * Assembles a `Platform` from a new set of fakes on each call, so two tests share state only
 * through parts they both pass in. The given parts are spread last and replace the defaults of the
 * same name. Overriding `isNative` alone changes just that flag: the other parts stay the
 * browser-like fakes.
 */
import { FakeAppLifecycle } from './app-lifecycle-fake';
import { FakeCamera } from './camera-fake';
import { FakeClipboard } from './clipboard-fake';
import { FakeExternalLinks } from './external-links-fake';
import { FakeFaceDetectors } from './face-detector-fake';
import { fixedLocale } from './locale';
import { FakeLocation } from './location-fake';
import { FakeNetwork } from './network-fake';
import { FakeNotificationTaps } from './notifications-fake';
import { FakePhotoPicker } from './photo-picker-fake';
import type { Platform } from './platform';
import { FakePreferences } from './preferences-fake';
import { FakeQuickActions } from './quick-actions-fake';
import { FakeShareReceiver } from './share-receiver-fake';
import { FakeSystemSettings } from './system-settings-fake';

/** A browser-like platform made of fakes; pass the parts a test wants to script or inspect. */
export function fakePlatform(parts: Partial<Platform> = {}): Platform {
  return {
    isNative: false,
    preferences: new FakePreferences(),
    network: new FakeNetwork(),
    lifecycle: new FakeAppLifecycle(),
    externalLinks: new FakeExternalLinks(),
    location: new FakeLocation(),
    locale: fixedLocale('en_US'),
    clipboard: new FakeClipboard(),
    photoPicker: new FakePhotoPicker(),
    shareReceiver: new FakeShareReceiver(),
    quickActions: new FakeQuickActions(),
    notifications: new FakeNotificationTaps(),
    loadCamera: async () => new FakeCamera(),
    // Each call makes a new fake and returns only its `factory`, so a test that scripts the
    // detector must pass its own `loadFaceDetection`.
    loadFaceDetection: async () => new FakeFaceDetectors().factory,
    systemSettings: new FakeSystemSettings(),
    ...parts,
  };
}
