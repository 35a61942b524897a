/**
 * The stage and camera controls: the camera presets and the exploded orbit,
 * the pointer on the canvas (middle-drag, the double middle-click reset,
 * orbit drag), the wheel (zoom, orbit distance, rotation with the left
 * button held), the keyboard, and the stage's buttons and checkboxes (camera
 * pills, expressions, jump, the drawer button and the chips that open it,
 * cursor gaze, breeze and "Wind Gust").
 */
import { Plane, Raycaster, Vector2, Vector3, type PerspectiveCamera } from 'three';
import { clamp } from '../../common/math';
import { CAMERA_PRESET_KEYS, EXPRESSION_PRESETS, type CameraPresetKey } from '../../common/modelFormat';
import type { AvatarRig } from '../../avatar/AvatarRig';
import { CAMERA_PRESET_KEY, settingsStore } from '../settingsStore';
import { HOTKEY_IDS } from '../../common/apiControl';
import { ORBIT_DISTANCE_RANGE, ORBIT_POLAR_RANGE, ZOOM_RANGE, type CameraState } from './cameraState';

/** How far the character may be dragged from the centre of the stage plane. */
export const DRAG_LIMIT = Object.freeze({ x: 5.5, y: 3.5 });
/** Two middle clicks closer than this (ms), each moving under CLICK_SLOP pixels, reset the character. */
export const DOUBLE_CLICK_MS = 360;
export const CLICK_SLOP_PX = 5;
/** Largest wheel step taken from one event. */
const WHEEL_STEP_LIMIT = 180;

export const STAGE_CONTROL_IDS = {
  cameraPills: 'cam-pills',
  expressionBar: 'expression-bar',
  jump: 'jump-button',
  drawerToggle: 'drawer-toggle',
  drawer: 'drawer',
  spoutChip: 'spout-chip',
  trackingChip: 'tracking-chip',
  cursorGaze: 'cursor-gaze',
  breeze: 'breeze',
  windGust: 'wind-gust',
} as const;

export function isPresetName(name: unknown): name is CameraPresetKey {
  return typeof name === 'string' && (CAMERA_PRESET_KEYS as readonly string[]).includes(name);
}

/** The rig as the stage controls move it. */
export type StageRig = Pick<
  AvatarRig,
  'locomotion' | 'physics' | 'resetPosition' | 'triggerJump' | 'setExplodedMode' | 'setExpression'
>;

/** What the stage controls need of the studio: the scene's camera and its state, the cursor and held keys the frame loop reads. */
export interface StageNeeds {
  readonly camera: PerspectiveCamera;
  /** Absent only before the first subsystems exist. */
  readonly rig: StageRig | undefined;
  readonly backdrop: { setWireframeVisible(on: boolean): void } | undefined;
  /** The camera's goal, zoom and orbit; the frame loop eases the camera with it. */
  readonly cameraState: CameraState;
  cursorX: number;
  cursorY: number;
  readonly heldKeys: Set<string>;
  cursorGaze: boolean;
  /** Number keys, custom hotkeys and R; true when the key was taken. */
  readonly toggles: { handleKey(key: string, repeat: boolean): boolean } | null;
}

/** Input types that take typed text: every key belongs to them. */
const TYPING_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week']);

function asElement(target: EventTarget | null): HTMLElement | null {
  return target && typeof (target as HTMLElement).tagName === 'string' ? (target as HTMLElement) : null;
}

/** A text field, number field, text area, selector or editable text: keys typed there never reach the stage. */
export function takesTyping(el: HTMLElement | null): boolean {
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && TYPING_INPUT_TYPES.has(((el as HTMLInputElement).type || '').toLowerCase());
}

const CONTROL_TAGS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);
const CONTROL_ROLES = new Set(['button', 'checkbox', 'switch', 'radio', 'slider', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'option', 'link']);

/** A focused element that Space and Enter work on its own (a button, a checkbox, a link…). */
function isControl(el: HTMLElement): boolean {
  if (CONTROL_TAGS.has(el.tagName)) return true;
  if (el.tagName === 'A' && el.hasAttribute('href')) return true;
  return CONTROL_ROLES.has((el.getAttribute('role') ?? '').toLowerCase());
}

