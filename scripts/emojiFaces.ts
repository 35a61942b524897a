/**
 * Writes studio/emojiFaces.css: the colour emoji font's faces again, under the family
 * "Twinklet Emoji" and limited to the characters that are emoji by default (plus the joiners,
 * variation selector, keycap and tag characters that build emoji sequences).
 *
 * The UI's font stack names "Twinklet Emoji" first. The text faces of many desktops (DejaVu Sans
 * among them) carry small monochrome drawings of some emoji (the smileys, the speaker), which
 * would otherwise win over the colour font; the digits, '#' and '*' that the colour font also
 * holds (keycap bases) stay out of this family, so they keep the text face.
 *
 * Usage: `npx tsx scripts/emojiFaces.ts` after the font package changes (a unit test checks the
 * file is current).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const EMOJI_FACES_CSS = resolve(root, 'studio/emojiFaces.css');
const PACKAGE_DIR = resolve(root, 'node_modules/@infolektuell/noto-color-emoji');

/** Characters that only ever appear inside emoji sequences. */
function isSequencePart(cp: number): boolean {
  return cp === 0x200d || cp === 0xfe0f || cp === 0x20e3 || (cp >= 0xe0020 && cp <= 0xe007f);
}

export function isDefaultEmoji(cp: number): boolean {
  return isSequencePart(cp) || /\p{Emoji_Presentation}/u.test(String.fromCodePoint(cp));
}

/** "U+1f600-1f64f, U+2728" → code points. */
export function parseUnicodeRange(text: string): number[] {
  const out: number[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`unexpected unicode-range part: ${part}`);
    const lo = parseInt(m[1], 16);
    const hi = m[2] ? parseInt(m[2], 16) : lo;
    for (let cp = lo; cp <= hi; cp++) out.push(cp);
  }
  return out;
}

/** Sorted code points → "U+1f600-1f64f, U+2728". */
export function formatUnicodeRange(points: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    const lo = points[i].toString(16);
    parts.push(j > i ? `U+${lo}-${points[j].toString(16)}` : `U+${lo}`);
    i = j + 1;
  }
  return parts.join(', ');
}

export function emojiFacesCss(packageCss: string, fileUrl: (file: string) => string): string {
  const faces: string[] = [];
  for (const block of packageCss.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const src = /url\(\s*['"]?([^'")]+)['"]?\s*\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!src || !range) continue;
    const points = [...new Set(parseUnicodeRange(range))].filter(isDefaultEmoji).sort((a, b) => a - b);
    // A face holding only sequence parts would be fetched for every emoji of any other face.
    if (!points.some((cp) => !isSequencePart(cp))) continue;
    faces.push(
      [
        '@font-face {',
        "  font-family: 'Twinklet Emoji';",
        '  font-style: normal;',
        '  font-weight: 400;',
        '  font-display: swap;',
        `  src: url('${fileUrl(src)}') format('woff2') tech(color-COLRv1);`,
        `  unicode-range: ${formatUnicodeRange(points)};`,
        '}',
      ].join('\n'),
    );
  }
  if (faces.length === 0) throw new Error('no emoji faces found in the font package');
  return `/* Written by scripts/emojiFaces.ts from the colour emoji font package: do not edit. */\n${faces.join('\n')}\n`;
}

export function currentEmojiFacesCss(): string {
  const css = readFileSync(resolve(PACKAGE_DIR, 'index.css'), 'utf8');
  return emojiFacesCss(css, (file) => relative(dirname(EMOJI_FACES_CSS), resolve(PACKAGE_DIR, file)).split('\\').join('/'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(EMOJI_FACES_CSS, currentEmojiFacesCss());
  console.log(`wrote ${relative(root, EMOJI_FACES_CSS)}`);
}
