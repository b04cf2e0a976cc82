import { join } from 'node:path';
import { decodePhoto, type RgbaImage } from '../../scripts/fake-camera-video';
import { type CameraFrame, FrameFormat } from '../../src/platform/camera';

export type { RgbaImage };

export const FACE_PHOTOS = ['face-astronaut.png', 'face-glasses.jpg'] as const;

/**
 * Each photo as a selfie camera would frame it. The astronaut's portrait has her face in its top
 * quarter (centre at 24 % of the height), so its selfie is the top 320 rows.
 */
export const SELFIE_FRAMING: Readonly<
  Record<(typeof FACE_PHOTOS)[number], readonly [number, number, number, number] | null>
> = {
  'face-astronaut.png': [0, 0, 512, 320],
  'face-glasses.jpg': null,
};

export function selfie(name: (typeof FACE_PHOTOS)[number]): RgbaImage {
  const photo = facePhoto(name);
  const framing = SELFIE_FRAMING[name];
  return framing ? crop(photo, ...framing) : photo;
}

export function facePhoto(name: string): RgbaImage {
  return decodePhoto(join(import.meta.dirname, '..', 'fixtures', name));
}

export function crop(image: RgbaImage, left: number, top: number, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}

/** The picture as a sensor mounted `degrees` clockwise would deliver it (turned back the other way). */
export function asSensorDelivers(image: RgbaImage, degrees: 0 | 90 | 180 | 270): RgbaImage {
  if (degrees === 0) return image;
  const turned = degrees !== 180;
  const width = turned ? image.height : image.width;
  const height = turned ? image.width : image.height;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // Upright (x, y) lies at (dx, dy) of the delivered frame.
      const [dx, dy] =
        degrees === 90
          ? [y, image.width - 1 - x]
          : degrees === 180
            ? [image.width - 1 - x, image.height - 1 - y]
            : [image.height - 1 - y, x];
      data.set(
        image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
        (dy * width + dx) * 4,
      );
    }
  }
  return { width, height, data };
}

/** An RGBA camera frame; `padding` extra bytes end every row, as camera buffers often do. */
export function rgbaFrame(image: RgbaImage, padding = 0): CameraFrame {
  const bytesPerRow = image.width * 4 + padding;
  const bytes = new Uint8Array(bytesPerRow * image.height);
  for (let y = 0; y < image.height; y++) {
    bytes.set(image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4), y * bytesPerRow);
  }
  return {
    formatCode: FrameFormat.rgba8888,
    width: image.width,
    height: image.height,
    planes: [{ bytes, bytesPerRow }],
  };
}
