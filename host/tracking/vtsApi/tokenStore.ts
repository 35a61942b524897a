/**
 * Plugin tokens of the tracking API: the approved ones, which authenticate,
 * and the ones issued while auto-approve was off, kept apart so that no
 * flood of requests can push an approved token out. Both maps are bounded
 * and lose their oldest entry first.
 */
import { randomBytes } from 'node:crypto';

import { pluginKey } from '../../../common/apiControl';

export const MAX_APPROVED_TOKENS = 128;
export const MAX_PENDING_TOKENS = 64;

/** Approved or pending token. */
export interface TokenEntry {
  pluginName: string;
  pluginDeveloper: string;
  approved: boolean;
}

export class TokenStore {
  /** Approved tokens, in insertion order. */
  readonly approved = new Map<string, TokenEntry>();
  /** Tokens issued while auto-approve was off; never consulted for authentication. */
  readonly pending = new Map<string, TokenEntry>();

  /** Issues a new random token for a plugin, approved or pending. */
  issue(pluginName: string, pluginDeveloper: string, approved: boolean): string {
    const token = randomBytes(32).toString('hex');
    this.remember(token, { pluginName, pluginDeveloper, approved });
    return token;
  }

  /**
   * Stores a token entry in the approved or pending map. A full map loses its
   * oldest entry first; re-storing a known token keeps its place.
   */
  remember(token: string, entry: TokenEntry): void {
    const map = entry.approved ? this.approved : this.pending;
    const cap = entry.approved ? MAX_APPROVED_TOKENS : MAX_PENDING_TOKENS;
    if (map.size >= cap && !map.has(token)) {
      const oldest = map.keys().next();
      if (!oldest.done) map.delete(oldest.value);
    }
    map.set(token, entry);
  }

  /**
   * Whether a token authenticates: an approved one does; under auto-approve
   * any unknown token of 16 to 256 characters is approved on sight for the
   * plugin presenting it.
   */
  authenticate(token: string, pluginName: string, pluginDeveloper: string, autoApprove: boolean): boolean {
    let entry = this.approved.get(token);
    if (!entry && autoApprove && token.length >= 16 && token.length <= 256) {
      entry = { pluginName, pluginDeveloper, approved: true };
      this.remember(token, entry);
    }
    return entry !== undefined && entry.approved;
  }

  /** Forgets every approved token of the plugins named by their `pluginKey`. */
  revoke(plugins: ReadonlySet<string>): void {
    if (plugins.size === 0) return;
    for (const [token, entry] of [...this.approved]) {
      if (plugins.has(pluginKey(entry.pluginName, entry.pluginDeveloper))) this.approved.delete(token);
    }
  }
}
