/*
 * Drives BestFrameSelector with fake camera frames and scripted detector answers, and checks the
 * chosen face, its score, the steadiness count, centring and the two capture decisions. Every test
 * starts with a new detector fake, selector and log sink, because counts and the best score build
 * up over a selector's life. An answer has to be set before the frame that should receive it is
 * processed. Frames are awaited one after another, since a frame that arrives while another is
 * being scored is dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CameraFrame, FrameFormat } from '../platform/camera';
import { fakeFrame, gate } from '../platform/camera-fake';
import type { DetectedFace } from '../platform/face-detector';
import { detectedFace, FakeFaceDetectors } from '../platform/face-detector-fake';
import { setDebugLogSink } from '../utils/debug-log';
import {
  BestFrameSelector,
  DETECTOR_OPTIONS,
  EMPTY_DETECTION_RESULT,
  faceScore,
} from './best-frame-selector';

// Frames are 480 wide and 640 high as delivered, so 1 % of the area is 3072 square pixels.
const W = 480;
const H = 640;

/** A square face of `side` pixels whose centre sits at (x, y) as fractions of the upright frame. */
function faceAt(x: number, y: number, side = 200, overrides: Partial<DetectedFace> = {}): DetectedFace {
  // With the default side of 200 at (0.5, 0.5), left is 240 - 100 = 140 and top is 320 - 100 =
  // 220. The area is 40,000 of 307,200 square pixels, about 13 %, so size does not lower the score
  // unless a test passes a smaller side.
  return detectedFace({
    boundingBox: { left: x * W - side / 2, top: y * H - side / 2, width: side, height: side },
    ...overrides,
  });
}

let detectors: FakeFaceDetectors;
let selector: BestFrameSelector;
let logLines: string[];
let restoreLog: () => void;

beforeEach(() => {
  detectors = new FakeFaceDetectors();
  selector = new BestFrameSelector(detectors.factory);
  logLines = [];
  // Setting the sink hands back the function that undoes it. It is kept for `afterEach`, so
  // captured lines do not go on collecting in a finished test's array.
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});

afterEach(() => restoreLog());

/**
 * Called without arguments it sets an empty list as the answer, which stands for a frame in which
 * no face was found.
 */
async function score(...faces: DetectedFace[]) {
  detectors.answer(faces);
  return selector.processFrame(fakeFrame(W, H), 0);
}

/** Feeds `count` frames with the same face, so each after the first counts as steady. */
async function holdStill(count: number, face: DetectedFace = faceAt(0.5, 0.5)) {
  // The await matters: frames sent without waiting would be dropped as busy. On a new selector the
  // first frame only sets the centre, so `holdStill(9)` ends with a steady count of 8.
  for (let i = 0; i < count; i++) await score(face);
}

describe('BestFrameSelector: the detector', () => {
  it('is made once with classification only, fast, ignoring faces under a tenth of the image', () => {
    expect(detectors.created).toHaveLength(1);
    expect(detectors.last?.options).toEqual({
      enableClassification: true,
      enableLandmarks: false,
      enableContours: false,
      enableTracking: false,
      minFaceSize: 0.1,
      performanceMode: 'fast',
    });
    expect(DETECTOR_OPTIONS.minFaceSize).toBe(0.1);
  });

  it('gets every plane appended in order, the delivered size, the rotation and the first row stride', async () => {
    // An NV21 image of 4 x 2 takes 8 brightness bytes and 4 colour bytes, hence 12 in all. The two
    // strides differ so that the expected 4 can only have come from the first plane.
    const frame: CameraFrame = {
      formatCode: FrameFormat.nv21,
      width: 4,
      height: 2,
      planes: [
        { bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), bytesPerRow: 4 },
        { bytes: new Uint8Array([9, 10, 11, 12]), bytesPerRow: 6 },
      ],
    };
    await selector.processFrame(frame, 270);
    const input = detectors.last?.images[0];
    expect(Array.from(input?.bytes ?? [])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(input?.metadata).toEqual({ width: 4, height: 2, rotation: 270, format: 'nv21', bytesPerRow: 4 });
    // A copy of its own: the camera may reuse its plane buffers.
    expect(input?.bytes.buffer).not.toBe(frame.planes[0]?.bytes.buffer);
  });

  it('is closed by dispose', () => {
    selector.dispose();
    expect(detectors.last?.closed).toBe(true);
  });
});

