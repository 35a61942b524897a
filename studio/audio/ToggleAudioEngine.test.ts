/*
 * These tests drive the engine through its three injection points: a settings store, a context
 * factory and a fetch function. The factory returns null throughout, so no audio graph is built
 * and what is checked is path filtering, settings, callbacks and fetch tracking. Settings are read
 * once, in the constructor, so a store must be filled before the engine is made. Preloading needs
 * no graph, which is why it still fetches here while the triggers do not.
 */
import { describe, expect, it } from 'vitest';
import { MASTER_MUTED_KEY, MASTER_VOLUME_KEY, ToggleAudioEngine, soundUrl } from './ToggleAudioEngine';

/**
 * A missing key reads as null, as `SettingsLike` demands. The map is exposed so that tests can
 * look at the raw strings written.
 */
function memoryStore(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { map: m, get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v) };
}

describe('soundUrl', () => {
  // The blob check runs before the colon check, so blob paths pass unchanged in either case, while
  // other schemes and drive letters end as null.
  it.each([
    ['./assets/models/m/', 'sfx/pop.mp3', './assets/models/m/sfx/pop.mp3'],
    ['./assets/models/m', 'sfx/pop.mp3', './assets/models/m/sfx/pop.mp3'],
    ['twinklet-model://m/', '  sfx/pop.ogg ', 'twinklet-model://m/sfx/pop.ogg'],
    ['./m/', '///pop.wav', './m/pop.wav'],
    ['./m/', 'blob:http://127.0.0.1:5173/0b8f', 'blob:http://127.0.0.1:5173/0b8f'],
    ['./m/', 'BLOB:http://127.0.0.1/x', 'BLOB:http://127.0.0.1/x'],
    ['./m/', '', null],
    ['./m/', '   ', null],
    ['./m/', '../pop.wav', null],
    ['./m/', 'a/../../pop.wav', null],
    ['./m/', 'a\\pop.wav', null],
    ['./m/', '%2e%2e/pop.wav', null],
    ['./m/', '%2E./pop.wav', null],
    ['./m/', 'C:/pop.wav', null],
    ['./m/', 'https://example.com/pop.wav', null],
    ['./m/', 'twinklet-model://other/pop.wav', null],
    ['./m/', 'data:audio/wav;base64,AAAA', null],
    ['./m/', 42, null],
  ])('%s + %j → %j', (base, path, url) => {
    expect(soundUrl(base, path)).toBe(url);
  });
});

describe('ToggleAudioEngine settings', () => {
  // Out-of-range numbers are clamped (7 gives 1, -2 gives 0), but text that parses to NaN leaves
  // the default 0.75. Mute needs the exact string "true", so "TRUE" reads as false.
  it.each([
    [{}, 0.75, false],
    [{ [MASTER_VOLUME_KEY]: '0.300', [MASTER_MUTED_KEY]: 'true' }, 0.3, true],
    [{ [MASTER_VOLUME_KEY]: '7', [MASTER_MUTED_KEY]: 'TRUE' }, 1, false],
    [{ [MASTER_VOLUME_KEY]: '-2' }, 0, false],
    [{ [MASTER_VOLUME_KEY]: 'loud' }, 0.75, false],
    [{ [MASTER_VOLUME_KEY]: '' }, 0.75, false],
  ])('reads %j as volume %d, muted %s', (stored, volume, muted) => {
    const e = new ToggleAudioEngine({ store: memoryStore(stored), createContext: () => null });
    expect(e.getStatus()).toEqual({ masterVolume: volume, muted, activeCount: 0 });
  });

  it('writes the volume with three decimals; above 0.001 it unmutes, at 0 the mute state stays', () => {
    const store = memoryStore();
    const e = new ToggleAudioEngine({ store, createContext: () => null });
    e.setMuted(true);
    expect(store.map.get(MASTER_MUTED_KEY)).toBe('true');
    e.setMasterVolume(0);
    expect(e.muted).toBe(true);
    e.setMasterVolume(0.5);
    expect(e.muted).toBe(false);
    // `setMasterVolume` writes both keys, so the unmute is stored without another `setMuted` call.
    expect(Object.fromEntries(store.map)).toEqual({ [MASTER_VOLUME_KEY]: '0.500', [MASTER_MUTED_KEY]: 'false' });
    e.setMasterVolume(1 / 3);
    expect(store.map.get(MASTER_VOLUME_KEY)).toBe('0.333');
    // Unlike an unreadable stored value, NaN passed to the setter becomes 0, not the default.
    e.setMasterVolume(Number.NaN);
    expect(e.masterVolume).toBe(0);
  });

  it('a failing store keeps the defaults and never throws', () => {
    const fail = (): never => {
      throw new Error('blocked');
    };
    const e = new ToggleAudioEngine({ store: { get: fail, set: fail }, createContext: () => null });
    expect(e.getStatus()).toMatchObject({ masterVolume: 0.75, muted: false });
    // The fields change before the write is tried, so the new values hold for this engine even
    // though storing them throws.
    e.setMasterVolume(0.2);
    e.setMuted(true);
    expect(e.getStatus()).toMatchObject({ masterVolume: 0.2, muted: true });
  });
});

