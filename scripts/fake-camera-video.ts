// Makes a video file for Chromium's fake camera (--use-file-for-fake-video-capture) from a photo:
// Y4M, a one-line text header and raw YUV 4:2:0 frames, each after a "FRAME" line.
//
//   node --import tsx scripts/fake-camera-video.ts <photo.png|jpg> <out.y4m> [--motion] [--seconds=3]
//
// The photo is scaled to the frame's height and centred on black, as a phone held upright would
// frame it in a landscape camera picture. With --motion the face drifts a little from side to side,
// as a hand-held phone does; without it every frame is the same picture.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** 4 bytes a pixel, rows without padding. */
  readonly data: Uint8Array;
}

export function decodePhoto(path: string): RgbaImage {
  const bytes = readFileSync(path);
  if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  }
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}

export interface VideoOptions {
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  readonly seconds?: number;
  /** Largest sideways drift of the picture in pixels; 0 keeps it still. */
  readonly drift?: number;
}

/** Bilinear sample of channel `c` at (x, y) of the photo, black outside it. */
function sample(photo: RgbaImage, x: number, y: number, c: number): number {
  if (x < 0 || y < 0 || x > photo.width - 1 || y > photo.height - 1) return 0;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, photo.width - 1);
  const y1 = Math.min(y0 + 1, photo.height - 1);
  const fx = x - x0;
  const fy = y - y0;
  const at = (px: number, py: number) => photo.data[(py * photo.width + px) * 4 + c] as number;
  const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
  const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** One frame as I420 planes: the photo scaled to the frame height, centred, shifted by `shift`. */
function frameYuv(photo: RgbaImage, width: number, height: number, shift: number): Uint8Array {
  const scale = photo.height / height;
  const scaledWidth = photo.width / scale;
  const left = (width - scaledWidth) / 2 + shift;
  const y = new Uint8Array(width * height);
  const rgb = new Float32Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const sx = (col - left) * scale;
      const sy = row * scale;
      const i = row * width + col;
      const r = sample(photo, sx, sy, 0);
      const g = sample(photo, sx, sy, 1);
      const b = sample(photo, sx, sy, 2);
      rgb[i * 3] = r;
      rgb[i * 3 + 1] = g;
      rgb[i * 3 + 2] = b;
      y[i] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
    }
  }
  const cw = width / 2;
  const ch = height / 2;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((row * 2 + dy) * width + col * 2 + dx) * 3;
        r += rgb[i] as number;
        g += rgb[i + 1] as number;
        b += rgb[i + 2] as number;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      u[row * cw + col] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[row * cw + col] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  const out = new Uint8Array(y.length + u.length + v.length);
  out.set(y, 0);
  out.set(u, y.length);
  out.set(v, y.length + u.length);
  return out;
}

/** The whole Y4M file for `photo`. */
export function y4mVideo(photo: RgbaImage, options: VideoOptions = {}): Buffer {
  const { width = 640, height = 480, fps = 30, seconds = 3, drift = 0 } = options;
  const count = drift === 0 ? 1 : Math.max(1, Math.round(fps * seconds));
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < count; i++) {
    const shift = drift * Math.sin((2 * Math.PI * i) / count);
    parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(frameYuv(photo, width, height, shift)));
  }
  return Buffer.concat(parts);
}

export function writeFakeCameraVideo(photoPath: string, outPath: string, options: VideoOptions = {}): void {
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, y4mVideo(decodePhoto(photoPath), options));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [photo, out, ...flags] = process.argv.slice(2);
  if (!photo || !out) {
    console.error('usage: fake-camera-video.ts <photo> <out.y4m> [--motion] [--seconds=N]');
    process.exit(2);
  }
  const seconds = Number(flags.find((f) => f.startsWith('--seconds='))?.split('=')[1] ?? 3);
  writeFakeCameraVideo(photo, out, { seconds, drift: flags.includes('--motion') ? 12 : 0 });
  console.log(`wrote ${out}`);
}
