/**
 * What a creator should look at in a package the importer accepts: fields
 * outside their range or of the wrong kind, words the studio does not know,
 * layers no motion drives, images nothing uses, toggle layers an angle-rig
 * track keeps hidden, sounds that are not in the package, textures too large
 * for many graphics cards and a face without a mouth. Pure: it reads a
 * cleaned manifest and the list of the package's files.
 */
import { visitFields, type FieldSpec, type ModelIssue } from '../common/manifestSchema';
import { isBasicToggleKey, isMouthLayerId, type ModelManifest } from '../common/modelFormat';
import { PART, RIG_DRIVEN_IDS } from './partIds';

/** Longest image side many graphics cards still take as one texture. */
export const TEXTURE_WARN_PX = 4096;

export interface PackageFile {
  /** Path inside the package, "/" separated. */
  path: string;
  /** Pixel size of an image. */
  width?: number;
  height?: number;
}

export interface PackageFacts {
  /** The cleaned manifest. */
  manifest: ModelManifest;
  /** The cleaned angle rig the model uses (inline or from its file), if any. */
  angleRig: Record<string, unknown> | null;
  /** Where the angle rig came from: "angleRig" (inline) or its file name. */
  angleRigAt?: string;
  files: readonly PackageFile[];
}

const KNOWN_IDS: ReadonlySet<string> = new Set(Object.values(PART));
const WORDS = /^one of (.*)$/;

function words(f: FieldSpec): string[] | null {
  const m = f.range && WORDS.exec(f.range);
  return m ? [...m[1].matchAll(/"([^"]+)"/g)].map((x) => x[1]) : null;
}

const show = (v: unknown): string => {
  const s = JSON.stringify(v);
  return s === undefined ? String(v) : s.length > 40 ? `${s.slice(0, 37)}...` : s;
};

/** Warnings from the field table: wrong kinds, out-of-range numbers, unknown words and unknown fields. */
function fieldWarnings(doc: unknown, root: string, prefix: string, out: ModelIssue[]): void {
  visitFields(doc, ({ field: f, at, value }) => {
    const path = prefix + at;
    if (!f) {
      out.push({ level: 'warning', path, message: 'not a field the studio reads (a typing error?); kept and ignored.' });
      return;
    }
    const numeric = f.type === 'number' || f.type === 'integer';
    if (numeric && value !== null && typeof value !== 'number') {
      out.push({ level: 'warning', path, message: `${show(value)} is not a number; the default is used.` });
      return;
    }
    const lo = f.min ?? -Infinity;
    const hi = f.max ?? Infinity;
    const nums = typeof value === 'number' ? [value] : Array.isArray(value) && !f.range?.startsWith('one of') ? value.filter((v) => typeof v === 'number') : [];
    if ((f.min !== undefined || f.max !== undefined) && nums.some((v) => v < lo || v > hi)) {
      const what = f.fix === 'clamp' ? `the studio uses it within ${lo}..${hi}` : `expected ${lo}..${hi}`;
      out.push({ level: 'warning', path, message: `${show(value)} is out of range; ${what}.` });
    }
    const allowed = words(f);
    if (allowed) {
      const given = Array.isArray(value) ? value : [value];
      for (const w of given) {
        if (typeof w !== 'string' || !allowed.includes(w)) {
          out.push({ level: 'warning', path, message: `${show(w)} is not ${f.range}; it is ignored.` });
        }
      }
    }
  }, root);
}

