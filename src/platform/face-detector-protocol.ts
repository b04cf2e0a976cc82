import type { DetectedFace, DetectorImageMetadata, FaceDetectorOptions } from './face-detector';
import type { FaceAssetPaths } from './human-face-mapping';

/** Messages from the page to the detector worker. */
export type DetectorRequest =
  | { readonly type: 'prepare'; readonly paths: FaceAssetPaths; readonly options: FaceDetectorOptions }
  | {
      readonly type: 'detect';
      readonly id: number;
      readonly paths: FaceAssetPaths;
      readonly options: FaceDetectorOptions;
      readonly bytes: ArrayBuffer;
      readonly metadata: DetectorImageMetadata;
    };

/** Messages from the detector worker back to the page. */
export type DetectorReply =
  | { readonly type: 'faces'; readonly id: number; readonly faces: DetectedFace[]; readonly ms: number }
  | { readonly type: 'failed'; readonly id: number; readonly message: string }
  | { readonly type: 'prepareFailed'; readonly message: string };
