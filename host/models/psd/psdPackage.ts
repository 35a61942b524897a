/**
 * From a read PSD to a model package: every layer mapped to a part by the
 * naming convention (partNames.ts), the layers of one part laid over each
 * other, each part cropped to its painted pixels and placed where the artist
 * drew it, with the pivots and mesh density of its kind (partDefaults.ts),
 * and a manifest that breathes, blinks, turns its head and talks with only
 * the basic parts named. Runs in the reader process, never in the host.
 */
import { decodeLayerPixels, type Layer, type Psd } from 'ag-psd';
import { IMPORT_REPORT_VERSION, type ImportReport, type ReportPart, type ReportSkip } from '../../../common/importReport';
import { sanitizeDisplayText, sanitizeModelId } from '../../../common/textRules';
import { MAX_IMPORT_SINGLE_FILE_BYTES } from '../limits';
import { hasKnownKind, placementFor } from './partDefaults';
import {
  eyePieceOfName,
  hasPathCharacters,
  hasTogglePrefix,
  meaningOfName,
  normalizeLayerName,
  partIdOf,
  sideOf,
  suggestName,
  withoutTogglePrefix,
  type NameMeaning,
  type Side,
} from './partNames';
import {
  layerTooLargeMessage,
  MAX_PSD_DECODED_BYTES,
  MAX_PSD_GROUP_DEPTH,
  MAX_PSD_LAYERS,
  MAX_PSD_PARTS,
  MAX_PSD_SIDE,
  MAX_PSD_TOGGLES,
  PSD_MESSAGES,
  PSD_TEXTURE_LIMIT,
} from './psdLimits';
import { applyMask, composite, createRaster, cropRaster, encodeRasterPng, paintedBounds, scaleDown, toRgba8, type Raster } from './raster';

/** A refusal of the whole file, with the text the user sees. */
export class PsdRefusal extends Error {}

/** World height of the canvas and the mouth's nominal size, as the rig reads them. */
const WORLD_HEIGHT = 2.55;
/** World width of the built-in face, for which the procedural mouth has scale 1. */
const REFERENCE_FACE_WORLD_WIDTH = 0.546;
/** Where the mouth sits on a face, as a fraction of its height from the top. */
const MOUTH_ON_FACE = 0.8;
const FRACTION_DIGITS = 1e6;
const MAX_NAME_SHOWN = 60;

export interface PsdPackageOptions {
  /** The file's name without its extension: the model's name. */
  name: string;
  /** The file's name as chosen, for the report. */
  source: string;
  /** Each part as it is written: its file name under `parts/` and the PNG. */
  writePart: (file: string, png: Buffer) => void;
  onProgress?: (done: number, total: number) => void;
}

export interface PsdPackage {
  manifest: Record<string, unknown>;
  report: ImportReport;
}

/** One painted layer of the file, with what the walk learnt about it. */
interface Leaf {
  layer: Layer;
  /** Position in the stack, bottom first. */
  index: number;
  path: string;
  /** Opacity of the groups above it, up to (not including) its part's group. */
  inheritedOpacity: number;
  /** The leaf it is clipped to, when it is a clipping layer. */
  clipBase: Leaf | null;
}

type UnitKind = 'part' | 'toggle' | 'still';

/** What becomes one layer of the model. */
interface Unit {
  kind: UnitKind;
  /** The part id (parts), or the name the id comes from (toggles, still layers). */
  key: string;
  /** For a sided part whose side is left to the canvas: its base. */
  sidedBase: string | null;
  hair: boolean;
  leaves: Leaf[];
  /** Opacity of the group the part was made from (1 for a single layer: its own opacity goes to the manifest). */
  opacity: number;
  head: boolean;
  hiddenInFile: boolean;
  label: string;
  id: string;
}

interface Context {
  path: string;
  side: Side | null;
  eye: boolean;
  head: boolean;
  hidden: boolean;
  /** Opacity of the groups above, up to the unit's own group. */
  opacity: number;
  /** The unit every layer below joins (a part's or a toggle's group, drawn as one layer). */
  unit: Unit | null;
  /** The unit the unnamed layers below join (a part's group that also holds other parts). */
  fallback: Unit | null;
}

