/**
 * The creator's guide under docs/ and the sample package it walks through:
 * every JSON example in the guide is a whole manifest or angle rig that the
 * importer's sanitizer accepts without changing anything, and the guide's
 * angle-rig tracks are the sample's own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizeAngleRig, sanitizeManifest } from './manifestSanitizer';
import { defaultText, MANIFEST_SCHEMA, rangeText, SCHEMA_WORDS, visitFields } from './manifestSchema';

/**
 * Resolved from this file's folder, so the paths below hold whatever directory the tests are
 * started from.
 */
const ROOT = resolve(__dirname, '..');
const SAMPLE = join(ROOT, 'assets/samples/mirabel_nightpaw');
/** The second sample: what the first leaves out (inline angle rig, masks, physics, the idol and honey toggles). */
const SECOND = join(ROOT, 'assets/samples/juniper_honeybell');
const GUIDE = readFileSync(join(ROOT, 'docs/model-packages.md'), 'utf8');

/**
 * `line` is the 1-based line of the opening fence; it serves only to name the test case.
 */
interface Example {
  file: string;
  line: number;
  value: Record<string, unknown>;
}

/**
 * Gathers the fenced json blocks of the .md files directly in docs/. Both fences must start a
 * line, and the lazy match ends a block at the next such fence. A block that is not valid JSON
 * throws here, while the tests are still being collected.
 */
function examples(): Example[] {
  const out: Example[] = [];
  for (const name of readdirSync(join(ROOT, 'docs')).filter((n) => n.endsWith('.md'))) {
    const text = readFileSync(join(ROOT, 'docs', name), 'utf8');
    for (const m of text.matchAll(/^```json\n([\s\S]*?)^```/gm)) {
      const line = text.slice(0, m.index).split('\n').length;
      out.push({ file: name, line, value: JSON.parse(m[1]) });
    }
  }
  return out;
}

/**
 * Gives the sanitizer its own object. If it edited its argument in place, comparing the result
 * with that same object would hide the change.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

describe('the package guide', () => {
  // Collected in the describe body because `it.each` needs its cases before any test runs.
  const all = examples();

  it('has examples of a manifest and of an angle rig', () => {
    // An array `layers` marks a manifest; an angle rig keys its `layers` by id, so it is not
    // counted here.
    expect(all.filter((e) => Array.isArray(e.value.layers)).length).toBeGreaterThanOrEqual(2);
    expect(all.filter((e) => Array.isArray(e.value.yawKeys)).length).toBeGreaterThanOrEqual(1);
  });

  it.each(all.map((e) => [`${e.file}:${e.line}`, e] as const))('example at %s passes the sanitizer unchanged', (_at, e) => {
    if (Array.isArray(e.value.yawKeys)) {
      expect(sanitizeAngleRig(copy(e.value))).toEqual({ ok: true, angleRig: e.value });
    } else {
      // Anything else must be a whole manifest.
      expect(Array.isArray(e.value.layers), 'a whole manifest or angle rig').toBe(true);
      expect(sanitizeManifest(copy(e.value), 'fallback')).toEqual({ ok: true, manifest: e.value });
    }
  });

  it("quotes the sample's own angle-rig tracks", () => {
    const rig = JSON.parse(readFileSync(join(SAMPLE, 'angle_rig.json'), 'utf8'));
    const quoted = all.find((e) => Array.isArray(e.value.yawKeys))!.value as Record<string, any>;
    for (const key of ['yawKeys', 'pitchKeys', 'eyes', 'mouth']) expect(quoted[key]).toEqual(rig[key]);
    // Runs over the quoted tracks only, so the guide may leave some out; a quoted id that the
    // sample lacks is compared with undefined and fails.
    for (const [id, track] of Object.entries(quoted.layers)) expect(track).toEqual(rig.layers[id]);
  });
});

describe("the guide's field table", () => {
  // Splits at pipes not preceded by a backslash, drops the empty ends outside the outer pipes,
  // then unescapes. A row of `a` and x \| y gives two cells, the second reading x | y.
  const cells = (line: string) => line.split(/(?<!\\)\|/).slice(1, -1).map((c) => c.trim().replace(/\\\|/g, '|'));
  // Keyed by the first cell without its backticks; if a name has two rows, the later one wins.
  const rows = new Map(
    GUIDE.split('\n')
      .filter((l) => /^\| `[^`]+` \|/.test(l))
      .map((l) => [cells(l)[0].slice(1, -1), cells(l)] as const),
  );

  it.each(MANIFEST_SCHEMA.map((f) => [f.path, f] as const))('documents %s with its range and default', (_path, f) => {
    const row = rows.get(f.path);
    expect(row, `no row for ${f.path}`).toBeDefined();
    expect(row![2]).toBe(rangeText(f));
    expect(row![3]).toBe(defaultText(f));
  });

  it('names no field the format lacks', () => {
    const known = new Set(MANIFEST_SCHEMA.map((f) => f.path));
    // Only names containing a dot or a bracket are held to the schema; a plain word in the first
    // column passes.
    expect([...rows.keys()].filter((p) => p.includes('.') || p.includes('[') ? !known.has(p) : false)).toEqual([]);
  });
});

describe('the samples together', () => {
  // Both sets are filled across the two samples during collection, so a field or word used by
  // either one counts.
  const used = new Set<string>();
  const words = new Set<string>();
  for (const dir of [SAMPLE, SECOND]) {
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    visitFields(manifest, (v) => {
      if (v.field) used.add(v.field.path);
      if (typeof v.value === 'string') words.add(v.value);
    });
    if (typeof manifest.angleRigFile === 'string') {
      // The prefix puts the separate file's fields under the same paths as an inline rig, such as
      // `angleRig.layers{}.gx`.
      visitFields(JSON.parse(readFileSync(join(dir, manifest.angleRigFile), 'utf8')), (v) => v.field && used.add(v.field.path), 'angleRig');
    }
  }

  it('use every field of the format', () => {
    // Comparing the leftovers with an empty list makes a failure name the unused fields.
    expect(MANIFEST_SCHEMA.map((f) => f.path).filter((p) => !used.has(p))).toEqual([]);
  });

  it('use every toggle motion and effect kind', () => {
    expect([...SCHEMA_WORDS.motions, ...SCHEMA_WORDS.fx].filter((w) => !words.has(w))).toEqual([]);
  });

  it('include a second sample that passes the sanitizer unchanged', () => {
    const manifest = JSON.parse(readFileSync(join(SECOND, 'manifest.json'), 'utf8'));
    expect(sanitizeManifest(copy(manifest), 'fallback')).toEqual({ ok: true, manifest });
  });
});

describe('the sample package', () => {
  it('passes the sanitizer unchanged', () => {
    const manifest = JSON.parse(readFileSync(join(SAMPLE, 'manifest.json'), 'utf8'));
    expect(sanitizeManifest(copy(manifest), 'fallback')).toEqual({ ok: true, manifest });
    const rig = JSON.parse(readFileSync(join(SAMPLE, manifest.angleRigFile), 'utf8'));
    expect(sanitizeAngleRig(copy(rig))).toEqual({ ok: true, angleRig: rig });
  });
});
