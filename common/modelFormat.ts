/**
 * The model package format: the shape of `manifest.json`, `angle_rig.json` and
 * `registry.json`, and the values the page assumes for absent fields.
 *
 * Placement is in canvas fractions: u from the left edge (0) to the right (1),
 * v from the top (0) to the bottom (1). Layer pivots are fractions of the
 * layer's own image, pivotY measured from its bottom edge.
 *
 * Fields whose values come from a fixed vocabulary (toggle motions, styles,
 * rig modes) are typed as plain strings because packages may carry any text
 * there; the vocabularies are exported beside them for the code that acts on
 * them.
 */

import { clamp } from './math';
import { fieldDefault, fieldMax, fieldMin, SCHEMA_WORDS } from './manifestSchema';
import { BUILTIN_MODEL_ID, DEFAULT_ACCENT } from './textRules';

export type Vec2 = [number, number];
export type Vec3 = [number, number, number];
export type ReadonlyVec2 = readonly [number, number];
export type ReadonlyVec3 = readonly [number, number, number];

// ---------------------------------------------------------------------------
// Vocabularies

export const BASIC_TOGGLE_KEYS = SCHEMA_WORDS.basicToggles;
export type BasicToggleKey = (typeof BASIC_TOGGLE_KEYS)[number];

export function isBasicToggleKey(value: unknown): value is BasicToggleKey {
  return typeof value === 'string' && (BASIC_TOGGLE_KEYS as readonly string[]).includes(value);
}

export const EXPRESSION_PRESETS = Object.freeze(['neutral', 'sparkle', 'cozy', 'curious', 'shy', 'wave'] as const);
export type ExpressionPreset = (typeof EXPRESSION_PRESETS)[number];

/** Mouth shape layers a package may list; the mouth is drawn procedurally, so these are never loaded. */
export const MOUTH_LAYER_IDS = Object.freeze([
  'mouth_closed_neutral', 'mouth_closed_smile', 'mouth_pout_frown', 'mouth_open_oo_funnel', 'mouth_open_eh', 'mouth_open_aa',
] as const);
export type MouthLayerId = (typeof MOUTH_LAYER_IDS)[number];

export function isMouthLayerId(id: unknown): id is MouthLayerId {
  return typeof id === 'string' && (MOUTH_LAYER_IDS as readonly string[]).includes(id);
}

export const CAMERA_PRESET_KEYS = SCHEMA_WORDS.cameraPresets;
export type CameraPresetKey = (typeof CAMERA_PRESET_KEYS)[number];

export const CUSTOM_TOGGLE_STYLES = SCHEMA_WORDS.styles;
export type CustomToggleStyle = (typeof CUSTOM_TOGGLE_STYLES)[number];

export const CUSTOM_TOGGLE_MOTIONS = SCHEMA_WORDS.motions;
export type CustomToggleMotion = (typeof CUSTOM_TOGGLE_MOTIONS)[number];

export const CUSTOM_TOGGLE_ATTACH = SCHEMA_WORDS.attach;
export type CustomToggleAttach = (typeof CUSTOM_TOGGLE_ATTACH)[number];

export const CUSTOM_TOGGLE_FX = SCHEMA_WORDS.fx;
export type CustomToggleFx = (typeof CUSTOM_TOGGLE_FX)[number];

/** `rigMode` value that selects the full-anime pose coefficients. */
export const RIG_MODE_FULL_ANIME = 'full_anime';
/** `noseStyle` value that replaces `nose_dot` by the procedural nose. */
export const NOSE_STYLE_3D = 'live2d_3d';
/** `defaultScene` value that switches the backdrop to transparent. */
export const DEFAULT_SCENE_TRANSPARENT = 'transparent';

// ---------------------------------------------------------------------------
// manifest.json

