import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

/** The system's settings page of this app, where a refused permission can be granted again. */
export interface SystemSettings {
  /** Whether this platform has such a page to open. */
  readonly canOpenAppSettings: boolean;
  /** Resolves false when nothing could be opened. */
  openAppSettings(): Promise<boolean>;
}

export const nativeSystemSettings: SystemSettings = {
  canOpenAppSettings: true,
  async openAppSettings() {
    try {
      const { status } = await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return status;
    } catch {
      return false;
    }
  },
};

/** A web page cannot open the browser's site settings; the user goes there by hand. */
export const webSystemSettings: SystemSettings = {
  canOpenAppSettings: false,
  async openAppSettings() {
    return false;
  },
};
