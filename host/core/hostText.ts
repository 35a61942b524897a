/**
 * The host's text helpers for everything it shows the page. Display names
 * use the shared display-text rule unchanged; error texts are redacted of
 * host paths in every form this host can meet: drive paths and network
 * paths (the shared rule), and absolute POSIX paths, which the shared rule
 * does not know but which a Linux or macOS host writes into its errors
 * ("ENOENT: no such file or directory, open '/home/ann/...'").
 */
import { redactHostPaths as redactDriveAndNetworkPaths, sanitizeDisplayText } from '../../common/textRules';

export { sanitizeDisplayText };

/**
 * An absolute POSIX path: a "/" at the start of the text or right after
 * whitespace or an opening quote, bracket, "=" or ",", then the same run as
 * a drive path (anything but whitespace, quotes, angle brackets and "|").
 * A slash inside a word ("and/or", "1/2") or after a scheme
 * ("twinklet-model://x") does not start a path.
 */
const POSIX_PATH = /(^|[\s'"(\[=,])\/[^\s'"<>|]+/g;
/** A file URL names a host path too, whatever follows the scheme. */
const FILE_URL = /\bfile:[^\s'"<>|]+/gi;

export function redactHostPaths(raw: unknown, fallback = 'Operation failed.'): string {
  const text = typeof raw === 'string' ? raw : raw instanceof Error ? raw.message : raw;
  const posixFree = typeof text === 'string' ? text.replace(FILE_URL, '[local-path]').replace(POSIX_PATH, '$1[local-path]') : text;
  return redactDriveAndNetworkPaths(posixFree, fallback);
}
