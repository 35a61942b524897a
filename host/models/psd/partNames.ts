/**
 * The naming convention that turns a PSD's layer and group names into the
 * studio's parts (docs/psd-import.md is the creator's side of it).
 *
 * A name is read case-blind, with full-width letters folded, and spaces,
 * hyphens and dots read as "_". A side is a token `L`/`left`/`左` or
 * `R`/`right`/`右` anywhere in the name or in a group above it; left is the
 * viewer's left, as in every part id. The part is what the name says, or,
 * for a name that says only a piece of an eye ("iris", "white", "lash"),
 * that piece of the eye its group names: `eye_L/iris` is `iris_left`. Any
 * part id of the studio is taken as it is, and common English and Japanese
 * names are taken for the parts they name.
 */
import { PART } from '../../../rig/partIds';

export type Side = 'left' | 'right';

/** The prefix that makes a layer (or a group, drawn as one layer) a custom toggle's layer. */
export const TOGGLE_PREFIX = '+';

/** What a name means. */
export type NameMeaning =
  /** One part of the studio; `sided` parts need a side (from the name, a group, or the canvas). */
  | { kind: 'part'; base: string; sided: boolean; side: Side | null }
  /** The whole eye: its white when drawn as one layer, the eye its pieces belong to as a group. */
  | { kind: 'eye'; side: Side | null }
  /** "hair" alone: back hair when drawn behind the face, front hair when over it. */
  | { kind: 'hair' }
  /** The mouth: the studio draws it; the layer tells where. */
  | { kind: 'mouth' }
  /** A backdrop painted into the file; the studio has its own. */
  | { kind: 'background' }
  /** A group that only holds the head's parts ("head", "頭"). */
  | { kind: 'head' };

/** Part bases that carry a side: the id is the base, "_", and the side. */
const SIDED_BASES = new Set([
  'eye_sclera', 'iris', 'catchlight', 'eyelashes_open', 'eyelashes_closed', 'eyelashes_happy', 'eyebrow',
  'pointed_ear', 'cat_ear', 'bunny_ear', 'horn', 'ear', 'side_lock', 'temple_lock', 'cowlick', 'pigtail',
  'fairy_wings', 'arm', 'upper_arm', 'forearm', 'leg', 'pauldron', 'hand', 'foot',
]);

/** Pieces of an eye: what they are called inside an eye's group, or beside "eye" in one name. */
const EYE_PIECES: Readonly<Record<string, string>> = {
  white: 'eye_sclera', sclera: 'eye_sclera', eyewhite: 'eye_sclera', 白目: 'eye_sclera', しろめ: 'eye_sclera',
  iris: 'iris', pupil: 'iris', 瞳: 'iris', 黒目: 'iris', 虹彩: 'iris', ひとみ: 'iris',
  highlight: 'catchlight', catchlight: 'catchlight', hl: 'catchlight', shine: 'catchlight', ハイライト: 'catchlight', 光: 'catchlight',
  lash: 'eyelashes_open', lashes: 'eyelashes_open', eyelash: 'eyelashes_open', eyelashes: 'eyelashes_open', lid: 'eyelashes_open',
  upper_lid: 'eyelashes_open', line: 'eyelashes_open', まつげ: 'eyelashes_open', まつ毛: 'eyelashes_open', 睫毛: 'eyelashes_open',
  上まぶた: 'eyelashes_open', まぶた: 'eyelashes_open',
  closed: 'eyelashes_closed', close: 'eyelashes_closed', shut: 'eyelashes_closed', blink: 'eyelashes_closed', 閉じ: 'eyelashes_closed', 閉じ目: 'eyelashes_closed',
  happy: 'eyelashes_happy', smile: 'eyelashes_happy', 笑い目: 'eyelashes_happy', にっこり: 'eyelashes_happy', 笑顔: 'eyelashes_happy',
  brow: 'eyebrow', eyebrow: 'eyebrow', 眉: 'eyebrow', 眉毛: 'eyebrow', まゆ: 'eyebrow', まゆげ: 'eyebrow',
};

