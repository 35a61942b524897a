/**
 * What the host's loopback HTTP servers (the browser shell's page server and
 * the output server) share in serving files: the page's content types, the
 * resource policy sent on every answer, the one way a request path is
 * resolved inside the page folder, and the one way a model file is sent.
 */
import type { ServerResponse } from 'node:http';
import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { INDEX_PAGE_NAME } from '../core/constants';
import { pagePathOfAppUrl } from '../core/requestFilter';
import { isInsidePageFolder, type AppLocation } from '../core/trust';
import { openModelFileStream, SCHEME_BODIES, type ModelResponse } from '../models';

/** Content types of the built page's files, by extension. */
export const PAGE_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
  '.task': 'application/octet-stream',
  '.woff2': 'font/woff2',
});

/** Sent on every answer: only pages of this server's own origin may load what it serves. */
export const RESOURCE_POLICY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Resource-Policy': 'same-origin',
});

/**
 * Resolves a request path inside the page folder. Returns null for anything
 * that is not a plain file strictly inside it (parent steps, encoded
 * separators, NUL bytes, links leading out of the folder).
 */
export function resolveInside(rootReal: string, rawPath: string): string | null {
  const loc: AppLocation = { pageDir: rootReal, indexPath: resolve(rootReal, INDEX_PAGE_NAME) };
  let url: URL;
  try {
    url = new URL(rawPath, 'http://127.0.0.1');
  } catch {
    return null;
  }
  const candidate = pagePathOfAppUrl(url, loc);
  if (candidate === null || !isInsidePageFolder(candidate, loc)) return null;
  let real: string;
  try {
    real = realpathSync(candidate);
  } catch {
    return null;
  }
  // A link inside the folder must not lead out of it.
  if (real !== rootReal && !real.startsWith(rootReal + sep)) return null;
  return real;
}

/**
 * Sends one answer of the model rules: a refusal with its plain-text body,
 * or the file, streamed from the opened file exactly as checked. A file that
 * changed between the check and the open answers 500 "Resource error".
 */
export function sendModelResponse(res: ServerResponse, answer: ModelResponse, headOnly: boolean): void {
  if (answer.status !== 200) {
    res.writeHead(answer.status, { ...answer.headers, ...RESOURCE_POLICY_HEADERS, 'Content-Length': Buffer.byteLength(answer.body) });
    res.end(headOnly ? undefined : answer.body);
    return;
  }
  const stream = headOnly ? null : openModelFileStream(answer);
  if (!headOnly && !stream) {
    const body = SCHEME_BODIES.error;
    res.writeHead(500, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      ...RESOURCE_POLICY_HEADERS,
    });
    res.end(body);
    return;
  }
  res.writeHead(200, { ...answer.headers, ...RESOURCE_POLICY_HEADERS });
  if (!stream) {
    res.end();
    return;
  }
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
