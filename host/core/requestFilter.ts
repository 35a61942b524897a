/**
 * The request filter of the page's web session, as one pure decision: the
 * page may load its own files, model files, in-memory data and (when
 * configured) the dev server, and nothing else, so it reaches no network.
 */
import { resolve } from 'node:path';
import { MODEL_SCHEME } from './constants';
import { getTrustedDevOrigin, isDevToolsAllowed, isInsidePageFolder, localPathOfFileUrl, type AppLocation } from './trust';

type Env = NodeJS.ProcessEnv;

export type RequestDecision = 'allow' | 'cancel';

/** Judges one outgoing request of the page; the first matching rule decides. */
export function judgeRequest(url: unknown, loc: AppLocation, env: Env = process.env): RequestDecision {
  if (typeof url !== 'string') return 'cancel';
  if (url.startsWith(`${MODEL_SCHEME}://`) || url.startsWith('blob:') || url.startsWith('data:')) return 'allow';
  if (isDevToolsAllowed(env) && url.startsWith('devtools://')) return 'allow';
  if (url.startsWith('file://')) {
    const path = localPathOfFileUrl(url);
    return path !== null && isInsidePageFolder(path, loc) ? 'allow' : 'cancel';
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'cancel';
  }
  // The browser shell's own origin stands for the page folder: its paths are
  // judged by the same rule as file URLs of the packaged page.
  if (loc.appOrigin && parsed.origin === loc.appOrigin) {
    const path = pagePathOfAppUrl(parsed, loc);
    return path !== null && isInsidePageFolder(path, loc) ? 'allow' : 'cancel';
  }
  const dev = getTrustedDevOrigin(env);
  if (dev !== null && parsed.origin === dev) return 'allow';
  return 'cancel';
}

/**
 * The file an app-origin URL names inside the page folder ("/" is the index
 * page), or null when its path cannot be a plain relative file path: a
 * malformed escape, an encoded separator or NUL, a dot segment, or a
 * drive-like ":".
 */
export function pagePathOfAppUrl(url: URL, loc: AppLocation): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) return null;
  if (segments.some((s) => s.includes(':'))) return null;
  if (segments.length === 0) return loc.indexPath;
  return resolve(loc.pageDir, ...segments);
}
