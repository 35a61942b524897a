/*
 * Feeds loosely typed records to the two readers of the control half and compares whole results,
 * so that dropped entries, rewritten text and filled-in defaults all show. A report is repaired
 * piece by piece: a bad entry vanishes while the rest survives, and null comes back only when the
 * input is no record at all. A request is taken or refused as a whole. The limits come from the
 * module under test, so the bounds follow it when they change.
 */
import { describe, expect, it } from 'vitest';

import { MAX_API_HOTKEYS, MAX_CONTROL_PLUGINS, readControlReport, readControlRequest } from './apiControl';

/**
 * Builds a hotkey that passes every check unchanged, so the same call serves as input and as
 * expected output. `over` is spread last and can spoil any single field; the id is `unknown` so
 * that numbers can be passed too.
 */
const hotkey = (hotkeyID: unknown, over: Record<string, unknown> = {}) => ({
  hotkeyID,
  name: 'Hearts',
  type: 'ToggleExpression',
  description: 'Heart Eyes [Key 3]',
  file: 'heartEyes.exp3.json',
  keyCombination: [51],
  ...over,
});

describe('readControlReport', () => {
  it('keeps well-formed hotkeys once each, in order, and drops the rest', () => {
    // Key codes must be whole numbers from 1 to 255, and the cut to four comes after that filter:
    // of the six entries for 'c' only 51 and 82 remain, though 82 stands last. An expression's
    // `active` of 'yes' reads as false and does not drop the entry.
    const report = readControlReport({
      modelLoaded: true,
      modelID: 'olwyn',
      modelName: 'Olwyn <b>',
      hotkeys: [
        hotkey('a'),
        hotkey('a', { name: 'Again' }),
        hotkey(''),
        hotkey(7),
        hotkey('b', { type: 'ExecuteArbitraryCode' }),
        hotkey('c', { keyCombination: [51, -1, 300, 1.5, '4', 82], name: 'Line\nbreak' }),
        'not a record',
      ],
      expressions: [
        { file: 'heartEyes.exp3.json', name: 'Hearts', active: true, hotkeyID: 'toggle.heartEyes' },
        { file: 'heartEyes.exp3.json', name: 'Twice', active: false, hotkeyID: 'toggle.heartEyes' },
        { file: 'hearts.png', name: 'Not one', active: true, hotkeyID: 'toggle.heartEyes' },
        { file: 'blush.exp3.json', name: 'Blush', active: 'yes', hotkeyID: 'toggle.blush' },
      ],
      models: [{ modelID: 'olwyn', modelName: 'Olwyn' }, { modelID: 'olwyn', modelName: 'Twice' }, { modelID: '' }, { modelID: 'mira' }],
      controlAllowed: [{ pluginName: 'Deck', pluginDeveloper: 'Me' }, { pluginName: '' }, { pluginName: 'Bot' }, null],
      outcome: { seq: 3, ok: true, error: '' },
      background: 'transparent',
      triggered: 'c',
    });
    // Cleaning removes the angle brackets but keeps the letter between them, and a model without a
    // name shows its id.
    expect(report).toEqual({
      modelLoaded: true,
      modelID: 'olwyn',
      modelName: 'Olwyn b',
      hotkeys: [hotkey('a'), hotkey('c', { keyCombination: [51, 82], name: 'Linebreak' })],
      expressions: [
        { file: 'heartEyes.exp3.json', name: 'Hearts', active: true, hotkeyID: 'toggle.heartEyes' },
        { file: 'blush.exp3.json', name: 'Blush', active: false, hotkeyID: 'toggle.blush' },
      ],
      models: [
        { modelID: 'olwyn', modelName: 'Olwyn' },
        { modelID: 'mira', modelName: 'mira' },
      ],
      controlAllowed: [
        { pluginName: 'Deck', pluginDeveloper: 'Me' },
        { pluginName: 'Bot', pluginDeveloper: '' },
      ],
      background: 'transparent',
      triggered: 'c',
      outcome: { seq: 3, ok: true, error: '' },
    });
    // Request numbers start at 1, so an outcome with 0 is left out while the report itself stands.
    expect(readControlReport({ modelLoaded: false, outcome: { seq: 0, ok: true } })!.outcome).toBeUndefined();
  });

  it(`lists at most ${MAX_API_HOTKEYS} hotkeys, and none without a loaded model`, () => {
    // The ids all differ, so only the cap can shorten the list: 138 go in, 128 come out.
    const many = Array.from({ length: MAX_API_HOTKEYS + 10 }, (_, i) => hotkey(`h${i}`));
    expect(readControlReport({ modelLoaded: true, modelID: 'm', hotkeys: many })!.hotkeys).toHaveLength(MAX_API_HOTKEYS);
    // Only a literal true counts as loaded; 'yes' does not, and it blanks the id, name and hotkeys
    // even though they are well formed.
    expect(readControlReport({ modelLoaded: 'yes', modelID: 'm', modelName: 'M', hotkeys: many })).toEqual({
      modelLoaded: false,
      modelID: '',
      modelName: '',
      hotkeys: [],
      expressions: [],
      models: [],
      controlAllowed: [],
      background: '',
    });
    expect(readControlReport(null)).toBeNull();
    // A hotkey the report does not list is no trigger; a backdrop it does not know is none.
    const odd = readControlReport({ modelLoaded: true, modelID: 'm', hotkeys: [hotkey('a')], triggered: 'b', background: 'space' })!;
    expect([odd.triggered, odd.background]).toEqual([undefined, '']);
    // An array is also of type 'object', so it needs its own check to be refused.
    expect(readControlReport([])).toBeNull();
  });

  it('keeps the first answer for each plugin, a bounded number, as showable text, and drops the malformed ones', () => {
    // Name and developer together identify a plugin, so Deck by Elgato keeps its first answer and
    // Deck by Other counts separately. `allowed` must be a real boolean: a missing or 'yes' answer
    // drops the entry, never becoming a denial.
    const approvals = readControlReport({
      approvals: [
        { pluginName: 'Deck', pluginDeveloper: 'Elgato', allowed: true },
        { pluginName: 'Deck', pluginDeveloper: 'Elgato', allowed: false },
        { pluginName: 'Deck', pluginDeveloper: 'Other', allowed: false },
        { pluginName: '<b>Bot</b>\u202E', pluginDeveloper: 7, allowed: true },
        { pluginName: 'NoAnswer', pluginDeveloper: 'X' },
        { pluginName: 'Truthy', pluginDeveloper: 'X', allowed: 'yes' },
        { pluginName: '', allowed: true },
        'Deck',
      ],
    })!.approvals;
    expect(approvals).toEqual([
      { pluginName: 'Deck', pluginDeveloper: 'Elgato', allowed: true },
      { pluginName: 'Deck', pluginDeveloper: 'Other', allowed: false },
      { pluginName: 'bBot/b', pluginDeveloper: '', allowed: true },
    ]);
    const many = Array.from({ length: MAX_CONTROL_PLUGINS + 5 }, (_, i) => ({ pluginName: `P${i}`, pluginDeveloper: '', allowed: true }));
    expect(readControlReport({ approvals: many })!.approvals).toHaveLength(MAX_CONTROL_PLUGINS);
  });
});