const shown = (name: string): string => sanitizeDisplayText(name, '(unnamed)', MAX_NAME_SHOWN);
const round = (v: number): number => Math.round(v * FRACTION_DIGITS) / FRACTION_DIGITS;
const isGroup = (l: Layer): boolean => Array.isArray(l.children);
const opacityOf = (l: Layer): number => (typeof l.opacity === 'number' && Number.isFinite(l.opacity) ? Math.max(0, Math.min(1, l.opacity)) : 1);
const rectOf = (l: { left?: number; top?: number; right?: number; bottom?: number }) => {
  const left = l.left ?? 0;
  const top = l.top ?? 0;
  return { left, top, width: Math.max(0, (l.right ?? 0) - left), height: Math.max(0, (l.bottom ?? 0) - top) };
};

/**
 * The checks made before any pixel is decoded: the number of layers, the
 * depth of groups, names, every layer's size and the bytes all layers
 * would take decoded. Throws a PsdRefusal at the first that fails.
 */
export function checkPsdStructure(psd: Psd): void {
  if (psd.width > MAX_PSD_SIDE || psd.height > MAX_PSD_SIDE) throw new PsdRefusal(PSD_MESSAGES.canvasTooLarge);
  const bytesPerValue = Math.max(1, (psd.bitsPerChannel ?? 8) / 8);
  let count = 0;
  let decoded = 0;
  const stack: Array<{ layers: Layer[]; depth: number }> = [{ layers: psd.children ?? [], depth: 0 }];
  while (stack.length > 0) {
    const { layers, depth } = stack.pop()!;
    for (const l of layers) {
      count += isGroup(l) ? 2 : 1;
      if (count > MAX_PSD_LAYERS) throw new PsdRefusal(PSD_MESSAGES.tooManyLayers);
      const name = typeof l.name === 'string' ? l.name : '';
      if (hasPathCharacters(name)) throw new PsdRefusal(`${PSD_MESSAGES.unsafeName}"${shown(name)}".`);
      if (isGroup(l)) {
        if (depth + 1 > MAX_PSD_GROUP_DEPTH) throw new PsdRefusal(PSD_MESSAGES.tooDeep);
        stack.push({ layers: l.children!, depth: depth + 1 });
        continue;
      }
      const r = rectOf(l);
      if (r.width > MAX_PSD_SIDE || r.height > MAX_PSD_SIDE) throw new PsdRefusal(layerTooLargeMessage(shown(name), r.width, r.height));
      decoded += r.width * r.height * 4 * bytesPerValue;
      if (l.mask) {
        const m = rectOf(l.mask);
        if (m.width > MAX_PSD_SIDE || m.height > MAX_PSD_SIDE) throw new PsdRefusal(layerTooLargeMessage(shown(name), m.width, m.height));
        decoded += m.width * m.height * 4 * bytesPerValue;
      }
      if (decoded > MAX_PSD_DECODED_BYTES) throw new PsdRefusal(PSD_MESSAGES.bomb);
    }
  }
}

/** Walks the layer tree and sorts every painted layer into the units it becomes. */
class LayerSorter {
  readonly units: Unit[] = [];
  readonly skipped: ReportSkip[] = [];
  readonly warnings: string[] = [];
  mouthLayers: Leaf[] = [];
  private index = 0;
  private readonly byKey = new Map<string, Unit>();

  constructor(private readonly canvas: { width: number; height: number }) {}

  walk(layers: readonly Layer[], ctx: Context): void {
    let lastBase: Leaf | null = null;
    for (const l of layers) {
      const name = typeof l.name === 'string' ? l.name : '';
      const path = ctx.path ? `${ctx.path}/${name}` : name;
      const hidden = ctx.hidden || l.hidden === true;
      if (isGroup(l)) {
        this.group(l, name, path, { ...ctx, hidden });
        lastBase = null;
        continue;
      }
      const leaf: Leaf = { layer: l, index: this.index++, path, inheritedOpacity: ctx.opacity, clipBase: l.clipping ? lastBase : null };
      if (!l.clipping) lastBase = leaf;
      this.leaf(leaf, name, { ...ctx, hidden });
    }
  }

