/*
 * Checks how `ApprovalDesk` groups token requests into prompts, limits them, settles them and
 * reports lost access. The tests go through `deskRig`, where a hand-driven clock stands in for
 * real timers and waiters write their outcomes into one shared list. Requests enter through `ask`
 * and leave through `setDecisions`, `drop` or the timeout. An empty `outcomes` list therefore
 * proves that nobody was answered, while `clock.pending` shows whether a prompt left its timer
 * behind.
 */
import { describe, expect, it } from 'vitest';

import { pluginKey } from '../../../common/apiControl';
import { ManualClock } from '../testHelpers';
import { APPROVAL_TIMEOUT_MS, ApprovalDesk, MAX_APPROVAL_PROMPTS, type ApprovalOutcome, type ApprovalWaiter } from './approvals';

function deskRig() {
  const clock = new ManualClock();
  let changes = 0;
  const desk = new ApprovalDesk({ timers: clock, onChange: () => (changes += 1) });
  const outcomes: Array<[string, ApprovalOutcome]> = [];
  // Each call makes a new object, and the desk tells waiters apart by object identity. The label
  // only marks the recorded outcome, so two waiters may share one.
  const waiter = (label: string): ApprovalWaiter => ({ settle: (o) => outcomes.push([label, o]) });
  return { clock, desk, outcomes, waiter, changes: () => changes };
}