/** A slider (or radio group) moves with the arrow keys itself. */
function takesArrows(el: HTMLElement): boolean {
  if (el.tagName === 'INPUT') {
    const type = (el as HTMLInputElement).type.toLowerCase();
    return type === 'range' || type === 'radio';
  }
  return el.getAttribute('role') === 'slider';
}

/** Blurs a control clicked with the pointer, so the stage keys work again; keyboard activation keeps the focus where it is. */
function releasePointerFocus(ev: MouseEvent, el: HTMLElement): void {
  if (ev.detail > 0) el.blur();
}

export class StageControls {
  private canvas: HTMLElement | null = null;
  private readonly raycaster = new Raycaster();
  private readonly stagePlane = new Plane(new Vector3(0, 0, 1), 0);
  private readonly ndc = new Vector2();
  private readonly hit = new Vector3();

  // Pointer state of the stage (the studio holds the camera and the flag the frame loop reads).
  private leftHeld = false;
  private orbitDragging = false;
  private lastPointerX = 0;
  private lastPointerY = 0;
  private dragPointerId = -1;
  private dragStartX = 0;
  private dragStartY = 0;
  private dragTravel = 0;
  private readonly dragStartPoint = new Vector3();
  private dragStartOffsetX = 0;
  private dragStartOffsetY = 0;
  /** Time of the last middle click (performance clock, ms); 0 = none. */
  private lastMiddleClickAt = 0;

