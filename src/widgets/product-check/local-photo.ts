import { Capacitor } from '@capacitor/core';
import type { PickedPhoto } from '../../platform/photo-picker';

/** A photo already on the device (a share hands these over by path), read byte for byte. */
export function photoFromLocalPath(path: string): PickedPhoto {
  const previewUrl = Capacitor.convertFileSrc(path);
  return {
    path,
    previewUrl,
    async readBytes() {
      const response = await fetch(previewUrl);
      if (!response.ok) throw new Error(`could not read the photo (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
    release() {},
  };
}
