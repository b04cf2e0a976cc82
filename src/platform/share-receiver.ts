import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import {
  CapacitorShareTarget,
  type SharedFile,
  type ShareReceivedEvent,
} from '@capgo/capacitor-share-target';
import { debugLog } from '../utils/debug-log';

/** What a shared item is. Files (image, video, file) are local paths; text and url are the text itself. */
export type SharedItemKind = 'image' | 'video' | 'text' | 'file' | 'url';

export interface SharedItem {
  readonly value: string;
  readonly kind: SharedItemKind;
}

/** Content other apps share with this one. */
export interface ShareReceiver {
  /**
   * Calls `onShare` with each share as it arrives. The share that launched the app comes first and
   * only once: the platform holds it until the first listener. Returns a function that stops listening.
   */
  listen(onShare: (items: readonly SharedItem[]) => void, onError: (error: unknown) => void): () => void;
  /** The extra text of the latest share, from the app's own native channel; null when it has none. */
  extraText(): Promise<string | null>;
  /**
   * Whether `path` is a copy the app made of a shared file, in its share folder. Asked again for
   * every path read back from storage: a stored path is no proof of where it came from.
   */
  isSharedFile(path: string): Promise<boolean>;
}

/**
 * Whether `path` is a file the share plugin copied into this app's share folder. The app's native side
 * copies every shared file first under a name it makes up (a UUID and the photo type's extension), so
 * the plugin's copy has that name too; anything else, or anywhere else, is refused: a share must never
 * make the app read (and upload) a file of its own.
 */
export function isSharedFilePath(path: string, applicationId: string): boolean {
  const prefixes = [`/data/data/${applicationId}/cache/shared_files/`];
  const user = /^\/data\/user\/\d+\//.exec(path);
  if (user) prefixes.push(`${user[0]}${applicationId}/cache/shared_files/`);
  const prefix = prefixes.find((p) => path.startsWith(p));
  if (!prefix) return false;
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|heic)$/.test(
    path.slice(prefix.length),
  );
}

function fileKind(file: SharedFile): SharedItemKind {
  const type = file.mimeType.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

/** The plugin's share as items: the texts first, then the files in the order the sender gave them. */
export function sharedItemsOf(event: ShareReceivedEvent, applicationId: string): SharedItem[] {
  const items: SharedItem[] = (event.texts ?? []).map((text) => ({ value: text, kind: 'text' }));
  for (const file of event.files ?? []) {
    const kind = fileKind(file);
    if (kind === 'image' && !isSharedFilePath(file.uri, applicationId)) {
      debugLog('[ShareIntent] Ignoring a shared image outside the share folder');
      continue;
    }
    items.push({ value: file.uri, kind });
  }
  return items;
}

/** The app's own native channel (android/app/.../ShareExtraPlugin.java): "<application id>/share_extra". */
export const SHARE_EXTRA_CHANNEL_SUFFIX = '/share_extra';

interface ShareExtraPlugin {
  getExtraText(): Promise<{ text?: string | null }>;
}

let applicationId: Promise<string> | null = null;
// The channel's native name carries the application id, which the installed app knows best.
const appId = () => {
  applicationId ??= App.getInfo().then((info) => info.id);
  return applicationId;
};

let shareExtra: Promise<ShareExtraPlugin> | null = null;
const shareExtraChannel = () => {
  shareExtra ??= appId().then((id) => registerPlugin<ShareExtraPlugin>(`${id}${SHARE_EXTRA_CHANNEL_SUFFIX}`));
  return shareExtra;
};

/** Android: `@capgo/capacitor-share-target`, and the app's own "share_extra" channel (MainActivity). */
export const capacitorShareReceiver: ShareReceiver = {
  listen(onShare, onError) {
    const handle = CapacitorShareTarget.addListener('shareReceived', (event) => {
      appId().then((id) => onShare(sharedItemsOf(event, id)), onError);
    });
    handle.catch(onError);
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  },
  async extraText() {
    const { text } = await (await shareExtraChannel()).getExtraText();
    return typeof text === 'string' ? text : null;
  },
  async isSharedFile(path) {
    return isSharedFilePath(path, await appId());
  },
};

/** Browsers: nothing can share into a web page, so nothing ever arrives. */
export const webShareReceiver: ShareReceiver = {
  listen: () => () => {},
  extraText: async () => null,
  isSharedFile: async () => false,
};
