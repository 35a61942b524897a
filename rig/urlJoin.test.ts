/*
 * Table-driven checks of how a base and a name become one URL. The first table pairs inputs with
 * an exact joined string, the second lists names that must give null, and a final case covers
 * values that are not strings. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { safeUrlJoin } from './urlJoin';

describe('safeUrlJoin', () => {
  it.each([
    ['./m/parts/', 'face.png', './m/parts/face.png'],
    ['./m/parts', 'face.png', './m/parts/face.png'],
    ['./m/', '//parts/a.png', './m/parts/a.png'],
    ['./m/', '  sub/a.png  ', './m/sub/a.png'],
    ['./m/', 'BLOB:http://x/123', 'BLOB:http://x/123'],
    ['./m/', 'blob:http://127.0.0.1/abc', 'blob:http://127.0.0.1/abc'],
  ])('joins %s + %s', (base, name, want) => {
    expect(safeUrlJoin(base, name)).toBe(want);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['../secret.png', 'parent step'],
    ['a/../../b.png', 'inner parent step'],
    ['a\\b.png', 'backslash'],
    ['https://evil.example/x.png', 'other scheme'],
    ['javascript:alert(1)', 'script scheme'],
    ['data:image/png;base64,AAAA', 'data scheme'],
    ['%2E%2E/x.png', 'encoded dots'],
    ['c:/x.png', 'drive'],
  ])('refuses %s (%s)', (name) => {
    // The base is the same usable one for every row, so a null can come only from the name.
    expect(safeUrlJoin('./m/', name)).toBeNull();
  });

  it('refuses non-text names', () => {
    expect(safeUrlJoin('./m/', 42)).toBeNull();
    expect(safeUrlJoin('./m/', undefined)).toBeNull();
  });
});