describe('ApprovalDesk', () => {
  it('keeps one prompt per plugin however many requests wait on it, and answers them all', () => {
    const rig = deskRig();
    const waiters = Array.from({ length: 5 }, (_, i) => rig.waiter(`w${i}`));
    for (const w of waiters) expect(rig.desk.ask(w, 'Deck', 'Elgato')).toBe('waiting');
    expect(rig.desk.list()).toEqual([{ pluginName: 'Deck', pluginDeveloper: 'Elgato' }]);
    // Another developer's plugin of the same name is another prompt.
    rig.desk.ask(rig.waiter('other'), 'Deck', 'Someone Else');
    expect(rig.desk.list()).toHaveLength(2);

    rig.desk.setDecisions([{ pluginName: 'Deck', pluginDeveloper: 'Elgato', allowed: true }]);
    // The order is fixed too: a prompt keeps its waiters in a Set, so they settle in the order
    // they asked, w0 to w4.
    expect(rig.outcomes).toEqual(waiters.map((_, i) => [`w${i}`, 'allowed']));
    expect(rig.desk.list()).toEqual([{ pluginName: 'Deck', pluginDeveloper: 'Someone Else' }]);
    expect(rig.desk.decision('Deck', 'Elgato')).toBe(true);
    expect(rig.desk.decision('Deck', 'Someone Else')).toBeUndefined();
    // The timer of an answered prompt is gone; the other one's still runs.
    expect(rig.clock.pending).toBe(1);
  });

  it('bounds the plugins waiting at once, and frees a place once one is answered or gone', () => {
    const rig = deskRig();
    const first = rig.waiter('first');
    expect(rig.desk.ask(first, 'P0', 'Dev')).toBe('waiting');
    for (let i = 1; i < MAX_APPROVAL_PROMPTS; i += 1) expect(rig.desk.ask(rig.waiter(`p${i}`), `P${i}`, 'Dev')).toBe('waiting');
    // `ask` returns 'full' before it starts a timer or records the waiter, so a refused request
    // leaves nothing to clean up.
    expect(rig.desk.ask(rig.waiter('late'), 'Late', 'Dev')).toBe('full');
    // A plugin already waiting may still add a request to its own prompt.
    expect(rig.desk.ask(rig.waiter('again'), 'P3', 'Dev')).toBe('waiting');
    expect(rig.desk.list()).toHaveLength(MAX_APPROVAL_PROMPTS);

    // `first` is the sole waiter on P0, so dropping it removes the prompt and leaves 7 of 8 places
    // taken. A drop settles nobody, which is why `outcomes` is still empty at the end.
    rig.desk.drop(first);
    expect(rig.desk.list().map((p) => p.pluginName)).not.toContain('P0');
    expect(rig.desk.ask(rig.waiter('late'), 'Late', 'Dev')).toBe('waiting');
    expect(rig.outcomes).toEqual([]);
  });

  it('a prompt goes when its last waiter leaves, and times out for the ones still waiting', () => {
    const rig = deskRig();
    const a = rig.waiter('a');
    const b = rig.waiter('b');
    rig.desk.ask(a, 'Bot', 'Chat');
    rig.desk.ask(b, 'Bot', 'Chat');
    rig.desk.drop(a);
    // The second drop finds no entry for `a` and returns early, so it can't take the prompt away
    // from `b`.
    rig.desk.drop(a);
    expect(rig.desk.list()).toHaveLength(1);
    // The timeout runs from the request that opened the prompt; later joins and drops don't
    // restart it. At 119,999 ms nothing has happened, and one more millisecond ends it.
    rig.clock.advance(APPROVAL_TIMEOUT_MS - 1);
    expect(rig.outcomes).toEqual([]);
    rig.clock.advance(1);
    expect(rig.outcomes).toEqual([['b', 'timedOut']]);
    expect(rig.desk.list()).toEqual([]);
    // Nothing is remembered from a prompt nobody answered.
    expect(rig.desk.decision('Bot', 'Chat')).toBeUndefined();

    const c = rig.waiter('c');
    rig.desk.ask(c, 'Bot', 'Chat');
    rig.desk.drop(c);
    expect(rig.desk.list()).toEqual([]);
    expect(rig.clock.pending).toBe(0);
  });

  it('tells which plugins lost the access they had or may have had: revoked, or newly denied', () => {
    const rig = deskRig();
    const allow = (pluginName: string, allowed = true) => ({ pluginName, pluginDeveloper: 'Dev', allowed });
    // Denied before the desk knew: it may have got in under auto-approve meanwhile.
    expect(rig.desk.setDecisions([allow('Kept'), allow('Revoked'), allow('Flipped'), allow('Denied', false)])).toEqual(new Set([pluginKey('Denied', 'Dev')]));
    expect(rig.desk.setDecisions([allow('Kept'), allow('Revoked'), allow('Flipped'), allow('Denied', false)])).toEqual(new Set());
    rig.desk.ask(rig.waiter('asker'), 'Asker', 'Dev');
    // Revoked is missing from the new list and Flipped turns from true to false, so both lost
    // access. Asker had no earlier answer, so its denial counts as new and also settles its
    // prompt. Denied was already false, so dropping it from the list only forgets the answer.
    const lost = rig.desk.setDecisions([allow('Kept'), allow('Flipped', false), allow('Asker', false)]);
    expect(lost).toEqual(new Set([pluginKey('Revoked', 'Dev'), pluginKey('Flipped', 'Dev'), pluginKey('Asker', 'Dev')]));
    expect(rig.outcomes).toEqual([['asker', 'denied']]);
    expect(rig.desk.decision('Denied', 'Dev')).toBeUndefined();
    expect(rig.desk.allowedCount()).toBe(1);
  });

  it('matches the names a plugin gave with the names the page reports back, cleaned and cut alike', () => {
    const rig = deskRig();
    // 48 astral characters: 96 UTF-16 units, which a report cuts to 64.
    const name = '🐱'.repeat(48);
    rig.desk.ask(rig.waiter('cat'), name, 'Dev\u200B');
    // 32 of these characters take 64 UTF-16 units. The request is found only if `pluginKey` builds
    // the same key from the long name and the cut one, and ignores the zero-width space in the
    // developer.
    rig.desk.setDecisions([{ pluginName: '🐱'.repeat(32), pluginDeveloper: 'Dev', allowed: true }]);
    expect(rig.outcomes).toEqual([['cat', 'allowed']]);
  });
});
