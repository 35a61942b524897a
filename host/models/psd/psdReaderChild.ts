/**
 * The PSD reader process. The host streams the chosen file to its standard
 * input and names an empty folder; the reader parses the file with ag-psd
 * (raw data mode: layers are decoded one at a time, no canvas), writes the
 * package (parts/*.png, manifest.json, import_report.json) into the folder
 * and tells the host how far it has come, one JSON line at a time:
 *
 *   {"t":"progress","done":n,"total":m}   layers painted so far
 *   {"t":"done"}                           the package is written
 *   {"t":"error","error":"…"}              the file was refused, and why
 *
 * A hostile file can exhaust this process's memory or time; never the host's.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initializeCanvas, readPsd, type Psd } from 'ag-psd';
import { IMPORT_REPORT_FILE } from '../../../common/importReport';
import { buildPsdPackage, PsdRefusal } from './psdPackage';
import { MAX_PSD_FILE_BYTES, MAX_PSD_SIDE, PSD_MESSAGES, PSD_READER_ARG } from './psdLimits';

/** Arguments after PSD_READER_ARG: --size, --out, --name, --source, each with its value. */
function argValue(argv: readonly string[], name: string): string {
  const i = argv.indexOf(name);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : '';
}

function send(msg: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(msg)}\n`);
}

/** The file's bytes from standard input: exactly `size` of them, or a refusal. */
async function readInput(size: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(size);
  let at = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    if (at + chunk.length > size) throw new PsdRefusal(PSD_MESSAGES.truncated);
    chunk.copy(buf, at);
    at += chunk.length;
  }
  if (at !== size) throw new PsdRefusal(PSD_MESSAGES.truncated);
  return buf;
}

/** The header's checks, before the library reads anything: signature, version and canvas size. */
export function checkPsdHeader(buf: Uint8Array): void {
  if (buf.length === 0) throw new PsdRefusal(PSD_MESSAGES.empty);
  if (buf.length < 26 || buf[0] !== 0x38 || buf[1] !== 0x42 || buf[2] !== 0x50 || buf[3] !== 0x53) throw new PsdRefusal(PSD_MESSAGES.notPsd);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const version = view.getUint16(4);
  if (version !== 1 && version !== 2) throw new PsdRefusal(PSD_MESSAGES.notPsd);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  if (width === 0 || height === 0) throw new PsdRefusal(PSD_MESSAGES.truncated);
  if (width > MAX_PSD_SIDE || height > MAX_PSD_SIDE) throw new PsdRefusal(PSD_MESSAGES.canvasTooLarge);
}

let canvasReplaced = false;

/** Reads a PSD's structure with its layers' pixels left compressed; a file the library cannot read is refused as damaged. */
export function readPsdStructure(buf: Uint8Array): Psd {
  checkPsdHeader(buf);
  if (!canvasReplaced) {
    // Pixels only ever go into plain arrays here; a canvas is never wanted.
    initializeCanvas(
      () => {
        throw new Error('no canvas');
      },
      (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as unknown as ImageData,
    );
    canvasReplaced = true;
  }
  try {
    return readPsd(buf, {
      useRawData: true,
      useImageData: true,
      skipCompositeImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
      imageResourcesWhitelist: [],
    });
  } catch {
    throw new PsdRefusal(PSD_MESSAGES.truncated);
  }
}

/** The reader process's work, from the arguments it was started with. */
export async function runPsdReader(argv: readonly string[]): Promise<void> {
  try {
    const size = Number(argValue(argv, '--size'));
    const out = argValue(argv, '--out');
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_PSD_FILE_BYTES || !out) throw new PsdRefusal(PSD_MESSAGES.crashed);
    const buf = await readInput(size);
    const psd = readPsdStructure(buf);
    const parts = join(out, 'parts');
    mkdirSync(parts, { recursive: true });
    let built;
    try {
      built = buildPsdPackage(psd, {
        name: argValue(argv, '--name'),
        source: argValue(argv, '--source'),
        writePart: (file, png) => writeFileSync(join(parts, file), png, { flag: 'wx' }),
        onProgress: (done, total) => send({ t: 'progress', done, total }),
      });
    } catch (err) {
      // The library's own errors while decoding a layer mean damaged pixel data.
      throw err instanceof PsdRefusal ? err : new PsdRefusal(PSD_MESSAGES.truncated);
    }
    writeFileSync(join(out, 'manifest.json'), `${JSON.stringify(built.manifest, null, 2)}\n`, { flag: 'wx' });
    writeFileSync(join(out, IMPORT_REPORT_FILE), `${JSON.stringify(built.report, null, 2)}\n`, { flag: 'wx' });
    send({ t: 'done' });
  } catch (err) {
    send({ t: 'error', error: err instanceof PsdRefusal ? err.message : PSD_MESSAGES.crashed });
    process.exitCode = 2;
  }
}

if (process.argv.includes(PSD_READER_ARG)) void runPsdReader(process.argv);