  private unitFor(kind: UnitKind, key: string, init: Partial<Unit>, share = true): Unit {
    const mapKey = `${kind}:${key}`;
    const existing = share ? this.byKey.get(mapKey) : undefined;
    if (existing) return existing;
    const unit: Unit = {
      kind, key, sidedBase: null, hair: false, leaves: [], opacity: 1, head: false, hiddenInFile: false,
      label: key, id: key, ...init,
    };
    this.units.push(unit);
    if (share) this.byKey.set(mapKey, unit);
    return unit;
  }

  /** The unit a meaning names, or null when it names no part. */
  private partUnit(meaning: NameMeaning, side: Side | null, head: boolean, label: string): Unit | null {
    if (meaning.kind === 'hair') return this.unitFor('part', `hair?${this.index}`, { hair: true, head: true, label }, false);
    if (meaning.kind === 'eye') meaning = { kind: 'part', base: 'eye_sclera', sided: true, side: meaning.side };
    if (meaning.kind !== 'part') return null;
    const id = partIdOf(meaning.base, meaning.sided, meaning.side ?? side);
    if (id) return this.unitFor('part', id, { head, label });
    return this.unitFor('part', `${meaning.base}?${this.index}`, { sidedBase: meaning.base, head, label }, false);
  }

  /** What a name means where it stands: inside an eye's group, "iris" is that eye's iris. */
  private meaning(name: string, ctx: Context): NameMeaning | null {
    const piece = ctx.eye ? eyePieceOfName(name) : null;
    return piece ? { kind: 'part', base: piece, sided: true, side: null } : meaningOfName(name);
  }

  /** True when some layer or group below names something of its own. */
  private namesInside(layers: readonly Layer[], eye: boolean): boolean {
    for (const l of layers) {
      const name = typeof l.name === 'string' ? l.name : '';
      if (hasTogglePrefix(name) || meaningOfName(name) !== null || (eye && eyePieceOfName(name) !== null)) return true;
      if (isGroup(l) && this.namesInside(l.children!, eye)) return true;
    }
    return false;
  }

  private group(l: Layer, name: string, path: string, ctx: Context): void {
    const children = l.children!;
    const side = sideOf(normalizeLayerName(name)) ?? ctx.side;
    const opacity = opacityOf(l);
    const below: Context = { ...ctx, path, side, opacity: ctx.opacity * opacity };
    if (ctx.unit) {
      this.walk(children, below);
      return;
    }
    if (hasTogglePrefix(name)) {
      const label = withoutTogglePrefix(name);
      const unit = this.unitFor('toggle', label || `toggle_${this.index}`, { head: ctx.head, hiddenInFile: ctx.hidden, label, opacity });
      this.walk(children, { ...below, unit, opacity: 1 });
      return;
    }
    const meaning = this.meaning(name, ctx);
    if (meaning?.kind === 'background') {
      this.skipAll(children, path, BACKDROP_REASON);
      return;
    }
    if (meaning?.kind === 'mouth') {
      this.collectMouth(children, path, below);
      return;
    }
    const eye = ctx.eye || meaning?.kind === 'eye';
    const headPart = meaning?.kind === 'part' && placementFor(partIdOf(meaning.base, meaning.sided, 'left') ?? meaning.base, 1, 1, false).group === 'head';
    const head = ctx.head || meaning?.kind === 'head' || meaning?.kind === 'eye' || headPart;
    if (!meaning || meaning.kind === 'head') {
      this.walk(children, { ...below, eye, head });
      return;
    }
    if (!this.namesInside(children, eye)) {
      // A part painted in several layers: one part.
      const unit = this.partUnit(meaning, side, head, name);
      if (unit) {
        unit.opacity = opacity;
        if (ctx.hidden) unit.hiddenInFile = true;
        this.walk(children, { ...below, eye, head, unit, opacity: 1 });
        return;
      }
    }
    // A part's group that also holds other parts: its unnamed layers join it, the named ones go their own way.
    const fallback = meaning.kind === 'eye' ? null : this.partUnit(meaning, side, head, name);
    this.walk(children, { ...below, eye, head, fallback });
  }

