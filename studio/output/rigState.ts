/**
 * The two ends of the output state record on the rig: the studio reads its
 * rig's motion state just before each step, and an output page writes that
 * state into its own rig before running the same step. Walking, the jump,
 * the drag offsets, the rotation and the exploded spread therefore match
 * frame for frame; the springs, blinks and effect blends follow the same
 * inputs with the same time steps, so they stay close (a gust or a missed
 * record may make secondary motion differ for a moment).
 */
import type { PerspectiveCamera } from 'three';
import type { AvatarRig } from '../../avatar/AvatarRig';
import type { FaceParams } from '../../common/faceParams';
import { FACE_PARAM_KEYS } from '../../common/faceParams';
import { BASIC_TOGGLE_KEYS, EXPRESSION_PRESETS } from '../../common/modelFormat';
import { JUMP_STATES, MAX_OUTPUT_CUSTOM_TOGGLES, type OutputState } from '../../common/outputState';

const TWO_PI = 2 * Math.PI;

/** The frame inputs the frame loop passes to the rig's step. */
export interface RigStepInputs {
  dt: number;
  params: FaceParams;
  walkInput: number;
  idleYaw: number;
  idlePitch: number;
  idleRoll: number;
  trackedHead: boolean;
  depthInput: number;
}

/** Fills the record from the rig as it stands before its step, and from that step's inputs. */
export function readRigState(s: OutputState, rig: AvatarRig, inputs: RigStepInputs): void {
  s.dt = inputs.dt;
  s.idleYaw = inputs.idleYaw;
  s.idlePitch = inputs.idlePitch;
  s.idleRoll = inputs.idleRoll;
  s.walkInput = inputs.walkInput;
  s.depthInput = inputs.depthInput;
  s.trackedHead = inputs.trackedHead;
  const p = s.params as unknown as Record<string, number>;
  const src = inputs.params as unknown as Record<string, number>;
  for (const key of FACE_PARAM_KEYS) p[key] = src[key];

  s.walkX = rig.locomotion.walkX;
  s.walkScale = rig.locomotion.walkScale;
  s.walkVel = rig.locomotion.walkVel;
  s.walkDepthVel = rig.locomotion.walkDepthVel;
  s.walkCycle = ((rig.locomotion.walkCycle % TWO_PI) + TWO_PI) % TWO_PI;
  s.dragOffsetX = rig.locomotion.dragOffsetX;
  s.dragOffsetY = rig.locomotion.dragOffsetY;
  s.userRotateZ = rig.locomotion.userRotateZ;
  s.userRotateZCurr = rig.locomotion.userRotateZCurr;
  s.jumpState = rig.locomotion.jumpState;
  s.jumpTimer = rig.locomotion.jumpTimer;
  s.jumpY = rig.locomotion.jumpY;
  s.jumpVy = rig.locomotion.jumpVy;
  s.jumpScaleX = rig.locomotion.jumpScaleX;
  s.jumpScaleY = rig.locomotion.jumpScaleY;
  s.explodedCurrent = rig.explodedCurrent;
  s.exploded = rig.explodedTarget > 0.5;
  s.elapsed = rig.elapsed;
  s.physicsElapsed = rig.physics.elapsed;
  s.windOn = rig.physics.windEnabled;
  s.wingFlutterScale = rig.physics.wingFlutterScale;

  s.expression = Math.max(0, (EXPRESSION_PRESETS as readonly string[]).indexOf(rig.face.expression));
  let bits = 0;
  const state = rig.animeFx.state;
  for (let i = 0; i < BASIC_TOGGLE_KEYS.length; i++) if (state[BASIC_TOGGLE_KEYS[i]]) bits |= 1 << i;
  s.basicToggles = bits;
  const defs = rig.animeFx.customDefs;
  const count = Math.min(defs.length, MAX_OUTPUT_CUSTOM_TOGGLES);
  s.customCount = count;
  for (let i = 0; i < count; i++) s.customOn[i] = rig.animeFx.customState.get(defs[i].id) === true;
}