/** Whole names for parts (after the side is taken out), English and Japanese. */
const PART_ALIASES: Readonly<Record<string, string>> = {
  face: 'face_base', face_base: 'face_base', skin: 'face_base', 顔: 'face_base', かお: 'face_base', 輪郭: 'face_base', 肌: 'face_base', 顔ベース: 'face_base',
  hair_back: 'back_hair', back_hair: 'back_hair', hair_b: 'back_hair', rear_hair: 'back_hair', 後ろ髪: 'back_hair', 後髪: 'back_hair', うしろ髪: 'back_hair',
  hair_front: 'front_bangs', front_hair: 'front_bangs', bangs: 'front_bangs', fringe: 'front_bangs', 前髪: 'front_bangs',
  side_hair: 'side_lock', hair_side: 'side_lock', sidelock: 'side_lock', side_lock: 'side_lock', 横髪: 'side_lock', サイド髪: 'side_lock', もみあげ: 'side_lock',
  temple_lock: 'temple_lock', cowlick: 'cowlick',
  pigtail: 'pigtail', twintail: 'pigtail', twin_tail: 'pigtail', ponytail: 'pigtail', ツインテール: 'pigtail', おさげ: 'pigtail', ポニーテール: 'pigtail',
  ahoge: 'ahoge', アホ毛: 'ahoge', あほ毛: 'ahoge',
  neck: 'neck', 首: 'neck', くび: 'neck', neck_shadow: 'neck_shadow', 首影: 'neck_shadow',
  body: 'torso_skirt', torso: 'torso_skirt', chest: 'torso_skirt', dress: 'torso_skirt', clothes: 'torso_skirt', outfit: 'torso_skirt',
  体: 'torso_skirt', 身体: 'torso_skirt', からだ: 'torso_skirt', 胴: 'torso_skirt', 胴体: 'torso_skirt', 服: 'torso_skirt', 衣装: 'torso_skirt',
  blush: 'cheek_blush', cheek: 'cheek_blush', cheeks: 'cheek_blush', 頬: 'cheek_blush', ほほ: 'cheek_blush', チーク: 'cheek_blush', 赤面: 'cheek_blush',
  nose: 'nose_dot', 鼻: 'nose_dot', はな: 'nose_dot',
  ear: 'ear', 耳: 'ear', みみ: 'ear', pointed_ear: 'pointed_ear', elf_ear: 'pointed_ear', エルフ耳: 'pointed_ear',
  cat_ear: 'cat_ear', nekomimi: 'cat_ear', 猫耳: 'cat_ear', ネコミミ: 'cat_ear', bunny_ear: 'bunny_ear', rabbit_ear: 'bunny_ear', うさ耳: 'bunny_ear',
  horn: 'horn', 角: 'horn', つの: 'horn',
  wing: 'fairy_wings', wings: 'fairy_wings', 羽: 'fairy_wings', 翼: 'fairy_wings', はね: 'fairy_wings',
  arm: 'arm', 腕: 'arm', うで: 'arm', upper_arm: 'upper_arm', 上腕: 'upper_arm', forearm: 'forearm', 前腕: 'forearm',
  hand: 'hand', 手: 'hand', leg: 'leg', legs: 'leg', 脚: 'leg', 足: 'leg', あし: 'leg', foot: 'foot', 靴: 'foot',
  pauldron: 'pauldron', shoulder_armor: 'pauldron',
  hat: 'hat', 帽子: 'hat', cap: 'hat', beret: 'hat_beret', ベレー帽: 'hat_beret',
  glasses: 'glasses_frame', 眼鏡: 'glasses_frame', メガネ: 'glasses_frame', めがね: 'glasses_frame', glasses_glint: 'glasses_lens_glint', lens: 'glasses_lens_glint', レンズ: 'glasses_lens_glint',
  capelet: 'capelet', capelet_back: 'capelet_back', cape: 'cape_back', cloak: 'cape_back', マント: 'cape_back', coat_back: 'coat_back',
  collar: 'collar_front', 襟: 'collar_front', えり: 'collar_front', collar_back: 'collar_back',
  tie: 'necktie_ribbon', necktie: 'necktie_ribbon', ネクタイ: 'necktie_ribbon', ribbon_tie: 'necktie_ribbon',
  ribbon: 'hair_ribbon_bow', bow: 'hair_ribbon_bow', リボン: 'hair_ribbon_bow', hairpin: 'hairpin', ヘアピン: 'hairpin', 髪飾り: 'hairpin', 髪留め: 'hairpin',
  tail: 'cat_tail', しっぽ: 'cat_tail', 尻尾: 'cat_tail', シッポ: 'cat_tail', beard: 'beard', 髭: 'beard', ひげ: 'beard', pouch: 'potion_pouch', ポーチ: 'potion_pouch',
};

