/**
 * The content security policy of the studio page. The host sends all twelve
 * directives as a response header; the page's own markup declares the first
 * eleven ("frame-ancestors" has no effect in a meta element).
 *
 * Scripts and workers come only from the studio itself: the face-landmark
 * detector runs in a worker built into the page's own files, and its
 * WebAssembly needs 'wasm-unsafe-eval' (compiling a module, no eval of
 * script text). Nothing runs from blob: or data: addresses.
 */
export const CSP_DIRECTIVES: readonly string[] = [
  "default-src 'self' twinklet-model: blob: data:",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' twinklet-model: blob: data:",
  "media-src 'self' twinklet-model: blob: data:",
  "connect-src 'self' twinklet-model: blob: data:",
  "worker-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];

export function hostContentSecurityPolicy(): string {
  return CSP_DIRECTIVES.join('; ');
}

export function pageContentSecurityPolicy(): string {
  return CSP_DIRECTIVES.slice(0, 11).join('; ');
}
