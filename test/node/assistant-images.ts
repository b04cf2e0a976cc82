// Small generated photos with known light, so tests can predict what the engine measures.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export type Paint = (x: number, y: number) => readonly [number, number, number];

function rgba(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return data;
}

export function makePng(width: number, height: number, paint: Paint): Buffer {
  const png = new PNG({ width, height });
  png.data = rgba(width, height, paint);
  return PNG.sync.write(png);
}

export function makeJpeg(width: number, height: number, paint: Paint, quality = 90): Buffer {
  return jpeg.encode({ width, height, data: rgba(width, height, paint) }, quality).data;
}

/** Even mid-grey with a fine checker so the photo has contrast and detail. */
export const wellLit: Paint = (x, y) => ((x + y) % 2 === 0 ? [200, 170, 150] : [110, 90, 80]);
export const dark: Paint = () => [12, 10, 10];
/** Bright on the left half, dark on the right. */
export const sideLit =
  (width: number): Paint =>
  (x) =>
    x < width / 2 ? [230, 220, 210] : [40, 35, 30];
