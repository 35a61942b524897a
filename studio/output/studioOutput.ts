/**
 * The studio's outputs, driven by the frame loop: the Spout capture (with
 * its before- and after-steps around the off-screen render) and the frame
 * inputs relayed to browser-source output pages.
 */
import type { Object3D, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import type { AvatarRig } from '../../avatar/AvatarRig';
import type { Twinkit } from '../../common/bridge';
import type { FaceParams } from '../../common/faceParams';
import { OUTPUT_STATE_BYTES, createOutputState, encodeOutputState } from '../../common/outputState';
import { SpoutCapture } from './SpoutCapture';
import { readCamera, readRigState, type RigStepInputs } from './rigState';

/** What the outputs need of the studio, read afresh every frame. */
export interface StudioOutputNeeds {
  readonly renderer: WebGLRenderer;
  readonly scene: Scene;
  /** The screen's camera. */
  readonly camera: PerspectiveCamera;
  /** The camera the capture draws with; it keeps its own aspect (the output's). */
  readonly captureCamera: PerspectiveCamera;
  readonly rig: AvatarRig;
  readonly twinkit: Twinkit | null;
  readonly activeModelId: string;
  readonly backdropMode: string;
  /** The backdrop's group, when the studio has one. */
  readonly backdropGroup?: Object3D | null;
  /** The street glow motes' points, when they exist. */
  readonly glowMotes?: Object3D | null;
}

export class StudioOutput {
  readonly capture: SpoutCapture;
  private readonly state = createOutputState();
  private readonly stateBytes = new Uint8Array(OUTPUT_STATE_BYTES);
  private readonly inputs: RigStepInputs;
  private haveInputs = false;
  private sequence = 0;
  private savedBackdrop = false;
  private savedMotes = false;
  private readonly beforeStep = (): void => {
    const s = this.studio;
    const include = this.capture.includeScene;
    if (s.backdropGroup) s.backdropGroup.visible = include;
    if (s.glowMotes) s.glowMotes.visible = include && s.backdropMode === 'street';
  };
  private readonly afterStep = (): void => {
    const s = this.studio;
    if (s.backdropGroup) s.backdropGroup.visible = this.savedBackdrop;
    if (s.glowMotes) s.glowMotes.visible = this.savedMotes;
  };
  private readonly screen = { camera: null as unknown as PerspectiveCamera, sameContent: false };

  constructor(private readonly studio: StudioOutputNeeds) {
    this.capture = new SpoutCapture(studio.twinkit?.isDesktopHost === true ? studio.twinkit : null, 1280, 720);
    this.inputs = {
      dt: 1 / 60,
      params: this.state.params,
      walkInput: 0,
      idleYaw: 0,
      idlePitch: 0,
      idleRoll: 0,
      trackedHead: false,
      depthInput: 0,
    };
  }

  /** Called right before the frame loop's rig step, with that step's inputs (the rig's own arguments). */
  beforeRigStep(
    dt: number,
    params: FaceParams,
    walkInput: number,
    idleYaw: number,
    idlePitch: number,
    idleRoll: number,
    trackedHead: boolean,
    depthInput: number,
  ): void {
    if (!this.studio.twinkit) return;
    const i = this.inputs;
    i.dt = dt;
    i.params = params;
    i.walkInput = walkInput;
    i.idleYaw = idleYaw;
    i.idlePitch = idlePitch;
    i.idleRoll = idleRoll;
    i.trackedHead = trackedHead;
    i.depthInput = depthInput;
    readRigState(this.state, this.studio.rig, i);
    this.haveInputs = true;
  }

  /**
   * Called right after the screen was drawn (or its drawing skipped, with
   * `screenDrawn` false): the frame inputs for output pages, then the
   * capture. The small record goes first so that it never waits behind this
   * frame's pixels on the way to the host. With `captureDue` false (a frame
   * left undrawn while a model loads) only the record goes.
   */
  afterRender(screenDrawn = true, captureDue = true): void {
    const s = this.studio;
    const sent = this.sendState();
    if (captureDue && this.capture.isActive()) {
      const cam = s.captureCamera;
      cam.position.copy(s.camera.position);
      cam.quaternion.copy(s.camera.quaternion);
      if (cam.fov !== s.camera.fov) cam.fov = s.camera.fov;
      cam.updateProjectionMatrix();
      cam.updateMatrixWorld();
      this.savedBackdrop = s.backdropGroup?.visible ?? false;
      this.savedMotes = s.glowMotes?.visible ?? false;
      const include = this.capture.includeScene;
      // The screen's picture serves as the capture's when the before-step would change nothing on it.
      this.screen.camera = s.camera;
      // A screen not drawn this frame holds an old picture: the capture draws its own.
      this.screen.sameContent =
        screenDrawn &&
        (!s.backdropGroup || s.backdropGroup.visible === include) &&
        (!s.glowMotes || s.glowMotes.visible === (include && s.backdropMode === 'street'));
      // The capture's frame carries the number of this frame's record (the next one when none was sent).
      this.capture.frameTag = (sent ? this.sequence : this.sequence + 1) >>> 0;
      this.capture.captureAndSend(s.renderer, s.scene, cam, this.beforeStep, this.afterStep, this.screen);
    }
  }

  /** Sends this frame's inputs; false when there is no bridge or no rig step was seen. */
  private sendState(): boolean {
    const bridge = this.studio.twinkit;
    if (!bridge || !this.haveInputs) return false;
    const st = this.state;
    st.sequence = ++this.sequence >>> 0;
    st.modelId = this.studio.activeModelId;
    const size = this.capture.getSize();
    st.width = size.width;
    st.height = size.height;
    readCamera(st, this.studio.camera);
    encodeOutputState(st, this.stateBytes);
    bridge.sendOutputState(this.stateBytes);
    this.haveInputs = false;
    return true;
  }

  /** Number of the last output record sent (0 before the first). */
  get lastSequence(): number {
    return this.sequence;
  }

  dispose(): void {
    this.capture.dispose(this.studio.renderer);
  }
}
