/**
 * The import graph of the project's own code, and the two rules it must keep:
 * no import cycles, and on the page no folder importing one above it
 * (common ← rig ← face ← avatar ← studio, with tracking beside them taking
 * only common). Type-only imports count: a cycle through types still ties
 * the modules together. Test files and test fixtures are left out.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** Folders of the project's own code, relative to the root. */
export const CODE_FOLDERS = ['common', 'rig', 'face', 'avatar', 'tracking', 'studio', 'host', 'scripts', 'bench'] as const;

/** Page folders, lowest first: a folder may import its own and lower ones. */
export const PAGE_LAYERS: Readonly<Record<string, number>> = { common: 0, rig: 1, face: 2, avatar: 3, studio: 4 };
/** Folders beside the layers, with the layers they may import. */
export const BESIDE_LAYERS: Readonly<Record<string, readonly string[]>> = { tracking: ['common', 'tracking'] };

const SOURCE = /\.(ts|mts|cts|mjs|cjs|js)$/;

/** Whether a path (relative to the root, with forward slashes) is test code rather than what it tests. */
export function isTestCode(path: string): boolean {
  return /\.test\.[a-z]+$/.test(path) || /(^|\/)testFixtures\.[a-z]+$/.test(path) || /(^|\/)(e2e|fixtures)\//.test(path);
}

/** Every module specifier a source text imports or re-exports, static or dynamic. */
export function importSpecifiers(text: string): string[] {
  // Comments may quote imports; drop them first (strings are left as they are).
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) found.push(m[1]);
  return found;
}

function listSources(root: string, folder: string, out: string[]): void {
  const dir = join(root, folder);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const rel = `${folder}/${name}`;
    const full = join(root, rel);
    if (statSync(full).isDirectory()) listSources(root, rel, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !isTestCode(rel)) out.push(rel);
  }
}

/** The file a relative specifier names, or null for a package or a file outside the graph. */
function resolveSpecifier(root: string, from: string, spec: string, known: ReadonlySet<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = relative(root, resolve(root, dirname(from), spec)).split(sep).join('/');
  const stem = base.replace(/\.(js|mjs|cjs)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.mts`, `${stem}.cts`, `${base}.ts`, `${base}/index.ts`, `${base}.mjs`, `${base}.js`]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** Import edges between the project's own non-test files, by file relative to the root. */
export function buildImportGraph(root: string, folders: readonly string[] = CODE_FOLDERS): Map<string, string[]> {
  const files: string[] = [];
  for (const f of folders) listSources(root, f, files);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const spec of importSpecifiers(readFileSync(join(root, file), 'utf8'))) {
      const to = resolveSpecifier(root, file, spec, known);
      if (to && to !== file) targets.add(to);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The import cycles of a graph: each strongly connected group of two or more
 * files, as one cycle through it (so the message shows a path to break).
 */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (v: string): void => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!indexOf.has(v)) visit(v);
  return groups.map((group) => cycleThrough(graph, new Set(group))).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** One cycle inside a strongly connected group, from its first file (by name) back to it. */
function cycleThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const start = [...group].sort()[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(previous.get(path[0])!);
        return [...path, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** Page imports that reach a folder above their own, as "from → to". */
export function layerViolations(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const folderOf = (file: string): string => file.split('/')[0];
  const allowed = (from: string, to: string): boolean => {
    const beside = BESIDE_LAYERS[from];
    if (beside) return beside.includes(to);
    const a = PAGE_LAYERS[from];
    const b = PAGE_LAYERS[to];
    if (a === undefined) return true;
    if (b !== undefined) return b <= a;
    // Below the page layers only common; beside them only tracking, for the studio.
    return to === 'tracking' ? a >= PAGE_LAYERS.studio : false;
  };
  const out: string[] = [];
  for (const [file, targets] of graph) {
    for (const to of targets) if (!allowed(folderOf(file), folderOf(to))) out.push(`${file} → ${to}`);
  }
  return out.sort();
}
