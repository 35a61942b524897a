/**
 * The model scheme's request rules, free of any web engine or HTTP server:
 * each shell hands in the model id and the raw (still percent-encoded) path
 * it received and sends back what this answers. The Electron shell serves
 * "twinklet-model://<id>/<path>", the browser shell "<route><id>/<path>" on
 * its own origin; both go through these same checks.
 */

import { closeSync, constants, createReadStream, existsSync, fstatSync, openSync, realpathSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { resolve } from 'node:path';
import { ASSET_EXTS, isSafeFilenameSegment, lowerExtension, sanitizeModelId } from '../../common/textRules';
import { SCHEME_BODIES } from './limits';
import { DEFAULT_MODEL_ROUTE, MODEL_SCHEME } from './modelStore';
import { isInside } from './safeCopy';

export const MODEL_RESPONSE_CSP = "default-src 'none'; sandbox";

export const MODEL_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
});

export type ModelResponseHeaders = Record<string, string>;

/** A refusal: a short plain-text body. */
export interface ModelErrorResponse {
  status: 403 | 404 | 500;
  headers: ModelResponseHeaders;
  body: string;
}

/** A file to stream back as it is. */
export interface ModelFileResponse {
  status: 200;
  headers: ModelResponseHeaders;
  /** Real path of the file, inside the real model folder. */
  filePath: string;
  /** Size when it was checked, in bytes. */
  size: number;
}

export type ModelResponse = ModelErrorResponse | ModelFileResponse;

function securityHeaders(): ModelResponseHeaders {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': MODEL_RESPONSE_CSP,
    'Cache-Control': 'no-store',
  };
}

function refuse(status: ModelErrorResponse['status'], body: string): ModelErrorResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders() }, body };
}

/**
 * Answers one request for a file of an imported model.
 *
 * `rawId` is the URL's host part (or the route's first segment), `rawPath` the
 * rest of the URL's path, percent-encoded as received. Refuses parent steps,
 * device names, colons and NULs (also percent-encoded ones), files outside the
 * model folder (links included), folders and other non-regular files with 403
 * "Forbidden"; file kinds a package may not carry with 403 "Forbidden file
 * type"; a missing file with 404 "Not Found"; any other failure, a malformed
 * escape included, with 500 "Resource error".
 */
export function resolveModelRequest(modelsDir: string, rawId: string, rawPath: string): ModelResponse {
  try {
    const id = sanitizeModelId(rawId);
    const relative = decodeURIComponent(rawPath).replace(/^\/+/, '');
    if (relative.length === 0 || relative.includes('..') || relative.includes('\0') || relative.includes(':')) {
      return refuse(403, SCHEME_BODIES.forbidden);
    }
    const segments = relative.split('/');
    if (!segments.every(isSafeFilenameSegment)) return refuse(403, SCHEME_BODIES.forbidden);

    const realModels = realpathSync(modelsDir);
    const modelDir = resolve(realModels, id);
    const file = resolve(modelDir, ...segments);
    if (!isInside(realModels, modelDir) || !isInside(modelDir, file)) return refuse(403, SCHEME_BODIES.forbidden);

    const ext = lowerExtension(segments[segments.length - 1]);
    if (!ASSET_EXTS.includes(ext)) return refuse(403, SCHEME_BODIES.forbiddenType);
    if (!existsSync(file)) return refuse(404, SCHEME_BODIES.notFound);

    const realModelDir = realpathSync(modelDir);
    const realFile = realpathSync(file);
    if (!isInside(realModels, realModelDir) || !isInside(realModelDir, realFile)) {
      return refuse(403, SCHEME_BODIES.forbidden);
    }
    const st = statSync(realFile);
    if (!st.isFile()) return refuse(403, SCHEME_BODIES.forbidden);

    return {
      status: 200,
      headers: {
        'Content-Type': MODEL_CONTENT_TYPES[ext],
        'Content-Length': String(st.size),
        ...securityHeaders(),
      },
      filePath: realFile,
      size: st.size,
    };
  } catch {
    return refuse(500, SCHEME_BODIES.error);
  }
}

/**
 * Answers a full "twinklet-model://<id>/<path>" URL, as the Electron shell's
 * protocol handler receives it.
 */
export function resolveModelSchemeUrl(modelsDir: string, rawUrl: string): ModelResponse {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return refuse(500, SCHEME_BODIES.error);
  }
  if (url.protocol !== `${MODEL_SCHEME}:`) return refuse(403, SCHEME_BODIES.forbidden);
  return resolveModelRequest(modelsDir, url.hostname, url.pathname);
}

/**
 * Splits a request path of the browser shell's model route into the id and
 * the (still encoded) file path; null when the path is not under the route.
 * The query and fragment are the caller's to strip.
 */
export function splitModelRoutePath(
  requestPath: string,
  route: string = DEFAULT_MODEL_ROUTE,
): { id: string; path: string } | null {
  const prefix = route.endsWith('/') ? route : `${route}/`;
  if (!requestPath.startsWith(prefix)) return null;
  const rest = requestPath.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return { id: slash < 0 ? rest : '', path: '' };
  let id: string;
  try {
    id = decodeURIComponent(rest.slice(0, slash));
  } catch {
    id = '';
  }
  return { id, path: rest.slice(slash + 1) };
}

/**
 * Opens a file `resolveModelRequest` answered with, for streaming it back.
 * The last step is never followed as a link, and the opened file must still
 * be a regular file of the size that was checked (the size the answer's
 * Content-Length promises); otherwise null, and the shell answers 500.
 * The stream reads exactly that many bytes.
 */
export function openModelFileStream(answer: ModelFileResponse): Readable | null {
  let fd: number;
  try {
    fd = openSync(answer.filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size !== answer.size) {
      closeSync(fd);
      return null;
    }
  } catch {
    closeSync(fd);
    return null;
  }
  if (answer.size === 0) {
    closeSync(fd);
    return Readable.from([]);
  }
  return createReadStream('', { fd, start: 0, end: answer.size - 1, autoClose: true });
}