  constructor(
    private readonly app: StageNeeds,
    private readonly doc: Document = document,
    private readonly win: Window = window,
    /** The clock middle clicks are timed with. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Camera preset by name (unknown names give "stage"); with snap the camera is there at once, else the frame loop eases there. */
  applyCameraPreset(name: string, snap: boolean): void {
    const h = this.app;
    const preset: CameraPresetKey = isPresetName(name) ? name : 'stage';
    this.userMoved();
    h.cameraState.choose(preset);
    this.showPreset(preset);
    h.rig?.setExplodedMode(preset === 'exploded');
    if (snap) h.cameraState.snap(h.camera);
  }

  /** The camera pills and the backdrop's exploded-view wireframe as the preset wants them. */
  showPreset(preset: string): void {
    for (const pill of Array.from(this.doc.querySelectorAll<HTMLElement>(`#${STAGE_CONTROL_IDS.cameraPills} [data-cam]`))) {
      pill.classList.toggle('active', pill.dataset.cam === preset);
    }
    this.app.backdrop?.setWireframeVisible(preset === 'exploded');
  }

  /** The exploded view's goal position from its orbit. */
  placeOrbitCamera(): void {
    this.app.cameraState.placeOrbit();
  }

  /** Expression preset on the rig, with the matching button lit; unknown names are ignored. */
  setExpressionPreset(name: string): void {
    if (!(EXPRESSION_PRESETS as readonly string[]).includes(name)) return;
    this.app.rig?.setExpression(name);
    for (const b of Array.from(this.doc.querySelectorAll<HTMLElement>(`#${STAGE_CONTROL_IDS.expressionBar} [data-expr]`))) {
      b.classList.toggle('active', b.dataset.expr === name);
    }
  }

  /** Told of each action the user runs by key or button (as its hotkey id); the studio fills it in. */
  userAction: (hotkeyID: string) => void = () => {};

  /** Told whenever the character's place, turn or zoom is about to change by the streamer's hand or a camera preset. */
  userMoved: () => void = () => {};

  /** What a camera pill does: the preset, eased to, and remembered. */
  selectCameraPreset(name: string): void {
    this.applyCameraPreset(name, false);
    settingsStore.set(CAMERA_PRESET_KEY, this.app.cameraState.presetName);
  }

  /** What an expression button does: its preset, or, when it is the active one, back to the resting face. */
  toggleExpressionPreset(name: string): void {
    const active = Array.from(this.doc.querySelectorAll<HTMLElement>(`#${STAGE_CONTROL_IDS.expressionBar} [data-expr]`)).some(
      (b) => b.dataset.expr === name && b.classList.contains('active'),
    );
    this.setExpressionPreset(active ? 'neutral' : name);
  }

  /** Wires the canvas, the window's pointer, key and focus events, and the stage's buttons. */
  wire(canvas: HTMLElement): void {
    this.canvas = canvas;
    canvas.addEventListener('pointerdown', (ev) => this.onPointerDown(ev));
    // The platform's middle-click action (autoscroll) starts from the mouse event.
    canvas.addEventListener('mousedown', (ev) => {
      if (ev.button === 1) ev.preventDefault();
    });
    canvas.addEventListener('wheel', (ev) => this.onWheel(ev), { passive: false });
    this.win.addEventListener('pointermove', (ev) => this.onPointerMove(ev));
    this.win.addEventListener('pointerup', (ev) => this.onPointerUp(ev));
    this.win.addEventListener('pointercancel', () => this.endAllDrags());
    this.win.addEventListener('keydown', (ev) => this.onKeyDown(ev));
    this.win.addEventListener('keyup', (ev) => this.onKeyUp(ev));
    this.win.addEventListener('blur', () => {
      // A key or button released while the window was away must not keep acting.
      this.app.heldKeys.clear();
      this.endAllDrags();
    });
    this.wireButtons();
  }

  private wireButtons(): void {
    const ids = STAGE_CONTROL_IDS;
    const byId = (id: string): HTMLElement | null => this.doc.getElementById(id);
    // Delegated, so pills re-shown elsewhere in the bar keep working.
    byId(ids.cameraPills)?.addEventListener('click', (ev) => {
      const pill = asElement(ev.target)?.closest<HTMLElement>('[data-cam]');
      if (!pill) return;
      releasePointerFocus(ev, pill);
      this.selectCameraPreset(pill.dataset.cam || 'stage');
      this.userAction(HOTKEY_IDS.camera(this.app.cameraState.presetName));
    });
    byId(ids.expressionBar)?.addEventListener('click', (ev) => {
      const b = asElement(ev.target)?.closest<HTMLElement>('[data-expr]');
      if (!b) return;
      releasePointerFocus(ev, b);
      const name = b.dataset.expr || 'neutral';
      this.toggleExpressionPreset(name);
      if ((EXPRESSION_PRESETS as readonly string[]).includes(name)) this.userAction(HOTKEY_IDS.expression(name));
    });
    byId(ids.jump)?.addEventListener('click', (ev) => {
      (ev.currentTarget as HTMLElement).blur();
      this.app.rig?.triggerJump();
      this.userAction(HOTKEY_IDS.jump);
    });
    const drawer = (): HTMLElement | null => byId(ids.drawer);
    byId(ids.drawerToggle)?.addEventListener('click', (ev) => {
      releasePointerFocus(ev, ev.currentTarget as HTMLElement);
      drawer()?.classList.toggle('collapsed');
    });
    for (const chip of [ids.spoutChip, ids.trackingChip]) {
      byId(chip)?.addEventListener('click', (ev) => {
        releasePointerFocus(ev, ev.currentTarget as HTMLElement);
        drawer()?.classList.remove('collapsed');
      });
    }
    const gaze = byId(ids.cursorGaze);
    if (gaze instanceof HTMLInputElement) {
      gaze.checked = this.app.cursorGaze;
      gaze.addEventListener('change', () => {
        this.app.cursorGaze = gaze.checked;
      });
    }
    const breeze = byId(ids.breeze);
    if (breeze instanceof HTMLInputElement) {
      const physics = this.app.rig?.physics;
      if (physics) breeze.checked = physics.windEnabled;
      breeze.addEventListener('change', () => this.setBreeze(breeze.checked));
    }
    byId(ids.windGust)?.addEventListener('click', (ev) => {
      releasePointerFocus(ev, ev.currentTarget as HTMLElement);
      const physics = this.app.rig?.physics;
      physics?.triggerGust(1.05);
      physics?.triggerEarTwitch();
    });
  }

  /** The breeze: wind on with full wing flutter, or off with a quarter of it. */
  setBreeze(on: boolean): void {
    const physics = this.app.rig?.physics;
    if (!physics) return;
    physics.windEnabled = on;
    physics.wingFlutterScale = on ? 1 : 0.25;
  }

  /** Where the ray from the main camera through a window point meets the stage plane z = 0; false when it misses. */
  private stagePointAt(clientX: number, clientY: number, out: Vector3): boolean {
    const canvas = this.canvas;
    if (!canvas) return false;
    const rect = canvas.getBoundingClientRect();
    this.ndc.set(((clientX - rect.left) / Math.max(1, rect.width)) * 2 - 1, -(((clientY - rect.top) / Math.max(1, rect.height)) * 2 - 1));
    const camera = this.app.camera;
    camera.updateMatrixWorld();
    this.raycaster.setFromCamera(this.ndc, camera);
    return this.raycaster.ray.intersectPlane(this.stagePlane, out) !== null;
  }

  private onPointerDown(ev: PointerEvent): void {
    this.pressButton(ev);
  }

  /** A button pressed on the canvas, first of all or joining one already held (then it comes as a move). */
  private pressButton(ev: PointerEvent): void {
    if (ev.button === 1) {
      ev.preventDefault();
      this.startMiddleDrag(ev);
    } else if (ev.button === 0) {
      this.leftHeld = true;
      if (this.app.cameraState.presetName === 'exploded') {
        this.orbitDragging = true;
        this.lastPointerX = ev.clientX;
        this.lastPointerY = ev.clientY;
      }
    }
  }

  private startMiddleDrag(ev: PointerEvent): void {
    const rig = this.app.rig;
    if (!rig || this.app.cameraState.middleDragActive) return;
    if (!this.stagePointAt(ev.clientX, ev.clientY, this.dragStartPoint)) return;
    this.userMoved();
    this.app.cameraState.middleDragActive = true;
    this.dragPointerId = ev.pointerId;
    this.dragStartX = ev.clientX;
    this.dragStartY = ev.clientY;
    this.dragTravel = 0;
    this.dragStartOffsetX = rig.locomotion.dragOffsetX;
    this.dragStartOffsetY = rig.locomotion.dragOffsetY;
    const canvas = this.canvas;
    if (canvas) {
      canvas.style.cursor = 'grabbing';
      try {
        canvas.setPointerCapture(ev.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the window still sees its moves.
      }
    }
  }

  private onPointerMove(ev: PointerEvent): void {
    const h = this.app;
    h.cursorX = (ev.clientX / Math.max(1, this.win.innerWidth)) * 2 - 1;
    h.cursorY = -((ev.clientY / Math.max(1, this.win.innerHeight)) * 2 - 1);
    // A second button pressed or released while another is held comes as a move.
    if (ev.button === 0 || ev.button === 1) {
      const down = (ev.buttons & (ev.button === 0 ? 1 : 4)) !== 0;
      if (down) {
        if (ev.target === this.canvas) this.pressButton(ev);
      } else this.releaseButton(ev);
    }
    if (h.cameraState.middleDragActive) {
      if (ev.pointerId !== this.dragPointerId) return;
      this.dragTravel = Math.max(this.dragTravel, Math.hypot(ev.clientX - this.dragStartX, ev.clientY - this.dragStartY));
      const rig = h.rig;
      if (rig && this.stagePointAt(ev.clientX, ev.clientY, this.hit)) {
        rig.locomotion.dragOffsetX = clamp(this.dragStartOffsetX + (this.hit.x - this.dragStartPoint.x), -DRAG_LIMIT.x, DRAG_LIMIT.x);
        rig.locomotion.dragOffsetY = clamp(this.dragStartOffsetY + (this.hit.y - this.dragStartPoint.y), -DRAG_LIMIT.y, DRAG_LIMIT.y);
      }
      return;
    }
    if (this.orbitDragging && h.cameraState.presetName === 'exploded') {
      const dx = ev.clientX - this.lastPointerX;
      const dy = ev.clientY - this.lastPointerY;
      h.cameraState.orbitAzimuth -= dx * 0.008;
      h.cameraState.orbitPolar = clamp(h.cameraState.orbitPolar - dy * 0.007, ORBIT_POLAR_RANGE.min, ORBIT_POLAR_RANGE.max);
      this.placeOrbitCamera();
    }
    this.lastPointerX = ev.clientX;
    this.lastPointerY = ev.clientY;
  }

  private onPointerUp(ev: PointerEvent): void {
    this.releaseButton(ev);
  }

  private releaseButton(ev: PointerEvent): void {
    if (ev.button === 1) {
      if (this.app.cameraState.middleDragActive && ev.pointerId === this.dragPointerId) this.endMiddleDrag(true);
    } else if (ev.button === 0) {
      this.orbitDragging = false;
      this.leftHeld = false;
    }
  }

  /** Pointer cancel, window blur: every drag and hold ends, none of them as a click. */
  private endAllDrags(): void {
    if (this.app.cameraState.middleDragActive) this.endMiddleDrag(false);
    this.orbitDragging = false;
    this.leftHeld = false;
  }

  private endMiddleDrag(released: boolean): void {
    const h = this.app;
    h.cameraState.middleDragActive = false;
    const canvas = this.canvas;
    if (canvas) {
      canvas.style.cursor = '';
      try {
        if (canvas.hasPointerCapture(this.dragPointerId)) canvas.releasePointerCapture(this.dragPointerId);
      } catch {
        // Capture already gone with its pointer.
      }
    }
    this.dragPointerId = -1;
    if (!released || this.dragTravel >= CLICK_SLOP_PX) return;
    const now = this.now();
    if (this.lastMiddleClickAt !== 0 && now - this.lastMiddleClickAt < DOUBLE_CLICK_MS) {
      this.userMoved();
      h.rig?.resetPosition();
      h.cameraState.zoomScale = 1;
      if (h.cameraState.presetName !== 'exploded') h.cameraState.goalPos.z = h.cameraState.preset(h.cameraState.presetName).pos[2];
      this.lastMiddleClickAt = 0;
    } else {
      this.lastMiddleClickAt = now;
    }
  }

  private onWheel(ev: WheelEvent): void {
    ev.preventDefault();
    const h = this.app;
    const d = clamp(Number.isFinite(ev.deltaY) ? ev.deltaY : 0, -WHEEL_STEP_LIMIT, WHEEL_STEP_LIMIT);
    this.userMoved();
    if (this.leftHeld) {
      const rig = h.rig;
      if (!rig) return;
      rig.locomotion.userRotateZ -= d * 0.0014;
      rig.physics.triggerGust(-d * 0.0022);
    } else if (h.cameraState.presetName === 'exploded') {
      h.cameraState.orbitDistance = clamp(h.cameraState.orbitDistance * Math.exp(d * 0.0012), ORBIT_DISTANCE_RANGE.min, ORBIT_DISTANCE_RANGE.max);
      this.placeOrbitCamera();
    } else {
      h.cameraState.zoomScale = clamp(h.cameraState.zoomScale * Math.exp(d * 0.0011), ZOOM_RANGE.min, ZOOM_RANGE.max);
      h.cameraState.goalPos.z = h.cameraState.preset(h.cameraState.presetName).pos[2] * h.cameraState.zoomScale;
    }
  }

  /**
   * Key down, in order: Space jumps; the number keys, a custom toggle's
   * hotkey and R go to the toggles; any other key is held (walk and tilt).
   * Text fields and selectors keep every key; a focused control keeps Space
   * and Enter, a focused slider its arrow keys.
   */
  private onKeyDown(ev: KeyboardEvent): void {
    // A control that handled the key itself (a menu's arrows, say) keeps it.
    if (ev.defaultPrevented) return;
    const target = asElement(ev.target);
    if (takesTyping(target)) return;
    const key = ev.key.toLowerCase();
    if (target && isControl(target)) {
      if (key === ' ' || key === 'enter') return;
      if (key.startsWith('arrow') && takesArrows(target)) return;
    }
    if (key === ' ' || key === 'spacebar') {
      ev.preventDefault();
      if (!ev.repeat) {
        this.app.rig?.triggerJump();
        this.userAction(HOTKEY_IDS.jump);
      }
      return;
    }
    if (this.app.toggles?.handleKey(key, ev.repeat)) return;
    // The arrows walk; the page must not scroll under them.
    if (key.startsWith('arrow')) ev.preventDefault();
    this.app.heldKeys.add(key);
  }

  /** Key up releases the key wherever the focus is, so a key let go in a text field stops walking too. */
  private onKeyUp(ev: KeyboardEvent): void {
    this.app.heldKeys.delete(ev.key.toLowerCase());
  }
}
