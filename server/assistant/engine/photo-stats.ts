import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { UnreadableImageError } from './reply-engine.ts';

// What the development engine can honestly say about a photo: its size and how light, contrast and
// colour are spread over it. Nothing here recognises faces, makeup or clothes.

const MAX_MEGAPIXELS = 40;
const MAX_SAMPLES = 160_000;

export interface AreaStats {
  /** Mean luma, 0 (black) to 1 (white). */
  brightness: number;
  /** Standard deviation of luma, 0 to 0.5. */
  contrast: number;
  /** Mean channel values, 0 to 1. */
  red: number;
  green: number;
  blue: number;
}

export interface PhotoStats {
  format: 'jpeg' | 'png';
  width: number;
  height: number;
  whole: AreaStats;
  /** The middle 40 % of the frame, where a selfie's face usually sits. */
  centre: AreaStats;
  top: AreaStats;
  bottom: AreaStats;
  left: AreaStats;
  right: AreaStats;
  /** Share of sampled pixels that are blown out (luma above 0.97) or crushed (below 0.03). */
  clippedHighlights: number;
  clippedShadows: number;
  /** Mean luma step between neighbouring samples in the centre; higher is crisper. */
  sharpness: number;
}

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export function detectFormat(bytes: Uint8Array): 'jpeg' | 'png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 24 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

function decode(bytes: Uint8Array, format: 'jpeg' | 'png'): Rgba {
  if (format === 'jpeg') {
    const img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: 1024,
    });
    return { width: img.width, height: img.height, data: img.data };
  }
  // Read the header first so a tiny file claiming a huge canvas is refused before inflating it.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.readUInt32BE(16);
  const height = view.readUInt32BE(20);
  if (width === 0 || height === 0 || (width * height) / 1e6 > MAX_MEGAPIXELS) {
    throw new UnreadableImageError(`PNG of ${width}x${height} is too large`);
  }
  const img = PNG.sync.read(view);
  return { width: img.width, height: img.height, data: img.data };
}

class Accumulator {
  n = 0;
  sum = 0;
  sumSq = 0;
  r = 0;
  g = 0;
  b = 0;
  add(luma: number, r: number, g: number, b: number): void {
    this.n++;
    this.sum += luma;
    this.sumSq += luma * luma;
    this.r += r;
    this.g += g;
    this.b += b;
  }
  result(): AreaStats {
    const n = Math.max(1, this.n);
    const mean = this.sum / n;
    return {
      brightness: mean,
      contrast: Math.sqrt(Math.max(0, this.sumSq / n - mean * mean)),
      red: this.r / n,
      green: this.g / n,
      blue: this.b / n,
    };
  }
}

/** Decodes a JPEG or PNG and measures it; throws `UnreadableImageError` for anything else. */
export function measurePhoto(bytes: Uint8Array): PhotoStats {
  const format = detectFormat(bytes);
  if (!format) throw new UnreadableImageError('not a JPEG or PNG image');
  let img: Rgba;
  try {
    img = decode(bytes, format);
  } catch (err) {
    if (err instanceof UnreadableImageError) throw err;
    throw new UnreadableImageError(`could not decode the ${format.toUpperCase()} image`);
  }
  const { width, height, data } = img;
  const step = Math.max(1, Math.ceil(Math.sqrt((width * height) / MAX_SAMPLES)));
  const areas = {
    whole: new Accumulator(),
    centre: new Accumulator(),
    top: new Accumulator(),
    bottom: new Accumulator(),
    left: new Accumulator(),
    right: new Accumulator(),
  };
  let highlights = 0;
  let shadows = 0;
  let edgeSum = 0;
  let edgeCount = 0;
  const cx0 = width * 0.3;
  const cx1 = width * 0.7;
  const cy0 = height * 0.3;
  const cy1 = height * 0.7;
  for (let y = 0; y < height; y += step) {
    let previous = -1;
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * 4;
      const r = (data[i] ?? 0) / 255;
      const g = (data[i + 1] ?? 0) / 255;
      const b = (data[i + 2] ?? 0) / 255;
      const luma = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      areas.whole.add(luma, r, g, b);
      if (y < height / 3) areas.top.add(luma, r, g, b);
      if (y >= (height * 2) / 3) areas.bottom.add(luma, r, g, b);
      if (x < width / 2) areas.left.add(luma, r, g, b);
      else areas.right.add(luma, r, g, b);
      const inCentre = x >= cx0 && x < cx1 && y >= cy0 && y < cy1;
      if (inCentre) {
        areas.centre.add(luma, r, g, b);
        if (previous >= 0) {
          edgeSum += Math.abs(luma - previous);
          edgeCount++;
        }
        previous = luma;
      } else {
        previous = -1;
      }
      if (luma > 0.97) highlights++;
      if (luma < 0.03) shadows++;
    }
  }
  const total = Math.max(1, areas.whole.n);
  return {
    format,
    width,
    height,
    whole: areas.whole.result(),
    centre: areas.centre.n > 0 ? areas.centre.result() : areas.whole.result(),
    top: areas.top.result(),
    bottom: areas.bottom.result(),
    left: areas.left.result(),
    right: areas.right.result(),
    clippedHighlights: highlights / total,
    clippedShadows: shadows / total,
    sharpness: edgeCount > 0 ? edgeSum / edgeCount : 0,
  };
}

/** Measures a photo, or gives null when it is missing or unreadable. */
export function tryMeasurePhoto(bytes: Uint8Array | null): PhotoStats | null {
  if (!bytes) return null;
  try {
    return measurePhoto(bytes);
  } catch {
    return null;
  }
}

export function percent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

export type LightLevel = 'very dark' | 'dim' | 'balanced' | 'bright' | 'overexposed';

export function lightLevel(brightness: number): LightLevel {
  if (brightness < 0.18) return 'very dark';
  if (brightness < 0.35) return 'dim';
  if (brightness <= 0.7) return 'balanced';
  if (brightness <= 0.85) return 'bright';
  return 'overexposed';
}

/** A light level as a person would say it: "the light looks dim". */
export function lightWords(level: LightLevel): string {
  return level === 'overexposed' ? 'too bright' : level;
}

export type ContrastLevel = 'flat' | 'soft' | 'balanced' | 'punchy';

export function contrastLevel(contrast: number): ContrastLevel {
  if (contrast < 0.06) return 'flat';
  if (contrast < 0.12) return 'soft';
  if (contrast <= 0.28) return 'balanced';
  return 'punchy';
}
