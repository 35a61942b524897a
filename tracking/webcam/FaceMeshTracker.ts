/**
 * Runs the face detector and the attention mesh model (TensorFlow.js graph
 * models) over frames: the detector only while no face is followed, then
 * the mesh model on a region that follows the face from frame to frame.
 * Backend-neutral: the caller picks the TensorFlow.js backend and supplies
 * the pixels through a sampler.
 */
import type * as tfc from '@tensorflow/tfjs-core';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import {
  DETECTOR_INPUT,
  MESH_INPUT,
  assembleLandmarks,
  decodeBestFace,
  letterboxAffine,
  regionAffine,
  regionFromBox,
  regionFromLandmarks,
  type Affine,
  type FaceRegion,
} from './faceMeshGeometry';
import { MESH_POINTS_WITH_IRIS } from './meshTopology';

/** Reads an n × n RGB crop of the current frame through a crop-to-frame map. */
export interface FrameSampler {
  readonly width: number;
  readonly height: number;
  /** n × n × 3 values, each channel mapped from 0..255 to lo..hi. */
  sample(cropToFrame: Affine, n: number, lo: number, hi: number): Float32Array;
}

/** Output node names of the attention mesh model. */
const MESH_OUTPUTS = {
  flag: 'Identity',
  eyeImageLeft: 'Identity_1',
  irisImageLeft: 'Identity_2',
  lips: 'Identity_3',
  mesh: 'Identity_4',
  eyeImageRight: 'Identity_5',
  irisImageRight: 'Identity_6',
} as const;
const MESH_OUTPUT_NAMES = Object.values(MESH_OUTPUTS);

export interface FaceMeshOptions {
  /** Least detector score for a new face (animal faces score about 0.5, human ones 0.8 and more). */
  minDetectionScore?: number;
  /** Least face presence (0..1, the mesh model's own flag) for the mesh to count. */
  minPresence?: number;
}

export class FaceMeshTracker {
  private region: FaceRegion | null = null;
  private readonly landmarks = new Float32Array(MESH_POINTS_WITH_IRIS * 3);
  private readonly minDetectionScore: number;
  private readonly minPresence: number;
  /** Face presence of the last mesh run (0..1). */
  lastPresence = 0;
  /** Milliseconds of the last frame spent reading pixels and running each model. */
  readonly lastTimes = { pixels: 0, detector: 0, mesh: 0 };

  constructor(
    private readonly tf: typeof tfc,
    private readonly detector: GraphModel,
    private readonly mesh: GraphModel,
    options: FaceMeshOptions = {},
  ) {
    this.minDetectionScore = options.minDetectionScore ?? 0.62;
    this.minPresence = options.minPresence ?? 0.9;
  }

  /** Forgets the followed face, so the next frame runs the detector. */
  reset(): void {
    this.region = null;
  }

  /**
   * Landmarks of the face in this frame (478 × x, y, z in frame pixels; the
   * returned array is reused by the next call), or null when there is none.
   */
  track(frame: FrameSampler): Float32Array | null {
    this.lastTimes.pixels = 0;
    this.lastTimes.detector = 0;
    this.lastTimes.mesh = 0;
    if (this.region) {
      if (this.runMesh(frame, this.region)) return this.landmarks;
      this.region = null;
    }
    const found = this.detect(frame);
    if (!found) return null;
    if (this.runMesh(frame, found)) return this.landmarks;
    this.region = null;
    return null;
  }

  private detect(frame: FrameSampler): FaceRegion | null {
    const tf = this.tf;
    const toFrame = letterboxAffine(frame.width, frame.height, DETECTOR_INPUT);
    const t0 = performance.now();
    const pixels = frame.sample(toFrame, DETECTOR_INPUT, -1, 1);
    const t1 = performance.now();
    this.lastTimes.pixels += t1 - t0;
    const raw = tf.tidy(() => {
      const input = tf.tensor4d(pixels, [1, DETECTOR_INPUT, DETECTOR_INPUT, 3]);
      return this.detector.execute(input) as tfc.Tensor;
    });
    const values = raw.dataSync() as Float32Array;
    raw.dispose();
    this.lastTimes.detector += performance.now() - t1;
    const box = decodeBestFace(values, this.minDetectionScore);
    return box ? regionFromBox(box, toFrame) : null;
  }

  private runMesh(frame: FrameSampler, region: FaceRegion): boolean {
    const tf = this.tf;
    const toFrame = regionAffine(region, MESH_INPUT);
    const t0 = performance.now();
    const pixels = frame.sample(toFrame, MESH_INPUT, 0, 1);
    const t1 = performance.now();
    this.lastTimes.pixels += t1 - t0;
    const outputs = tf.tidy(() => {
      const input = tf.tensor4d(pixels, [1, MESH_INPUT, MESH_INPUT, 3]);
      return this.mesh.execute(input, MESH_OUTPUT_NAMES) as tfc.Tensor[];
    });
    const data = outputs.map((t) => t.dataSync() as Float32Array);
    for (const t of outputs) t.dispose();
    this.lastTimes.mesh += performance.now() - t1;
    const get = (name: string): Float32Array | null => data[MESH_OUTPUT_NAMES.indexOf(name as never)] ?? null;
    const flag = get(MESH_OUTPUTS.flag);
    // The flag is already a probability.
    const presence = flag ? flag[0] : 0;
    this.lastPresence = presence;
    const mesh = get(MESH_OUTPUTS.mesh);
    if (presence < this.minPresence || !mesh) return false;
    assembleLandmarks(
      {
        mesh,
        eyeImageLeft: get(MESH_OUTPUTS.eyeImageLeft),
        eyeImageRight: get(MESH_OUTPUTS.eyeImageRight),
        irisImageLeft: get(MESH_OUTPUTS.irisImageLeft),
        irisImageRight: get(MESH_OUTPUTS.irisImageRight),
        lips: get(MESH_OUTPUTS.lips),
      },
      toFrame,
      this.landmarks,
    );
    this.region = regionFromLandmarks(this.landmarks);
    return true;
  }
}
