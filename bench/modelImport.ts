/**
 * Model import figures: a 150 MB, 250-file package (valid PNGs, each carrying
 * an incompressible private chunk so the archive really is that large),
 * imported from its zip archive through the host's model service, against a
 * plain Python `zipfile` extraction of the same archive in the same run
 * (target: the import at most 3 times as long), and the page-to-host hand-over
 * of the same archive as the browser shell receives it. Prints figures only.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
const RUNS = Number(process.env.BENCH_IMPORT_RUNS ?? 3);
const TARGET_RATIO = 3;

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

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

function line(name: string, values: number[]): string {
  const v = [...values].sort((a, b) => a - b);
  return `${name.padEnd(34)} min ${v[0].toFixed(0).padStart(6)} ms   median ${median(v).toFixed(0).padStart(6)} ms   max ${v[v.length - 1].toFixed(0).padStart(6)} ms`;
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
    const plain: number[] = [];
    const handOver: number[] = [];
    // One warm-up round (disk cache, interpreter start), then the measured ones, interleaved.
    for (let i = 0; i <= RUNS; i++) {
      const out = join(work, `plain-${i}`);
      mkdirSync(out);
      const plainMs = pythonExtract(python, zipPath, out);
      rmSync(out, { recursive: true, force: true });

      const modelsDir = join(work, `models-${i}`);
      const service = createModelStoreService({
        modelsDir,
        modelUrlBase: pathModelUrlBase(),
        importOptions: { python, tempDir: temp, extractTimeoutMs: 120_000 },
        chooseSource: async () => ({ kind: 'zip', path: zipPath }),
      });
      const started = performance.now();
      const result = await service.importModel('zip');
      const importMs = performance.now() - started;
      if (!result.ok) throw new Error(`import failed: ${result.error}`);
      rmSync(modelsDir, { recursive: true, force: true });

      const handOverMs = receiveUpload(zip, temp);
      if (i > 0) {
        plain.push(plainMs);
        imports.push(importMs);
        handOver.push(handOverMs);
      }
    }
    const ratio = median(imports) / median(plain);
    return [
      `model import: ${FILES} files, ${(bytes / 1e6).toFixed(1)} MB stored zip (${statSync(zipPath).size} bytes), ${RUNS} runs after a warm-up`,
      line('plain Python zipfile extraction', plain),
      line('import through the model service', imports),
      line('page-to-host hand-over (receive)', handOver),
      `import / plain extraction: ${ratio.toFixed(2)}× (target at most ${TARGET_RATIO}×) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`,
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
