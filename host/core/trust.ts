/**
 * Who and what the host trusts: the dev origin, developer tools, the studio
 * page's own address, the sender of a bridge message, and the page's
 * permission requests. Pure functions over plain values, shared by the
 * Electron shell (file URL of the packaged page) and the browser shell (the
 * page served from its own loopback origin).
 */
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = NodeJS.ProcessEnv;

/**
 * The trusted dev origin from BFTWINKLET_DEV_URL: only an "http:" URL on
 * 127.0.0.1 or localhost, reduced to scheme, host and port. Read afresh on
 * every call; anything else gives null.
 */
export function getTrustedDevOrigin(env: Env = process.env): string | null {
  const raw = env.BFTWINKLET_DEV_URL;
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  // The host as written, not as the URL parser normalises it: "2130706433"
  // or "0x7f.0.0.1" would come out as 127.0.0.1 but are not what is trusted.
  const written = /^http:\/\/([^/?#]*)/i.exec(raw.trim());
  if (!written || written[1].includes('@')) return null;
  const host = written[1].replace(/:\d*$/, '');
  if (host !== '127.0.0.1' && host !== 'localhost') return null;
  if (url.hostname !== host) return null;
  return url.origin;
}

export function isDevToolsAllowed(env: Env = process.env): boolean {
  return getTrustedDevOrigin(env) !== null || env.BFTWINKLET_DEBUG === '1';
}

/** Where the studio page lives for one shell. */
export interface AppLocation {
  /** Absolute page folder. */
  pageDir: string;
  /** Absolute path of the index page inside it. */
  indexPath: string;
  /**
   * The browser shell's own loopback origin ("http://127.0.0.1:port"), whose
   * index page is the studio page there; absent for the Electron shell,
   * which loads the index page as a file URL.
   */
  appOrigin?: string | null;
  /** Platform whose letter-case rule for paths applies; default the running one. */
  platform?: NodeJS.Platform;
}

function caseInsensitivePaths(platform: NodeJS.Platform): boolean {
  // Windows and macOS file systems ignore letter case by default; on Linux
  // "/srv/Dist" is another folder than "/srv/dist" and must not pass.
  return platform === 'win32' || platform === 'darwin';
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return caseInsensitivePaths(platform) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function startsWithPath(path: string, prefix: string, platform: NodeJS.Platform): boolean {
  return caseInsensitivePaths(platform) ? path.toLowerCase().startsWith(prefix.toLowerCase()) : path.startsWith(prefix);
}

/**
 * The local path of a file URL without a host, resolved to absolute form, or
 * null for a file URL naming a server, a malformed one, or one that is not a
 * file URL at all.
 */
export function localPathOfFileUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:' || parsed.host !== '') return null;
  try {
    return resolve(fileURLToPath(parsed));
  } catch {
    return null;
  }
}

/** The index page path or a path strictly inside the page folder. */
export function isInsidePageFolder(absPath: string, loc: AppLocation): boolean {
  const platform = loc.platform ?? process.platform;
  const path = resolve(absPath);
  return samePath(path, resolve(loc.indexPath), platform) || startsWithPath(path, resolve(loc.pageDir) + sep, platform);
}

/** Path names under which the browser shell serves its index page. */
const INDEX_HTTP_PATHS = new Set(['/', '/index.html']);

/**
 * Whether a URL is the studio page itself: the index page as a file URL
 * without a host (query and fragment do not matter), the browser shell's
 * own index page, or any URL of the trusted dev origin.
 */
export function isTrustedAppUrl(url: unknown, loc: AppLocation, env: Env = process.env): boolean {
  if (typeof url !== 'string' || url.length === 0) return false;
  const platform = loc.platform ?? process.platform;
  if (url.startsWith('file://')) {
    const path = localPathOfFileUrl(url);
    return path !== null && samePath(path, resolve(loc.indexPath), platform);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (loc.appOrigin && parsed.origin === loc.appOrigin && INDEX_HTTP_PATHS.has(parsed.pathname)) return true;
  const dev = getTrustedDevOrigin(env);
  return dev !== null && parsed.origin === dev;
}

/** What a shell knows about the frame that sent a bridge message. */
export interface SenderFacts {
  /** The main window exists and is not destroyed. */
  windowAlive: boolean;
  /** The sending frame exists. */
  frameExists: boolean;
  /** The sending frame has a parent frame (it is a sub-frame). */
  hasParent: boolean;
  /** The sending frame is the main window's main frame. */
  isMainFrame: boolean;
  /** The frame's current URL. */
  url: string | null | undefined;
}

/**
 * The trusted-sender rule: only the main window's own top frame, showing the
 * studio page, may act. Facts that cannot be gathered count as untrusted.
 */
export function isTrustedSender(facts: () => SenderFacts, loc: AppLocation, env: Env = process.env): boolean {
  try {
    const f = facts();
    return (
      f.windowAlive === true &&
      f.frameExists === true &&
      f.hasParent === false &&
      f.isMainFrame === true &&
      isTrustedAppUrl(f.url, loc, env)
    );
  } catch {
    return false;
  }
}

/** The permission names that mean camera and microphone capture. */
const MEDIA_PERMISSIONS = new Set(['media']);

export interface PermissionRequestFacts {
  permission: string;
  /** Whether the request comes from a main frame; unknown counts as main. */
  isMainFrame?: boolean | undefined;
  /** The URL the request names, if any. */
  requestingUrl?: string | null | undefined;
  /** The requesting content's current URL. */
  contentUrl?: string | null | undefined;
}

/** Grants camera and microphone to the studio page's main frame, nothing else to anyone. */
export function shouldGrantPermission(req: PermissionRequestFacts, loc: AppLocation, env: Env = process.env): boolean {
  if (!MEDIA_PERMISSIONS.has(req.permission)) return false;
  if (req.isMainFrame === false) return false;
  const url = req.requestingUrl ? req.requestingUrl : req.contentUrl;
  return isTrustedAppUrl(url, loc, env);
}

export interface PermissionCheckFacts {
  permission: string;
  contentUrl?: string | null | undefined;
  requestingOrigin?: string | null | undefined;
}

/** Synchronous permission checks: media capture for the studio page only. */
export function permissionCheckResult(req: PermissionCheckFacts, loc: AppLocation, env: Env = process.env): boolean {
  if (!MEDIA_PERMISSIONS.has(req.permission)) return false;
  const url = req.contentUrl ? req.contentUrl : req.requestingOrigin;
  return isTrustedAppUrl(url, loc, env);
}