  private leaf(leaf: Leaf, name: string, ctx: Context): void {
    const r = rectOf(leaf.layer);
    if (r.width === 0 || r.height === 0) {
      this.skipped.push({ layer: leaf.path, reason: 'The layer is empty.' });
      return;
    }
    if (ctx.unit) {
      ctx.unit.leaves.push(leaf);
      return;
    }
    const side = sideOf(normalizeLayerName(name)) ?? ctx.side;
    if (hasTogglePrefix(name)) {
      const label = withoutTogglePrefix(name);
      const unit = this.unitFor('toggle', label || `toggle_${leaf.index}`, { head: ctx.head, hiddenInFile: ctx.hidden, label });
      unit.leaves.push(leaf);
      return;
    }
    const meaning = this.meaning(name, ctx);
    if (meaning?.kind === 'background') {
      this.skipped.push({ layer: leaf.path, reason: BACKDROP_REASON });
      return;
    }
    if (meaning?.kind === 'mouth') {
      if (!ctx.hidden) this.mouthLayers.push(leaf);
      this.skipped.push({ layer: leaf.path, reason: MOUTH_REASON });
      return;
    }
    const named = meaning && meaning.kind !== 'head' ? this.partUnit(meaning, side, ctx.head, name) : null;
    if (named) {
      named.leaves.push(leaf);
      if (ctx.hidden) named.hiddenInFile = true;
      return;
    }
    if (ctx.hidden) {
      // A hidden layer is kept as a toggle's layer: switched on, it shows.
      // Each its own toggle: hidden layers often share a painting program's default name.
      const unit = this.unitFor('toggle', name || `hidden_${leaf.index}`, { head: ctx.head || (ctx.fallback?.head ?? false), hiddenInFile: true, label: name || 'Hidden layer' }, false);
      unit.leaves.push(leaf);
      return;
    }
    if (ctx.fallback) {
      ctx.fallback.leaves.push(leaf);
      return;
    }
    const unit = this.unitFor('still', name || `layer_${leaf.index}`, { head: ctx.head, label: name }, false);
    unit.leaves.push(leaf);
  }

  private skipAll(layers: readonly Layer[], path: string, reason: string): void {
    if (layers.length === 0) this.skipped.push({ layer: path, reason });
    for (const l of layers) {
      const p = `${path}/${typeof l.name === 'string' ? l.name : ''}`;
      if (isGroup(l)) this.skipAll(l.children!, p, reason);
      else this.skipped.push({ layer: p, reason });
    }
  }

  private collectMouth(layers: readonly Layer[], path: string, ctx: Context): void {
    for (const l of layers) {
      const p = `${path}/${typeof l.name === 'string' ? l.name : ''}`;
      if (isGroup(l)) {
        this.collectMouth(l.children!, p, { ...ctx, hidden: ctx.hidden || l.hidden === true });
        continue;
      }
      const leaf: Leaf = { layer: l, index: this.index++, path: p, inheritedOpacity: ctx.opacity, clipBase: null };
      if (!(ctx.hidden || l.hidden)) this.mouthLayers.push(leaf);
      this.skipped.push({ layer: p, reason: MOUTH_REASON });
    }
  }
}

const BACKDROP_REASON = 'A backdrop painted into the file; the studio draws its own backdrop.';
const MOUTH_REASON = 'The studio draws and animates the mouth itself; this layer only tells it where the mouth is.';

/** A layer's pixels as a raster on the canvas, its mask applied; null when it holds none. */
function decodeLeaf(leaf: Leaf): Raster | null {
  const l = leaf.layer;
  decodeLayerPixels(l, true);
  const img = l.imageData;
  delete l.imageData;
  if (!img || img.width === 0 || img.height === 0) return null;
  const r = rectOf(l);
  const raster: Raster = { left: r.left, top: r.top, width: img.width, height: img.height, data: toRgba8(img.data as Uint8Array) };
  const mask = l.mask;
  if (mask && !mask.disabled && mask.imageData) {
    const m = rectOf(mask);
    applyMask(raster, { left: m.left, top: m.top, width: mask.imageData.width, height: mask.imageData.height, data: toRgba8(mask.imageData.data as Uint8Array) }, (mask.defaultColor ?? 0) >= 128 ? 255 : 0);
    delete mask.imageData;
  }
  return raster;
}

const NORMAL_BLENDS = new Set([undefined, 'normal', 'pass through']);

