/**
 * Joins a package-relative file name onto a base URL for the page. Names
 * that could step outside the package or name another scheme are refused
 * (null); in-memory "blob:" URLs from a session import pass unchanged.
 */
export function safeUrlJoin(base: string, name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (!trimmed) return null;
  if (/^blob:/i.test(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  if (lower.includes('..') || lower.includes('\\') || lower.includes(':') || lower.includes('%2e')) return null;
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return prefix + trimmed.replace(/^\/+/, '');
}

/** The URL as the page resolves it (against the document's base); unchanged outside a page or when it cannot be parsed. */
export function absoluteUrl(url: string): string {
  try {
    return typeof document === 'undefined' ? url : new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}
