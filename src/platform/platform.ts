import { Capacitor } from '@capacitor/core';
import { type AppLifecycle, capacitorAppLifecycle, documentAppLifecycle } from './app-lifecycle';
import { browserExternalLinks, type ExternalLinks, nativeExternalLinks } from './external-links';
import { type DeviceLocale, navigatorLocale } from './locale';
import { browserLocation, type LocationService, nativeLocation } from './location';
import { capacitorNetwork, type NetworkWatcher } from './network';
import { capacitorPreferences, type PreferencesStore } from './preferences';

/** The device facilities the app uses, chosen once at start-up. */
export interface Platform {
  readonly isNative: boolean;
  readonly preferences: PreferencesStore;
  readonly network: NetworkWatcher;
  readonly lifecycle: AppLifecycle;
  readonly externalLinks: ExternalLinks;
  readonly location: LocationService;
  readonly locale: DeviceLocale;
}

export function createPlatform(isNative = Capacitor.isNativePlatform()): Platform {
  return {
    isNative,
    preferences: capacitorPreferences,
    network: capacitorNetwork,
    lifecycle: isNative ? capacitorAppLifecycle : documentAppLifecycle(),
    externalLinks: isNative ? nativeExternalLinks : browserExternalLinks(),
    location: isNative ? nativeLocation : browserLocation(),
    locale: navigatorLocale(),
  };
}