const EYE_NAMES = new Set(['eye', 'eyes', '目', 'め', '眼', 'お目目']);
const HAIR_NAMES = new Set(['hair', '髪', '髪の毛', 'かみ']);
const MOUTH_NAMES = new Set(['mouth', 'lips', 'lip', '口', 'くち', '唇']);
const BACKGROUND_NAMES = new Set(['background', 'bg', 'backdrop', '背景', 'はいけい']);
const HEAD_NAMES = new Set(['head', '頭', 'あたま']);

const LEFT_TOKENS = new Set(['l', 'left', '左', 'ひだり']);
const RIGHT_TOKENS = new Set(['r', 'right', '右', 'みぎ']);
/** Japanese side marks written straight before the name ("左目", "右腕"). */
const SIDE_PREFIXES: ReadonlyArray<[string, Side]> = [['左', 'left'], ['右', 'right']];

/** Every part id the studio knows by name, taken as it is. */
const KNOWN_IDS: ReadonlySet<string> = new Set(Object.values(PART));

/** Names of the mouth's drawn shapes: the studio draws the mouth itself. */
const MOUTH_SHAPE = /^(mouth|口)(_|$)/;

/** A name folded for matching: NFKC, lower case, spaces, hyphens and dots as "_", no "_" at the ends. */
export function normalizeLayerName(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\-.\u3000・]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
}

/** A folded name without its side token, and the side it named. */
export function splitSide(norm: string): { base: string; side: Side | null } {
  const tokens = norm.split('_').filter((t) => t.length > 0);
  let side: Side | null = null;
  const kept: string[] = [];
  for (const t of tokens) {
    if (LEFT_TOKENS.has(t)) side = 'left';
    else if (RIGHT_TOKENS.has(t)) side = 'right';
    else kept.push(t);
  }
  let base = kept.join('_');
  for (const [mark, s] of SIDE_PREFIXES) {
    if (base.length > mark.length && base.startsWith(mark)) {
      side = s;
      base = base.slice(mark.length).replace(/^_/, '');
    } else if (base.length > mark.length && base.endsWith(mark)) {
      side = s;
      base = base.slice(0, -mark.length).replace(/_$/, '');
    }
  }
  return { base, side };
}

/** The side a folded name names, if any. */
export function sideOf(norm: string): Side | null {
  return splitSide(norm).side;
}

function partMeaning(base: string, side: Side | null): NameMeaning {
  return { kind: 'part', base, sided: SIDED_BASES.has(base), side };
}

/** An eye piece named in one name with the eye ("eye_iris", "iris_eye", "目ハイライト"). */
function eyePieceIn(base: string): string | null {
  const direct = EYE_PIECES[base];
  if (direct) return direct;
  for (const eye of EYE_NAMES) {
    if (base.startsWith(`${eye}_`)) return EYE_PIECES[base.slice(eye.length + 1)] ?? null;
    if (base.endsWith(`_${eye}`)) return EYE_PIECES[base.slice(0, -eye.length - 1)] ?? null;
    if (!/^[a-z]/.test(eye) && base.startsWith(eye) && base.length > eye.length) return EYE_PIECES[base.slice(eye.length).replace(/^_/, '')] ?? null;
  }
  return null;
}

