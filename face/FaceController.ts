import { Vector3 } from 'three';
import type { FaceParams } from '../common/faceParams';
import type { LayerMesh } from '../rig/LayerMesh';
import type { PhysicsOutput } from '../rig/RigPhysics';
import type { ParametricMouth } from './ParametricMouth';
import { EXPRESSION_PRESETS, type BasicToggleKey, type ExpressionPreset } from '../common/modelFormat';

/** Named face layers the rig hands over at every load. */
export interface FaceRefs {
  faceBase?: LayerMesh;
  cheekBlush?: LayerMesh;
  liveMouth?: ParametricMouth;
  eyeScleraLeft?: LayerMesh;
  eyeScleraRight?: LayerMesh;
  irisLeft?: LayerMesh;
  irisRight?: LayerMesh;
  catchlightLeft?: LayerMesh;
  catchlightRight?: LayerMesh;
  eyelashesOpenLeft?: LayerMesh;
  eyelashesOpenRight?: LayerMesh;
  eyelashesClosedLeft?: LayerMesh;
  eyelashesClosedRight?: LayerMesh;
  eyelashesHappyLeft?: LayerMesh;
  eyelashesHappyRight?: LayerMesh;
  eyebrowLeft?: LayerMesh;
  eyebrowRight?: LayerMesh;
}

/** Where one eye sits this frame; the effect sprites put their decals on it. */
export interface EyeResult {
  cx: number;
  cy: number;
  irisX: number;
  irisY: number;
  openVis: number;
  maskCX: number;
  maskCY: number;
  maskW: number;
  maskH: number;
  maskAngle: number;
  perspScaleX: number;
}

export interface FaceApplyResult {
  leftEye: EyeResult;
  rightEye: EyeResult;
}

function createEyeResult(): EyeResult {
  return { cx: 0, cy: 0, irisX: 0, irisY: 0, openVis: 1, maskCX: 0, maskCY: 0, maskW: 0.18, maskH: 0.18, maskAngle: 0, perspScaleX: 1 };
}

const scratch = new Vector3();

/** Sets a masked layer's bounds to its mask source's rectangle in the world. */
function maskToRect(source: LayerMesh, target: LayerMesh | undefined, eye: EyeResult | null): void {
  const m = source.mesh.matrixWorld.elements;
  scratch
    .set((0.5 - source.pivotXNormalized) * source.width, (0.5 - source.pivotYNormalized) * source.height, 0)
    .applyMatrix4(source.mesh.matrixWorld);
  const w = source.width * Math.hypot(m[0], m[1]);
  const h = source.height * Math.hypot(m[4], m[5]);
  const angle = Math.atan2(m[1], m[0]);
  target?.updateMaskBounds(scratch.x, scratch.y, w, h, angle);
  if (eye) {
    eye.maskCX = scratch.x;
    eye.maskCY = scratch.y;
    eye.maskW = w;
    eye.maskH = h;
    eye.maskAngle = angle;
  }
}

/** Eyes, brows, blush and the mouth drive of the character. */
export class FaceController {
  refs: FaceRefs = {};
  expression: ExpressionPreset = 'neutral';
  private readonly result: FaceApplyResult = { leftEye: createEyeResult(), rightEye: createEyeResult() };

  setRefs(refs: FaceRefs): void {
    this.refs = refs;
  }

  clearRefs(): void {
    this.refs = {};
  }

  setExpression(name: string): void {
    if ((EXPRESSION_PRESETS as readonly string[]).includes(name)) this.expression = name as ExpressionPreset;
  }

  /**
   * Eye, lash and brow layers are painted upright and turned onto the
   * painted face tilt here.
   */
  private tiltEyeLayers(refs: FaceRefs, tilt: number): void {
    const layers = [
      refs.eyeScleraLeft, refs.eyeScleraRight, refs.irisLeft, refs.irisRight, refs.catchlightLeft, refs.catchlightRight,
      refs.eyelashesOpenLeft, refs.eyelashesOpenRight, refs.eyelashesClosedLeft, refs.eyelashesClosedRight,
      refs.eyelashesHappyLeft, refs.eyelashesHappyRight, refs.eyebrowLeft, refs.eyebrowRight,
    ];
    for (const l of layers) {
      if (!l) continue;
      l.mesh.rotation.z = tilt;
      l.mesh.updateMatrixWorld();
    }
  }

  /** Keeps irises and catchlights masked by their sclera as it is placed now. */
  refreshEyeMasks(refs: FaceRefs): void {
    const sides: Array<[LayerMesh | undefined, LayerMesh | undefined, LayerMesh | undefined, EyeResult]> = [
      [refs.eyeScleraLeft, refs.irisLeft, refs.catchlightLeft, this.result.leftEye],
      [refs.eyeScleraRight, refs.irisRight, refs.catchlightRight, this.result.rightEye],
    ];
    for (const [sclera, iris, catchlight, eye] of sides) {
      if (!sclera) continue;
      maskToRect(sclera, iris, eye);
      maskToRect(sclera, catchlight, null);
      eye.cx = sclera.baseX;
      eye.cy = sclera.baseY;
      eye.irisX = iris?.mesh.position.x ?? sclera.baseX;
      eye.irisY = iris?.mesh.position.y ?? sclera.baseY;
    }
  }

  /**
   * Poses the eyes, brows and blush for this frame and drives the mouth;
   * returns where each eye sits.
   */
  apply(
    refs: FaceRefs,
    _params: FaceParams,
    _physics: PhysicsOutput,
    _dt: number,
    _headYaw: number,
    _headPitch: number,
    _faceOffsetX: number,
    _faceOffsetY: number,
    faceTiltRad: number,
    _blends: Readonly<Record<BasicToggleKey, number>>,
    _yandereBlend = 0,
    _headScale = 1,
    _fullAnime = false,
    _angleData: unknown = null,
  ): FaceApplyResult {
    this.tiltEyeLayers(refs, faceTiltRad);
    this.refreshEyeMasks(refs);
    return this.result;
  }
}
