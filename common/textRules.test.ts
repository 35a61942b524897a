/*
 * Tables of input and expected result for the text, path, colour and id rules, with rows placed on
 * both sides of each limit. The text and id functions always give back a usable string, by
 * cleaning the input or using a fallback, while the isSafe checks only answer yes or no and change
 * nothing. Several results depend on the order of steps inside a function, such as removing before
 * trimming and trimming before cutting, so reordering those steps can break rows that look
 * unrelated.
 */
import { describe, expect, it } from 'vitest';
import {
  ASSET_EXTS,
  AUDIO_EXTS,
  BUILTIN_MODEL_ID,
  DEFAULT_ACCENT,
  IMAGE_EXTS,
  JSON_EXTS,
  isSafeColor,
  isSafeFilenameSegment,
  isSafeRelativeAssetPath,
  redactHostPaths,
  sanitizeAccentColor,
  sanitizeDisplayText,
  sanitizeModelId,
} from './textRules';

describe('sanitizeDisplayText', () => {
  // The order is remove, trim, cut, then fall back if nothing is left. In the row with limit 3,
  // removing the invisible characters leaves " abcd ", trimming gives "abcd" and cutting gives
  // "abc". Trimming first would stop at the zero-width spaces and leave the inner space in place.
  // The cut counts UTF-16 units, so two emoji (four units) cut to three end in half a pair.
  it.each<[string, unknown, string, number, string]>([
    ['keeps ordinary text', 'Olwyn Brambleby', 'fb', 64, 'Olwyn Brambleby'],
    ['removes angle brackets', '<b>Bold</b> name', 'fb', 64, 'bBold/b name'],
    ['removes C0 controls and DEL', 'A\u0000B\u0007C\u001fD\u007fE', 'fb', 64, 'ABCDE'],
    ['keeps characters just outside the control ranges', 'a\u0020b\u0080c', 'fb', 64, 'a b\u0080c'],
    ['trims after removing', '  \tname \n ', 'fb', 64, 'name'],
    ['cuts to the limit in UTF-16 units', 'abcdefghij', 'fb', 4, 'abcd'],
    ['counts a surrogate pair as two units', '😀😀', 'fb', 3, '😀\ud83d'],
    ['falls back when only control characters remain', '\u0001\u0002\u007f\n\t', 'fb', 64, 'fb'],
    ['falls back for brackets and spaces only', ' <> ', 'fb', 64, 'fb'],
    ['falls back for an empty text', '', 'fb', 64, 'fb'],
    ['falls back for a missing value', undefined, 'fb', 64, 'fb'],
    ['falls back for an object', { toString: () => 'x' }, 'fb', 64, 'fb'],
    ['spells out a number', 42, 'fb', 64, '42'],
    ['falls back when the limit is 0', 'text', 'fb', 0, 'fb'],
    // A right-to-left override (with an isolate before it) would reverse whatever follows the name on screen.
    ['removes bidi isolates and overrides', 'Olwyn Brambleby\u2066\u202E', 'fb', 64, 'Olwyn Brambleby'],
    ['removes every bidi embedding, override and isolate', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j', 'fb', 64, 'abcdefghij'],
    ['removes zero-width characters, direction marks and the byte-order mark', '\uFEFFa\u200Bb\u200Cc\u200Dd\u200Ee\u200F', 'fb', 64, 'abcde'],
    ['keeps the neighbours of the removed ranges', 'a\u200Ab\u2010c\u2029d\u202Fe\u2065f\u206Ag\uFEFEh', 'fb', 64, 'a\u200Ab\u2010c\u2029d\u202Fe\u2065f\u206Ag\uFEFEh'],
    ['trims and cuts after removing', '\u200B\u200B ab\u2067cd \u202E', 'fb', 3, 'abc'],
    ['falls back when only invisible characters remain', '\u202E\u2066\u200B\uFEFF', 'fb', 64, 'fb'],
  ])('%s', (_label, raw, fallback, max, want) => {
    expect(sanitizeDisplayText(raw, fallback, max)).toBe(want);
  });

  // The fallback is returned as given, neither cleaned nor cut, so a caller can ask for an empty
  // string.
  it('may return an empty fallback (hotkeys)', () => {
    expect(sanitizeDisplayText('\u0003', '', 4)).toBe('');
  });
});

describe('redactHostPaths', () => {
  // A path runs until whitespace, a quote, an angle bracket or a bar. That is why "a b" leaves "
  // b" behind, and why the ":10:5" after a script name goes with the path. At least one such
  // character must follow the drive's backslash, so "C:\ is full" stays. A NUL is not whitespace,
  // so the run continues through it and takes "secret" along.
  it.each<[string, unknown, string]>([
    [
      'drive path between apostrophes keeps both apostrophes',
      "ENOENT: no such file or directory, open 'C:\\Users\\Ann\\AppData\\Local\\x\\manifest.json'",
      "ENOENT: no such file or directory, open '[local-path]'",
    ],
    ['drive path between double quotes', 'Failed "d:\\models\\a b" here', 'Failed "[local-path] b" here'],
    ['drive path ends at whitespace', 'at C:\\x\\y.js:10:5 then', 'at [local-path] then'],
    ['drive path ends at a bar', 'C:\\a|rest', '[local-path]|rest'],
    ['several paths', 'copy C:\\a to E:\\b', 'copy [local-path] to [local-path]'],
    ['network path', 'cannot reach \\\\server\\share\\dir\\f.png now', 'cannot reach [network-path] now'],
    ['network path between apostrophes', "open '\\\\nas\\models'", "open '[network-path]'"],
    ['a drive letter without a path stays', 'drive C:\\ is full', 'drive C:\\ is full'],
    ['forward-slash drive form is not a drive path', 'C:/Users/x', 'C:/Users/x'],
    ['removes controls and angle brackets after redaction', '<error>\u0007 at C:\\x', 'error at [local-path]'],
    ['a control character does not end a path, so nothing of it survives', 'at C:\\x\u0000secret', 'at [local-path]'],
    ['trims', '   Model import rejected.  ', 'Model import rejected.'],
  ])('%s', (_label, raw, want) => {
    expect(redactHostPaths(raw)).toBe(want);
  });

  it('keeps at most 180 characters after redaction', () => {
    // 170 letters and a space leave 9 of the 180 characters, which "[local-pa" fills. Cutting
    // before redaction would leave a short path that then grows to the 12-character placeholder,
    // 183 in all.
    const long = `${'x'.repeat(170)} C:\\${'d'.repeat(400)}`;
    const out = redactHostPaths(long);
    expect(out).toBe(`${'x'.repeat(170)} [local-pa`);
    expect(out.length).toBe(180);
  });

  it.each<[string, unknown, string | undefined, string]>([
    ['missing value, default fallback', undefined, undefined, 'Operation failed.'],
    ['only controls, given fallback', '\u0001\u0002', 'Model import rejected.', 'Model import rejected.'],
    ['empty fallback stays empty', '   ', '', ''],
    ['an Error gives its message', new Error('bad C:\\p\\q'), undefined, 'bad [local-path]'],
  ])('%s', (_label, raw, fallback, want) => {
    // An undefined fallback in a row means the call has one argument, which tests the default
    // text. An empty string counts as a given fallback and is kept.
    expect(fallback === undefined ? redactHostPaths(raw) : redactHostPaths(raw, fallback)).toBe(want);
  });
});

describe('sanitizeAccentColor', () => {
  // Outer spaces are trimmed and letter case is kept. A number is refused even if its hex digits
  // would spell a valid colour, because only strings are read.
  it.each<[unknown, string]>([
    ['#12abEF', '#12abEF'],
    ['  #7ec894 ', '#7ec894'],
    ['#abc', DEFAULT_ACCENT],
    ['#1234567', DEFAULT_ACCENT],
    ['12abef', DEFAULT_ACCENT],
    ['#12abeg', DEFAULT_ACCENT],
    ['red', DEFAULT_ACCENT],
    ['rgb(1,2,3)', DEFAULT_ACCENT],
    [0x7ec894, DEFAULT_ACCENT],
    [null, DEFAULT_ACCENT],
  ])('%j -> %s', (raw, want) => {
    expect(sanitizeAccentColor(raw)).toBe(want);
  });
});

describe('isSafeColor', () => {
  // Hex needs 3 to 8 digits. Each rgb part is checked by its number of digits, so 1000 fails for
  // having four. Alpha is 0, 1 or a fraction with an optional leading 0: ".65" passes, while "1.0"
  // fails because nothing but spaces may stand between the 1 and the bracket. The pattern is
  // anchored at both ends, so text added after the bracket is refused, and it is case-sensitive.
  it.each<[unknown, boolean]>([
    ['#abc', true],
    ['#9E6822', true],
    ['#12345678', true],
    ['  #fff  ', true],
    ['#ab', false],
    ['#123456789', false],
    ['#ggg', false],
    ['rgb(1,2,3)', true],
    ['rgba(255,248,185,0.98)', true],
    ['rgba( 255 , 204 , 70 , .65 )', true],
    ['rgba(0,0,0,0)', true],
    ['rgba(0,0,0,1)', true],
    ['rgb(0,0,0,0.5)', true],
    ['rgba(0,0,0,1.0)', false],
    ['rgba(0,0,0,1.5)', false],
    ['rgba(0,0,0,0.)', false],
    ['rgba(0,0,0,-0.5)', false],
    ['rgb(1000,0,0)', false],
    ['rgb(1.5,0,0)', false],
    ['rgb(1,2)', false],
    ['rgb (1,2,3)', false],
    ['RGB(1,2,3)', false],
    ['rgb(1,2,3) ;background:url(x)', false],
    ['hsl(0,0%,0%)', false],
    ['red', false],
    ['url(javascript:alert(1))', false],
    ['', false],
    [123, false],
    [null, false],
  ])('%j -> %s', (raw, want) => {
    expect(isSafeColor(raw)).toBe(want);
  });
});

describe('isSafeFilenameSegment', () => {
  // The stem ends at the first dot, not the last, so "nul.tar.gz" has the stem "nul" and is
  // refused. It is trimmed and lower-cased before the lookup, which catches "aux .png" and
  // "CON.png". Only whole stems count, so "console" and "com10" pass. For " .png" the trimmed stem
  // is empty.
  it.each<[unknown, boolean]>([
    ['face_base.png', true],
    ['Back Hair (v2).png', true],
    ['ümlaut-ß.webp', true],
    ['noextension', true],
    ['console.png', true],
    ['com10.png', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['.hidden.png', false],
    ['trailing ', false],
    ['trailing.', false],
    ['a<b', false],
    ['a>b', false],
    ['a:b', false],
    ['a"b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a|b', false],
    ['a?b', false],
    ['a*b', false],
    ['tab\there', false],
    ['nul\u0000byte', false],
    ['con', false],
    ['CON.png', false],
    ['nul.tar.gz', false],
    ['Com1.json', false],
    ['lpt9.wav', false],
    ['aux .png', false],
    [' .png', false],
    [42, false],
  ])('%j -> %s', (seg, want) => {
    expect(isSafeFilenameSegment(seg)).toBe(want);
  });
});

describe('isSafeRelativeAssetPath', () => {
  // The length is measured after trimming: 176 letters plus ".png" make exactly 180. Two dots in a
  // row are refused anywhere, even inside a name, and "%2e" in either case. Each folder name must
  // pass the same segment check as the file name, so "aux/face.png" fails. The URL is already
  // refused for its colon.
  it.each<[string, unknown, readonly string[], boolean]>([
    ['plain image', 'face_base.png', IMAGE_EXTS, true],
    ['nested image, upper-case extension', 'a/b/c/FACE.PNG', IMAGE_EXTS, true],
    ['jpeg and webp', 'x.jpeg', IMAGE_EXTS, true],
    ['surrounding spaces are trimmed', '  parts2/x.webp  ', IMAGE_EXTS, true],
    ['sound', 'sfx/on.ogg', AUDIO_EXTS, true],
    ['rig file', 'rig/angle_rig.json', JSON_EXTS, true],
    ['parent step', '../face.png', IMAGE_EXTS, false],
    ['parent step inside', 'a/../../face.png', IMAGE_EXTS, false],
    ['double dot inside a name', 'face..png', IMAGE_EXTS, false],
    ['drive colon', 'C:/face.png', IMAGE_EXTS, false],
    ['colon anywhere', 'a/b:c.png', IMAGE_EXTS, false],
    ['encoded dot', '%2e%2e/face.png', IMAGE_EXTS, false],
    ['encoded dot, upper case', 'x%2E.png', IMAGE_EXTS, false],
    ['backslash', 'parts\\face.png', IMAGE_EXTS, false],
    ['absolute', '/etc/face.png', IMAGE_EXTS, false],
    ['five segments', 'a/b/c/d/face.png', IMAGE_EXTS, false],
    ['four segments are the limit', 'a/b/c/face.png', IMAGE_EXTS, true],
    ['empty segment', 'a//face.png', IMAGE_EXTS, false],
    ['leading dot', '.face.png', IMAGE_EXTS, false],
    ['hidden folder', 'a/.git/face.png', IMAGE_EXTS, false],
    ['device stem', 'nul.png', IMAGE_EXTS, false],
    ['device stem in a folder name', 'aux/face.png', IMAGE_EXTS, false],
    ['gif is not allowed', 'face.gif', IMAGE_EXTS, false],
    ['no extension', 'face', IMAGE_EXTS, false],
    ['image where sound is wanted', 'on.png', AUDIO_EXTS, false],
    ['json where image is wanted', 'x.json', IMAGE_EXTS, false],
    ['empty', '', IMAGE_EXTS, false],
    ['only spaces', '   ', IMAGE_EXTS, false],
    ['180 characters', `${'a'.repeat(176)}.png`, IMAGE_EXTS, true],
    ['181 characters', `${'a'.repeat(177)}.png`, IMAGE_EXTS, false],
    ['not a string', 12, IMAGE_EXTS, false],
    ['url', 'https://x.test/a.png', IMAGE_EXTS, false],
  ])('%s', (_label, path, exts, want) => {
    expect(isSafeRelativeAssetPath(path, exts)).toBe(want);
  });

  it('knows every package file kind', () => {
    // The list is frozen and sort works in place, so it is spread into a new array first.
    expect([...ASSET_EXTS].sort()).toEqual(['.jpeg', '.jpg', '.json', '.mp3', '.ogg', '.png', '.wav', '.webp']);
  });
});

describe('sanitizeModelId', () => {
  // A fixed clock makes the generated ids predictable.
  const now = () => 1700000000123;

  // Text is lower-cased, each run of other characters becomes one underscore, outer underscores
  // go, and the result is cut to 48. The reserved names are compared only after that: " Lpt3! "
  // becomes "_lpt3_", then "lpt3", and is replaced by a generated id. "Olwyn Brambleby!" likewise
  // ends as the built-in id, so punctuation cannot slip past the check. "!!!" shrinks to nothing
  // and gets a generated id whatever allowBuiltin says.
  it.each<[string, unknown, boolean, string]>([
    ['lower-cases and joins runs of other characters', 'My Cool  Model!!v2', false, 'my_cool_model_v2'],
    ['keeps hyphens and underscores', 'a-b_c', false, 'a-b_c'],
    ['strips outer underscores but not hyphens', '__-x-__', false, '-x-'],
    ['turns dots into underscores', 'model.v2.zip', false, 'model_v2_zip'],
    ['drops non-ASCII letters', 'Élodie', false, 'lodie'],
    ['cuts to 48 characters', 'a'.repeat(60), false, 'a'.repeat(48)],
    ['path-like text is reduced to a name', '../../etc/passwd', false, 'etc_passwd'],
    ['built-in id refused', 'Olwyn Brambleby!', false, `imported_${BUILTIN_MODEL_ID}`],
    ['built-in id allowed for toggles', 'Olwyn Brambleby!', true, BUILTIN_MODEL_ID],
    ['device name', 'CON', false, 'custom_model_1700000000123'],
    ['device name with punctuation', ' Lpt3! ', false, 'custom_model_1700000000123'],
    ['empty', '', false, 'custom_model_1700000000123'],
    ['only punctuation', '!!!', true, 'custom_model_1700000000123'],
    ['missing', undefined, false, 'custom_model_1700000000123'],
    ['a number is spelled out', 7, false, '7'],
    ['device name as a prefix is fine', 'console', false, 'console'],
  ])('%s', (_label, raw, allowBuiltin, want) => {
    expect(sanitizeModelId(raw, { allowBuiltin, now })).toBe(want);
  });

  it('refuses the built-in id by default and uses the real clock when none is given', () => {
    expect(sanitizeModelId('olwyn_brambleby')).toBe('imported_olwyn_brambleby');
    // Read before the call, so the time inside the id can be equal or later but not earlier.
    const before = Date.now();
    const id = sanitizeModelId('nul');
    const ms = Number(id.replace('custom_model_', ''));
    expect(id).toMatch(/^custom_model_\d+$/);
    expect(ms).toBeGreaterThanOrEqual(before);
  });
});
