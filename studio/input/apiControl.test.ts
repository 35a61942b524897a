/*
 * Checks the parts of the control half that need neither a page nor a host: building the hotkey
 * and expression lists from a model's toggles, running a hotkey by its id, and turning the two
 * remembered plugin lists into setting text and back. The list builders get plain data, and the
 * dispatcher gets a fake host that logs its calls, so expectations compare whole values. Ids are
 * spelled out literally, so renaming or reordering an action fails here. The settings cases cover
 * round trips, damaged text and trimming to size.
 */
import { describe, expect, it } from 'vitest';

import { MAX_SETTING_VALUE_CHARS } from '../../common/settings';
import { buildExpressions, buildHotkeys, keyCode, readAllowed, readDecisions, runHotkey, writeAllowed, writeDecisions, type ApiControlNeeds } from './apiControl';

/**
 * The first toggle fills every optional part; the second has no label, sound or timing and an
 * upper-case key, which exercises the fallbacks.
 */
const customToggles = [
  { id: 'blade', label: 'Blade', hotkey: 'k', sfx: { startup: 'sfx/on.wav' }, onDelaySec: 0.1, onDurationSec: 0.4 },
  { id: 'cape', hotkey: 'C' },
];

describe('buildHotkeys', () => {
  it('lists what the model offers with stable ids, in the studio\'s order', () => {
    const list = buildHotkeys({ disabled: new Set(['glasses', 'mad']), customToggles, basicState: {}, customState: new Map() });
    const ids = list.map((h) => h.hotkeyID);
    expect(ids.slice(0, 8)).toEqual([
      'toggle.starEyes', 'toggle.heartEyes', 'toggle.sweatdrop', 'toggle.blush', 'toggle.tears', 'toggle.smug', 'toggle.dizzy', 'toggle.magicAura',
    ]);
    // Custom toggles start at index 8 because the two disabled standard toggles are left out
    // rather than listed as inactive.
    expect(ids.slice(8)).toEqual([
      'custom.blade', 'custom.cape',
      'expression.neutral', 'expression.sparkle', 'expression.cozy', 'expression.curious', 'expression.shy', 'expression.wave',
      'jump', 'resetAll', 'camera.stage', 'camera.vtuber', 'camera.closeup', 'camera.exploded',
    ]);
    // The key code comes from the upper-cased letter: "k" becomes "K", which is 75.
    expect(list[8]).toEqual({
      hotkeyID: 'custom.blade',
      name: 'Blade',
      type: 'ToggleExpression',
      description: 'Custom toggle [Key K], with sound, timed switch',
      file: 'custom.blade.exp3.json',
      keyCombination: [75],
    });
    // Without a label the id serves as the name, and without sound or timing the description is
    // the key note alone.
    expect(list[9]).toMatchObject({ name: 'cape', description: 'Custom toggle [Key C]', keyCombination: [67] });
  });

  // A digit gives 48 plus its value, so "3" is 51. "F1" matches no single-character pattern, and
  // the empty string is what a custom toggle without a usable hotkey passes in.
  it.each([
    ['3', [51]],
    ['0', [48]],
    ['r', [82]],
    [' ', [32]],
    ['F1', []],
    ['', []],
  ])('key %j has the API key code %j', (key, codes) => {
    expect(keyCode(key)).toEqual(codes);
  });
});

describe('buildExpressions', () => {
  it('lists each toggle the model offers as an expression file with its state', () => {
    // "mad" is on but disabled, so it must not appear; "blade" has no entry in the state map and
    // must read as off. Expression presets also carry a file, yet are left out because they have
    // no on/off state here.
    const list = buildExpressions({
      disabled: new Set(['glasses', 'mad', 'starEyes', 'sweatdrop', 'blush', 'tears', 'smug', 'dizzy', 'magicAura']),
      customToggles,
      basicState: { heartEyes: true, mad: true },
      customState: new Map([['cape', true]]),
    });
    expect(list).toEqual([
      { file: 'heartEyes.exp3.json', name: 'Hearts', active: true, hotkeyID: 'toggle.heartEyes' },
      { file: 'custom.blade.exp3.json', name: 'Blade', active: false, hotkeyID: 'custom.blade' },
      { file: 'custom.cape.exp3.json', name: 'cape', active: true, hotkeyID: 'custom.cape' },
    ]);
  });
});