describe('ToggleAudioEngine without an audio facility', () => {
  it('every trigger calls back and nothing is fetched or held', async () => {
    const fetched: string[] = [];
    const e = new ToggleAudioEngine({
      store: memoryStore(),
      createContext: () => null,
      fetch: async (url) => {
        fetched.push(url);
        return new Response('');
      },
    });
    let calls = 0;
    await e.triggerToggleOn('std:mad', { startup: 'a.wav', idle: 'b.wav' }, './m/', () => calls++);
    await e.triggerToggleOff('std:mad', { end: 'c.wav' }, './m/', () => calls++);
    await e.triggerToggleOn('std:mad', null, './m/', () => calls++);
    await e.triggerToggleOff('std:mad', undefined, './m/', () => calls++);
    expect(calls).toBe(4);
    // Both triggers return at the graph check, ahead of loading a buffer or registering a voice.
    expect(fetched).toEqual([]);
    expect(e.getStatus().activeCount).toBe(0);
    e.stopAll();
    e.stopToggle('std:mad');
  });

  it('preload fetches the safe files of a record without a graph, and takes fetch failures quietly', async () => {
    const fetched: string[] = [];
    const e = new ToggleAudioEngine({
      store: memoryStore(),
      createContext: () => null,
      fetch: async (url) => {
        fetched.push(url);
        throw new Error('offline');
      },
    });
    e.preload({ startup: 'a.wav', idle: '../b.wav', end: 'c.ogg' }, './m');
    e.preload(null, './m');
    // `preload` returns nothing to await; a timer turn lets the rejected fetches settle inside the
    // test.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetched).toEqual(['./m/a.wav', './m/c.ogg']);
  });

  it('says when no sound file is on its way any more, counting fetches started while it waits', async () => {
    const answers: Array<() => void> = [];
    const e = new ToggleAudioEngine({
      store: memoryStore(),
      createContext: () => null,
      // Each fetch stays pending until its entry in `answers` is called, oldest first.
      fetch: (url) => new Promise<Response>((ok) => answers.push(() => ok(new Response(url)))),
    });
    await e.whenFetchesSettled();
    e.preload({ startup: 'a.wav' }, './m');
    let settled = false;
    // The call runs up to its first await at once, so its first snapshot holds only a.wav; b.wav
    // joins the set afterwards.
    const waiting = e.whenFetchesSettled().then(() => (settled = true));
    e.preload({ startup: 'b.wav' }, './m');
    answers.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    // With a.wav done, the loop finds b.wav still in the set and waits again.
    expect(settled).toBe(false);
    answers.shift()!();
    await waiting;
    expect(settled).toBe(true);
  });
});
