/*
 * Pins down the credential and loopback-peer helpers: fresh secrets are 64 hex digits and match
 * only exactly, and an IPv4-mapped address is judged by the IPv4 address it carries.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackPeer, newSecret, secretsEqual } from './peers';

describe('credentials and peers', () => {
  it('compares secrets exactly', () => {
    const s = newSecret();
    expect(s).toMatch(/^[0-9a-f]{64}$/);
    expect(newSecret()).not.toBe(s);
    expect(secretsEqual(s, s)).toBe(true);
    expect(secretsEqual(s.toUpperCase(), s)).toBe(false);
    expect(secretsEqual(`${s}0`, s)).toBe(false);
    expect(secretsEqual(undefined, s)).toBe(false);
    // An empty expected secret is refused before any hashing, so two equal empty strings still do
    // not match.
    expect(secretsEqual('', '')).toBe(false);
  });

  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['192.168.1.5', false],
    ['::ffff:10.0.0.2', false],
    [undefined, false],
  ])('peer %s is loopback: %s', (addr, want) => {
    expect(isLoopbackPeer(addr)).toBe(want);
  });
});
