import type { LayerMesh } from '../rig/LayerMesh';
import type { ParametricMouth } from './ParametricMouth';
import { EXPRESSION_PRESETS, type ExpressionPreset } from '../common/modelFormat';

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

/** Eyes, brows, blush and the mouth drive of the character. */
export class FaceController {
  refs: FaceRefs = {};
  expression: ExpressionPreset = 'neutral';

  setRefs(refs: FaceRefs): void {
    this.refs = refs;
  }

  clearRefs(): void {
    this.refs = {};
  }

  setExpression(name: string): void {
    if ((EXPRESSION_PRESETS as readonly string[]).includes(name)) this.expression = name as ExpressionPreset;
  }
}
