/** The device's language and region settings. */
export interface DeviceLocale {
  /** The locale in underscore form, such as "en_IN". */
  localeName(): string;
}

/** "en-IN" → "en_IN": the form the rest of the app compares against. */
export function underscoreLocaleName(tag: string): string {
  return tag.replaceAll('-', '_');
}

/** The WebView reports the system locale through `navigator.language` on Android too. */
export function navigatorLocale(nav: Pick<Navigator, 'language'> = navigator): DeviceLocale {
  return {
    localeName: () => underscoreLocaleName(nav.language || 'en_US'),
  };
}

export function fixedLocale(name: string): DeviceLocale {
  return { localeName: () => name };
}
