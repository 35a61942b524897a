/**
 * The platform face-landmark detector (MediaPipe FaceLandmarker), used when
 * the user has put its model file `face_landmarker.task` into the detector
 * asset folder. Its runtime ships in the folder `wasm` beside it.
 */
import { FaceLandmarker, FilesetResolver } from '@mediapipe/tasks-vision';
import type { DetectorOutput, FaceLandmarkDetector } from './detectorProtocol';

export async function createMediaPipeDetector(base: string, model: Uint8Array, preferGpu: boolean): Promise<FaceLandmarkDetector> {
  // The module form of the runtime: this worker is a module worker.
  const fileset = await FilesetResolver.forVisionTasks(new URL('wasm', base).href.replace(/\/$/, ''), true);
  const create = (delegate: 'GPU' | 'CPU') =>
    FaceLandmarker.createFromOptions(fileset, {
      baseOptions: { modelAssetBuffer: model, delegate },
      runningMode: 'VIDEO',
      numFaces: 1,
      outputFaceBlendshapes: true,
      outputFacialTransformationMatrixes: true,
      minFaceDetectionConfidence: 0.45,
      minFacePresenceConfidence: 0.45,
      minTrackingConfidence: 0.45,
    });
  let landmarker: FaceLandmarker;
  let backend: string;
  try {
    if (!preferGpu) throw new Error('GPU not wanted');
    landmarker = await create('GPU');
    backend = 'GPU';
  } catch {
    landmarker = await create('CPU');
    backend = 'CPU';
  }
  return {
    kind: 'mediapipe',
    backend,
    lastTiming() {
      return { solver: 0 };
    },
    detect(frame, timestampMs): DetectorOutput {
      const r = landmarker.detectForVideo(frame, timestampMs);
      const categories = (r.faceBlendshapes?.[0]?.categories ?? []).map((c) => ({ categoryName: c.categoryName, score: c.score }));
      const m = r.facialTransformationMatrixes?.[0]?.data;
      return { categories, matrix: categories.length && m ? Array.from(m) : null };
    },
    close(): void {
      landmarker.close();
    },
  };
}