describe('BestFrameSelector: choosing the face', () => {
  it('takes the largest box, and the later of two equal ones', async () => {
    // The boxes cover 10,000 and 48,400 square pixels. `toBe` compares identity, so the two equal
    // boxes can be told apart. Both orders of them are tried, which shows that the place in the
    // list settles a tie and not the place in the image.
    const small = faceAt(0.3, 0.3, 100);
    const big = faceAt(0.6, 0.6, 220);
    const sameAsBig = faceAt(0.4, 0.5, 220);
    expect((await score(small, big)).face).toBe(big);
    expect((await score(big, small)).face).toBe(big);
    expect((await score(big, sameAsBig)).face).toBe(sameAsBig);
    expect((await score(sameAsBig, big, small)).face).toBe(big);
  });

  it('reports the box as left, top, right, bottom with the upright size', async () => {
    detectors.answer([detectedFace({ boundingBox: { left: 10, top: 20, width: 100, height: 150 } })]);
    const result = await selector.processFrame(fakeFrame(W, H), 0);
    // Right and bottom are edges rather than sizes: 10 + 100 = 110 and 20 + 150 = 170.
    expect(result.faceBounds).toEqual({ left: 10, top: 20, right: 110, bottom: 170 });
    expect(result.imageSize).toEqual({ width: W, height: H });
  });
});

describe('faceScore', () => {
  const box = (areaShare: number) => {
    // Inverts the area share: for 0.01 the side is the square root of 3072, about 55.4 pixels, so
    // the square covers 1 % of the frame again.
    const side = Math.sqrt(areaShare * W * H);
    return { left: 0, top: 0, width: side, height: side };
  };
  // The score is a product, so one factor of 0 makes the whole 0. A missing eye probability counts
  // as 0.5, giving 0.5 * 0.5 = 0.25 for two. Size grows up to a share of 2 %, so 1 % gives 0.5.
  // Each angle gives 1 - |angle| / 45 and stops at 0: 9 degrees gives 0.8, while 60 would be
  // negative and gives 0. The last row comes to 0.9 * 0.8 * 0.5 = 0.36.
  it.each([
    ['everything ideal', {}, 1],
    ['both eye probabilities missing', { leftEyeOpenProbability: null, rightEyeOpenProbability: null }, 0.25],
    ['one eye half open', { leftEyeOpenProbability: 0.5 }, 0.5],
    ['both eyes closed', { leftEyeOpenProbability: 0, rightEyeOpenProbability: 0 }, 0],
    ['a face covering 1 % of the frame', { boundingBox: box(0.01) }, 0.5],
    ['a face covering exactly 2 %', { boundingBox: box(0.02) }, 1],
    ['a face covering 10 % (saturated at 2 %, not 20 %)', { boundingBox: box(0.1) }, 1],
    ['yaw of -30 degrees', { headEulerAngleY: -30 }, 1 - 30 / 45],
    ['yaw of 60 degrees', { headEulerAngleY: 60 }, 0],
    ['yaw of -60 degrees', { headEulerAngleY: -60 }, 0],
    ['roll of 45 degrees', { headEulerAngleZ: 45 }, 0],
    ['roll of 9 degrees', { headEulerAngleZ: 9 }, 0.8],
    ['angles missing count as level', { headEulerAngleY: null, headEulerAngleZ: null }, 1],
    [
      'factors multiply',
      { leftEyeOpenProbability: 0.9, headEulerAngleY: 9, boundingBox: box(0.01) },
      0.9 * 0.8 * 0.5,
    ],
  ] as const)('%s', (_name, overrides, expected) => {
    // The base box covers 5 %, above the 2 % at which size saturates, so rows that set no box of
    // their own test only the eyes or angles they override.
    const face = detectedFace({ boundingBox: box(0.05), ...overrides });
    expect(faceScore(face, W, H)).toBeCloseTo(expected, 10);
  });

  it('ignores pitch: the detector record has no such field to read', () => {
    expect(Object.keys(detectedFace())).not.toContain('headEulerAngleX');
  });
});

