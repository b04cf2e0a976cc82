// Photos for the browser tests to pick from the gallery.
import { PNG } from 'pngjs';

/** A 48×48 PNG of one colour, as a file the page's file chooser takes. */
export function solidPngFile(name: string, rgb: [number, number, number]) {
  const png = new PNG({ width: 48, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}
