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

const ROOT = resolve(__dirname, '..');
const SAMPLE = join(ROOT, 'assets/samples/mirabel_nightpaw');

interface Example {
  file: string;
  line: number;
  value: Record<string, unknown>;
}

/**
 * Takes each block in a docs .md file whose fence opens at the start of a line with nothing after
 * json, so an indented fence is not collected or checked. Invalid JSON throws here, before any
 * test has run.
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
 * The sanitizer works on a copy, so a change made in place could not also alter the expected
 * value.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

describe('the package guide', () => {
  // Must run while tests are being registered, because it.each needs its rows then.
  const all = examples();

  // Without these minimums, a guide with no matching blocks would register no example cases at
  // all.
  it('has examples of a manifest and of an angle rig', () => {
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

  // Layers are compared in one direction: each quoted one must equal the sample's, but the sample
  // may have more.
  it("quotes the sample's own angle-rig tracks", () => {
    const rig = JSON.parse(readFileSync(join(SAMPLE, 'angle_rig.json'), 'utf8'));
    const quoted = all.find((e) => Array.isArray(e.value.yawKeys))!.value as Record<string, any>;
    for (const key of ['yawKeys', 'pitchKeys', 'eyes', 'mouth']) expect(quoted[key]).toEqual(rig[key]);
    for (const [id, track] of Object.entries(quoted.layers)) expect(track).toEqual(rig.layers[id]);
  });
});

describe('the sample package', () => {
  it('passes the sanitizer unchanged', () => {
    const manifest = JSON.parse(readFileSync(join(SAMPLE, 'manifest.json'), 'utf8'));
    expect(sanitizeManifest(copy(manifest), 'fallback')).toEqual({ ok: true, manifest });
    // The rig is found through the manifest, so a wrong angleRigFile fails here too.
    const rig = JSON.parse(readFileSync(join(SAMPLE, manifest.angleRigFile), 'utf8'));
    expect(sanitizeAngleRig(copy(rig))).toEqual({ ok: true, angleRig: rig });
  });
});