describe('BestFrameSelector: frames that give no measurement', () => {
  it.each([45, -90, 360, 91])(
    'a sensor orientation of %i gives the empty result without detecting',
    async (o) => {
      // Three good frames first leave 3 detector calls and a count of 2. Finding both numbers
      // unchanged afterwards shows that the refused frame neither reached the detector nor reset
      // the steadiness.
      await holdStill(3);
      detectors.answer([faceAt(0.5, 0.5)]);
      expect(await selector.processFrame(fakeFrame(W, H), o)).toBe(EMPTY_DETECTION_RESULT);
      expect(detectors.last?.images).toHaveLength(3);
      expect(selector.stableFrameCount).toBe(2);
      expect(logLines).toEqual([]);
    },
  );

  it('an unknown format code gives the empty result, no log line, stability kept', async () => {
    await holdStill(3);
    const odd: CameraFrame = { ...fakeFrame(W, H), formatCode: 35 };
    expect(await selector.processFrame(odd, 0)).toBe(EMPTY_DETECTION_RESULT);
    expect(detectors.last?.images).toHaveLength(3);
    expect(selector.stableFrameCount).toBe(2);
    expect(logLines).toEqual([]);
  });

  it.each([
    ['a frame without planes', () => ({ ...fakeFrame(W, H), planes: [] }), 'The camera frame has no planes'],
    [
      'a detector failure',
      () => {
        // This has to run inside a function: the table is built before `beforeEach` assigns
        // `detectors`, and the failure must be set after the three good frames of `holdStill`,
        // which would otherwise meet it.
        detectors.answer(new Error('model not loaded'));
        return fakeFrame(W, H);
      },
      'model not loaded',
    ],
  ])('%s is logged and leaves stability alone', async (_name, makeFrame, text) => {
    await holdStill(3);
    expect(await selector.processFrame(makeFrame(), 0)).toBe(EMPTY_DETECTION_RESULT);
    expect(logLines).toEqual([`BestFrameSelector error: ${text}`]);
    expect(selector.stableFrameCount).toBe(2);
    expect(selector.isFaceCentered).toBe(true);
  });

  it('a frame handed in while another is scored is dropped at once, touching nothing', async () => {
    // The gate keeps the first detection pending, so the selector is still busy when the second
    // frame comes in.
    const held = gate<readonly DetectedFace[]>();
    detectors.answer(held.promise);
    const first = selector.processFrame(fakeFrame(W, H), 0);
    detectors.answer([faceAt(0.1, 0.1)]);
    expect(await selector.processFrame(fakeFrame(W, H), 0)).toBe(EMPTY_DETECTION_RESULT);
    // Only the first frame reached the detector. No centre is known yet either, because the first
    // detection has not been answered.
    expect(detectors.last?.images).toHaveLength(1);
    expect(selector.isFaceCentered).toBe(false);
    held.resolve([faceAt(0.5, 0.5)]);
    expect((await first).score).toBe(1);
    // The centre now comes from the held answer at (0.5, 0.5), not from the dropped frame's face
    // at (0.1, 0.1), which would be off centre.
    expect(selector.isFaceCentered).toBe(true);
    // Not busy any more.
    expect((await score(faceAt(0.5, 0.5))).score).toBe(1);
  });
});

describe('BestFrameSelector: upright size', () => {
  // Quarter turns swap width and height, while 0 and 180 keep them. The size reported with a
  // result and the static helper must agree.
  it.each([
    [0, { width: W, height: H }],
    [180, { width: W, height: H }],
    [90, { width: H, height: W }],
    [270, { width: H, height: W }],
  ])('a sensor orientation of %i gives %o', async (orientation, upright) => {
    detectors.answer([faceAt(0.5, 0.5)]);
    expect((await selector.processFrame(fakeFrame(W, H), orientation)).imageSize).toEqual(upright);
    expect(BestFrameSelector.effectiveImageSize(W, H, orientation)).toEqual(upright);
  });

  it('normalises the centre by the upright size', async () => {
    // Upright 640 x 480: a centre at (320, 240) is the middle of the frame.
    const box = { left: 270, top: 190, width: 100, height: 100 };
    detectors.answer([detectedFace({ boundingBox: box })]);
    await selector.processFrame(fakeFrame(W, H), 90);
    expect(selector.isFaceCentered).toBe(true);
  });
});

