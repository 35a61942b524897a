/**
 * Model import figures: a 150 MB, 250-file package (valid PNGs, each carrying
 * an incompressible private chunk so the archive really is that large),
 * imported from its zip archive through the host's model service, against its
 * floor, a plain Python `zipfile` extraction of the same archive, timed in
 * turn with it in every round (target: the import at most 1.5 times as long,
 * the ratio taken round by round so a machine whose speed drifts does not move
 * it). Also the same import with the extraction folder on another file system
 * (where the extracted files cannot be moved into the store and are copied,
 * as with a /tmp on tmpfs), and the page-to-host hand-over of the same archive
 * as the browser shell receives it, beside its floor (the same chunks written
 * to a file). Prints figures only.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withPngChunk } from '../scripts/paint/png';
import { UPLOAD_CHUNK_BYTES, UPLOAD_CHUNK_HEADER_BYTES, writeUploadChunkHeader } from '../common/bridge';
import { pathModelUrlBase, resolveAnyTrustedPython } from '../host/models';
import { buildZip, layer, png } from '../host/models/testSupport';
import { ModelUploadReceiver } from '../host/shell/browser/modelUpload';
import { createModelStoreService } from '../host/shell/modelService';

const FILES = 250;
const PACKAGE_BYTES = 150 * 1000 * 1000;
const RUNS = Number(process.env.BENCH_IMPORT_RUNS ?? 7);
const TARGET_RATIO = 1.5;
/** A tmpfs folder, where there is one: another file system than the store's. */
const OTHER_FILE_SYSTEM = '/dev/shm';

/** A decodable PNG of `bytes` bytes: a small image with a private ancillary chunk of random bytes before its end. */
function paddedPng(bytes: number): Buffer {
  const base = png(16, 16);
  return withPngChunk(base, 'twRx', randomBytes(Math.max(0, bytes - base.length - 12)));
}

/** The package as a stored (uncompressed: the payload would not shrink) zip archive under one top folder. */
function buildPackageZip(path: string): { bytes: number } {
  const perFile = Math.floor(PACKAGE_BYTES / FILES);
  const parts = Array.from({ length: FILES - 1 }, (_, i) => ({ name: `Bench Model/parts/p${String(i).padStart(3, '0')}.png`, data: paddedPng(perFile) }));
  const manifest = {
    id: 'bench_model',
    name: 'Bench Model',
    layers: parts.slice(0, 12).map((p, i) => layer(`layer_${i}`, p.name.slice('Bench Model/parts/'.length), i)),
  };
  const zip = buildZip([
    { name: 'Bench Model/manifest.json', data: JSON.stringify(manifest) },
    ...parts.map((p) => ({ ...p, method: 'store' as const })),
  ]);
  writeFileSync(path, zip);
  return { bytes: zip.length };
}

export function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

/** A timing line: min, median and max of the rounds. */
export function line(name: string, values: number[]): string {
  const v = [...values].sort((a, b) => a - b);
  return `${name.padEnd(44)} min ${v[0].toFixed(0).padStart(6)} ms   median ${median(v).toFixed(0).padStart(6)} ms   max ${v[v.length - 1].toFixed(0).padStart(6)} ms`;
}

/** Round-by-round ratios of `values` to `floor`, as min, median and max. */
export function ratioLine(name: string, values: number[], floor: number[], target?: number): string {
  const r = values.map((v, i) => v / floor[i]).sort((a, b) => a - b);
  const verdict = target === undefined ? '(no target)' : `(target at most ${target}×) ${median(r) <= target ? 'OK' : 'OVER TARGET'}`;
  return `${name.padEnd(44)} min ${r[0].toFixed(2).padStart(6)}×     median ${median(r).toFixed(2).padStart(6)}×     max ${r[r.length - 1].toFixed(2).padStart(6)}×    ${verdict}`;
}

function pythonExtract(python: string, zip: string, out: string): number {
  const started = performance.now();
  const run = spawnSync(python, ['-I', '-c', 'import sys, zipfile\nzipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', zip, out], { stdio: 'ignore' });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`plain Python extraction failed with ${run.status}`);
  return ms;
}

