import { FACE_PARAM_KEYS, createFaceParams, type FaceParams } from '../common/faceParams';
import { easeFactor } from '../common/math';

/** Options the tracking panel and the frame loop read. */
export interface TrackingConfig {
  enableHeadFromTracking: boolean;
  mouthOpenSensitivity: number;
  mouthPosSensitivity: number;
}

/**
 * Turns every source into one smoothed FaceParams record. Until the live
 * sources arrive it eases the parameters toward the idle record.
 */
export class TrackingState {
  readonly config: TrackingConfig = {
    enableHeadFromTracking: true,
    mouthOpenSensitivity: 0.85,
    mouthPosSensitivity: 0.7,
  };
  manualOverride = false;
  private readonly current: FaceParams = createFaceParams();
  private readonly goal: FaceParams = createFaceParams();

  isReceivingLive(): boolean {
    return false;
  }

  /** Current smoothed parameters (the live record; copy before keeping). */
  get params(): FaceParams {
    return this.current;
  }

  update(dt: number, fallback: Partial<FaceParams> | null): FaceParams {
    const step = Math.min(0.05, Math.max(0, dt));
    const a = easeFactor(step, 14);
    for (const key of FACE_PARAM_KEYS) {
      const f = fallback?.[key];
      if (typeof f === 'number' && Number.isFinite(f)) this.goal[key] = f;
      this.current[key] += (this.goal[key] - this.current[key]) * a;
    }
    return this.current;
  }
}