/** Sounds of one toggle: package-relative .mp3/.wav/.ogg paths. */
export interface SoundEntry {
  /** Played when the toggle switches on. */
  startup?: string;
  /** Looped while on, cross-faded in at the end of `startup`. */
  idle?: string;
  /** Played when the toggle switches off. */
  end?: string;
  /** Seconds; playback uses at least 0.05. */
  idleCrossfadeSec?: number;
  /** 0..2. */
  volume?: number;
}

/** Spark path, canvas fractions. */
export interface EmitterSpec {
  base?: Vec2;
  tip?: Vec2;
}

export interface LayerPhysics {
  sway?: number;
  wind?: number;
  fall?: number;
}

export interface LayerEntry {
  id: string;
  /** Image path relative to `parts/` (a session import may hand an already resolved URL). */
  file: string;
  /** "head" moves with the head group; anything else with the body. */
  group?: string;
  zOrder: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
  pivotX?: number;
  pivotY?: number;
  /** Integers 1..64. */
  segX?: number;
  segY?: number;
  opacity?: number;
  clip?: string;
  /** Layer id(s); "nose_base" names the procedural nose. */
  invertMask?: string | string[];
  syncDeformFrom?: string;
  physics?: LayerPhysics;
  depth?: number;
  [key: string]: unknown;
}

export interface CustomToggleEntry {
  id: string;
  label?: string;
  icon?: string;
  hotkey?: string;
  /** One of CUSTOM_TOGGLE_STYLES. */
  style?: string;
  defaultOn?: boolean;
  layers?: string[];
  hideLayers?: string[];
  /** One of CUSTOM_TOGGLE_MOTIONS. */
  motion?: string;
  /** One of CUSTOM_TOGGLE_ATTACH. */
  attachTo?: string;
  /** One of CUSTOM_TOGGLE_FX. */
  fx?: string;
  alsoEnableBasic?: string[];
  requiresToggle?: string;
  exclusiveGroup?: string;
  onDelaySec?: number;
  onDurationSec?: number;
  offDelaySec?: number;
  offDurationSec?: number;
  sfx?: SoundEntry;
  /** "#rrggbb". */
  sparkColor?: string;
  emitter?: EmitterSpec;
  [key: string]: unknown;
}

export interface CameraPresetSpec {
  pos: Vec3;
  target: Vec3;
  /** Vertical field of view, degrees. */
  fov: number;
}

export interface NoseConfig {
  scale?: number;
  /** Colour components 0..1. */
  skinColor?: Vec3;
  lineColor?: Vec3;
  shadowColor?: Vec3;
  [key: string]: unknown;
}

/** Each palette: glow centre, glow at 48 % of the radius, star outline. */
export interface MagicAuraColors {
  primary: string[];
  secondary: string[];
}

export interface DecalOffsets {
  angerVein?: Vec2;
  sweatdrop?: Vec2;
  steamY?: number;
  [key: string]: unknown;
}

export interface ScenePlaneEntry {
  id?: string;
  file?: string;
  z?: number;
  opaque?: boolean;
  swayAmp?: number;
  [key: string]: unknown;
}

