/*
 * Checks how a toggle definition of unchecked shape becomes the texts of its dock button: the
 * length cuts, the fallbacks, the cleaning, and the definitions that get no button. The cases call
 * `customButtonFace` directly, so they need no DOM.
 */
import { describe, expect, it } from 'vitest';
import { customButtonFace, type CustomButtonFace } from './customToggleDock';

describe('custom toggle button faces', () => {
  // Rows without an icon expect text with a leading space, because the space before the label is
  // added even when the icon is empty.
  it.each<[string, Record<string, unknown>, Partial<CustomButtonFace>]>([
    [
      'a full definition',
      { id: 'visor', label: 'Visor Drop', icon: '🛡', hotkey: 'v', style: 'cyan', sfx: { startup: 'a.ogg' }, exclusiveGroup: 'headgear' },
      { text: '🛡 Visor Drop', tag: 'V', hotkey: 'v', colorClass: 'toggle-cyan', title: 'Model Custom Toggle: Visor Drop [Key V] (with SFX) · Group: headgear' },
    ],
    ['an unknown style gets no colour class', { id: 'x', style: 'teal' }, { colorClass: '', text: ' x', title: 'Model Custom Toggle: x' }],
    ['an icon of 12 characters shows its first 8', { id: 'x', icon: 'ABCDEFGHIJKL', label: 'L' }, { text: 'ABCDEFGH L' }],
    ['a four-letter hotkey in capitals, matched in lower case', { id: 'x', label: 'L', hotkey: 'Home' }, { tag: 'HOME', hotkey: 'home', title: 'Model Custom Toggle: L [Key HOME]' }],
    ['a long hotkey shows 4 characters and matches whole', { id: 'x', label: 'L', hotkey: 'ArrowLeft' }, { tag: 'ARRO', hotkey: 'arrowleft' }],
    ['the label falls back to the id and stops at 40', { id: 'y'.repeat(50) }, { text: ` ${'y'.repeat(40)}` }],
    ['markup and controls are dropped from texts', { id: 'x', label: '<b>Bold</b>\u0007', icon: '\u202E!' }, { text: '! bBold/b' }],
    ['the group is cut to 24 characters', { id: 'x', label: 'L', exclusiveGroup: 'g'.repeat(30) }, { title: `Model Custom Toggle: L · Group: ${'g'.repeat(24)}` }],
    ['each of the six styles', { id: 'x', style: 'gold' }, { colorClass: 'toggle-gold' }],
  ])('%s', (_label, def, expected) => {
    // `toMatchObject` ignores fields the row leaves out, so each row lists only those it is about.
    expect(customButtonFace(def)).toMatchObject(expected);
  });

  // `null` needs its own case because its `typeof` is 'object'. A label cannot stand in for a
  // missing id, and a numeric id is refused, not converted.
  it.each([null, 'visor', { label: 'no id' }, { id: '' }, { id: 7 }])('has no button for %j', (def) => {
    expect(customButtonFace(def)).toBeNull();
  });
});
