/*
 * Runs the two JSON copy functions through one shared suite, since they differ only in the
 * prototype of the objects they build, and then checks that difference separately. Inputs are
 * parsed from text because JSON.parse makes "__proto__" an own key, while an object literal would
 * set the prototype instead. The nesting helpers number each level by its depth, which lets the
 * tests pin the exact level where cleaning stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DANGEROUS_KEYS, safeJsonCopy, stripDangerousKeys } from './safeJson';

/** JSON nested `levels` deep under "next", each level carrying a "__proto__" key. */
function nestedWithProto(levels: number): string {
  let json = '{"leaf":true}';
  // Wraps from the inside out, so the last pass writes the outermost object and "level" equals the
  // depth. With levels = 2, level 1 wraps the leaf and level 0 then wraps level 1.
  for (let i = levels - 1; i >= 0; i -= 1) json = `{"level":${i},"__proto__":{"bad":${i}},"next":${json}}`;
  return json;
}

function levelAt(root: unknown, n: number): Record<string, unknown> {
  let node = root as Record<string, unknown>;
  for (let i = 0; i < n; i += 1) node = node.next as Record<string, unknown>;
  return node;
}

const copies = [
  ['safeJsonCopy', safeJsonCopy],
  ['stripDangerousKeys', stripDangerousKeys],
] as const;

afterEach(() => {
  // A failing copy must not leak pollution into the other tests.
  delete (Object.prototype as Record<string, unknown>).polluted;
});

describe.each(copies)('%s', (_name, copy) => {
  it('drops every dangerous key in objects and inside arrays', () => {
    const parsed = JSON.parse(
      '{"a":1,"__proto__":{"polluted":1},"constructor":{"x":1},"prototype":2,' +
        '"list":[{"__proto__":{"polluted":2},"keep":"yes"},[{"constructor":3,"ok":4}]],' +
        '"inner":{"prototype":{"polluted":3},"b":[1,2,null]}}',
    );
    const out = copy(parsed) as Record<string, any>;
    // The JSON round trip turns records without a prototype into plain objects, so one expected
    // value serves both copies.
    expect(JSON.parse(JSON.stringify(out))).toEqual({
      a: 1,
      list: [{ keep: 'yes' }, [{ ok: 4 }]],
      inner: { b: [1, 2, null] },
    });
    // Object.keys sees own keys only. An "in" check would find the inherited "constructor" on the
    // plain objects.
    for (const key of DANGEROUS_KEYS) {
      expect(Object.keys(out)).not.toContain(key);
      expect(Object.keys(out.list[0])).not.toContain(key);
      expect(Object.keys(out.inner)).not.toContain(key);
    }
  });

  it('leaves Object.prototype clean even when the copy is merged afterwards', () => {
    const parsed = JSON.parse('{"__proto__":{"polluted":"yes"},"nested":{"__proto__":{"polluted":"deep"}}}');
    const out = copy(parsed) as Record<string, any>;
    // The classic pollution routes: Object.assign and a hand-written recursive merge.
    const merged = Object.assign({}, out);
    const deep: Record<string, any> = {};
    for (const key of Object.keys(out.nested)) deep[key] = out.nested[key];
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(deep)).toBe(Object.prototype);
  });

  it('cleans down to depth 16 and hands deeper data back unchanged', () => {
    // Twenty levels, 0 to 19, put data on both sides of the limit: 16 is still copied, 17 is not.
    const parsed = JSON.parse(nestedWithProto(20));
    const out = copy(parsed);
    for (let n = 0; n <= 16; n += 1) {
      const node = levelAt(out, n);
      expect(node.level).toBe(n);
      expect(Object.prototype.hasOwnProperty.call(node, '__proto__')).toBe(false);
    }
    // Level 17 is the first one past the limit: the very same object as in the input.
    expect(levelAt(out, 17)).toBe(levelAt(parsed, 17));
    expect(Object.prototype.hasOwnProperty.call(levelAt(out, 17), '__proto__')).toBe(true);
  });

  it('counts depth from the given start', () => {
    const parsed = JSON.parse('{"__proto__":1,"a":{"__proto__":2,"b":3}}');
    // A start of 17 is already past the limit, so the input itself comes back. A start of 16
    // cleans the root, but "a" sits at 17 and stays the same object.
    expect(copy(parsed, 17)).toBe(parsed);
    const fromSixteen = copy(parsed, 16) as Record<string, any>;
    expect(Object.keys(fromSixteen)).toEqual(['a']);
    expect(fromSixteen.a).toBe(parsed.a);
  });

  it('returns primitives as they are and never changes its input', () => {
    for (const v of [null, 0, 'text', true, undefined]) expect(copy(v)).toBe(v);
    const src = JSON.parse('{"constructor":1,"arr":[{"prototype":2}]}');
    const before = JSON.stringify(src);
    const out = copy(src) as Record<string, any>;
    expect(JSON.stringify(src)).toBe(before);
    // Arrays and the objects in them must be new, or changing the copy would change the source.
    expect(out.arr).not.toBe(src.arr);
    expect(out.arr[0]).not.toBe(src.arr[0]);
  });
});

describe('prototype of the copies', () => {
  it('safeJsonCopy builds records without a prototype; stripDangerousKeys plain objects', () => {
    const parsed = JSON.parse('{"a":{"b":[{"c":1}]}}');
    const bare = safeJsonCopy(parsed) as any;
    expect(Object.getPrototypeOf(bare)).toBeNull();
    expect(Object.getPrototypeOf(bare.a)).toBeNull();
    expect(Object.getPrototypeOf(bare.a.b[0])).toBeNull();
    expect(Array.isArray(bare.a.b)).toBe(true);
    // No inherited members to trip over: "toString" is just absent.
    expect('toString' in bare).toBe(false);

    const plain = stripDangerousKeys(parsed) as any;
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(plain.a.b[0])).toBe(Object.prototype);
    // Comparing the text also proves that key order is kept, which toEqual would not notice.
    expect(JSON.stringify(plain, null, 2)).toBe(JSON.stringify(parsed, null, 2));
  });
});
