/**
 * PSD import figures: the built-in character painted into a PSD (1920 × 2560,
 * 39 layers, written with ag-psd from its own parts) imported as under
 * `npm start`: the host's import from a bundle, the reader process started
 * from that bundle, the package it writes checked and stored. Its floors,
 * timed in turn with it in every round: the same file read and every layer
 * decoded by ag-psd alone in a fresh Node process (what any reader kept out
 * of the host's process must at least take; target: the import at most 2
 * times as long, the ratio taken round by round), and in this process (no
 * process start; printed without a target). Prints figures only.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { decodeLayerPixels, type Layer } from 'ag-psd';
import type { ImportOptions, ImportResult, ImportSource } from '../host/models/importModel';
import { readPsdStructure } from '../host/models/psd/psdReaderChild';
import { psdFromPackage } from '../host/models/psd/testPsd';
import { hostBundleOptions } from '../scripts/hostBundle.mjs';
import { line, ratioLine } from './modelImport';

const RUNS = Number(process.env.BENCH_PSD_RUNS ?? 5);
const TARGET_RATIO = 2;
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The same reading in a Node process of its own, started for it (its start included). */
const FRESH_READER = `
import lib from 'ag-psd';
import { readFileSync } from 'node:fs';
lib.initializeCanvas(() => { throw new Error('no canvas'); }, (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }));
const psd = lib.readPsd(readFileSync(process.argv[1]), { useRawData: true, useImageData: true, skipCompositeImageData: true, skipThumbnail: true });
const walk = (layers) => { for (const l of layers) { if (l.children) walk(l.children); else lib.decodeLayerPixels(l, true); } };
walk(psd.children ?? []);
`;

function libraryInFreshProcess(path: string): number {
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', FRESH_READER, path], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`ag-psd alone failed: ${run.stderr}`);
  return ms;
}

type ImportFn = (source: ImportSource, opts: ImportOptions) => Promise<ImportResult>;

/** The host's import as a bundle of its own, as the host runs from one under `npm start`. */
async function bundledImport(dir: string): Promise<{ importModelPackage: ImportFn; schemeModelUrlBase: ImportOptions['modelUrlBase'] }> {
  const outfile = join(dir, 'import-bundle.mjs');
  const options = hostBundleOptions(repoRoot, 'host/models/importModel.ts');
  await build({
    ...options,
    entryPoints: undefined,
    stdin: {
      contents: "export { importModelPackage } from './host/models/importModel';\nexport { schemeModelUrlBase } from './host/models/modelStore';\n",
      resolveDir: repoRoot,
      loader: 'ts',
    },
    outfile,
  });
  return import(pathToFileURL(outfile).href);
}

/** ag-psd alone: the file read from disk, parsed, and every layer's pixels decoded. */
function libraryAlone(path: string): number {
  const started = performance.now();
  const psd = readPsdStructure(readFileSync(path));
  const walk = (layers: Layer[]): void => {
    for (const l of layers) {
      if (l.children) walk(l.children);
      else decodeLayerPixels(l, true);
    }
  };
  walk(psd.children ?? []);
  return performance.now() - started;
}

export async function benchPsdImport(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'twinklet-bench-psd-'));
  try {
    const built = psdFromPackage(join(repoRoot, 'assets/models/olwyn_brambleby'));
    const path = join(work, 'Olwyn Painted.psd');
    writeFileSync(path, built.psd);
    const temp = join(work, 'tmp');
    mkdirSync(temp);
    const { importModelPackage, schemeModelUrlBase } = await bundledImport(work);
    const imports: number[] = [];
    const fresh: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const models = join(work, `models${i}`);
      const started = performance.now();
      const result = await importModelPackage({ kind: 'zip', path }, { modelsDir: models, modelUrlBase: schemeModelUrlBase, tempDir: temp });
      const ms = performance.now() - started;
      if (!result.ok) throw new Error(`PSD import failed: ${result.error}`);
      const freshMs = libraryInFreshProcess(path);
      const aloneMs = libraryAlone(path);
      rmSync(models, { recursive: true, force: true });
      // The first round warms the disk cache.
      if (i === 0) continue;
      imports.push(ms);
      fresh.push(freshMs);
      alone.push(aloneMs);
    }
    return [
      `PSD import benchmark: the built-in character as a ${built.width} × ${built.height} PSD of ${built.parts.length} layers (${(built.psd.length / 1e6).toFixed(1)} MB), ${RUNS} rounds after a warm-up`,
      line('import, reader process from the bundle', imports),
      line('ag-psd alone, in a fresh Node process', fresh),
      line('ag-psd alone, in this process', alone),
      ratioLine('import / ag-psd in a fresh process', imports, fresh, TARGET_RATIO),
      ratioLine('import / ag-psd in this process', imports, alone),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