/**
 * What one layer or group name means by itself, or null when it names
 * nothing the studio knows. A toggle prefix is not part of the name here.
 */
export function meaningOfName(name: string): NameMeaning | null {
  const norm = normalizeLayerName(name);
  if (!norm) return null;
  if (KNOWN_IDS.has(norm)) {
    const m = /^(.*)_(left|right)$/.exec(norm);
    return m && SIDED_BASES.has(m[1]) ? { kind: 'part', base: m[1], sided: true, side: m[2] as Side } : { kind: 'part', base: norm, sided: false, side: null };
  }
  const { base, side } = splitSide(norm);
  if (!base) return null;
  if (BACKGROUND_NAMES.has(base)) return { kind: 'background' };
  if (HEAD_NAMES.has(base)) return { kind: 'head' };
  if (EYE_NAMES.has(base)) return { kind: 'eye', side };
  if (HAIR_NAMES.has(base)) return side ? partMeaning('side_lock', side) : { kind: 'hair' };
  if (MOUTH_NAMES.has(base) || MOUTH_SHAPE.test(base)) return { kind: 'mouth' };
  const alias = PART_ALIASES[base];
  if (alias) return partMeaning(alias, side);
  const piece = eyePieceIn(base);
  if (piece) return partMeaning(piece, side);
  return null;
}

/** The eye piece a name says inside an eye's group ("iris" in `eye_L/iris`), or null. */
export function eyePieceOfName(name: string): string | null {
  const { base } = splitSide(normalizeLayerName(name));
  return EYE_PIECES[base] ?? eyePieceIn(base);
}

/** The part id for a part base and side: "iris" and "left" give `iris_left`. */
export function partIdOf(base: string, sided: boolean, side: Side | null): string | null {
  if (!sided) return base;
  return side ? `${base}_${side}` : null;
}

/** True when the name makes its layer (or group) a custom toggle's layer. */
export function hasTogglePrefix(name: string): boolean {
  return name.trimStart().startsWith(TOGGLE_PREFIX);
}

/** The name without its toggle prefix. */
export function withoutTogglePrefix(name: string): string {
  const t = name.trimStart();
  return t.startsWith(TOGGLE_PREFIX) ? t.slice(TOGGLE_PREFIX.length).trim() : name;
}

/**
 * True when a name holds what only a path or a hostile file would: a
 * backslash, a parent step, a drive colon before a slash, or a control
 * character. Such names are refused, never read as parts.
 */
export function hasPathCharacters(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f\\]/.test(name) || /(^|\/)\.\.(\/|$)/.test(name) || /^[a-z]:\//i.test(name) || name.startsWith('/');
}

/** The names a creator may use, for suggestions: every alias and every eye piece. */
const SUGGESTIONS: readonly string[] = Object.freeze([
  ...Object.keys(PART_ALIASES).filter((k) => /^[a-z_]+$/.test(k)),
  ...Object.keys(EYE_PIECES).filter((k) => /^[a-z_]+$/.test(k)),
  'eye', 'hair', 'mouth',
]);

function editDistance(a: string, b: string, cap: number): number {
  if (Math.abs(a.length - b.length) > cap) return cap + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      cur.push(v);
      if (v < best) best = v;
    }
    if (best > cap) return cap + 1;
    prev = cur;
  }
  return prev[b.length];
}

/**
 * A name the creator could give a layer the convention did not recognise:
 * the closest known name (a typo such as "iirs" or "bangz"), with the
 * layer's side kept; undefined when nothing is close.
 */
export function suggestName(name: string): string | undefined {
  const { base, side } = splitSide(normalizeLayerName(withoutTogglePrefix(name)));
  if (base.length < 3) return undefined;
  let best: string | undefined;
  let bestD = base.length <= 3 ? 1 : 2;
  for (const s of SUGGESTIONS) {
    const d = editDistance(base, s, bestD);
    if (d <= bestD && (best === undefined || d < bestD)) {
      best = s;
      bestD = d;
    }
  }
  if (!best) return undefined;
  return side ? `${best}_${side === 'left' ? 'L' : 'R'}` : best;
}
