// The real detector (Human's models on the tfjs wasm backend) through the real frame selector.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  asSensorDelivers,
  crop,
  FACE_PHOTOS,
  facePhoto,
  rgbaFrame,
  selfie,
} from '../../test/node/face-photos';
import { nodeHumanFaceDetection } from '../../test/node/human-node';
import { BestFrameSelector } from '../services/best-frame-selector';

const detection = nodeHumanFaceDetection();

beforeAll(async () => {
  // The models load once for the file; the first detection pays for it.
  await new BestFrameSelector(detection).processFrame(rgbaFrame(facePhoto(FACE_PHOTOS[0])), 0);
}, 120_000);

describe('the face detector on real photos', () => {
  it.each(FACE_PHOTOS)(
    '%s, framed as a selfie: one centred, frontal face with both eyes open',
    async (name) => {
      const photo = selfie(name);
      let faces = 0;
      const counting = (options: Parameters<typeof detection>[0]) => {
        const detector = detection(options);
        return {
          ...detector,
          processImage: async (image: Parameters<typeof detector.processImage>[0]) => {
            const found = await detector.processImage(image);
            faces = found.length;
            return found;
          },
        };
      };
      const selector = new BestFrameSelector(counting);
      const result = await selector.processFrame(rgbaFrame(photo, 16), 0);
      expect(faces).toBe(1);
      const face = result.face;
      expect(face?.leftEyeOpenProbability).toBeGreaterThan(0.8);
      expect(face?.rightEyeOpenProbability).toBeGreaterThan(0.8);
      expect(Math.abs(face?.headEulerAngleY ?? 99)).toBeLessThan(15);
      expect(Math.abs(face?.headEulerAngleZ ?? 99)).toBeLessThan(15);
      expect(result.score).toBeGreaterThanOrEqual(0.8);
      expect(selector.isFaceCentered).toBe(true);
      // The tight box of a face, well inside the photo, not Human's enlarged square crop.
      const bounds = result.faceBounds;
      expect(bounds).not.toBeNull();
      if (!bounds) return;
      expect(bounds.left).toBeGreaterThan(0);
      expect(bounds.right).toBeLessThan(photo.width);
      expect((bounds.right - bounds.left) / photo.width).toBeGreaterThan(0.15);
      expect(bounds.bottom - bounds.top).toBeGreaterThan(bounds.right - bounds.left);
    },
  );

  it('a photo with no face in it gives none', async () => {
    // The astronaut photo without its left two thirds: the flag and the suit, no face.
    const photo = facePhoto('face-astronaut.png');
    const selector = new BestFrameSelector(detection);
    const result = await selector.processFrame(rgbaFrame(crop(photo, 300, 0, 212, 512)), 0);
    expect(result.face).toBeNull();
    expect(result.score).toBe(0);
  });

  it.each([90, 180, 270] as const)(
    'a frame from a sensor mounted at %i degrees is turned upright first',
    async (degrees) => {
      const photo = facePhoto('face-astronaut.png');
      const upright = await new BestFrameSelector(detection).processFrame(rgbaFrame(photo), 0);
      const selector = new BestFrameSelector(detection);
      const result = await selector.processFrame(rgbaFrame(asSensorDelivers(photo, degrees)), degrees);
      expect(result.imageSize).toEqual({ width: photo.width, height: photo.height });
      expect(result.score).toBeGreaterThanOrEqual(0.8);
      // The same face in the same place of the upright picture, within a few pixels.
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        expect(Math.abs((result.faceBounds?.[side] ?? 0) - (upright.faceBounds?.[side] ?? 0))).toBeLessThan(
          6,
        );
      }
    },
  );
});
