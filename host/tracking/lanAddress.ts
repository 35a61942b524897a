/**
 * Which UDP senders may drive the character: the phone must be on the user's
 * own network (or, for local tools, this machine).
 */
import { stripV4Mapped } from './textRules';

// One octet: 0-9, 10-99 (a leading zero is tolerated in two digits, "05"),
// 100-255. Three-digit forms with a leading zero ("005", "010") are refused, so
// octal-looking text never passes.
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|\\d\\d?)';
const DOTTED_QUAD = new RegExp(`^(${OCTET})\\.(${OCTET})\\.(${OCTET})\\.(${OCTET})$`);

/**
 * True for an address of a private LAN (10/8, 172.16/12, 192.168/16, and
 * link-local 169.254/16) written as four plain decimal octets, and for the
 * loopback addresses "127.0.0.1" and "::1". An IPv4-mapped "::ffff:" prefix
 * and surrounding blanks are ignored.
 */
export function isPrivateLanIpv4(ip: unknown): boolean {
  if (typeof ip !== 'string') return false;
  const addr = stripV4Mapped(ip).trim();
  if (addr === '::1' || addr === '127.0.0.1') return true;
  if (addr.length > 15) return false;
  const m = DOTTED_QUAD.exec(addr);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (a === 10) return true;
  if (a === 172) return b >= 16 && b <= 31;
  if (a === 192) return b === 168;
  if (a === 169) return b === 254;
  return false;
}

/** The form an accepted address is stored in: trimmed, without "::ffff:". */
export function normaliseLanAddress(ip: string): string {
  return stripV4Mapped(ip.trim()).trim();
}