/** The camera the output draws with: the screen camera's place, orientation and field of view. */
export function readCamera(s: OutputState, camera: PerspectiveCamera): void {
  s.camX = camera.position.x;
  s.camY = camera.position.y;
  s.camZ = camera.position.z;
  s.camQx = camera.quaternion.x;
  s.camQy = camera.quaternion.y;
  s.camQz = camera.quaternion.z;
  s.camQw = camera.quaternion.w;
  s.camFov = camera.fov;
}

/**
 * Brings an output page's rig to the record's state and runs the step the
 * studio ran. Expression and toggle changes go through the rig's own
 * operations (so they start the same ear twitches and eased blends).
 */
export function stepRigFromState(s: OutputState, rig: AvatarRig): void {
  const expression = EXPRESSION_PRESETS[s.expression] ?? 'neutral';
  if (rig.face.expression !== expression) rig.setExpression(expression);
  const state = rig.animeFx.state;
  for (let i = 0; i < BASIC_TOGGLE_KEYS.length; i++) {
    const key = BASIC_TOGGLE_KEYS[i];
    const on = (s.basicToggles & (1 << i)) !== 0;
    if (state[key] !== on) rig.toggleAnimeFx(key, on);
  }
  const defs = rig.animeFx.customDefs;
  const count = Math.min(defs.length, s.customCount);
  for (let i = 0; i < count; i++) {
    const id = defs[i].id;
    if ((rig.animeFx.customState.get(id) === true) !== s.customOn[i]) rig.toggleCustomFx(id, s.customOn[i]);
  }
  if (rig.explodedTarget > 0.5 !== s.exploded) rig.setExplodedMode(s.exploded);

  const jumpState = JUMP_STATES.includes(s.jumpState) ? s.jumpState : 'grounded';
  // The studio's jump button gives the springs a small push the step itself does not.
  if (jumpState === 'crouch' && rig.locomotion.jumpState !== 'crouch' && s.jumpTimer === 0) rig.physics.triggerJumpImpulse(-0.55);
  rig.locomotion.walkX = s.walkX;
  rig.locomotion.walkScale = s.walkScale;
  rig.locomotion.walkVel = s.walkVel;
  rig.locomotion.walkDepthVel = s.walkDepthVel;
  rig.locomotion.walkCycle = s.walkCycle;
  rig.locomotion.dragOffsetX = s.dragOffsetX;
  rig.locomotion.dragOffsetY = s.dragOffsetY;
  rig.locomotion.userRotateZ = s.userRotateZ;
  rig.locomotion.userRotateZCurr = s.userRotateZCurr;
  rig.locomotion.jumpState = jumpState;
  rig.locomotion.jumpTimer = s.jumpTimer;
  rig.locomotion.jumpY = s.jumpY;
  rig.locomotion.jumpVy = s.jumpVy;
  rig.locomotion.jumpScaleX = s.jumpScaleX;
  rig.locomotion.jumpScaleY = s.jumpScaleY;
  rig.explodedCurrent = s.explodedCurrent;
  rig.elapsed = s.elapsed;
  rig.physics.elapsed = s.physicsElapsed;
  rig.physics.windEnabled = s.windOn;
  rig.physics.wingFlutterScale = s.wingFlutterScale;
  rig.update(s.dt, s.params, s.walkInput, s.idleYaw, s.idlePitch, s.idleRoll, s.trackedHead, s.depthInput);
}

/** Places an output camera as the record says, with the output's own aspect. */
export function placeCamera(s: OutputState, camera: PerspectiveCamera): void {
  camera.position.set(s.camX, s.camY, s.camZ);
  camera.quaternion.set(s.camQx, s.camQy, s.camQz, s.camQw);
  const aspect = s.width / s.height;
  if (camera.fov !== s.camFov || camera.aspect !== aspect) {
    camera.fov = s.camFov;
    camera.aspect = aspect;
    camera.updateProjectionMatrix();
  }
  camera.updateMatrixWorld();
}