describe('readControlRequest', () => {
  // Each row pairs a raw request with its expected reading. A missing plugin name becomes
  // 'Plugin', but a wrong id, state or number refuses the request: `active: 'on'` is not coerced,
  // unlike in a report.
  it.each<[unknown, unknown]>([
    [{ action: 'hotkey', hotkeyID: 'toggle.heartEyes', pluginName: 'Deck' }, { action: 'hotkey', hotkeyID: 'toggle.heartEyes', pluginName: 'Deck' }],
    [{ action: 'hotkey', hotkeyID: 'jump' }, { action: 'hotkey', hotkeyID: 'jump', pluginName: 'Plugin' }],
    [{ action: 'eval', hotkeyID: 'jump' }, null],
    [{ action: 'expression', hotkeyID: 'toggle.blush', active: false }, { action: 'expression', hotkeyID: 'toggle.blush', active: false, pluginName: 'Plugin' }],
    [{ action: 'expression', hotkeyID: 'toggle.blush', active: 'on' }, null],
    [{ action: 'loadModel', modelID: 'mira', seq: 4, pluginName: 'Bot' }, { action: 'loadModel', modelID: 'mira', seq: 4, pluginName: 'Bot' }],
    [{ action: 'loadModel', modelID: 'mira', seq: 0 }, null],
    [{ action: 'loadModel', modelID: 'mira', seq: '4' }, null],
    [{ action: 'loadModel', modelID: '', seq: 4 }, null],
    [{ action: 'hotkey', hotkeyID: '' }, null],
    [{ action: 'hotkey', hotkeyID: 5 }, null],
    ['hotkey', null],
  ])('%j → %j', (raw, want) => {
    expect(readControlRequest(raw)).toEqual(want);
  });
});