/** The archive handed over as the page sends it: begin, the file, 1 MiB chunks, end. */
function receiveUpload(zip: Buffer, tempParent: string): number {
  const rx = new ModelUploadReceiver({ tempParent });
  const started = performance.now();
  const step = (m: Record<string, unknown>): void => {
    const r = rx.handleStep(m);
    if (r && !r.ok) throw new Error(`hand-over refused: ${r.error}`);
  };
  step({ t: 'up', id: 1, step: 'begin', mode: 'zip', count: 1, total: zip.length });
  step({ t: 'up', id: 1, step: 'file', index: 0, name: 'bench.zip', size: zip.length });
  const message = new Uint8Array(UPLOAD_CHUNK_HEADER_BYTES + UPLOAD_CHUNK_BYTES);
  writeUploadChunkHeader(new DataView(message.buffer, 0, UPLOAD_CHUNK_HEADER_BYTES), 1, 0);
  for (let at = 0; at < zip.length; at += UPLOAD_CHUNK_BYTES) {
    const part = zip.subarray(at, at + UPLOAD_CHUNK_BYTES);
    message.set(part, UPLOAD_CHUNK_HEADER_BYTES);
    const r = rx.handleChunk(message.subarray(0, UPLOAD_CHUNK_HEADER_BYTES + part.length));
    if (r) throw new Error(`hand-over refused: ${r.error}`);
  }
  step({ t: 'up', id: 1, step: 'end' });
  const ms = performance.now() - started;
  rx.take('zip')?.release?.();
  return ms;
}

/** The hand-over's floor: the same archive written to a new file in the same 1 MiB chunks. */
function writeChunks(zip: Buffer, tempParent: string): number {
  const path = join(tempParent, 'floor.zip');
  const started = performance.now();
  const fd = openSync(path, 'wx', 0o600);
  try {
    for (let at = 0; at < zip.length; at += UPLOAD_CHUNK_BYTES) {
      const part = zip.subarray(at, at + UPLOAD_CHUNK_BYTES);
      let written = 0;
      while (written < part.length) written += writeSync(fd, part, written, part.length - written);
    }
  } finally {
    closeSync(fd);
  }
  const ms = performance.now() - started;
  rmSync(path, { force: true });
  return ms;
}

export async function benchModelImport(): Promise<string[]> {
  const python = resolveAnyTrustedPython();
  if (!python) return ['model import benchmark: skipped, no Python 3 interpreter found'];
  const work = mkdtempSync(join(tmpdir(), 'twinklet-bench-import-'));
  try {
    const zipPath = join(work, 'bench.zip');
    const { bytes } = buildPackageZip(zipPath);
    const zip = await readFile(zipPath);
    const temp = join(work, 'tmp');
    mkdirSync(temp);

    const imports: number[] = [];
    const copied: number[] = [];
    const plain: number[] = [];
    const handOver: number[] = [];
    const written: number[] = [];
    const elsewhere = existsSync(OTHER_FILE_SYSTEM) ? mkdtempSync(join(OTHER_FILE_SYSTEM, 'twinklet-bench-import-')) : null;
    const importOnce = async (i: number, tempDir: string): Promise<number> => {
      const modelsDir = join(work, `models-${i}`);
      const service = createModelStoreService({
        modelsDir,
        modelUrlBase: pathModelUrlBase(),
        importOptions: { python, tempDir, extractTimeoutMs: 120_000 },
        chooseSource: async () => ({ kind: 'zip', path: zipPath }),
      });
      const started = performance.now();
      const result = await service.importModel('zip');
      const ms = performance.now() - started;
      if (!result.ok) throw new Error(`import failed: ${result.error}`);
      rmSync(modelsDir, { recursive: true, force: true });
      return ms;
    };
    try {
      // One warm-up round (disk cache, interpreter start), then the measured ones, interleaved.
      for (let i = 0; i <= RUNS; i++) {
        const out = join(work, `plain-${i}`);
        mkdirSync(out);
        const plainMs = pythonExtract(python, zipPath, out);
        rmSync(out, { recursive: true, force: true });
        const importMs = await importOnce(i, temp);
        const copiedMs = elsewhere ? await importOnce(i, elsewhere) : NaN;
        const handOverMs = receiveUpload(zip, temp);
        const writtenMs = writeChunks(zip, temp);
        if (i > 0) {
          written.push(writtenMs);
          plain.push(plainMs);
          imports.push(importMs);
          copied.push(copiedMs);
          handOver.push(handOverMs);
        }
      }
    } finally {
      if (elsewhere) rmSync(elsewhere, { recursive: true, force: true });
    }
    return [
      `model import: ${FILES} files, ${(bytes / 1e6).toFixed(1)} MB stored zip (${statSync(zipPath).size} bytes), ${RUNS} rounds after a warm-up`,
      line('floor: plain Python zipfile extraction', plain),
      line('import through the model service', imports),
      ratioLine('  import / floor, round by round', imports, plain, TARGET_RATIO),
      ...(elsewhere
        ? [
            line('import, extraction on another file system', copied),
            ratioLine('  (files copied, not moved) / floor', copied, plain),
          ]
        : ['import, extraction on another file system: skipped, no tmpfs folder']),
      line('floor: the archive written in 1 MiB chunks', written),
      line('page-to-host hand-over (receive)', handOver),
      ratioLine('  hand-over / floor, round by round', handOver, written),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchModelImport().then(
    (lines) => console.log(lines.join('\n')),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
