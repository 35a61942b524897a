/**
 * Bounds of a PSD import and the texts it refuses with. A layered painting
 * is far larger than a package's parts (a file of a gigabyte, a canvas of
 * 16384 pixels), so it has bounds of its own; the package it turns into
 * still meets every bound of an ordinary import.
 */

/** Largest PSD (or PSB) file taken, in bytes. */
export const MAX_PSD_FILE_BYTES = 1024 * 1024 * 1024;
/** Largest canvas side and largest layer side, in pixels. */
export const MAX_PSD_SIDE = 16384;
/** Layer records a file may hold (group ends counted). */
export const MAX_PSD_LAYERS = 2000;
/** Deepest nesting of groups. */
export const MAX_PSD_GROUP_DEPTH = 24;
/**
 * Bytes all layers (and their masks) would take once decompressed, summed
 * over the whole file: the reader decodes one layer at a time, so this
 * bounds the work, not the memory at once.
 */
export const MAX_PSD_DECODED_BYTES = 8 * 1024 * 1024 * 1024;
/** Parts a model may have. */
export const MAX_PSD_PARTS = 120;
/** Custom toggles a model may have (the manifest keeps the first 32). */
export const MAX_PSD_TOGGLES = 32;
/** Largest side of a part's image; larger layers are scaled down to it. */
export const PSD_TEXTURE_LIMIT = 4096;
/** Heap the reader process may use, MiB. */
export const PSD_READER_HEAP_MB = 1024;
/** Time the reader process may take before it is ended. */
export const PSD_READER_TIMEOUT_MS = 180_000;
/** Longest line the reader process may write. */
export const MAX_READER_LINE_BYTES = 64 * 1024;

export const PSD_EXTENSIONS: readonly string[] = Object.freeze(['.psd', '.psb']);

export const PSD_MESSAGES = Object.freeze({
  tooLarge: 'The PSD is larger than 1 GB; save a copy with fewer or smaller layers.',
  empty: 'The PSD file is empty.',
  notPsd: 'The file is not a Photoshop document (PSD or PSB).',
  truncated: 'The PSD is damaged or incomplete and could not be read.',
  canvasTooLarge: 'The PSD canvas is larger than 16384 pixels on a side.',
  tooManyLayers: 'The PSD has more than 2000 layers.',
  tooDeep: 'The PSD nests groups more than 24 deep.',
  bomb: 'The PSD layers would take more than 8 GB once decompressed.',
  tooFewParts: 'The PSD gave fewer than 3 parts; name its layers after the parts (face, eye_L, eye_R, mouth, hair, body) and import it again.',
  unsafeName: 'A PSD layer name holds path or control characters: ',
  timeout: 'Reading the PSD took too long and was stopped.',
  memory: 'The PSD needs more memory than the reader may use.',
  crashed: 'The PSD reader stopped unexpectedly.',
  notStarted: 'The PSD reader could not be started.',
} as const);

export function layerTooLargeMessage(name: string, width: number, height: number): string {
  return `The PSD layer "${name}" is ${width} × ${height} pixels; layers may be at most 16384 on a side.`;
}

/** The argument that makes a start of the reader's module the reader process. */
export const PSD_READER_ARG = '--twinklet-psd-reader';
/** Name (without ".cjs") of the reader's own bundle beside the desktop shell's main process. */
export const PSD_READER_BUNDLE_NAME = 'psd-reader';
