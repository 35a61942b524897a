/**
 * Every field of a model package, with its type, range and default: one
 * table that the sanitizer, the loader, the model checker and the creator's
 * guide all read, so a bound or a default is written down exactly once.
 *
 * Paths name a field from the manifest's top: `layers[].segX` is `segX` of
 * any layer, `cameraPresets{}.fov` the `fov` of any preset key,
 * `angleRig.eyes.*[].archY` the `archY` of any left or right eye keyframe.
 * The angle rig file (`angle_rig.json`) has the fields of `angleRig`.
 *
 * `fix` says what happens to a value outside the range:
 * - "refuse": the package is refused (an unsafe path, a structure the rig cannot read);
 * - "clamp": the value is brought into the range;
 * - "default": the value is replaced by the default (wrong type, or an unknown word);
 * - "none": any value is accepted.
 */

export type FieldFix = 'refuse' | 'clamp' | 'default' | 'none';

/**
 * One row of the table. The numeric helpers below act on `min`, `max` and a numeric `def`, while
 * `rangeText` and `defaultText` turn a row into words. No function in this module branches on
 * `type` or `fix`: they tell the table's readers what to expect, so changing one of them here does
 * not by itself change how `fieldNumber` or `fieldReader` treats a value.
 */
export interface FieldSpec {
  /**
   * Must be unique: the lookup map keeps one row per path, so of two rows with the same path the
   * later would win there while both stayed in the listed schema.
   */
  readonly path: string;
  /** What the value is, as the guide says it. */
  readonly type: string;
  /** Numeric range (inclusive) of a number, an integer, or each element of a number list. */
  readonly min?: number;
  /**
   * A side left undefined counts as unbounded in `fieldNumber` and `fieldReader`, but `fieldMin`
   * and `fieldMax` throw for it.
   */
  readonly max?: number;
  /** The range in words when it is not a plain numeric range (lengths, vocabularies, paths). */
  readonly range?: string;
  /** The default: a value, or words for a default that depends on the model. */
  readonly def?: number | string | boolean | readonly number[];
  /**
   * Wins over `def` in `defaultText`, but it is only wording: a row with `defText` and no numeric
   * `def` makes `fieldDefault` throw.
   */
  readonly defText?: string;
  /**
   * Mandatory, so each new row has to state a policy; the `n` and `int` builders fill it in when
   * the caller gives none.
   */
  readonly fix: FieldFix;
  /** True for a field the page cannot do without. */
  readonly required?: boolean;
  /** A short line of what it does. */
  readonly doc: string;
}

/**
 * Freezes a value in place and returns that same object, so it can wrap a literal without losing
 * its type. Only plain data is reached: functions pass through unfrozen because their `typeof` is
 * not "object".
 */
