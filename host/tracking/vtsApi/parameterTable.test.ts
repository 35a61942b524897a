/*
 * Checks what `inject` does to a table record and to the outgoing `values` object, which must
 * agree for a known id. One test runs single items against a fresh table, the other covers new ids
 * and a full table.
 */
import { describe, expect, it } from 'vitest';

import { ParameterTable } from './parameterTable';

describe('ParameterTable.inject', () => {
  it.each<[string, unknown, boolean, number | undefined]>([
    // case, item, add mode, MouthOpen afterwards (undefined: item skipped, value unchanged at 0)
    ['set', { id: 'MouthOpen', value: 0.4 }, false, 0.4],
    ['set weighted', { id: 'MouthOpen', value: 1, weight: 0.25 }, false, 0.25],
    ['add', { id: 'MouthOpen', value: 0.3 }, true, 0.3],
    ['text number', { id: 'MouthOpen', value: '0.7' }, false, 0.7],
    ['clamped', { id: 'MouthOpen', value: 1e9 }, false, 1000],
    ['weight out of range is clamped', { id: 'MouthOpen', value: 1, weight: 7 }, false, 1],
    ['blank text', { id: 'MouthOpen', value: ' ' }, false, undefined],
    ['not finite', { id: 'MouthOpen', value: null }, false, undefined],
    ['no id', { value: 1 }, false, undefined],
  ])('%s', (_case, item, add, expected) => {
    // MouthOpen starts at 0 in a fresh table, so the results are easy to work out: weight 0.25
    // gives 0 * 0.75 + 1 * 0.25 = 0.25.
    const table = new ParameterTable();
    const values: Record<string, number> = {};
    table.inject([item], add, 'T', values, null);
    expect(values.MouthOpen).toBe(expected);
    expect(table.get('MouthOpen')!.value).toBe(expected ?? 0);
  });

  it('adds a new id under the injecting source, never a reserved word, and a full table only forwards', () => {
    const table = new ParameterTable();
    const values: Record<string, number> = {};
    table.inject([{ id: 'Fresh', value: 0.5 }, { id: '__proto__', value: 1 }], false, 'Injector', values, null);
    expect(table.get('Fresh')).toEqual({ name: 'Fresh', addedBy: 'Injector', min: -1, max: 1, defaultValue: 0, value: 0.5 });
    expect(table.has('__proto__')).toBe(false);
    // The loop ends on the table's size because the built-in records already take some of the 256
    // places. Each `create` needs a new name, or the size would stop growing.
    for (let i = 0; table.records.size < 256; i++) table.create(`Fill${i}`, 'T', {});
    const forwarded: Record<string, number> = {};
    // With no gate, a full table still forwards the value but makes no record for it.
    table.inject([{ id: 'Overflow', value: 0.2 }], false, 'T', forwarded, null);
    expect(forwarded).toEqual({ Overflow: 0.2 });
    expect(table.has('Overflow')).toBe(false);
  });
});
