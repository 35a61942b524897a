/*
 * Pins the exact text that the host's redaction gives for error messages, and the shared
 * display-text rule it passes on. Each table row goes through the whole chain: file URLs first,
 * then POSIX paths, then the shared rule for drive and network paths, control characters and
 * length. Expected values are compared whole, so a lost quote or bracket fails a row.
 */
import { describe, expect, it } from 'vitest';
import { redactHostPaths, sanitizeDisplayText } from './hostText';

describe('redactHostPaths (host)', () => {
  // A path run ends only at whitespace, quotes, angle brackets or "|". So "(/var/x)" loses its
  // closing bracket, while "/Users/ann/Desktop/My Model" keeps " Model".
  it.each<[string, unknown, string]>([
    [
      'drive path between apostrophes keeps both apostrophes',
      "ENOENT: no such file or directory, open 'C:\\Users\\Ann\\AppData\\Local\\x\\manifest.json'",
      "ENOENT: no such file or directory, open '[local-path]'",
    ],
    ['network path', 'cannot reach \\\\server\\share\\f.png now', 'cannot reach [network-path] now'],
    [
      'POSIX path between apostrophes keeps both apostrophes',
      "ENOENT: no such file or directory, open '/home/ann/.local/share/BFWanderlingTwinklet/models/x/manifest.json'",
      "ENOENT: no such file or directory, open '[local-path]'",
    ],
    ['POSIX path at the start', '/tmp/bf-twinklet-import-1/a.zip is damaged', '[local-path] is damaged'],
    ['POSIX path after a space, ending at whitespace', 'cannot copy /Users/ann/Desktop/My Model', 'cannot copy [local-path] Model'],
    // As for drive paths, a bracket does not end the run.
    ['POSIX path after a bracket or "="', 'failed (/var/x) path=/opt/y', 'failed ([local-path] path=[local-path]'],
    ['file URL', 'cannot load file:///home/ann/x.png', 'cannot load [local-path]'],
    ['slashes inside words stay', 'zip and/or folder, 1/2 done', 'zip and/or folder, 1/2 done'],
    ['a lone slash stays', 'a / b', 'a / b'],
    ['a model URL stays', 'twinklet-model://olwyn/parts/a.png missing', 'twinklet-model://olwyn/parts/a.png missing'],
    ['control characters and brackets go', '<b>\u0007bad\u0000</b>', 'bbad/b'],
    ['a control character does not end a POSIX path', 'at /x\u0000secret', 'at [local-path]'],
    ['an Error gives its message', new Error("EACCES: permission denied, mkdir '/root/x'"), "EACCES: permission denied, mkdir '[local-path]'"],
  ])('%s', (_label, raw, want) => {
    expect(redactHostPaths(raw)).toBe(want);
  });

  it('keeps at most 180 characters after redaction', () => {
    // The input has 175 letters and a space, 176 characters, before the path. Redaction makes the
    // rest "[local-path] tail", and the cut at 180 leaves four characters of it, "[loc". Cutting
    // before redacting would give 188 characters.
    const out = redactHostPaths(`${'x'.repeat(175)} /${'d'.repeat(400)} tail`);
    expect(out).toBe(`${'x'.repeat(175)} [loc`);
    expect(out.length).toBe(180);
  });

  it.each<[string, unknown, string | undefined, string]>([
    ['only control characters, default fallback', '\u0001\u0002\u007f', undefined, 'Operation failed.'],
    ['missing value, given fallback', undefined, 'Failed to bind WebSocket port.', 'Failed to bind WebSocket port.'],
    ['an object is not text', { message: '/home/x' }, 'fb', 'fb'],
  ])('%s', (_label, raw, fallback, want) => {
    // An undefined fallback column means a call with one argument, which exercises the parameter's
    // default.
    expect(fallback === undefined ? redactHostPaths(raw) : redactHostPaths(raw, fallback)).toBe(want);
  });

  it('shares the display-text rule', () => {
    expect(sanitizeDisplayText(' <i>Olwyn</i>\u0000 ', 'fb', 64)).toBe('iOlwyn/i');
  });
});
