import { Group, PerspectiveCamera, WebGLRenderTarget, type Scene, type WebGLRenderer } from 'three';
import { DrawnNose } from '../face/DrawnNose';
import { ParametricMouth } from '../face/ParametricMouth';
import { LayerMesh } from '../rig/LayerMesh';

/**
 * The shader programs every model's parts are drawn with (the layer shader
 * of painted parts and effect sprites, the procedural mouth, the drawn
 * nose), compiled once per renderer and kept alive for the life of the
 * page by a set of parts that are never drawn and never released.
 *
 * The renderer shares one program between all materials whose shaders and
 * settings are alike and deletes it when the last of them goes; without
 * these keepers every model switch would release the programs with the old
 * model and link them again at the new model's first frame. Compiling is
 * asynchronous where the GPU driver allows it, so it runs while a model's
 * images download and decode.
 */
export class ProgramKeeper {
  private readonly holder = new Group();
  private readonly camera = new PerspectiveCamera();
  private readonly warmed = new WeakMap<WebGLRenderer, Promise<void>>();

  constructor() {
    this.holder.name = 'TwinkletProgramKeeper';
    const layer = new LayerMesh({ name: 'program_keeper_layer', texture: null, width: 0.01, height: 0.01, segX: 1, segY: 1 });
    // Layers and sprites in the exploded view draw their wire overlay too.
    layer.setWireframeVisible(true);
    const mouth = new ParametricMouth(0.01, 0.01);
    mouth.setWireframeVisible(true);
    const nose = new DrawnNose(0.01, 0.01);
    nose.setWireframeVisible(true);
    this.holder.add(layer.mesh, mouth.mesh, nose.baseMesh, nose.lineMesh);
  }

  /**
   * Compiles the programs for the screen and, once the renderer has drawn
   * its first frame, for off-screen targets (the capture), once per
   * renderer; settles when they are linked. `scene` is
   * the scene the parts are drawn in (its lights and fog belong to a
   * program's settings), when they hang in one.
   */
  warm(renderer: WebGLRenderer, scene: Scene | null): Promise<void> {
    let done = this.warmed.get(renderer);
    if (!done) {
      done = this.compileFor(renderer, scene);
      this.warmed.set(renderer, done);
    }
    return done;
  }

  private async compileFor(renderer: WebGLRenderer, scene: Scene | null): Promise<void> {
    try {
      await renderer.compileAsync(this.holder, this.camera, scene);
      // Drawing into a render target takes programs of its own (no output
      // encoding); a throwaway target is enough to make them. They wait for
      // the first frame on screen, whose uploads and programs go first
      // through the GPU's queue.
      await firstFrameDrawn(renderer);
      const previous = renderer.getRenderTarget();
      const target = new WebGLRenderTarget(1, 1);
      let offScreen: Promise<unknown>;
      try {
        renderer.setRenderTarget(target);
        offScreen = renderer.compileAsync(this.holder, this.camera, scene);
      } finally {
        renderer.setRenderTarget(previous);
        target.dispose();
      }
      await offScreen;
    } catch (err) {
      // The parts compile at their first frame instead.
      console.warn('[ProgramKeeper] Could not compile the shared programs ahead:', err);
    }
  }
}

/** How often the keeper looks whether the renderer has drawn its first frame. */
const FIRST_FRAME_CHECK_MS = 25;

/**
 * Settles once `renderer` has drawn a frame, or lost its context, or the
 * page is hidden (no frame on screen then for the off-screen programs to
 * hold back; the capture may be about to need them).
 */
function firstFrameDrawn(renderer: WebGLRenderer): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = (): void => {
      const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
      if (renderer.info.render.frame > 0 || hidden || renderer.getContext().isContextLost()) resolve();
      else setTimeout(check, FIRST_FRAME_CHECK_MS);
    };
    check();
  });
}
