/*
 * Holds the repository itself to the import rules, then checks the functions behind them on small
 * inputs. The first group builds one graph of the real code and expects no cycles and no layer
 * violations, so a bad import anywhere in that graph fails here. The later groups feed in source
 * texts, paths and temporary file trees whose right answers are known.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildImportGraph, findCycles, importSpecifiers, isTestCode, layerViolations } from './importGraph';

const repoRoot = resolve(__dirname, '..');

describe('the project', () => {
  const graph = buildImportGraph(repoRoot);

  it('has no import cycles in its own code (tests left out)', () => {
    // Folders that cannot be read are skipped silently, so a wrong root would give an empty graph
    // that passes both rules. The size check rules that out.
    expect(graph.size).toBeGreaterThan(100);
    expect(findCycles(graph)).toEqual([]);
  });

  it('keeps the page layers one way: common ← rig ← face ← avatar ← studio, tracking beside them', () => {
    expect(layerViolations(graph)).toEqual([]);
  });
});

describe('import specifiers', () => {
  it.each<[string, string, string[]]>([
    ['named', "import { a, b } from './x';", ['./x']],
    ['over several lines', "import {\n  a,\n  type B,\n} from '../y';", ['../y']],
    ['type only', "import type { T } from './t';", ['./t']],
    ['default and namespace', "import d from './d';\nimport * as n from './n';", ['./d', './n']],
    ['for its effect only', "import './side';", ['./side']],
    ['re-exported', "export { a } from './a';\nexport * from './all';\nexport type { T } from './t';", ['./a', './all', './t']],
    ['dynamic', "const m = await import('./late');", ['./late']],
    ['quoted in comments, not counted', "// import { x } from './no';\n/* import './nor'; */\nconst s = 1;", []],
    ['a package', "import { Group } from 'three';", ['three']],
  ])('%s', (_name, text, want) => {
    // Order counts: static specifiers come first in text order, then dynamic ones.
    expect(importSpecifiers(text)).toEqual(want);
  });

  it.each<[string, boolean]>([
    ['rig/LayerMesh.ts', false],
    ['rig/LayerMesh.test.ts', true],
    ['rig/deform/testFixtures.ts', true],
    ['e2e/pages/rigDriver.ts', true],
    ['scripts/paint/fixtures/model.ts', true],
    ['studio/testing.ts', false],
  ])('%s is test code: %s', (path, want) => {
    expect(isTestCode(path)).toBe(want);
  });
});

describe('the graph of a small tree', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Writes the files under a fresh root and graphs them. `root` remembers only the latest tree for
  // the clean-up, so call this once per test. Listed folders that a tree lacks are simply skipped.
  function tree(files: Record<string, string>): Map<string, string[]> {
    root = mkdtempSync(join(tmpdir(), 'twk-imports-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return buildImportGraph(root, ['common', 'rig', 'face', 'avatar', 'tracking', 'studio']);
  }

  it('resolves .ts files, folders with an index and .js names of .ts files; packages and missing files are no edges', () => {
    const g = tree({
      'studio/app.ts': "import './ui';\nimport { a } from '../rig/a.js';\nimport 'three';\nimport './gone';",
      'studio/ui/index.ts': '',
      'rig/a.ts': 'export const a = 1;',
    });
    // Targets are sorted, so the `rig` file comes first although it is imported second.
    // '../rig/a.js' loses its extension and is found as 'rig/a.ts'.
    expect(g.get('studio/app.ts')).toEqual(['rig/a.ts', 'studio/ui/index.ts']);
  });

  it('finds a cycle through type-only imports and names a path around it; a test importing its module is no cycle', () => {
    const g = tree({
      'rig/a.ts': "import type { B } from './b';\nexport interface A { b: B }",
      'rig/b.ts': "import { c } from './c';\nexport interface B { c: number }",
      'rig/c.ts': "import type { A } from './a';\nexport const c = 1;",
      'rig/d.ts': "import { c } from './c';",
      'rig/a.test.ts': "import './a';",
      'rig/e.ts': "import { f } from './f';",
      'rig/f.ts': "import { e } from './e';",
    });
    // Each cycle starts and ends at its group's first file by name, whatever order the search met
    // them in. `rig/d.ts` imports into the first cycle, but nothing imports it back, so it belongs
    // to no group.
    expect(findCycles(g)).toEqual([
      ['rig/a.ts', 'rig/b.ts', 'rig/c.ts', 'rig/a.ts'],
      ['rig/e.ts', 'rig/f.ts', 'rig/e.ts'],
    ]);
  });

  it('reports each import that reaches above its layer, and tracking reaching into the page', () => {
    const g = tree({
      'common/math.ts': '',
      'rig/mesh.ts': "import '../common/math';\nimport '../face/face';",
      'face/face.ts': "import '../rig/mesh';\nimport '../avatar/avatar';",
      'avatar/avatar.ts': "import '../face/face';\nimport '../studio/app';",
      'tracking/state.ts': "import '../common/math';\nimport '../rig/mesh';",
      'studio/app.ts': "import '../avatar/avatar';\nimport '../tracking/state';",
    });
    // Each edge is judged alone by its two folders: rig (1) to face (2) goes up and is reported,
    // while face to rig goes down and passes. Studio may import tracking, but tracking may take
    // only common and its own folder. That `rig/mesh.ts` and `face/face.ts` import each other
    // makes no difference here.
    expect(layerViolations(g)).toEqual([
      'avatar/avatar.ts → studio/app.ts',
      'face/face.ts → avatar/avatar.ts',
      'rig/mesh.ts → face/face.ts',
      'tracking/state.ts → rig/mesh.ts',
    ]);
  });
});