describe('BestFrameSelector: stability', () => {
  it('the first face sets the centre but not the count; each steady frame after adds one', async () => {
    await score(faceAt(0.5, 0.5));
    expect(selector.stableFrameCount).toBe(0);
    expect(selector.isFaceCentered).toBe(true);
    await holdStill(8);
    expect(selector.stableFrameCount).toBe(8);
  });

  it('a move of 1.5 % or more on either axis starts the count again', async () => {
    await holdStill(5);
    // Both axes move by 1.49 % at once. The straight-line distance would be about 2.1 %, so the
    // count going from 4 to 5 shows that each axis is held against the limit separately.
    await score(faceAt(0.5 + 0.0149, 0.5 - 0.0149));
    expect(selector.stableFrameCount).toBe(5);
    await score(faceAt(0.5 + 0.0149 + 0.016, 0.5 - 0.0149));
    expect(selector.stableFrameCount).toBe(0);
    await score(faceAt(0.5 + 0.0149 + 0.016, 0.5 - 0.0149 + 0.02));
    // Only y moved this time, by 2 %. If y were ignored, this frame would have counted as steady
    // and the result would be 1.
    expect(selector.stableFrameCount).toBe(0);
  });

  // In a 640-pixel square, a centre moving from the corner by 9.6 pixels moves by 1.5 % to the last bit.
  it.each(['x', 'y'] as const)(
    'a move of exactly 1.5 per cent along %s starts the count again',
    async (axis) => {
      // Half of this side is 9.6, so the box at offset 0 starts at -9.6 and has its centre at 0,
      // and the box at offset 9.6 starts at 0. The shift is then 9.6 / 640 = 0.015 with no
      // rounding from subtracting two centres, which could push it to either side of the limit.
      const side = 19.2;
      const at = (offset: number) =>
        detectedFace({
          boundingBox: {
            left: (axis === 'x' ? offset : 0) - side / 2,
            top: (axis === 'y' ? offset : 0) - side / 2,
            width: side,
            height: side,
          },
        });
      const frame = fakeFrame(640, 640);
      const show = async (offset: number) => {
        detectors.answer([at(offset)]);
        await selector.processFrame(frame, 0);
      };
      for (let i = 0; i < 3; i++) await show(0);
      expect(selector.stableFrameCount).toBe(2);
      await show(9.6);
      expect(selector.stableFrameCount).toBe(0);
    },
  );

  it('one frame without a face forgets the centre and the count', async () => {
    await holdStill(6);
    expect(await score()).toBe(EMPTY_DETECTION_RESULT);
    expect(selector.stableFrameCount).toBe(0);
    expect(selector.isFaceCentered).toBe(false);
    // The face is back at the same place, yet it counts as a first face. Had the old centre been
    // kept, the count would be 1 here.
    await score(faceAt(0.5, 0.5));
    expect(selector.stableFrameCount).toBe(0);
  });
});

describe('BestFrameSelector: centring', () => {
  // The limits are exclusive on both axes: 0.26 and 0.74 are centred, 0.25 and 0.75 are not. One
  // axis outside the band is enough to fail.
  it.each([
    [0.5, 0.5, true],
    [0.26, 0.74, true],
    [0.25, 0.5, false],
    [0.75, 0.5, false],
    [0.5, 0.25, false],
    [0.5, 0.75, false],
    [0.1, 0.9, false],
  ])('a centre at (%f, %f) centred: %s', async (x, y, centred) => {
    // A side of 60 keeps the whole box inside the frame even at 0.1, where the centre lies 48
    // pixels from the left edge.
    await score(faceAt(x, y, 60));
    expect(selector.isFaceCentered).toBe(centred);
  });

  it('is false before any face', () => {
    expect(selector.isFaceCentered).toBe(false);
  });
});