function deepFreeze<T>(value: T): T {
  // The null test comes first because `typeof null` is "object". The `isFrozen` test ends the
  // recursion on shared or cyclic references, which also means that the children of an object
  // frozen beforehand are not visited.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing the parent before its children is what lets the `isFrozen` test stop a cycle: on
    // the way back round, the parent is already marked.
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** Fixed word lists some fields take. */
export const SCHEMA_WORDS = deepFreeze({
  basicToggles: ['mad', 'starEyes', 'heartEyes', 'sweatdrop', 'blush', 'tears', 'smug', 'dizzy', 'glasses', 'magicAura'],
  styles: ['mad', 'pink', 'blue', 'purple', 'cyan', 'gold'],
  motions: ['fade', 'igniteBlade', 'visorDrop', 'helmetBack', 'idolPose', 'singingMic', 'idolHeart', 'honeyFace', 'stellarHalo', 'hover', 'pop', 'pulseGlow'],
  attach: ['arm_left', 'arm_right', 'head', 'body', 'none'],
  fx: ['energySpear', 'yandere', 'stickyHoney', 'spiritCat', 'emeraldGlow', 'auraBoost'],
  cameraPresets: ['stage', 'vtuber', 'closeup', 'exploded'],
} as const);

/**
 * Wording for the `range` of image fields. It states the rule to the reader; nothing in this
 * module tests a path or an extension against it.
 */
const IMAGE_PATH = 'safe relative path, .png .jpg .jpeg .webp';
const SOUND_PATH = 'safe relative path, .mp3 .wav .ogg';
/**
 * Builds the range text from the word list itself, so a word added to `SCHEMA_WORDS` shows up in
 * the table without a second edit. A list of "mad" and "pink" becomes: one of "mad", "pink".
 */
const oneOf = (words: readonly string[]): string => `one of ${words.map((w) => `"${w}"`).join(', ')}`;
/**
 * Gives the limit as words only. The number does not end up in `max`, so `fieldMax('name')` throws
 * rather than returning 64.
 */
const text = (max: number): string => `text, at most ${max} characters`;

/**
 * A row before it has its path. The path travels as the first item of the tuple, which lets one
 * spec list be reused under several prefixes; the two are joined when `MANIFEST_SCHEMA` is built.
 */
type Spec = Omit<FieldSpec, 'path'>;
/** A number; `fix` "clamp" only where the sanitizer or the loader really clamps it (elsewhere the checker warns). */
const n = (doc: string, def: number | undefined, min?: number, max?: number, fix: FieldFix = 'none'): Spec => ({
  type: 'number', doc, def, min, max, fix,
});
/**
 * Differs from `n` in that both bounds are mandatory and the policy is "clamp" unless stated
 * otherwise. "integer" is a label: the numeric readers clamp but do not round, so 2.5 for
 * `layers[].segX` comes back as 2.5. `def` may be passed as undefined, as for `atlasCols`, and
 * `fieldDefault` then throws for that path.
 */
const int = (doc: string, def: number | undefined, min: number, max: number, fix: FieldFix = 'clamp'): Spec => ({ type: 'integer', doc, def, min, max, fix });

/**
 * Produces the five rows of a sound entry under a given parent path, so the custom and the basic
 * toggles share the same bounds and defaults. The prefix must already carry its placeholders:
 * `standardToggleSfx{}` yields `standardToggleSfx{}.volume`, which is the form that `visitFields`
 * builds for any key of that map.
 */
function soundFields(prefix: string): Array<[string, Spec]> {
  return [
    [`${prefix}.startup`, { type: 'path', range: SOUND_PATH, defText: 'none', fix: 'refuse', doc: 'played when switched on' }],
    [`${prefix}.idle`, { type: 'path', range: SOUND_PATH, defText: 'none', fix: 'refuse', doc: 'looped while on, cross-faded in at the end of startup' }],
    [`${prefix}.end`, { type: 'path', range: SOUND_PATH, defText: 'none', fix: 'refuse', doc: 'played when switched off' }],
    [`${prefix}.idleCrossfadeSec`, n('seconds of the cross-fade from startup into idle', 0.42, 0.05, 10)],
    [`${prefix}.volume`, n('loudness of this sound entry', 1, 0, 2, 'clamp')],
  ];
}

/**
 * Shared start of the lattice descriptions; each user appends the grid or axis it means, since the
 * eye, brow and layer lattices have their own sizes.
 */
const latticeDoc = 'lattice offsets, one per control point, fractions of the part';
/**
 * Rows with keys relative to one eye keyframe; `FIELDS` puts `angleRig.eyes.*[].` before each of
 * them. Listing them once keeps the left and right eye identical, because `CHILD_ALIAS` sends both
 * to the `*` rows. The `[string, Spec]` return type on each `map` is needed: without it TypeScript
 * would infer an array of mixed items instead of a pair.
 */
const EYE_KEYFRAME: Array<[string, Spec]> = [
  ...(['dx', 'dy'] as const).map((k): [string, Spec] => [k, n('eye offset, fraction of world width/height', 0, -1, 1)]),
  ...(['sx', 'sy'] as const).map((k): [string, Spec] => [k, n('eye scale', 1, 0, 4)]),
  ['rot', n('eye rotation, radians', 0, -3.1416, 3.1416)],
  ['skewX', n('sideways skew of the eye', 0, -2, 2)],
  ['archY', n('upward arch of the eye in this view', 0, -2, 2)],
  ...(['irisDx', 'irisDy'] as const).map((k): [string, Spec] => [k, n('iris offset within the eye', 0, -1, 1)]),
  ...(['irisSx', 'irisSy'] as const).map((k): [string, Spec] => [k, n('iris scale', 1, 0, 4)]),
  ...(['lashDx', 'lashDy'] as const).map((k): [string, Spec] => [k, n('lash offset', 0, -1, 1)]),
  ...(['lashSx', 'lashSy'] as const).map((k): [string, Spec] => [k, n('lash scale', 1, 0, 4)]),
  ...(['browDx', 'browDy'] as const).map((k): [string, Spec] => [k, n('brow offset', 0, -1, 1)]),
  ...(['browSx', 'browSy'] as const).map((k): [string, Spec] => [k, n('brow scale', 1, 0, 4)]),
  ['browRot', n('brow rotation, radians', 0, -3.1416, 3.1416)],
  ['op', n('eye opacity factor', 1, 0, 1)],
  ['browOp', n('brow opacity factor', 1, 0, 1)],
  ...(['scleraLx', 'scleraLy', 'lashLx', 'lashLy', 'irisLx', 'irisLy'] as const).map((k): [string, Spec] => [
    k, { type: 'numbers', range: 'gx × gy numbers', defText: 'none', fix: 'default', doc: `${latticeDoc} (eye grid)` },
  ]),
  ...(['browLx', 'browLy'] as const).map((k): [string, Spec] => [
    k, { type: 'numbers', range: 'browGx × browGy numbers', defText: 'none', fix: 'default', doc: `${latticeDoc} (brow grid)` },
  ]),
];

const FIELDS: Array<[string, Spec]> = [
  // Identity and canvas.
  ['id', { type: 'string', range: 'a–z 0–9 _ -, at most 48 characters', defText: 'the file or folder name', fix: 'default', required: true, doc: 'model identity; names the stored folder' }],
  ['name', { type: 'string', range: text(64), defText: 'the id', fix: 'clamp', doc: 'title shown in the studio' }],
  ['subtitle', { type: 'string', range: text(96), def: 'Imported BF Wanderling Twinklet Rig', fix: 'clamp', doc: 'the part before "·" is shown beside the name' }],
  ['accentColor', { type: 'colour', range: '#rrggbb', def: '#7ec894', fix: 'default', doc: 'model colour in lists' }],
  ['canvasWidth', n('painting canvas width, pixels (only the ratio is used; 0 counts as absent)', 960, 1, 65536)],
  ['canvasHeight', n('painting canvas height, pixels', 1280, 1, 65536)],
  ['worldHeight', n('world height of the canvas', 2.55, 0.1, 100)],
  ['feetY', n('world y of the feet line, the jump squash pivot', -1.03, -100, 100)],
  ['neckPivot', { type: '[u, v]', min: -1, max: 2, defText: 'required', fix: 'refuse', required: true, doc: 'head-group origin: head layers turn about it' }],
  ['faceTiltRad', n('painted tilt of the face, radians', 0, -3.1416, 3.1416)],
  ['mouthAnchor', { type: '[u, v]', min: -1, max: 2, def: [0.5, 0.366], fix: 'none', doc: 'centre of the procedural mouth' }],
  ['mouthScale', n('scale of the procedural mouth', 1, 0, 10)],
  ['noseStyle', { type: 'string', range: '"live2d_3d" or anything else', defText: 'none', fix: 'none', doc: '"live2d_3d" replaces nose_dot by the procedural nose' }],
  ['noseConfig.scale', n('scale of the procedural nose', 1, 0, 10)],
  ['noseConfig.skinColor', { type: '[r, g, b]', min: 0, max: 1, def: [1, 0.953, 0.914], fix: 'none', doc: 'nose fill colour' }],
  ['noseConfig.lineColor', { type: '[r, g, b]', min: 0, max: 1, def: [0.54, 0.36, 0.31], fix: 'none', doc: 'nose line colour' }],
  ['noseConfig.shadowColor', { type: '[r, g, b]', min: 0, max: 1, def: [0.95, 0.77, 0.71], fix: 'none', doc: 'nose shadow colour' }],
  ['rigMode', { type: 'string', range: '"full_anime" or anything else', defText: 'standard', fix: 'none', doc: '"full_anime" selects the full-anime pose coefficients' }],
  ['headRadius', { type: '[r]', min: 0, max: 1, defText: 'none', fix: 'none', doc: 'full-anime mode: r × 2 × world width is the head width' }],
  ['skirtStiffness', n('multiplier of the skirt sway and lift', 1, 0, 4, 'clamp')],
  ['spearEmitter.base', { type: '[u, v]', min: -1, max: 2, defText: 'world (0.56, 0.22)', fix: 'none', doc: 'start of the energy-spear spark path' }],
  ['spearEmitter.tip', { type: '[u, v]', min: -1, max: 2, defText: 'world (0.68, 1.04)', fix: 'none', doc: 'end of the energy-spear spark path' }],
  ['hasGlasses', { type: 'boolean', defText: 'true when a glasses_frame layer exists', fix: 'default', doc: 'false hides the "glasses" toggle' }],
  ['disabledBasicToggles', { type: 'list of basic toggle ids', range: oneOf(SCHEMA_WORDS.basicToggles), defText: 'none', fix: 'default', doc: 'basic toggles hidden and refused for this model' }],
  ['defaultScene', { type: 'string', range: '"transparent" or anything else', defText: 'none', fix: 'none', doc: '"transparent" switches the backdrop off when the model loads' }],
  ['cameraPresets{}.pos', { type: '[x, y, z]', min: -100, max: 100, defText: 'the built-in preset', fix: 'default', doc: `camera position of a preset (${SCHEMA_WORDS.cameraPresets.join(', ')})` }],
  ['cameraPresets{}.target', { type: '[x, y, z]', min: -100, max: 100, defText: 'the built-in preset', fix: 'default', doc: 'point the camera looks at' }],
  ['cameraPresets{}.fov', { type: 'number', min: 5, max: 120, defText: 'the built-in preset', fix: 'none', doc: 'vertical field of view, degrees' }],
  ['magicAuraColors.primary', { type: '3 colours', range: '#rgb..#rrggbbaa or rgb()/rgba()', defText: 'built-in palette', fix: 'default', doc: 'glow centre, glow at 48 %, star outline' }],
  ['magicAuraColors.secondary', { type: '3 colours', range: '#rgb..#rrggbbaa or rgb()/rgba()', defText: 'built-in palette', fix: 'default', doc: 'second sparkle palette' }],
  ['decalOffsets.angerVein', { type: '[dx, dy]', min: -1, max: 1, def: [0, 0], fix: 'none', doc: 'nudge of the anger vein, world units' }],
  ['decalOffsets.sweatdrop', { type: '[dx, dy]', min: -1, max: 1, def: [0, 0], fix: 'none', doc: 'nudge of the sweat drop, world units' }],
  ['decalOffsets.steamY', n('nudge of the steam, world units', 0, -1, 1, 'none')],
  ['customToggles', { type: 'list of toggles', range: 'at most 32 (the rest are dropped)', def: [], fix: 'clamp', doc: 'model-defined toggles' }],
  ['standardToggleSfx', { type: 'basic toggle id → sound entry', range: `keys: ${SCHEMA_WORDS.basicToggles.join(', ')}`, defText: 'none', fix: 'default', doc: 'sounds of the basic toggles' }],
  ['angleRig', { type: 'angle rig', range: 'as angle_rig.json', defText: 'none', fix: 'refuse', doc: 'inline multi-view rig; wins over angleRigFile' }],
  ['angleRigFile', { type: 'path', range: 'safe relative path, .json', defText: 'none', fix: 'refuse', doc: 'multi-view rig file' }],
  ['layers', { type: 'list of layers', range: '3 to 120 entries', defText: 'required', fix: 'refuse', required: true, doc: 'the painted parts (mouth shape ids count though never loaded)' }],
  ['scenePlanes', { type: 'list', range: 'any', defText: 'none', fix: 'none', doc: 'backdrop description of the built-in manifest; not read' }],

  // Layers.
  ['layers[].id', { type: 'string', range: 'a layer id', defText: 'required', fix: 'none', required: true, doc: 'layer name; the rig keys its motion off it' }],
  ['layers[].file', { type: 'path', range: `${IMAGE_PATH}, under parts/`, defText: 'required', fix: 'refuse', required: true, doc: "the part's image" }],
  ['layers[].group', { type: 'string', range: '"head" or anything else', defText: 'body', fix: 'none', doc: '"head" moves with the head, anything else with the body' }],
  ['layers[].zOrder', n('stacking: render order 10 + zOrder', 0, -1000, 1000, 'none')],
  ['layers[].cx', n('centre of the rectangle, canvas fraction', 0.5, -1, 2, 'none')],
  ['layers[].cy', n('centre of the rectangle, canvas fraction', 0.5, -1, 2, 'none')],
  ['layers[].w', n('width of the rectangle, canvas fraction', 0, 0, 4, 'none')],
  ['layers[].h', n('height of the rectangle, canvas fraction', 0, 0, 4, 'none')],
  ['layers[].pivotX', n('pivot, fraction of the width from the left edge', 0.5, -2, 3, 'none')],
  ['layers[].pivotY', n('pivot, fraction of the height from the bottom edge', 0.5, -2, 3, 'none')],
  ['layers[].segX', int('grid columns of the mesh (0 and non-numbers count as absent)', 16, 1, 64)],
  ['layers[].segY', int('grid rows of the mesh (0 and non-numbers count as absent)', 20, 1, 64)],
  ['layers[].opacity', n('base opacity', 1, 0, 1, 'clamp')],
  ['layers[].clip', { type: 'layer id', range: 'a layer of this model', defText: 'none', fix: 'none', doc: 'draw only where that layer is drawn' }],
  ['layers[].invertMask', { type: 'layer id or list', range: 'layers of this model, "nose_base"', defText: 'none', fix: 'none', doc: 'draw only where none of these is drawn' }],
  ['layers[].syncDeformFrom', { type: 'layer id', range: 'a layer with the same segX × segY', defText: 'none', fix: 'none', doc: "copy that layer's pose and bent grid every frame" }],
  ['layers[].physics.sway', n('generic hanging-part sway', 0.06, 0, 1, 'clamp')],
  ['layers[].physics.wind', n('generic hanging-part wind response', 0.04, 0, 1, 'clamp')],
  ['layers[].physics.fall', n('generic hanging-part fall after a jump', 0.03, 0, 1, 'clamp')],
  ['layers[].depth', n('with physics: parallax of the generic motion', 0.3, 0, 2, 'clamp')],

  // Custom toggles.
  ['customToggles[].id', { type: 'string', range: 'a–z 0–9 _ -, at most 48 characters', defText: 'required', fix: 'default', required: true, doc: 'toggle identity' }],
  ['customToggles[].label', { type: 'string', range: text(40), defText: 'the id', fix: 'clamp', doc: 'button text' }],
  ['customToggles[].icon', { type: 'string', range: text(8), def: '✨', fix: 'clamp', doc: 'symbol before the label' }],
  ['customToggles[].hotkey', { type: 'string', range: text(4), defText: 'none', fix: 'clamp', doc: 'key that flips the toggle' }],
  ['customToggles[].style', { type: 'string', range: oneOf(SCHEMA_WORDS.styles), defText: 'none', fix: 'default', doc: 'button colour' }],
  ['customToggles[].defaultOn', { type: 'boolean', def: false, fix: 'default', doc: 'state at load and after a reset' }],
  ['customToggles[].layers', { type: 'list of layer ids', range: 'layers of this model', def: [], fix: 'none', doc: 'layers shown while on' }],
  ['customToggles[].hideLayers', { type: 'list of layer ids', range: 'layers of this model', def: [], fix: 'none', doc: 'layers hidden while on' }],
  ['customToggles[].motion', { type: 'string', range: oneOf(SCHEMA_WORDS.motions), defText: 'by layer and fx', fix: 'default', doc: 'how the shown layers appear and move' }],
  ['customToggles[].attachTo', { type: 'string', range: oneOf(SCHEMA_WORDS.attach), defText: 'by layer id prefix', fix: 'default', doc: 'what the shown layers follow' }],
  ['customToggles[].fx', { type: 'string', range: oneOf(SCHEMA_WORDS.fx), defText: 'none', fix: 'default', doc: "procedural effect driven by the toggle's blend" }],
  ['customToggles[].alsoEnableBasic', { type: 'list of basic toggle ids', range: oneOf(SCHEMA_WORDS.basicToggles), defText: 'none', fix: 'default', doc: 'basic effects shown while on' }],
  ['customToggles[].requiresToggle', { type: 'toggle id', range: 'a toggle of this model', defText: 'none', fix: 'none', doc: 'switched on together with this one' }],
  ['customToggles[].exclusiveGroup', { type: 'string', range: 'any', defText: 'none', fix: 'none', doc: 'toggles of one group exclude each other' }],
  ['customToggles[].onDelaySec', n('delay of the switch-on blend, seconds', 0, 0, 30)],
  ['customToggles[].onDurationSec', n('length of the switch-on blend, seconds', 0.32, 0.05, 30)],
  ['customToggles[].offDelaySec', n('delay of the switch-off blend, seconds', 0, 0, 30)],
  ['customToggles[].offDurationSec', n('length of the switch-off blend, seconds', 0.35, 0.05, 30)],
  ['customToggles[].sfx', { type: 'sound entry', range: 'startup, idle, end, idleCrossfadeSec, volume', defText: 'none', fix: 'default', doc: 'sounds of this toggle' }],
  ...soundFields('customToggles[].sfx'),
  ['customToggles[].sparkColor', { type: 'colour', range: '#rrggbb', defText: 'white', fix: 'default', doc: 'tint of the energy-spear sparks (other forms become "#7ec894")' }],
  ['customToggles[].emitter.base', { type: '[u, v]', min: -1, max: 2, defText: 'the manifest spearEmitter', fix: 'none', doc: 'spark path start for an energySpear toggle' }],
  ['customToggles[].emitter.tip', { type: '[u, v]', min: -1, max: 2, defText: 'the manifest spearEmitter', fix: 'none', doc: 'spark path end' }],
  ...soundFields('standardToggleSfx{}'),

  // Angle rig (inline or in angle_rig.json).
  ['angleRig.version', { type: 'number', min: 1, max: 1000, def: 1, fix: 'none', doc: 'format version (the file form)' }],
  ['angleRig.yawKeys', { type: 'ascending numbers', min: -1, max: 1, range: '1 to 16 entries', defText: 'required', fix: 'refuse', required: true, doc: 'head-yaw key positions' }],
  ['angleRig.pitchKeys', { type: 'ascending numbers', min: -1, max: 1, range: '1 to 16 entries', defText: 'required', fix: 'refuse', required: true, doc: 'head-pitch key positions' }],
  ['angleRig.layers', { type: 'layer id → track', range: 'layers of this model', defText: 'none', fix: 'none', doc: 'per-layer view tracks' }],
  ['angleRig.layers{}.gx', int('lattice columns (active when gx and gy are at least 2)', 0, 0, 16)],
  ['angleRig.layers{}.gy', int('lattice rows', 0, 0, 16)],
  ['angleRig.layers{}.kf', { type: 'list of keyframes', range: 'yaw keys × pitch keys', defText: 'none', fix: 'none', doc: 'one keyframe per view, pitch rows of yaws' }],
  ['angleRig.layers{}.atlasFile', { type: 'path', range: IMAGE_PATH, defText: 'none', fix: 'refuse', doc: 'multi-view atlas image' }],
  ['angleRig.layers{}.atlasCols', int('atlas columns', undefined, 1, 16, 'none')],
  ['angleRig.layers{}.atlasRows', int('atlas rows', undefined, 1, 16, 'none')],
  ['angleRig.layers{}.atlasPadU', n('inner margin of each atlas cell, atlas texture units', 0.003, 0, 0.25, 'clamp')],
  ['angleRig.layers{}.atlasPadV', n('inner margin of each atlas cell, atlas texture units', 0.003, 0, 0.25, 'clamp')],
  ['angleRig.layers{}.kf[].dx', n('offset, fraction of world width', 0, -1, 1, 'none')],
  ['angleRig.layers{}.kf[].dy', n('offset, fraction of world height', 0, -1, 1, 'none')],
  ['angleRig.layers{}.kf[].sx', n('scale', 1, 0, 4, 'none')],
  ['angleRig.layers{}.kf[].sy', n('scale', 1, 0, 4, 'none')],
  ['angleRig.layers{}.kf[].rot', n('rotation, radians', 0, -3.1416, 3.1416, 'none')],
  ['angleRig.layers{}.kf[].op', n('opacity factor', 1, 0, 1, 'none')],
  ['angleRig.layers{}.kf[].zOrd', { type: 'number', defText: "the layer's zOrder", fix: 'none', doc: 'replacement zOrder in this view' }],
  ['angleRig.layers{}.kf[].tint', { type: '[r, g, b]', min: 0, max: 4, def: [1, 1, 1], fix: 'none', doc: 'colour multiplier' }],
  ['angleRig.layers{}.kf[].rim', { type: '[r, g, b, strength, dirX, dirY]', min: -1, max: 4, def: [0.92, 0.72, 0.98, 0, 0, 1], fix: 'none', doc: 'rim light' }],
  ['angleRig.layers{}.kf[].nosePts', { type: '8 numbers', range: 'exactly 8 numbers', defText: 'none', fix: 'default', doc: 'four profile points of the procedural nose' }],
  ['angleRig.layers{}.kf[].lx', { type: 'numbers', range: 'gx × gy numbers', defText: 'none', fix: 'default', doc: `${latticeDoc} (x)` }],
  ['angleRig.layers{}.kf[].ly', { type: 'numbers', range: 'gx × gy numbers', defText: 'none', fix: 'default', doc: `${latticeDoc} (y)` }],
  ['angleRig.eyes.gx', int('eye lattice columns (sclera, lashes, iris)', 0, 0, 16, 'none')],
  ['angleRig.eyes.gy', int('eye lattice rows', 0, 0, 16, 'none')],
  ['angleRig.eyes.browGx', int('brow lattice columns', 0, 0, 16, 'none')],
  ['angleRig.eyes.browGy', int('brow lattice rows', 0, 0, 16, 'none')],
  ['angleRig.eyes.left', { type: 'list of eye keyframes', range: 'yaw keys × pitch keys', defText: 'none', fix: 'none', doc: 'left eye per view' }],
  ['angleRig.eyes.right', { type: 'list of eye keyframes', range: 'yaw keys × pitch keys', defText: 'none', fix: 'none', doc: 'right eye per view' }],
  ...EYE_KEYFRAME.map(([k, s]): [string, Spec] => [`angleRig.eyes.*[].${k}`, s]),
  ['angleRig.mouth', { type: 'list of mouth keyframes', range: 'yaw keys × pitch keys', defText: 'none', fix: 'none', doc: 'mouth placement per view' }],
  ['angleRig.mouth[].dx', n('mouth offset', 0, -1, 1, 'none')],
  ['angleRig.mouth[].dy', n('mouth offset', 0, -1, 1, 'none')],
  ['angleRig.mouth[].sx', n('mouth scale', 1, 0, 4, 'none')],
  ['angleRig.mouth[].sy', n('mouth scale', 1, 0, 4, 'none')],
  ['angleRig.mouth[].rot', n('mouth rotation, radians', 0, -3.1416, 3.1416, 'none')],
  ['angleRig.mouth[].yawSkew', n('skew of the mouth with the turn', 0, -2, 2, 'none')],
  ['angleRig.mouth[].formBias', n('smile (positive) or frown added in this view', 0, -1, 1, 'none')],
];

/** Every field, in the order the guide lists them. */
export const MANIFEST_SCHEMA: readonly FieldSpec[] = Object.freeze(
  FIELDS.map(([path, spec]) => Object.freeze({ path, ...spec })),
);

/**
 * Keyed by the schema form of the path, placeholders included: `layers[].segX` is found,
 * `layers[3].segX` is not.
 */
const BY_PATH = new Map(MANIFEST_SCHEMA.map((f) => [f.path, f]));

/** The field at a schema path; throws for a path the table lacks (a programming error). */
export function field(path: string): FieldSpec {
  // `visitFields` reads the map directly instead of calling this function, because an unknown key
  // in a package is ordinary input there, whereas here a missing path comes from the calling code.
  const f = BY_PATH.get(path);
  if (!f) throw new Error(`unknown package field ${path}`);
  return f;
}

/** The numeric default of a field. */
export function fieldDefault(path: string): number {
  // Only a number passes. `neckPivot` has just words for its default and `mouthAnchor` has a list,
  // so both throw, while a default of 0, as for `faceTiltRad`, is returned normally.
  const d = field(path).def;
  if (typeof d !== 'number') throw new Error(`package field ${path} has no numeric default`);
  return d;
}

/**
 * The lower bound of a number, or of each element for a list: `neckPivot` gives -1. Throwing on a
 * missing bound keeps undefined out of the caller's arithmetic, where it would turn into NaN.
 */
export function fieldMin(path: string): number {
  const v = field(path).min;
  // Compared with undefined rather than tested for truth, because 0 is a real bound, as for
  // `layers[].opacity`.
  if (v === undefined) throw new Error(`package field ${path} has no lower bound`);
  return v;
}

/**
 * Counterpart of `fieldMin`, with the same rule for a missing bound. For `layers[].segX` it
 * returns 64, a value that is itself still allowed.
 */
export function fieldMax(path: string): number {
  const v = field(path).max;
  if (v === undefined) throw new Error(`package field ${path} has no upper bound`);
  return v;
}

/**
 * A number read for a field: finite numbers clamped to the field's range,
 * anything else the fallback (the field's default unless given).
 */
export function fieldNumber(path: string, value: unknown, fallback?: number): number {
  // The lookup runs before the value is examined, so a mistyped path throws even when the value
  // would have been fine.
  const f = field(path);
  // Numeric strings are not converted: "12" takes the fallback. The finite test is needed because
  // NaN would fail both comparisons below and come out unchanged. `??` keeps a fallback of 0 and
  // skips `fieldDefault` whenever a fallback is given, so a field without a numeric default, such
  // as `cameraPresets{}.fov`, throws here only if the value is bad and no fallback was passed. The
  // fallback is returned as it is, without clamping.
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback ?? fieldDefault(path);
  // A missing bound leaves that side open, so any finite `angleRig.layers{}.kf[].zOrd` passes
  // through.
  const lo = f.min ?? -Infinity;
  const hi = f.max ?? Infinity;
  // The range applies whatever the row's `fix` says: 5000 for `layers[].zOrder`, whose policy is
  // "none", still returns 1000. An opacity of 1.7 returns 1. A 0 for `layers[].segX` returns 1,
  // not the default 16, so a caller that counts 0 as absent has to test for it before calling.
  return value < lo ? lo : value > hi ? hi : value;
}

const fmt = (v: number): string => String(v);

/** The range as the guide states it. */
export function rangeText(f: FieldSpec): string {
  // Stays empty when the row has neither bound, which the two lines below rely on. `feetY` gives
  // "-100..100"; a row with a single bound would show Infinity on its open side.
  const numeric = f.min !== undefined || f.max !== undefined ? `${fmt(f.min ?? -Infinity)}..${fmt(f.max ?? Infinity)}` : '';
  // When both exist, the words describe the whole and the numbers each element: `angleRig.yawKeys`
  // reads "1 to 16 entries; each -1..1".
  if (f.range && numeric) return `${f.range}; each ${numeric}`;
  // `||` is used for the inner choice because the numeric text is an empty string, not undefined,
  // when there are no bounds; such a row reads "any".
  return f.range ?? (numeric || 'any');
}

/** The default as the guide states it. */
export function defaultText(f: FieldSpec): string {
  // Checked first, so a default that depends on the model is described in words even if a row also
  // held a fixed value.
  if (f.defText !== undefined) return f.defText;
  const d = f.def;
  // Testing for undefined lets the defaults 0 and false through, so `customToggles[].defaultOn`
  // reads "false" and not "none".
  if (d === undefined) return 'none';
  // Lists get their brackets back, since `join` drops them: `mouthAnchor` reads "[0.5, 0.366]" and
  // the empty default of `customToggles` reads "[]".
  if (Array.isArray(d)) return `[${d.join(', ')}]`;
  // The quotes tell a literal text value apart from the unquoted wording of `defText`.
  if (typeof d === 'string') return `"${d}"`;
  return String(d);
}

/** Object fields whose keys are free (layer ids, preset keys, toggle ids): their keys read as `{}`. */
const MAP_PATHS = new Set(['cameraPresets', 'standardToggleSfx', 'angleRig.layers']);
/** Object fields that share one set of child fields under another name. */
const CHILD_ALIAS: Record<string, string> = { 'angleRig.eyes.left': 'angleRig.eyes.*', 'angleRig.eyes.right': 'angleRig.eyes.*' };

/**
 * The schema paths that have something beneath them, derived from the rows so that no separate
 * list of containers has to be kept in step. `visitFields` uses it to decide where to descend.
 */
const PREFIXES = new Set<string>();
for (const f of MANIFEST_SCHEMA) {
  // Cuts each path just before every `.`, `[` or `{`. `layers[].physics.sway` adds `layers`,
  // `layers[]` and `layers[].physics`. The full path is not added, so a row without children stays
  // a leaf. Starting at 1 keeps the empty string out.
  for (let i = 1; i < f.path.length; i++) if ('.[{'.includes(f.path[i])) PREFIXES.add(f.path.slice(0, i));
}

export interface FieldVisit {
  /** The schema path, or null for a field the table does not know. */
  field: FieldSpec | null;
  /** The value's own path, with indices and keys: `layers[3].segX`. */
  at: string;
  /**
   * The raw value from the document, neither checked nor clamped; the visitor has to handle a
   * wrong type itself.
   */
  value: unknown;
}

/**
 * Visits every field of a manifest (or, with `root` "angleRig", of an angle
 * rig file) that the schema knows, and every unknown key next to them, in
 * document order. Stops at known leaves and at unknown keys.
 */
export function visitFields(doc: unknown, visit: (v: FieldVisit) => void, root = ''): void {
  // Handles a value whose schema path is a container and sends lists and objects their separate
  // ways. `walk` and `walkObject` call each other, and each level lengthens a schema path that
  // must be in `PREFIXES`, so the recursion is limited by the depth of the table and not by how
  // deeply the input is nested.
  const walk = (value: unknown, schemaPath: string, at: string): void => {
    if (Array.isArray(value)) {
      // A list is entered only where the table has item rows; a list found where a map belongs, as
      // in `cameraPresets: []`, ends here. The schema path gets a bare `[]` while the reported
      // path gets the index, so the fourth layer is looked up as `layers[]` and reported as
      // `layers[3]`.
      if (PREFIXES.has(`${schemaPath}[]`)) value.forEach((item, i) => walkObject(item, `${schemaPath}[]`, `${at}[${i}]`));
      return;
    }
    walkObject(value, schemaPath, at);
  };
  const walkObject = (value: unknown, schemaPath: string, at: string): void => {
    // Reached with list items and with a whole document of any type, so nulls, primitives and
    // nested lists are passed over without an error. A known container has already been handed to
    // the visitor by then, which is where its wrong type can be noticed.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    // In a map the keys are names chosen by the package, so they must not be matched against the
    // table.
    const map = MAP_PATHS.has(schemaPath);
    for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
      const childAt = at ? `${at}.${key}` : key;
      // For a map the key is replaced by `{}` and survives only in `childAt`:
      // `angleRig.layers.hair.gx` is looked up as `angleRig.layers{}.gx`. At the top, where the
      // schema path is empty, the key stands alone without a leading dot.
      const childPath = map ? `${schemaPath}{}` : schemaPath ? `${schemaPath}.${key}` : key;
      // The alias serves the descent only. `angleRig.eyes.left` has a row of its own, so `known`
      // is looked up by `childPath`, while the fields inside it are listed under
      // `angleRig.eyes.*`, so the container test and the walk use `next`.
      const next = CHILD_ALIAS[childPath] ?? childPath;
      const container = PREFIXES.has(next) || PREFIXES.has(`${next}[]`);
      const known = BY_PATH.get(childPath) ?? null;
      if (known || !container) visit({ field: known, at: childAt, value: child });
      if (container) walk(child, next, childAt);
    }
  };
  // `root` serves both as the starting schema path and as the start of the reported paths. With
  // "angleRig", the key `yawKeys` of a rig file is looked up and reported as `angleRig.yawKeys`,
  // exactly as if the rig were inline.
  walkObject(doc, root, root);
}

