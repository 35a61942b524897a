/**
 * The credential and peer rules of the host's loopback servers (the browser
 * shell's bridge socket and the output server): fresh secrets, comparing a
 * presented one in constant time, and telling a loopback peer.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh credential: 32 bytes from the system's strong random source, as hex. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

/** Compares two credentials in time independent of where they differ (and of their lengths). */
export function secretsEqual(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected.length === 0) return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The peer is this machine (127.0.0.0/8 or ::1, also IPv4-mapped). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}
