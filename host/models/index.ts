/** The imported-model store, the model scheme's rules and model package import. */
export * from './limits';
export { pageErrorText, redactPosixPaths } from './errorText';
export { hasValidMagicBytesAndBounds, readImageDimensions, type ImageDimensions } from './assetValidation';
export { copyFileBounded, copySafeModelAssets, ImportRejection, isInside, type CopyTotals } from './safeCopy';
export {
  buildImportedModelRecord,
  DEFAULT_MODEL_ROUTE,
  deleteImportedModel,
  findManifestRoot,
  getImportedModelsDir,
  listImportedModels,
  MODEL_SCHEME,
  pathModelUrlBase,
  recoverInterruptedSwaps,
  schemeModelUrlBase,
  type DeleteResult,
  type ImportedModelRecord,
  type ModelUrlBase,
} from './modelStore';
export {
  MODEL_CONTENT_TYPES,
  MODEL_RESPONSE_CSP,
  openModelFileStream,
  resolveModelRequest,
  resolveModelSchemeUrl,
  splitModelRoutePath,
  type ModelErrorResponse,
  type ModelFileResponse,
  type ModelResponse,
} from './modelScheme';
export {
  findTrustedPythonCandidates,
  pythonCandidatePaths,
  resolveAnyTrustedPython,
  type PythonDiscoveryOptions,
} from './python';
export {
  extractZipWithPowerShell,
  extractZipWithPython,
  runProcessAsync,
  windowsPowerShellPath,
  type RunProcessOptions,
  type RunProcessResult,
} from './zipExtractor';
export { importModelPackage, type ImportOptions, type ImportResult, type ImportSource } from './importModel';
