/**
 * The scene backdrop as the streamer switches it: the stage background
 * behind the canvas, the scene chip in the top bar, the street's glow
 * motes, and the backdrop itself.
 */
import type { Camera, Scene, WebGLRenderer } from 'three';
import type { BackdropMode, ParallaxStage } from './ParallaxStage';
import type { GlowMotes } from '../../face/fx/glowMotes';
import { SCENE_KEY, settingsStore } from '../settingsStore';

/** What the scene controls may ask of the studio. */
export interface SceneNeeds {
  backdropMode: BackdropMode;
  sceneVisible: boolean;
  readonly backdrop: ParallaxStage;
  readonly scene: Scene;
  readonly camera: Camera;
  readonly renderer: WebGLRenderer;
}

export const SCENE_CONTROL_IDS = {
  stageBackground: 'stage-bg',
  chip: 'scene-chip',
  dot: 'scene-dot',
  label: 'scene-label',
} as const;

export const SCENE_LABELS: Record<BackdropMode, string> = {
  street: 'Scene: Cozy Street',
  transparent: 'Scene: Transparent (OBS)',
};

export class SceneControls {
  /** The street's glow motes; they exist only in the street mode. */
  motes: GlowMotes | null = null;
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly app: SceneNeeds,
    private readonly makeMotes: (renderer: WebGLRenderer) => GlowMotes,
    private readonly doc: Document = document,
  ) {}

  /** The scene chip switches to the other mode. */
  wire(): void {
    this.doc.getElementById(SCENE_CONTROL_IDS.chip)?.addEventListener('click', (ev) => {
      (ev.currentTarget as HTMLElement).blur();
      const next = this.app.backdropMode === 'transparent' ? 'street' : 'transparent';
      settingsStore.set(SCENE_KEY, next);
      void this.setSceneMode(next);
    });
  }

  /**
   * Switches the backdrop mode with everything that shows it. Settles once
   * the backdrop has switched; a backdrop that fails to load leaves the
   * studio running without one and says so in the console.
   */
  async setSceneMode(mode: BackdropMode): Promise<void> {
    const m: BackdropMode = mode === 'transparent' ? 'transparent' : 'street';
    const app = this.app;
    app.backdropMode = m;
    app.sceneVisible = m !== 'transparent';
    this.doc.getElementById(SCENE_CONTROL_IDS.stageBackground)?.classList.toggle('transparent-mode', m === 'transparent');
    this.doc.getElementById(SCENE_CONTROL_IDS.chip)?.classList.toggle('active', app.sceneVisible);
    const dot = this.doc.getElementById(SCENE_CONTROL_IDS.dot);
    dot?.classList.toggle('warn', m === 'transparent');
    dot?.classList.toggle('on', m !== 'transparent');
    const label = this.doc.getElementById(SCENE_CONTROL_IDS.label);
    if (label) label.textContent = SCENE_LABELS[m];
    for (const listener of this.changeListeners) {
      try {
        listener();
      } catch (err) {
        console.error('[scene] change listener failed:', err);
      }
    }
    let motesIn: Promise<void> | null = null;
    if (m === 'street' && !this.motes) motesIn = this.addMotes();
    else if (m !== 'street') this.disposeMotes();
    try {
      await app.backdrop.setBackdropMode(m);
    } catch (err) {
      console.error('[ParallaxStage] The "Cozy Street" backdrop failed to load; the studio goes on without it:', err);
    }
    await motesIn;
  }

  /**
   * Makes the motes and puts them in the scene once their shader program
   * is ready (compiled beside the frames where the GPU allows it), so that
   * no frame waits for its link; they come in with the street behind them,
   * which takes longer still. Motes released meanwhile never go in.
   */
  private async addMotes(): Promise<void> {
    const app = this.app;
    const motes = this.makeMotes(app.renderer);
    this.motes = motes;
    try {
      await app.renderer.compileAsync(motes.points, app.camera, app.scene);
    } catch (err) {
      // Compiled at their first frame instead.
      console.warn('[scene] Could not compile the glow motes ahead:', err);
    }
    if (this.motes === motes) app.scene.add(motes.points);
  }

  /** Calls `listener` after each switch of the backdrop mode; returns its removal. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** Per frame: the motes drift while they are shown. */
  update(t: number): void {
    const motes = this.motes;
    if (motes && motes.points.visible) motes.update(t);
  }

  disposeMotes(): void {
    this.motes?.dispose();
    this.motes = null;
  }
}
