/*
 * Checks the pure steps between a raw camera frame and the app's face record on tiny hand-made
 * inputs, so no model is loaded and each expected number can be worked out by hand. Frames of a
 * few pixels go through the rotation and colour conversion, and synthetic meshes go through the
 * box, eye and angle calculations. The mesh builder sets a known eye-aspect ratio, which lets the
 * later cases predict the probability at the end of the chain. The last case pins which of Human's
 * models are switched on. Cases share no mutable state, since the builders return fresh arrays on
 * every call.
 */
import { describe, expect, it } from 'vitest';
import { DETECTOR_OPTIONS } from '../services/best-frame-selector';
import type { DetectorImageMetadata } from './face-detector';
import {
  detectedFaceFrom,
  eyeAspectRatio,
  eyeOpenProbability,
  humanConfig,
  type MeshPoint,
  tightBox,
  uprightRgb,
} from './human-face-mapping';

/** A 3 x 2 RGBA frame whose pixel n has red n (0..5), with `pad` bytes after each row. */
function rgbaFrame(pad = 0): { bytes: Uint8Array; metadata: DetectorImageMetadata } {
  const bytesPerRow = 3 * 4 + pad;
  // Row padding keeps the value 99, which no pixel uses, so a reader that ignores the stride shows
  // up as a wrong red value.
  const bytes = new Uint8Array(bytesPerRow * 2).fill(99);
  for (let n = 0; n < 6; n++) {
    // Row start plus column offset: with 4 bytes of padding, pixel 4 sits in row 1, column 1, at
    // 16 + 4 = 20.
    const i = Math.floor(n / 3) * bytesPerRow + (n % 3) * 4;
    bytes.set([n, 10 + n, 20 + n, 255], i);
  }
  return { bytes, metadata: { width: 3, height: 2, rotation: 0, format: 'rgba8888', bytesPerRow } };
}

/**
 * The output is packed RGB without alpha, so every third value, starting from the first, is a red.
 */
const reds = (data: Float32Array) => Array.from(data.filter((_, i) => i % 3 === 0));

describe('uprightRgb', () => {
  // The frame, by red value:   0 1 2
  //                            3 4 5
  it.each([
    [0, 3, 2, [0, 1, 2, 3, 4, 5]],
    // Turned a quarter clockwise: the bottom-left pixel comes to the top-left.
    [90, 2, 3, [3, 0, 4, 1, 5, 2]],
    [180, 3, 2, [5, 4, 3, 2, 1, 0]],
    [270, 2, 3, [2, 5, 1, 4, 0, 3]],
  ] as const)('rotation %i gives a %i x %i image', (rotation, width, height, expected) => {
    // The padding makes every rotation, not just the unrotated path with its own loop, prove that
    // it honours the stride.
    const { bytes, metadata } = rgbaFrame(4);
    const image = uprightRgb(bytes, { ...metadata, rotation });
    expect([image.width, image.height]).toEqual([width, height]);
    expect(reds(image.data)).toEqual(expected);
  });

  it('drops alpha and honours the row stride', () => {
    const { bytes, metadata } = rgbaFrame(8);
    // Values 9 to 11 are output pixel 3, the first of the second row. Its source offset is the
    // 20-byte stride, not 12.
    expect(Array.from(uprightRgb(bytes, metadata).data.subarray(9, 12))).toEqual([3, 13, 23]);
  });

  it('reads NV21: luma, then V and U interleaved at half resolution', () => {
    // 2 x 2: luma 100 everywhere, one V/U pair. Neutral chroma gives grey; V raises red.
    const grey = uprightRgb(new Uint8Array([100, 100, 100, 100, 128, 128]), {
      width: 2,
      height: 2,
      rotation: 0,
      format: 'nv21',
      bytesPerRow: 2,
    });
    // Chroma is centred on 128, so both offsets are zero and each channel equals the luma.
    expect(Array.from(grey.data)).toEqual(Array(12).fill(100));
    const reddish = uprightRgb(new Uint8Array([100, 100, 100, 100, 178, 128]), {
      width: 2,
      height: 2,
      rotation: 0,
      format: 'nv21',
      bytesPerRow: 2,
    });
    // V is 50 above neutral: red is 100 + 70.1, rounded to 170, green is 100 − 35.7, rounded to
    // 64, and blue depends on U alone, so it stays 100.
    expect(Array.from(reddish.data.subarray(0, 3))).toEqual([170, 64, 100]);
  });

  it('refuses a frame shorter than its size says', () => {
    const { bytes, metadata } = rgbaFrame();
    // The unpadded frame needs 12 + 12 = 24 bytes, so 20 cut into the last row.
    expect(() => uprightRgb(bytes.subarray(0, 20), metadata)).toThrow(/too short/);
  });
});

/** A mesh of 478 points at the origin with the eyelid points of both eyes placed for `ratio`. */
function meshWithEyes(ratio: number, extra: MeshPoint[] = []): MeshPoint[] {
  // Unplaced points sit at (200, 200), within the extra corners used below, so they never stretch
  // that box. The count must stay at 468 or more, or the eyes are reported as unmeasured.
  const mesh: MeshPoint[] = Array.from({ length: 478 }, () => [200, 200, 0]);
  const place = (eye: number[], cx: number) => {
    const [p1, p2, p3, p4, p5, p6] = eye as [number, number, number, number, number, number];
    // For 0.35 this is 7, so each lid pair is 14 apart and (14 + 14) ÷ (2 · 40) gives 0.35 back.
    const half = ratio * 20; // width 40: (2 · 40 · ratio) ÷ 2 per lid pair
    mesh[p1] = [cx - 20, 150];
    mesh[p4] = [cx + 20, 150];
    mesh[p2] = [cx - 7, 150 - half];
    mesh[p6] = [cx - 7, 150 + half];
    mesh[p3] = [cx + 7, 150 - half];
    mesh[p5] = [cx + 7, 150 + half];
  };
  place([33, 160, 158, 133, 153, 144], 160);
  place([362, 385, 387, 263, 373, 380], 240);
  // Extra points overwrite from index 0 up, so more than 33 of them would start to replace eyelid
  // landmarks.
  extra.forEach((point, i) => {
    mesh[i] = point;
  });
  return mesh;
}