/** One finding about a package: an error refuses it, a warning is worth the creator's look. */
export interface ModelIssue {
  level: 'error' | 'warning';
  /** Where: a field path with indices (`layers[3].file`), a file of the package, or "package". */
  path: string;
  message: string;
}

/**
 * A reader of one numeric field, made once and used where the value is
 * applied (also every frame: it allocates nothing): finite numbers clamped
 * to the field's range, anything else its default.
 */
export function fieldReader(path: string): (value: unknown) => number {
  // All lookups happen here, once. An unknown path or a field without a numeric default therefore
  // throws when the reader is made, whereas `fieldNumber` notices a missing default only when a
  // bad value arrives. `fieldReader('angleRig.layers{}.atlasCols')` throws at once.
  const f = field(path);
  const def = fieldDefault(path);
  // The bounds can be copied into the closure because the rows are frozen and cannot change
  // afterwards.
  const lo = f.min ?? -Infinity;
  const hi = f.max ?? Infinity;
  // Must follow the same rules as `fieldNumber` without a fallback, or one field would be read
  // differently in two places. For `skirtStiffness`, 9 returns 4, -1 returns 0 and NaN returns 1.
  return (value) => (typeof value !== 'number' || !Number.isFinite(value) ? def : value < lo ? lo : value > hi ? hi : value);
}