describe('runHotkey', () => {
  function recorder(): { host: ApiControlNeeds; calls: string[] } {
    const calls: string[] = [];
    const host: ApiControlNeeds = {
      activeModelId: () => 'm',
      activeModelName: () => 'M',
      modelLoaded: () => true,
      hotkeySource: () => ({ disabled: new Set(), customToggles, basicState: {}, customState: new Map() }),
      toggleStandardFx: (n) => calls.push(`std ${n}`),
      toggleCustomFx: (id) => calls.push(`custom ${id}`),
      resetAll: () => calls.push('reset'),
      toggleExpressionPreset: (n) => calls.push(`expr ${n}`),
      jump: () => calls.push('jump'),
      selectCameraPreset: (n) => calls.push(`cam ${n}`),
      models: () => [],
      loadModel: async () => 'failed',
      onModelSelectorsRefresh: () => () => {},
      onTogglesChanged: () => () => {},
      background: () => 'street',
      onBackgroundChanged: () => () => {},
      move: () => calls.push('move'),
    };
    return { host, calls };
  }

  it('runs each known action as its button does and refuses unknown ones', () => {
    const { host, calls } = recorder();
    const ids = ['toggle.heartEyes', 'custom.blade', 'expression.cozy', 'camera.closeup', 'jump', 'resetAll'];
    expect(ids.map((id) => runHotkey(host, id))).toEqual(ids.map(() => true));
    expect(calls).toEqual(['std heartEyes', 'custom blade', 'expr cozy', 'cam closeup', 'jump', 'reset']);
    // "toggle." has a known kind but an empty name, while "eval" and the empty string have no dot
    // and are taken whole as the kind.
    for (const bad of ['toggle.nope', 'custom.nope', 'expression.angry', 'camera.sky', 'toggle.', 'eval', '']) {
      expect(runHotkey(host, bad)).toBe(false);
    }
    // Still the six calls from above: a refused id must not reach the host.
    expect(calls).toHaveLength(6);
  });
});

describe('the allowed plugins setting', () => {
  it('reads what it wrote, and a damaged setting allows none', () => {
    const list = [{ pluginName: 'Deck', pluginDeveloper: 'Me' }, { pluginName: 'Bot', pluginDeveloper: '' }];
    expect(readAllowed(writeAllowed(list))).toEqual(list);
    // The last sample is a valid array, so it is its entries that get skipped one by one.
    for (const bad of [null, '', 'not json', '{"pluginName":"Deck"}', '[1, {"pluginName": 2}]']) expect(readAllowed(bad)).toEqual([]);
  });

  it('keeps the newest entries that fit one setting', () => {
    // As JSON these 64 entries take 8247 characters; entries are dropped from the front, so the
    // last one must survive.
    const list = Array.from({ length: 64 }, (_, i) => ({ pluginName: `Plugin ${i} ${'x'.repeat(40)}`, pluginDeveloper: 'D'.repeat(40) }));
    const text = writeAllowed(list);
    expect(text.length).toBeLessThanOrEqual(MAX_SETTING_VALUE_CHARS);
    const kept = readAllowed(text);
    expect(kept.at(-1)).toEqual(list.at(-1));
    expect(kept.length).toBeLessThan(list.length);
  });
});

describe('the remembered answers setting', () => {
  it('reads what it wrote, one answer per plugin, and a damaged setting remembers none', () => {
    // Two plugins share a name but differ in developer, so each keeps its own answer.
    const list = [
      { pluginName: 'Deck', pluginDeveloper: 'Me', allowed: true },
      { pluginName: 'Deck', pluginDeveloper: 'Someone', allowed: false },
      { pluginName: 'Bot', pluginDeveloper: '', allowed: false },
    ];
    expect(readDecisions(writeDecisions(list))).toEqual(list);
    // For a repeated plugin the first answer read wins; a non-boolean answer or an empty name
    // drops the entry.
    expect(readDecisions(JSON.stringify([list[0], { ...list[0], allowed: false }, { pluginName: 'X', allowed: 'yes' }, { pluginName: '', allowed: true }]))).toEqual([list[0]]);
    for (const bad of [null, '', 'not json', '{"pluginName":"Deck","allowed":true}']) expect(readDecisions(bad)).toEqual([]);
    const many = Array.from({ length: 64 }, (_, i) => ({ pluginName: `Plugin ${i} ${'x'.repeat(40)}`, pluginDeveloper: 'D'.repeat(40), allowed: i % 2 === 0 }));
    const kept = readDecisions(writeDecisions(many));
    expect(kept.at(-1)).toEqual(many.at(-1));
    expect(kept.length).toBeLessThan(many.length);
  });
});

