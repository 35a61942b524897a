/*
 * Checks how a token store bounds its two maps: filling one past its cap drops that map's oldest
 * key, overwriting a known key drops nothing, and pending tokens leave the approved map alone.
 */
import { describe, expect, it } from 'vitest';

import { TokenStore } from './tokenStore';

describe('TokenStore.remember', () => {
  it('evicts the oldest approved token at 128 and replaces in place', () => {
    const store = new TokenStore();
    const entry = { pluginName: 'P', pluginDeveloper: 'D', approved: true };
    for (let i = 0; i < 128; i += 1) store.remember(`tok${i}`, entry);
    expect(store.approved.size).toBe(128);

    // Re-storing a known token evicts nothing and keeps its position.
    store.remember('tok0', { ...entry, pluginName: 'Renamed' });
    expect(store.approved.size).toBe(128);
    expect([...store.approved.keys()][0]).toBe('tok0');
    expect(store.approved.get('tok0')!.pluginName).toBe('Renamed');

    store.remember('tok128', entry);
    expect(store.approved.size).toBe(128);
    // tok0 was rewritten just before and is still the one to go, because a Map keeps a key's first
    // insertion position when its value is set again.
    expect(store.approved.has('tok0')).toBe(false);
    expect([...store.approved.keys()].at(-1)).toBe('tok128');
  });

  it('keeps pending tokens apart, capped at 64', () => {
    const store = new TokenStore();
    store.remember('approved', { pluginName: 'A', pluginDeveloper: '', approved: true });
    for (let i = 0; i < 100; i += 1) store.remember(`p${i}`, { pluginName: 'P', pluginDeveloper: '', approved: false });
    expect(store.pending.size).toBe(64);
    // 100 tokens into 64 places push out the first 36, p0 to p35, so p36 is the oldest left.
    expect(store.pending.has('p35')).toBe(false);
    expect(store.pending.has('p36')).toBe(true);
    expect([...store.approved.keys()]).toEqual(['approved']);
  });
});