describe('eye openness', () => {
  it('measures the eye-aspect ratio from the eyelid points', () => {
    expect(eyeAspectRatio(meshWithEyes(0.35), [33, 160, 158, 133, 153, 144])).toBeCloseTo(0.35, 10);
    expect(eyeAspectRatio([], [33, 160, 158, 133, 153, 144])).toBeNull();
  });

  // The scale runs linearly from 0.1 to 0.28 and is clamped outside it: 0.19 gives 0.09 ÷ 0.18 =
  // 0.5, while 0.38 would exceed 1 without the clamp.
  it.each([
    [0.38, 1],
    [0.28, 1],
    [0.19, 0.5],
    [0.07, 0],
    [0.1, 0],
    [null, null],
  ])('a ratio of %s reads as %s', (ratio, probability) => {
    const value = eyeOpenProbability(ratio);
    if (probability === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(probability, 10);
  });
});

describe('detectedFaceFrom', () => {
  // The box is deliberately larger than any mesh used here, so a result taken from it instead of
  // the mesh would fail.
  const face = (mesh: MeshPoint[], yaw = 0, roll = 0) => ({
    box: [0, 0, 400, 400],
    mesh,
    rotation: { angle: { yaw, roll } },
  });

  it('takes the tight box of the mesh, not the enlarged crop', () => {
    const mesh = meshWithEyes(0.35, [
      [120, 90],
      [280, 260],
    ]);
    expect(tightBox(mesh)).toEqual({ left: 120, top: 90, width: 160, height: 170 });
    expect(detectedFaceFrom(face(mesh), 640, DETECTOR_OPTIONS)?.boundingBox).toEqual({
      left: 120,
      top: 90,
      width: 160,
      height: 170,
    });
  });

  it('gives yaw in degrees and roll in degrees with the sign turned', () => {
    const result = detectedFaceFrom(
      face(meshWithEyes(0.35), Math.PI / 6, Math.PI / 4),
      640,
      DETECTOR_OPTIONS,
    );
    expect(result?.headEulerAngleY).toBeCloseTo(30, 10);
    expect(result?.headEulerAngleZ).toBeCloseTo(-45, 10);
  });

  it('reads the subject’s left and right eye from their own landmarks', () => {
    const mesh = meshWithEyes(0.35);
    // Close the subject's left eye only.
    mesh[385] = [233, 149];
    mesh[380] = [233, 151];
    mesh[387] = [247, 149];
    mesh[373] = [247, 151];
    const result = detectedFaceFrom(face(mesh), 640, DETECTOR_OPTIONS);
    // The moved lids are 2 apart on an eye 40 wide: (2 + 2) ÷ 80 = 0.05, below the scale, so the
    // clamp gives exactly 0.
    expect(result?.leftEyeOpenProbability).toBe(0);
    expect(result?.rightEyeOpenProbability).toBe(1);
  });

  it('leaves the eyes unmeasured without classification, and drops faces under the minimum size', () => {
    const mesh: MeshPoint[] = Array.from({ length: 478 }, () => [130, 130]);
    mesh[0] = [100, 100];
    mesh[1] = [164, 164];
    const noEyes = detectedFaceFrom(face(mesh), 640, { ...DETECTOR_OPTIONS, enableClassification: false });
    expect([noEyes?.leftEyeOpenProbability, noEyes?.rightEyeOpenProbability]).toEqual([null, null]);
    // 64 pixels wide: a tenth of 640 is kept, of 641 it is not.
    expect(detectedFaceFrom(face(mesh), 640, DETECTOR_OPTIONS)).not.toBeNull();
    // The limit becomes 64.1 here. At 640 it equals the width, and only a strictly narrower face
    // is dropped.
    expect(detectedFaceFrom(face(mesh), 641, DETECTOR_OPTIONS)).toBeNull();
  });
});

describe('humanConfig', () => {
  it('loads only the face detector, mesh and iris from our own paths, caching nothing in the browser', () => {
    const config = humanConfig({ modelBasePath: '/m/', wasmPath: '/w/' }, DETECTOR_OPTIONS);
    expect([config.backend, config.modelBasePath, config.wasmPath, config.cacheModels]).toEqual([
      'wasm',
      '/m/',
      '/w/',
      false,
    ]);
    const enabled = (part: { enabled: boolean }) => part.enabled;
    expect([config.face.detector, config.face.mesh, config.face.iris].map(enabled)).toEqual([
      true,
      true,
      true,
    ]);
    // Human merges these settings over its own defaults, where some of these parts are on, so each
    // must be disabled explicitly.
    expect(
      [
        config.body,
        config.hand,
        config.object,
        config.segmentation,
        config.face.emotion,
        config.face.description,
        config.face.antispoof,
        config.face.liveness,
        config.face.attention,
        config.face.gear,
      ].map(enabled),
    ).toEqual(Array(10).fill(false));
  });
});
