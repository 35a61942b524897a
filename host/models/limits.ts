/**
 * Bounds and fixed texts of the imported-model store and of model import.
 * Everything a hostile package could push against is capped here, once.
 */

export const MAX_IMPORT_FILES = 300;
export const MAX_IMPORT_SINGLE_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_IMPORT_TOTAL_BYTES = 200 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MAX_IMAGE_DIM = 8192;
/** Archive entries with more path segments than this are skipped. */
export const MAX_ARCHIVE_PATH_SEGMENTS = 6;
/** Folders deeper than this below the package root are not copied. */
export const MAX_COPY_DEPTH = 4;
export const EXTRACT_TIMEOUT_MS = 30_000;
export const COPY_CHUNK_BYTES = 65_536;

/** Name of the store folder inside the user-data folder. */
export const MODELS_FOLDER_NAME = 'models';
/** Prefixes of the store's working folders. All start with "." so the listing never shows them. */
export const STAGE_PREFIX = '.stage-';
export const ASIDE_PREFIX = '.aside-';
export const TRASH_PREFIX = '.trash-';
/** Prefix of the private temporary folder a zip archive is extracted into. */
export const IMPORT_TEMP_PREFIX = 'bf-twinklet-import-';

/** The texts an import or a deletion answers with; the page shows them after "Import failed: ". */
export const IMPORT_MESSAGES = Object.freeze({
  unauthorized: 'Unauthorized IPC caller',
  pythonRejected: 'ZIP archive rejected by security validation (Zip Slip, Zip Bomb, or unsafe entry).',
  powershellRejected: 'ZIP archive rejected by security validation.',
  powershellUnavailable: 'Windows PowerShell could not extract ZIP archives on this computer. Install Python 3 from python.org, or import the unpacked model folder instead.',
  noManifest: 'Selected package does not contain a valid manifest.json.',
  missingParts: 'Invalid model package: missing manifest.json or parts/ folder.',
  manifestTooLarge: 'manifest.json exceeds maximum 4MB security limit.',
  unsafeDestination: 'Blocked unsafe model ID destination.',
  tooManyFiles: 'Model package exceeds 300-file security limit.',
  fileSize: 'Asset file is empty or exceeds size limit.',
  totalSize: 'Model package exceeds 200MB security size limit.',
  invalidAssetPrefix: 'Rejected invalid or oversized asset file: ',
  fallback: 'Model import rejected.',
} as const);

export const DELETE_MESSAGES = Object.freeze({
  unauthorized: 'Unauthorized IPC caller',
  invalidId: 'Invalid model ID',
  failed: 'Failed to remove imported model.',
} as const);

/** Bodies of the model scheme's refusals. */
export const SCHEME_BODIES = Object.freeze({
  forbidden: 'Forbidden',
  forbiddenType: 'Forbidden file type',
  notFound: 'Not Found',
  error: 'Resource error',
} as const);