export interface ModelManifest {
  /** Always set by the sanitizer; names the store folder. */
  id: string;
  name?: string;
  subtitle?: string;
  accentColor?: string;
  /** Pixels; 0 counts as absent. */
  canvasWidth?: number;
  canvasHeight?: number;
  worldHeight?: number;
  feetY?: number;
  /** Head-group origin. Needed to load the model, but not checked by the sanitizer. */
  neckPivot?: Vec2;
  faceTiltRad?: number;
  mouthAnchor?: Vec2;
  mouthScale?: number;
  noseStyle?: string;
  noseConfig?: NoseConfig;
  rigMode?: string;
  /** Only the first element is read. */
  headRadius?: number[];
  skirtStiffness?: number;
  spearEmitter?: EmitterSpec;
  hasGlasses?: boolean;
  disabledBasicToggles?: string[];
  defaultScene?: string;
  cameraPresets?: Partial<Record<CameraPresetKey, CameraPresetSpec>> & Record<string, unknown>;
  magicAuraColors?: MagicAuraColors;
  decalOffsets?: DecalOffsets;
  customToggles?: CustomToggleEntry[];
  standardToggleSfx?: Partial<Record<BasicToggleKey, SoundEntry>> & Record<string, SoundEntry | undefined>;
  angleRig?: AngleRigData;
  angleRigFile?: string;
  layers: LayerEntry[];
  scenePlanes?: ScenePlaneEntry[];
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// angle_rig.json (or the inline `angleRig`)
//
// Keyframe arrays hold nYaw × nPitch entries, index = pitchIndex × nYaw + yawIndex.

export interface LayerKeyframe {
  /** Offset, fractions of world width / height. */
  dx?: number;
  dy?: number;
  sx?: number;
  sy?: number;
  /** Radians. */
  rot?: number;
  /** Opacity factor 0..1. */
  op?: number;
  /** Replacement zOrder. */
  zOrd?: number;
  tint?: Vec3;
  /** r, g, b, strength, dirX, dirY. */
  rim?: [number, number, number, number, number, number];
  /** Exactly 8 numbers: four profile points of the procedural nose. */
  nosePts?: number[];
  /** gx × gy control-point offsets, fractions of the layer's width / height. */
  lx?: number[];
  ly?: number[];
  [key: string]: unknown;
}

export interface EyeKeyframe {
  dx?: number;
  dy?: number;
  sx?: number;
  sy?: number;
  rot?: number;
  skewX?: number;
  archY?: number;
  irisDx?: number;
  irisDy?: number;
  irisSx?: number;
  irisSy?: number;
  lashDx?: number;
  lashDy?: number;
  lashSx?: number;
  lashSy?: number;
  browDx?: number;
  browDy?: number;
  browSx?: number;
  browSy?: number;
  browRot?: number;
  op?: number;
  browOp?: number;
  scleraLx?: number[];
  scleraLy?: number[];
  lashLx?: number[];
  lashLy?: number[];
  irisLx?: number[];
  irisLy?: number[];
  browLx?: number[];
  browLy?: number[];
  [key: string]: unknown;
}

export interface MouthKeyframe {
  dx?: number;
  dy?: number;
  sx?: number;
  sy?: number;
  rot?: number;
  yawSkew?: number;
  formBias?: number;
  [key: string]: unknown;
}

export interface AngleRigLayerTrack {
  /** Lattice grid, integers 0..16; active when both are at least 2. */
  gx?: number;
  gy?: number;
  kf?: LayerKeyframe[];
  /** Multi-view atlas image, package-relative. Cell (c, r): yaw key c from the left, pitch key r from the bottom. */
  atlasFile?: string;
  atlasCols?: number;
  atlasRows?: number;
  atlasPadU?: number;
  atlasPadV?: number;
  [key: string]: unknown;
}

export interface AngleRigEyes {
  gx?: number;
  gy?: number;
  browGx?: number;
  browGy?: number;
  left?: EyeKeyframe[];
  right?: EyeKeyframe[];
  [key: string]: unknown;
}

export interface AngleRigData {
  /** At least 1 in the file form. */
  version?: number;
  /** 1..16 ascending head-yaw positions (FaceParams units). */
  yawKeys: number[];
  pitchKeys: number[];
  layers?: Record<string, AngleRigLayerTrack>;
  eyes?: AngleRigEyes;
  mouth?: MouthKeyframe[];
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// registry.json

export interface RegistryEntry {
  id: string;
  name: string;
  subtitle: string;
  accentColor: string;
  manifestUrl: string;
  /** Ends with "/". */
  baseUrl: string;
}

export interface RegistryFile {
  defaultModelId?: string;
  models?: RegistryEntry[];
}

// ---------------------------------------------------------------------------
// Defaults and bounds

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export const BUILTIN_MODEL_NAME = 'Olwyn Brambleby';
export const BUILTIN_MODEL_SUBTITLE = 'Fairy Alchemist · Pro 2.5D VTuber Rig';
/** Subtitle given to an imported model that has none. */
export const IMPORTED_MODEL_SUBTITLE = 'Imported BF Wanderling Twinklet Rig';
export const REGISTRY_URL = './assets/models/registry.json';

export const BUILTIN_REGISTRY_ENTRY: Readonly<RegistryEntry> = Object.freeze({
  id: BUILTIN_MODEL_ID,
  name: BUILTIN_MODEL_NAME,
  subtitle: BUILTIN_MODEL_SUBTITLE,
  accentColor: DEFAULT_ACCENT,
  manifestUrl: './assets/models/olwyn_brambleby/manifest.json',
  baseUrl: './assets/models/olwyn_brambleby/',
});

export interface ModelDefaults {
  readonly name: string;
  readonly subtitle: string;
  readonly accentColor: string;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly worldHeight: number;
  readonly feetY: number;
  readonly faceTiltRad: number;
  /** Centre of the procedural mouth. */
  readonly mouthAnchor: ReadonlyVec2;
  /** Anchor assumed when the mouth anchor places the procedural nose. */
  readonly noseMouthAnchor: ReadonlyVec2;
  readonly mouthScale: number;
  readonly skirtStiffness: number;
  /** Skirt stiffness of a model with a `pauldron_left` or `pauldron_right` layer. */
  readonly skirtStiffnessWithPauldrons: number;
  readonly segX: number;
  readonly segY: number;
  readonly pivot: number;
  readonly pivotX: number;
  readonly pivotY: number;
  readonly opacity: number;
  /** World points of the energy-spear spark path. */
  readonly spearBase: ReadonlyVec2;
  readonly spearTip: ReadonlyVec2;
  readonly physics: Readonly<Required<LayerPhysics>>;
  readonly depth: number;
  readonly toggle: {
    readonly icon: string;
    readonly onDelaySec: number;
    readonly onDurationSec: number;
    readonly offDelaySec: number;
    readonly offDurationSec: number;
    /** Shortest blend a timed transition runs. */
    readonly minDurationSec: number;
  };
  readonly sound: {
    readonly idleCrossfadeSec: number;
    readonly minIdleCrossfadeSec: number;
    readonly volume: number;
    readonly maxVolume: number;
  };
  readonly nose: {
    readonly scale: number;
    readonly skinColor: ReadonlyVec3;
    readonly lineColor: ReadonlyVec3;
    readonly shadowColor: ReadonlyVec3;
  };
  readonly atlasPad: number;
}

export const MODEL_DEFAULTS: ModelDefaults = deepFreeze({
  name: BUILTIN_MODEL_NAME,
  subtitle: BUILTIN_MODEL_SUBTITLE,
  accentColor: DEFAULT_ACCENT,
  canvasWidth: fieldDefault('canvasWidth'),
  canvasHeight: fieldDefault('canvasHeight'),
  worldHeight: fieldDefault('worldHeight'),
  feetY: fieldDefault('feetY'),
  faceTiltRad: fieldDefault('faceTiltRad'),
  mouthAnchor: [0.5, 0.366],
  noseMouthAnchor: [0.5, 0.23],
  mouthScale: fieldDefault('mouthScale'),
  skirtStiffness: fieldDefault('skirtStiffness'),
  skirtStiffnessWithPauldrons: 0.34,
  segX: fieldDefault('layers[].segX'),
  segY: fieldDefault('layers[].segY'),
  pivot: 0.5,
  pivotX: fieldDefault('layers[].pivotX'),
  pivotY: fieldDefault('layers[].pivotY'),
  opacity: fieldDefault('layers[].opacity'),
  spearBase: [0.56, 0.22],
  spearTip: [0.68, 1.04],
  physics: {
    sway: fieldDefault('layers[].physics.sway'),
    wind: fieldDefault('layers[].physics.wind'),
    fall: fieldDefault('layers[].physics.fall'),
  },
  depth: fieldDefault('layers[].depth'),
  toggle: {
    icon: '✨',
    onDelaySec: fieldDefault('customToggles[].onDelaySec'),
    onDurationSec: fieldDefault('customToggles[].onDurationSec'),
    offDelaySec: fieldDefault('customToggles[].offDelaySec'),
    offDurationSec: fieldDefault('customToggles[].offDurationSec'),
    minDurationSec: fieldMin('customToggles[].onDurationSec'),
  },
  sound: {
    idleCrossfadeSec: fieldDefault('customToggles[].sfx.idleCrossfadeSec'),
    minIdleCrossfadeSec: fieldMin('customToggles[].sfx.idleCrossfadeSec'),
    volume: fieldDefault('customToggles[].sfx.volume'),
    maxVolume: fieldMax('customToggles[].sfx.volume'),
  },
  nose: {
    scale: fieldDefault('noseConfig.scale'),
    skinColor: [1, 0.953, 0.914],
    lineColor: [0.54, 0.36, 0.31],
    shadowColor: [0.95, 0.77, 0.71],
  },
  atlasPad: fieldDefault('angleRig.layers{}.atlasPadU'),
});

/** Bounds the sanitizer enforces or corrects to. */
export const FORMAT_LIMITS = deepFreeze({
  minLayers: 3,
  maxLayers: 120,
  maxCustomToggles: 32,
  minSegments: fieldMin('layers[].segX'),
  maxSegments: fieldMax('layers[].segX'),
  maxAngleKeys: 16,
  maxLatticeGrid: fieldMax('angleRig.layers{}.gx'),
  nameMax: 64,
  subtitleMax: 96,
  toggleLabelMax: 40,
  toggleIconMax: 8,
  toggleHotkeyMax: 4,
  maxManifestBytes: 4 * 1024 * 1024,
} as const);

export const BUILTIN_CAMERA_PRESETS: Readonly<Record<CameraPresetKey, Readonly<CameraPresetSpec>>> = deepFreeze({
  stage: { pos: [0, 0.09, 3.82], target: [0, 0.09, 0], fov: 42 },
  vtuber: { pos: [0, 0.29, 2.48], target: [0, 0.29, 0], fov: 40 },
  closeup: { pos: [0, 0.4, 1.15], target: [0, 0.4, 0], fov: 38 },
  exploded: { pos: [2.25, 0.35, 2.75], target: [0, 0.06, 0], fov: 44 },
});

export interface ReadonlyMagicAuraColors {
  readonly primary: readonly string[];
  readonly secondary: readonly string[];
}

export const DEFAULT_MAGIC_AURA_COLORS: ReadonlyMagicAuraColors = deepFreeze({
  primary: ['rgba(255,248,185,0.98)', 'rgba(255,204,70,0.65)', '#9E6822'],
  secondary: ['rgba(235,212,255,0.98)', 'rgba(138,118,255,0.65)', '#5A4496'],
});

/** Layer keyframe values for a field a present keyframe leaves out. */
export const LAYER_KEYFRAME_DEFAULTS = deepFreeze({
  dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, op: 1,
  tint: [1, 1, 1] as ReadonlyVec3,
  rim: [0.92, 0.72, 0.98, 0, 0, 1] as readonly number[],
});

export const EYE_KEYFRAME_DEFAULTS = deepFreeze({
  dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, skewX: 0, archY: 0,
  irisDx: 0, irisDy: 0, irisSx: 1, irisSy: 1,
  lashDx: 0, lashDy: 0, lashSx: 1, lashSy: 1,
  browDx: 0, browDy: 0, browSx: 1, browSy: 1, browRot: 0,
  op: 1, browOp: 1,
});

export const MOUTH_KEYFRAME_DEFAULTS = deepFreeze({
  dx: 0, dy: 0, sx: 1, sy: 1, rot: 0, yawSkew: 0, formBias: 0,
});

/**
 * Grid subdivisions of a layer mesh: a number rounded and clamped to 1..64;
 * anything that is not a finite number, and 0, counts as absent (fallback).
 */
export function normalizeSegments(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  return clamp(Math.round(value), FORMAT_LIMITS.minSegments, FORMAT_LIMITS.maxSegments);
}