function layerIdList(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Every finding for a package the importer accepts, each with the path of
 * what it is about: warnings, and errors for what keeps the studio from
 * loading the model (a missing layer image, no neck pivot).
 */
export function packageFindings(facts: PackageFacts): ModelIssue[] {
  const out: ModelIssue[] = [];
  const m = facts.manifest;
  const warn = (path: string, message: string): void => {
    out.push({ level: 'warning', path, message });
  };
  fieldWarnings(m, '', '', out);
  if (facts.angleRig && facts.angleRigAt && facts.angleRigAt !== 'angleRig') {
    fieldWarnings(facts.angleRig, 'angleRig', `${facts.angleRigAt}: `, out);
  }

  const layers = Array.isArray(m.layers) ? m.layers : [];
  const ids = new Set(layers.map((l) => l.id));
  const toggles = Array.isArray(m.customToggles) ? m.customToggles : [];
  const tracks = facts.angleRig && typeof facts.angleRig.layers === 'object' && facts.angleRig.layers ? (facts.angleRig.layers as Record<string, unknown>) : {};
  const toggled = new Set<string>();
  for (const t of toggles) for (const id of [...layerIdList(t.layers), ...layerIdList(t.hideLayers)]) toggled.add(id);
  const synced = new Set(layers.map((l) => l.syncDeformFrom).filter((x): x is string => typeof x === 'string'));

  // Layers: references to layers that are not there, and layers no motion drives.
  layers.forEach((l, i) => {
    for (const key of ['clip', 'syncDeformFrom'] as const) {
      const ref = l[key];
      if (typeof ref === 'string' && !ids.has(ref)) warn(`layers[${i}].${key}`, `names "${ref}", which is not a layer of this model.`);
    }
    for (const ref of layerIdList(l.invertMask)) {
      if (ref !== 'nose_base' && !ids.has(ref)) warn(`layers[${i}].invertMask`, `names "${ref}", which is not a layer of this model.`);
    }
    if (typeof l.syncDeformFrom === 'string') {
      const src = layers.find((o) => o.id === l.syncDeformFrom);
      if (src && (src.segX ?? 16) !== (l.segX ?? 16)) warn(`layers[${i}].syncDeformFrom`, `"${src.id}" has another grid (segX ${src.segX ?? 16} against ${l.segX ?? 16}); the bend cannot be copied.`);
      if (src && (src.segY ?? 20) !== (l.segY ?? 20)) warn(`layers[${i}].syncDeformFrom`, `"${src.id}" has another grid (segY ${src.segY ?? 20} against ${l.segY ?? 20}); the bend cannot be copied.`);
    }
    const id = l.id;
    if (typeof id !== 'string' || isMouthLayerId(id)) return;
    const driven =
      KNOWN_IDS.has(id) || RIG_DRIVEN_IDS.has(id) || l.group === 'head' || (l.physics !== null && typeof l.physics === 'object') ||
      typeof l.syncDeformFrom === 'string' || toggled.has(id) || synced.has(id) || id in tracks;
    if (!driven) {
      warn(`layers[${i}]`, `"${id}" never moves by itself: no part of the rig has this name and it has no physics, syncDeformFrom, toggle or angle-rig track; it only follows the body as one stiff piece.`);
    }
  });

  // Toggles: layers that are not there, and layers an angle-rig track keeps at its own opacity.
  toggles.forEach((t, i) => {
    for (const key of ['layers', 'hideLayers'] as const) {
      layerIdList(t[key]).forEach((id, j) => {
        if (!ids.has(id)) warn(`customToggles[${i}].${key}[${j}]`, `names "${id}", which is not a layer of this model.`);
        else if (key === 'layers' && id in tracks) {
          warn(`customToggles[${i}].layers[${j}]`, `"${id}" has an angle-rig track, which sets its opacity every frame: the toggle never shows it.`);
        }
      });
    }
  });

  // Files: missing sounds and atlases, unused images, oversized textures.
  const files = new Map(facts.files.map((f) => [f.path, f]));
  const used = new Set<string>();
  const needFile = (path: string, file: unknown, what: string): void => {
    if (typeof file !== 'string') return;
    const name = file.trim();
    used.add(name);
    if (!files.has(name)) warn(path, `${what} "${name}" is not in the package.`);
  };
  // A layer whose image is missing, or a model without a neck, cannot be loaded: the import takes it, the studio does not.
  layers.forEach((l, i) => {
    if (typeof l.file !== 'string' || isMouthLayerId(l.id)) return;
    const path = `parts/${l.file.trim()}`;
    used.add(path);
    if (!files.has(path)) out.push({ level: 'error', path: `layers[${i}].file`, message: `"${path}" is not in the package: the studio cannot load this model.` });
  });
  if (!Array.isArray(m.neckPivot) || m.neckPivot.length < 2 || !m.neckPivot.slice(0, 2).every((v) => Number.isFinite(v))) {
    out.push({ level: 'error', path: 'neckPivot', message: 'missing or not [u, v]: the studio cannot load this model without it.' });
  }
  const sounds = (entry: unknown, at: string): void => {
    if (!entry || typeof entry !== 'object') return;
    for (const key of ['startup', 'idle', 'end']) needFile(`${at}.${key}`, (entry as Record<string, unknown>)[key], 'the sound');
  };
  toggles.forEach((t, i) => sounds(t.sfx, `customToggles[${i}].sfx`));
  if (m.standardToggleSfx && typeof m.standardToggleSfx === 'object') {
    for (const [key, entry] of Object.entries(m.standardToggleSfx)) {
      if (!isBasicToggleKey(key)) warn(`standardToggleSfx.${key}`, `"${key}" is not a basic toggle; these sounds never play.`);
      sounds(entry, `standardToggleSfx.${key}`);
    }
  }
  const rigAt = facts.angleRigAt === 'angleRig' || !facts.angleRigAt ? 'angleRig' : `${facts.angleRigAt}: angleRig`;
  for (const [id, track] of Object.entries(tracks)) {
    if (track && typeof track === 'object') needFile(`${rigAt}.layers.${id}.atlasFile`, (track as Record<string, unknown>).atlasFile, 'the atlas');
    if (!ids.has(id)) warn(`${rigAt}.layers.${id}`, `a track for "${id}", which is not a layer of this model.`);
  }
  if (typeof m.angleRigFile === 'string') {
    used.add(m.angleRigFile.trim());
    if (!m.angleRig && !files.has(m.angleRigFile.trim())) warn('angleRigFile', `"${m.angleRigFile.trim()}" is not in the package.`);
  }
  for (const f of facts.files) {
    const image = f.width !== undefined && f.height !== undefined;
    if (image && !used.has(f.path)) warn(f.path, 'an image no layer or atlas uses; it is stored for nothing.');
    if (image && Math.max(f.width!, f.height!) > TEXTURE_WARN_PX) {
      warn(f.path, `${f.width} × ${f.height} px: larger than ${TEXTURE_WARN_PX} px on a side, which many graphics cards cannot load; paint it smaller.`);
    }
  }

  // The face and its mouth.
  if (ids.has(PART.faceBase) && !Array.isArray(m.mouthAnchor) && !layers.some((l) => isMouthLayerId(l.id))) {
    warn('mouthAnchor', 'the face has no mouth: no mouthAnchor and no mouth layer, so the mouth is drawn at the default place [0.5, 0.366].');
  }
  return out;
}