describe('BestFrameSelector: readiness', () => {
  // The third value is the number of frames fed, one more than the steady count in the name
  // because the first frame does not count. The score is handed straight to `isReadyToCapture`, so
  // the scores of the frames fed play no part. Each failing row misses just one of the three
  // conditions.
  it.each([
    ['score 0.8, 8 steady frames, centred', 0.8, 9, 0.5, true],
    ['score 0.8, 7 steady frames', 0.8, 8, 0.5, false],
    ['score 0.79, 8 steady frames', 0.79, 9, 0.5, false],
    ['score 0.8, 8 steady frames, off centre', 0.8, 9, 0.8, false],
  ])('isReadyToCapture with %s: %s', async (_name, s, frames, x, ready) => {
    await holdStill(frames, faceAt(x, 0.5, 60));
    expect(selector.isReadyToCapture(s)).toBe(ready);
  });

  it('the fallback waits five seconds, whatever the best score', async () => {
    await holdStill(9);
    expect(selector.bestScore).toBe(1);
    // The argument is the elapsed time in milliseconds, and the limit is inclusive: 4999 is
    // refused and 5000 accepted, although the best score is already 1.
    expect(selector.shouldFallbackCapture(4999)).toBe(false);
    expect(selector.isReadyForFallback(4999)).toBe(false);
    expect(selector.shouldFallbackCapture(5000)).toBe(true);
    expect(selector.isReadyForFallback(5000)).toBe(true);
  });

  it('the fallback takes the best score of the whole life, not of the last frames', async () => {
    // One good-enough frame (0.25: both eye probabilities missing), then only closed eyes.
    await score(faceAt(0.5, 0.5, 200, { leftEyeOpenProbability: null, rightEyeOpenProbability: null }));
    // These frames score only 0.1 * 0.1 = 0.01, but they keep the face steady and centred. The
    // earlier 0.25 stays the best score: too low for a normal capture, which needs 0.8, yet enough
    // for the fallback's 0.2.
    await holdStill(9, faceAt(0.5, 0.5, 200, { leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.1 }));
    expect(selector.bestScore).toBe(0.25);
    expect(selector.isReadyToCapture(0.25)).toBe(false);
    expect(selector.isReadyForFallback(6000)).toBe(true);
  });

  it('the fallback needs a best score of 0.2 and a steady, centred face now', async () => {
    // Eyes at 0.4 each give 0.4 * 0.4 = 0.16, below the 0.2 needed, so even a full minute of
    // waiting does not allow the fallback.
    await holdStill(9, faceAt(0.5, 0.5, 200, { leftEyeOpenProbability: 0.4, rightEyeOpenProbability: 0.4 }));
    expect(selector.bestScore).toBeCloseTo(0.16);
    expect(selector.shouldFallbackCapture(60_000)).toBe(false);

    const other = new BestFrameSelector(detectors.factory);
    // Two answers are queued, one for each frame. The first sets a best score of 1, and the second
    // moves the face to 0.9, off centre and no longer steady. `shouldFallbackCapture` looks at
    // time and best score alone and stays true, while `isReadyForFallback` also needs the present
    // face to be in place.
    detectors.answer([faceAt(0.5, 0.5)], [faceAt(0.9, 0.5, 60)]);
    await other.processFrame(fakeFrame(W, H), 0);
    await other.processFrame(fakeFrame(W, H), 0);
    expect(other.shouldFallbackCapture(6000)).toBe(true);
    expect(other.isReadyForFallback(6000)).toBe(false);
  });

  // Each case breaks one condition of the fallback and keeps the others met.
  const eyes = (left: number, right: number) => ({
    leftEyeOpenProbability: left,
    rightEyeOpenProbability: right,
  });
  // Nine frames at one place give the 8 steady frames needed. The alternating row jumps by 10 % of
  // the width each time, so its count never leaves 0 although 0.45 and 0.55 are both centred. The
  // last two rows bracket the score limit: 0.5 * 0.4 = 0.2 is accepted and 0.5 * 0.398 = 0.199 is
  // not. Halving 0.4 is exact in floating point, so the first of them lands right on the limit.
  it.each([
    { name: 'steady but off centre', xs: Array(9).fill(0.8), eyes: eyes(1, 1), best: 1, ready: false },
    {
      name: 'centred but moving',
      xs: [0.45, 0.55, 0.45, 0.55, 0.45, 0.55, 0.45, 0.55, 0.45],
      eyes: eyes(1, 1),
      best: 1,
      ready: false,
    },
    {
      name: 'a best score of exactly 0.2',
      xs: Array(9).fill(0.5),
      eyes: eyes(0.5, 0.4),
      best: 0.2,
      ready: true,
    },
    {
      name: 'a best score just under 0.2',
      xs: Array(9).fill(0.5),
      eyes: eyes(0.5, 0.398),
      best: 0.199,
      ready: false,
    },
  ])('isReadyForFallback after six seconds, $name: $ready', async ({ xs, eyes, best, ready }) => {
    for (const x of xs) await score(faceAt(x, 0.5, 200, eyes));
    expect(selector.bestScore).toBeCloseTo(best, 6);
    expect(selector.isReadyForFallback(6000)).toBe(ready);
  });
});
