/**
 * The scene backdrop as the streamer switches it: the stage background
 * behind the canvas, the scene chip in the top bar, and the backdrop itself.
 */
import type { BackdropMode, ParallaxStage } from './ParallaxStage';

/** What the scene controls may ask of the studio. */
export interface SceneHost {
  backdropMode: BackdropMode;
  sceneVisible: boolean;
  readonly backdrop: ParallaxStage;
}

export const SCENE_CONTROL_IDS = {
  stageBackground: 'stage-bg',
} as const;

export class SceneControls {
  constructor(private readonly host: SceneHost, private readonly doc: Document = document) {}

  /**
   * Switches the backdrop mode with everything that shows it. Settles once
   * the backdrop has switched; a backdrop that fails to load leaves the
   * studio running without one and says so in the console.
   */
  async setSceneMode(mode: BackdropMode): Promise<void> {
    const m: BackdropMode = mode === 'transparent' ? 'transparent' : 'street';
    const host = this.host;
    host.backdropMode = m;
    host.sceneVisible = m !== 'transparent';
    this.doc.getElementById(SCENE_CONTROL_IDS.stageBackground)?.classList.toggle('transparent-mode', m === 'transparent');
    try {
      await host.backdrop.setBackdropMode(m);
    } catch (err) {
      console.error('[ParallaxStage] The "Cozy Street" backdrop failed to load; the studio goes on without it:', err);
    }
  }
}
