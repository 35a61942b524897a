/*
 * Checks the emoji stylesheet generator from its smallest step up to its written result: which
 * characters count, how ranges are read and printed, then whole font faces built from CSS text.
 * The first three cases use inline data. The last reads the stylesheet on disk and the installed
 * font package, so it fails when one changes without the other.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { currentEmojiFacesCss, EMOJI_FACES_CSS, emojiFacesCss, formatUnicodeRange, isDefaultEmoji, parseUnicodeRange } from './emojiFaces';

describe('emoji faces', () => {
  it('keeps default emoji and sequence parts, and leaves digits, keycap bases and text-style symbols to the text face', () => {
    const cases: Array<[string, boolean]> = [
      ['😈', true],
      ['🔊', true],
      ['✨', true],
      ['❓', true],
      ['\u200d', true],
      ['\ufe0f', true],
      ['0', false],
      ['#', false],
      ['*', false],
      ['©', false],
      ['™', false],
      ['↔', false],
      ['⬆', false],
      ['❤', false],
    ];
    // The pairs are rebuilt from the function's answers and compared as one list, so a failure
    // shows which character differs.
    expect(cases.map(([c]) => [c, isDefaultEmoji(c.codePointAt(0)!)])).toEqual(cases);
  });

  it('round-trips unicode ranges', () => {
    const points = parseUnicodeRange('U+23, U+30-39, U+1f600-1f602');
    expect(points).toEqual([0x23, 0x30, 0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x1f600, 0x1f601, 0x1f602]);
    expect(formatUnicodeRange(points)).toBe('U+23, U+30-39, U+1f600-1f602');
    expect(() => parseUnicodeRange('U+zz')).toThrow(/unexpected/);
  });

  it('narrows each face of the package and drops faces left with only joiners', () => {
    const css = emojiFacesCss(
      `@font-face { font-family: 'Noto Color Emoji'; src: url(./files/2.woff2) format(woff2); unicode-range: U+23, U+30-39, U+200d, U+1f50a; }
       @font-face { font-family: 'Noto Color Emoji'; src: url(./files/9.woff2) format(woff2); unicode-range: U+200d, U+2640, U+fe0f; }`,
      (f) => `pkg/${f}`,
    );
    // U+2640 is text-style by default, so the second face keeps just U+200d and U+fe0f and is
    // dropped.
    expect(css.match(/@font-face/g)).toHaveLength(1);
    expect(css).toContain("src: url('pkg/./files/2.woff2')");
    expect(css).toContain('unicode-range: U+200d, U+1f50a;');
  });

  it('studio/emojiFaces.css is current with the installed font package', () => {
    expect(readFileSync(EMOJI_FACES_CSS, 'utf8')).toBe(currentEmojiFacesCss());
  });
});
