import { AppLauncher } from '@capacitor/app-launcher';

/** Opens addresses outside the app: the browser, a shop's app, a maps app. */
export interface ExternalLinks {
  /** Resolves false when nothing on the device could open the address. */
  open(url: string): Promise<boolean>;
}

// Only web addresses and the few schemes the app itself produces may leave the app.
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const nativeExternalLinks: ExternalLinks = {
  async open(url) {
    if (!isOpenableUrl(url)) return false;
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  },
};

export function browserExternalLinks(win: Pick<Window, 'open'> = window): ExternalLinks {
  return {
    async open(url) {
      if (!isOpenableUrl(url)) return false;
      // noopener: the opened page gets no handle back into the app.
      win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