/** Lays the unit's layers over each other; its raster is the painted part, cropped, or null when nothing is painted. */
function paintUnit(unit: Unit, canvas: { width: number; height: number }, warnings: string[]): { raster: Raster; opacity: number } | null {
  for (const leaf of unit.leaves) {
    if (!NORMAL_BLENDS.has(leaf.layer.blendMode)) warnings.push(`"${shown(leaf.path)}" uses the blend mode "${leaf.layer.blendMode}"; it is drawn with normal blending.`);
  }
  if (unit.leaves.length === 1) {
    const leaf = unit.leaves[0];
    const raster = decodeLeaf(leaf);
    if (!raster) return null;
    return { raster, opacity: unit.opacity * leaf.inheritedOpacity * opacityOf(leaf.layer) };
  }
  // Several layers: laid over each other on the part of the canvas they cover.
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const leaf of unit.leaves) {
    const r = rectOf(leaf.layer);
    x0 = Math.min(x0, r.left);
    y0 = Math.min(y0, r.top);
    x1 = Math.max(x1, r.left + r.width);
    y1 = Math.max(y1, r.top + r.height);
  }
  x0 = Math.max(x0, 0);
  y0 = Math.max(y0, 0);
  x1 = Math.min(x1, canvas.width);
  y1 = Math.min(y1, canvas.height);
  if (x1 <= x0 || y1 <= y0) return null;
  const out = createRaster(x0, y0, x1 - x0, y1 - y0);
  const painted = new Map<Leaf, Raster>();
  for (const leaf of unit.leaves) {
    const raster = decodeLeaf(leaf);
    if (!raster) continue;
    // A clipping layer whose base is part of this part shows only over it; over a base elsewhere, it is drawn whole.
    const base = leaf.clipBase && unit.leaves.includes(leaf.clipBase) ? painted.get(leaf.clipBase) ?? null : null;
    if (leaf.clipBase && unit.leaves.includes(leaf.clipBase) && !base) continue;
    composite(out, raster, leaf.inheritedOpacity * opacityOf(leaf.layer), base);
    // Only a clipping layer's base is needed again.
    if (!leaf.layer.clipping) {
      painted.clear();
      painted.set(leaf, raster);
    }
  }
  return { raster: out, opacity: unit.opacity };
}

/** The part's image (its painted rectangle), scaled down when it is larger than a texture may be, and its notes. */
function partImage(raster: Raster, bounds: { x: number; y: number; width: number; height: number }, notes: string[]): Buffer {
  const side = Math.max(bounds.width, bounds.height);
  if (side <= PSD_TEXTURE_LIMIT) {
    const png = encodeRasterPng(raster, bounds);
    if (png.length <= MAX_IMPORT_SINGLE_FILE_BYTES) return png;
  }
  let image = cropRaster(raster, bounds.x, bounds.y, bounds.width, bounds.height);
  if (side > PSD_TEXTURE_LIMIT) {
    const k = PSD_TEXTURE_LIMIT / side;
    image = scaleDown(image, Math.max(1, Math.round(image.width * k)), Math.max(1, Math.round(image.height * k)));
    notes.push(`Scaled down from ${bounds.width} × ${bounds.height} to ${image.width} × ${image.height} pixels, the largest a part's image may be.`);
  }
  let png = encodeRasterPng(image);
  while (png.length > MAX_IMPORT_SINGLE_FILE_BYTES && image.width > 1 && image.height > 1) {
    const before = image;
    image = scaleDown(image, Math.max(1, Math.round(image.width / 2)), Math.max(1, Math.round(image.height / 2)));
    png = encodeRasterPng(image);
    notes.push(`Scaled down from ${before.width} × ${before.height} to ${image.width} × ${image.height} pixels to keep its image under 25 MB.`);
  }
  return png;
}

interface PlacedPart {
  unit: Unit;
  /** The painted rectangle inside the unit's raster. */
  bounds: { x: number; y: number; width: number; height: number };
  /** Pixel rectangle on the canvas. */
  left: number;
  top: number;
  width: number;
  height: number;
  opacity: number;
  notes: string[];
  png: Buffer | null;
}

const centreU = (p: PlacedPart, W: number): number => (p.left + p.width / 2) / W;

/**
 * Turns a read PSD (read with ag-psd's raw data mode, its layers not yet
 * decoded) into a model package: writes every part's PNG through
 * `writePart` and answers the manifest and the report.
 */
export function buildPsdPackage(psd: Psd, opts: PsdPackageOptions): PsdPackage {
  checkPsdStructure(psd);
  const W = psd.width;
  const H = psd.height;
  const sorter = new LayerSorter({ width: W, height: H });
  sorter.walk(psd.children ?? [], { path: '', side: null, eye: false, head: false, hidden: false, opacity: 1, unit: null, fallback: null });
  const warnings = sorter.warnings;
  const skipped = sorter.skipped;

  // Paint every unit; those with nothing painted are reported and dropped.
  const placed: PlacedPart[] = [];
  const units = sorter.units.filter((u) => u.leaves.length > 0);
  let done = 0;
  for (const unit of units) {
    const painted = paintUnit(unit, { width: W, height: H }, warnings);
    const bounds = painted ? paintedBounds(painted.raster) : null;
    if (!painted || !bounds) {
      for (const leaf of unit.leaves) skipped.push({ layer: leaf.path, reason: 'Nothing is painted on this layer.' });
    } else {
      // Encoded at once, so only one layer's pixels are held at a time; named once every id is known.
      const notes: string[] = [];
      const png = partImage(painted.raster, bounds, notes);
      for (const n of notes) warnings.push(`"${shown(unit.leaves[0].path)}": ${n}`);
      placed.push({ unit, bounds, left: painted.raster.left + bounds.x, top: painted.raster.top + bounds.y, width: bounds.width, height: bounds.height, opacity: painted.opacity, notes, png });
    }
    opts.onProgress?.(++done, units.length);
  }
  placed.sort((a, b) => a.unit.leaves[0].index - b.unit.leaves[0].index);

  // Sides left to the canvas, and "hair" by its place in the stack.
  const face = placed.find((p) => p.unit.key === 'face_base');
  const midU = face ? centreU(face, W) : 0.5;
  const taken = new Set(placed.filter((p) => p.unit.kind === 'part' && !p.unit.sidedBase && !p.unit.hair).map((p) => p.unit.key));
  for (const p of placed) {
    const u = p.unit;
    if (u.sidedBase) {
      const side: Side = centreU(p, W) < midU ? 'left' : 'right';
      u.key = `${u.sidedBase}_${side}`;
      p.notes.push(`Its side (${side}, as the viewer sees it) was taken from where it lies on the canvas.`);
    } else if (u.hair) {
      u.key = face && p.unit.leaves[0].index < face.unit.leaves[0].index ? 'back_hair' : 'front_bangs';
    }
  }
  // Two layers that ended up as one part: the upper one joins under its own name as a still layer.
  for (const p of placed) {
    const u = p.unit;
    if (u.kind !== 'part' || !(u.sidedBase || u.hair)) continue;
    if (taken.has(u.key)) {
      u.kind = 'still';
      p.notes.push(`Another layer already is "${u.key}".`);
    } else {
      taken.add(u.key);
    }
  }

  // Ids: part ids as they are; toggles and still layers by their names, never an id the studio gives motion to.
  const used = new Set<string>(placed.filter((p) => p.unit.kind === 'part').map((p) => p.unit.key));
  for (const p of placed) {
    const u = p.unit;
    if (u.kind === 'part') {
      u.id = u.key;
      continue;
    }
    let base = sanitizeModelId(u.label || u.key, { now: () => p.unit.leaves[0].index });
    if (base.startsWith('custom_model_')) base = `layer_${p.unit.leaves[0].index}`;
    if (meaningOfName(base) !== null) base = `${base}_layer`;
    let id = base;
    for (let n = 2; used.has(id); n++) id = `${base}_${n}`;
    used.add(id);
    u.id = id;
  }

  // At most 32 toggles and 120 parts: parts the studio knows first, then toggles, then still layers.
  const toggleIds = placed.filter((p) => p.unit.kind === 'toggle').map((p) => p.unit.id);
  const keptToggles = new Set(toggleIds.slice(0, MAX_PSD_TOGGLES));
  const rank = (k: UnitKind): number => (k === 'part' ? 0 : k === 'toggle' ? 1 : 2);
  const byRank = [...placed].sort((a, b) => rank(a.unit.kind) - rank(b.unit.kind) || a.unit.leaves[0].index - b.unit.leaves[0].index);
  const kept = new Set<PlacedPart>();
  for (const p of byRank) {
    if (p.unit.kind === 'toggle' && !keptToggles.has(p.unit.id)) {
      for (const leaf of p.unit.leaves) skipped.push({ layer: leaf.path, reason: `The model has the most custom toggles it may have (${MAX_PSD_TOGGLES}); this toggle was left out.` });
      continue;
    }
    if (kept.size >= MAX_PSD_PARTS) {
      for (const leaf of p.unit.leaves) skipped.push({ layer: leaf.path, reason: `The model has the most parts it may have (${MAX_PSD_PARTS}); this one was left out.` });
      continue;
    }
    kept.add(p);
  }
  const parts = placed.filter((p) => kept.has(p));
  if (parts.length < 3) throw new PsdRefusal(PSD_MESSAGES.tooFewParts);

  // Where the head turns, the mouth talks and the feet stand.
  const find = (id: string): PlacedPart | undefined => parts.find((p) => p.unit.id === id);
  const neck = find('neck');
  const fc = find('face_base');
  const fr = (p: PlacedPart) => ({ u: (p.left + p.width / 2) / W, v: (p.top + p.height / 2) / H, w: p.width / W, h: p.height / H });
  let neckPivot: [number, number] = [0.5, 0.45];
  if (fc) neckPivot = [round(neck ? fr(neck).u : fr(fc).u), round((fc.top + fc.height) / H)];
  else if (neck) neckPivot = [round(fr(neck).u), round(neck.top / H)];
  const worldWidth = (WORLD_HEIGHT * W) / H;
  let mouthAnchor: [number, number] | null = null;
  const mouthRects = sorter.mouthLayers.map((l) => rectOf(l.layer)).filter((r) => r.width > 0 && r.height > 0);
  if (mouthRects.length > 0) {
    const m = mouthRects[0];
    mouthAnchor = [round((m.left + m.width / 2) / W), round((m.top + m.height / 2) / H)];
  } else if (fc) {
    const eyes = ['eye_sclera_left', 'eye_sclera_right'].map(find).filter((p): p is PlacedPart => !!p);
    const u = eyes.length === 2 ? (fr(eyes[0]).u + fr(eyes[1]).u) / 2 : fr(fc).u;
    mouthAnchor = [round(u), round((fc.top + MOUTH_ON_FACE * fc.height) / H)];
    warnings.push('No layer is named "mouth": the mouth is placed on the face by its proportions. Name a layer "mouth" where the mouth is drawn to place it exactly.');
  } else {
    warnings.push('No layer is named "face" or "mouth": the mouth is drawn at the middle of the canvas.');
  }
  const mouthScale = fc ? Math.max(0.3, Math.min(3, round((fr(fc).w * worldWidth) / REFERENCE_FACE_WORLD_WIDTH))) : 1;
  const feet = parts.filter((p) => /^(leg_|torso_skirt$)/.test(p.unit.id));
  const feetV = feet.length > 0 ? Math.max(...feet.map((p) => (p.top + p.height) / H)) : null;
  const [eyeL, eyeR] = [find('eye_sclera_left'), find('eye_sclera_right')];
  if (eyeL && eyeR && fr(eyeL).u > fr(eyeR).u) {
    warnings.push('The left eye lies right of the right eye: left and right mean the viewer\'s left and right (the left of the canvas). Swap the eyes\' L and R.');
  }
  for (const [id, what] of [['face_base', 'face'], ['eye_sclera_left', 'left eye'], ['eye_sclera_right', 'right eye'], ['torso_skirt', 'body']] as const) {
    if (!find(id)) warnings.push(`No layer became the ${what} ("${id}"); name it after the naming guide to animate it.`);
  }

  // Which part each layer of the file went into, for clipping layers that became parts of their own.
  const partOfLeaf = new Map<Leaf, PlacedPart>();
  for (const p of parts) for (const leaf of p.unit.leaves) partOfLeaf.set(leaf, p);

  // Layers of the manifest, bottom first.
  const layers: Record<string, unknown>[] = [];
  const toggles: Record<string, unknown>[] = [];
  const reportParts: ReportPart[] = [];
  let z = 0;
  for (const p of parts) {
    const u = p.unit;
    const f = fr(p);
    const headGuess = u.head || (f.v < neckPivot[1] && !!fc && Math.abs(f.u - fr(fc).u) < fr(fc).w);
    const place = placementFor(u.id, p.width, p.height, headGuess);
    const group = u.kind === 'part' ? place.group : headGuess ? 'head' : 'body';
    const file = `${u.id}.png`;
    opts.writePart(file, p.png!);
    p.png = null;
    z += 1;
    const entry: Record<string, unknown> = {
      id: u.id, file, group, zOrder: z,
      cx: round(f.u), cy: round(f.v), w: round(f.w), h: round(f.h),
      pivotX: place.pivotX, pivotY: place.pivotY, segX: place.segX, segY: place.segY,
      opacity: Math.round(p.opacity * 1000) / 1000,
    };
    const clipBase = u.leaves.length === 1 ? u.leaves[0].clipBase : null;
    const clipPart = clipBase ? partOfLeaf.get(clipBase) : undefined;
    if (clipPart && clipPart !== p) {
      entry.clip = clipPart.unit.id;
      p.notes.push(`Clipped to "${clipPart.unit.id}" as in the file: it shows only where that part is drawn.`);
    }
    layers.push(entry);
    const rp: ReportPart = { part: u.id, layers: u.leaves.map((l) => shown(l.path)), recognised: u.kind !== 'still' };
    if (u.kind === 'toggle') {
      const label = sanitizeDisplayText(u.label, u.id, 40);
      toggles.push({ id: u.id, label, icon: '✨', layers: [u.id], motion: 'fade', attachTo: group, defaultOn: !u.hiddenInFile });
      rp.toggle = u.id;
      p.notes.push(u.hiddenInFile ? 'Hidden in the file: a custom toggle shows it.' : 'A custom toggle shows and hides it (on at the start).');
    } else if (u.kind === 'still') {
      const rename = suggestName(u.label);
      if (rename) rp.rename = rename;
      p.notes.push(`Not a part the studio knows: it stays still with the ${group}.${rename ? ` Renamed "${rename}" it would move as that part.` : ' Name it after the naming guide to give it motion, or start its name with "+" to make it a toggle.'}`);
    } else if (u.hiddenInFile) {
      p.notes.push('Hidden in the file; the rig shows it when it is needed.');
    }
    if (p.notes.length > 0) rp.note = p.notes.join(' ');
    reportParts.push(rp);
  }
  // Still layers with a better name in reach are worth a rename, so say so among the warnings too.
  const still = parts.filter((p) => p.unit.kind === 'still').length;
  if (still > 0) {
    const one = still === 1;
    warnings.push(`${still} ${one ? 'layer was' : 'layers were'} not recognised and will not move by ${one ? 'itself' : 'themselves'}; see the notes to rename ${one ? 'it' : 'them'}.`);
  }

  const manifest: Record<string, unknown> = {
    name: sanitizeDisplayText(opts.name, 'PSD model', 64),
    subtitle: 'Imported from PSD',
    canvasWidth: W,
    canvasHeight: H,
    worldHeight: WORLD_HEIGHT,
    neckPivot,
    faceTiltRad: 0,
    hasGlasses: !!find('glasses_frame'),
    layers,
    customToggles: toggles,
  };
  if (feetV !== null) manifest.feetY = round((0.5 - feetV) * WORLD_HEIGHT);
  if (mouthAnchor) manifest.mouthAnchor = mouthAnchor;
  manifest.mouthScale = mouthScale;

  const report: ImportReport = {
    version: IMPORT_REPORT_VERSION,
    kind: 'psd',
    source: sanitizeDisplayText(opts.source, 'file.psd', 160),
    canvas: { width: W, height: H },
    parts: reportParts,
    skipped: skipped.map((s) => ({ ...s, layer: shown(s.layer) })),
    warnings: [...new Set(warnings)],
  };
  return { manifest, report };
}
