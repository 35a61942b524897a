/**
 * The toggle sound engine on a real AudioContext in Chromium, with sound
 * files made here. The master output is recorded on the audio thread, so
 * every figure is read off the sound itself, in the graph's own time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, startDevServer, type DevServer } from './harness';
import { positionRamp, steady } from './fixtures/audioFiles';

/**
 * One browser page serves every test below. `requested`, `warnings` and `errors` keep growing
 * across the run, so a test that judges its own traffic notes the list length first and slices
 * from there.
 */
let browser: Browser;
let server: DevServer;
let page: Page;
let errors: string[];
const warnings: string[] = [];
/** Every URL the page asked for. */
const requested: string[] = [];
/** Files under /snd/, by name; a held name answers once released. */
const files = new Map<string, Buffer>();
/**
 * The release function for each held name. Calling it resolves the matching promise in `gates`,
 * which is what lets a waiting request go on.
 */
const held = new Map<string, () => void>();
/**
 * Must be called before the page asks for `name`, because the route handler looks for a gate only
 * when a request comes in. A promise runs its executor at once, so `release` is already assigned
 * when it is stored.
 */
const hold = (name: string): void => {
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  held.set(name, release);
  gates.set(name, gate);
};
/**
 * Releasing a name leaves its resolved promise here. Tests delete the entry as well, so later
 * requests for that name find no gate.
 */
const gates = new Map<string, Promise<void>>();

/**
 * One recording. An index into `left` or `right` is the number of milliseconds since `startTime`,
 * and `marks` uses the same scale, so a mark can index a channel directly.
 */
interface Take {
  rate: number;
  /** Graph time of the first recorded frame. */
  startTime: number;
  /** 1 ms windows of each channel. */
  left: number[];
  right: number[];
  /** Graph times the action noted (what it returned), as window indexes. */
  marks: number[];
}

beforeAll(async () => {
  // The flag lets an AudioContext run without a click on the page, which no test here makes.
  [browser, server] = await Promise.all([launchBrowser(['--autoplay-policy=no-user-gesture-required']), startDevServer()]);
  page = await browser.newPage();
  // The error, console and request listeners and the route are in place before `goto`, so page
  // loading is covered too.
  errors = collectErrors(page);
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  page.on('request', (r) => requested.push(r.url()));
  await page.route('**/snd/**', async (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/snd\//, '');
    // The gate comes before the lookup in `files`, so a held request is answered with whatever is
    // stored under its name at the time of release. A name with no entry gets a 404, which is how
    // `gone.wav` goes missing.
    const gate = gates.get(name);
    if (gate) await gate;
    const body = files.get(name);
    if (!body) return route.fulfill({ status: 404, body: 'missing' });
    return route.fulfill({ status: 200, contentType: 'audio/wav', body });
  });
  await page.goto(`${server.origin}/e2e/pages/audio.html`);
  await page.waitForFunction(() => (window as any).audioLab);
  await page.evaluate(() => (window as any).audioLab.setup());

  // Startup files sound on the left channel and idle files on the right, so a single recording
  // shows both sounds apart even while they overlap.
  files.set('startup_1s.wav', steady(1, 0.5, 0));
  files.set('startup_04.wav', steady(0.4, 0.5, 0));
  files.set('idle_2s.wav', steady(2, 0, 0.5));
  files.set('ramp_2s.wav', positionRamp(2));
  files.set('ramp_03.wav', positionRamp(0.3));
  files.set('blip.wav', steady(0.3, 0, 0.25));
  files.set('slow.wav', steady(0.5, 0.5, 0));
  // Served with status 200 and an audio content type, so it fails in decoding and not in fetching,
  // unlike a missing file.
  files.set('garbage.wav', Buffer.from('this is not a sound file at all, only text'));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before assigning these; without them a
  // second error would join the real one.
  await browser?.close();
  await server?.close();
});

// A fresh engine starts with an empty file cache. The request counts below rely on that, since
// files such as `blip.wav` are used by several tests.
beforeEach(async () => {
  await page.evaluate(() => (window as any).audioLab.newEngine());
});

/**
 * A function and not a constant, because `server` is unset until `beforeAll` has run.
 */
const base = (): string => `${server.origin}/snd/`;

/**
 * Runs `act` (page code with `lab` and `arg`; it may return graph times it
 * noted) while recording the master output, then `seconds` more of graph time.
 */
async function record(seconds: number, act: string, arg: unknown = null): Promise<Take> {
  // `act` travels as source text because a function passed to the page would lose its closure;
  // `arg` has to be serialisable for the same reason.
  return page.evaluate(
    async ([seconds, act, arg]) => {
      const lab = (window as any).audioLab;
      lab.startRecording();
      // Gives the recorder 0.05 s of graph time before the action, so the start of the sound falls
      // inside the take.
      await lab.waitAudio(0.05);
      // The text becomes the body of an async function, so it may await and return. An action that
      // returns nothing yields an empty list of marks.
      const noted = (await new Function('lab', 'arg', `return (async () => { ${act} })()`)(lab, arg)) ?? [];
      await lab.waitAudio(seconds as number);
      const take = await lab.stopRecording();
      // Turns graph seconds into window indexes: a time of 12.345 with a start time of 12.000
      // becomes 345.
      return { ...take, marks: (noted as number[]).map((t) => Math.round((t - take.startTime) * 1000)) };
    },
    [seconds, act, arg] as const,
  );
}

/** First 1 ms window where |channel| passes `level`. */
function onset(ch: number[], level = 0.01): number {
  // `findIndex` gives -1 for a silent channel. The check stops the test there, before -1 is used
  // as an offset and gives misleading values.
  const i = ch.findIndex((v) => Math.abs(v) > level);
  expect(i, 'the sound never started').toBeGreaterThanOrEqual(0);
  return i;
}

/** Values of a channel between two times (seconds) after an onset window. */
const between = (ch: number[], at: number, from: number, to: number): number[] => ch.slice(at + Math.round(from * 1000), at + Math.round(to * 1000));
/**
 * The time has to lie inside the take: beyond its end this is undefined, and the arithmetic on it
 * gives NaN.
 */
const sampleAt = (ch: number[], at: number, t: number): number => ch[at + Math.round(t * 1000)];

describe('startup and idle sounds', () => {
  it('a 1.0 s startup holds full gain until 0.58 s and fades out by 1.0 s while the idle loop rises to 0.85 × volume', async () => {
    const take = await record(1.7, `lab.on('std:mad', { startup: 'startup_1s.wav', idle: 'idle_2s.wav' }, arg, 'a');`, base());
    const t0 = onset(take.left);
    // The files hold a steady 0.5, so dividing by 0.5 leaves the gain the engine applied.
    const startupGain = take.left.map((v) => v / 0.5);
    const idleGain = take.right.map((v) => v / 0.5);
    // The ranges stop a few milliseconds short of each corner of the curve, since the onset is
    // known only to a window. `toBeCloseTo` with 2 digits allows 0.005, with 1 digit 0.05.
    for (const g of between(startupGain, t0, 0.003, 0.575)) expect(g).toBeCloseTo(1, 2);
    // The fade takes 0.42 s from 0.58 s, so at 0.79 s it is 0.21 / 0.42, or half, done.
    expect(sampleAt(startupGain, t0, 0.79)).toBeCloseTo(0.5, 1);
    for (const g of between(startupGain, t0, 1.003, 1.3)) expect(Math.abs(g)).toBeLessThan(0.005);
    for (const g of between(idleGain, t0, 0, 0.575)) expect(Math.abs(g)).toBeLessThan(0.001);
    // Halfway up the 0.42 s ramp at 0.79 s: the loop started at 0.58 s.
    expect(sampleAt(idleGain, t0, 0.79)).toBeCloseTo(0.425, 1);
    // Just before the end of the ramp: 0.85 × 0.418 / 0.42 is about 0.846.
    expect(sampleAt(idleGain, t0, 0.998)).toBeGreaterThan(0.83);
    for (const g of between(idleGain, t0, 1.003, 1.6)) expect(g).toBeCloseTo(0.85, 2);
    expect(await page.evaluate(() => (window as any).audioLab.calls().a)).toBe(1);
  });

  it('a 0.4 s startup (shorter than cross-fade + 0.08 s) plays without a fade and the idle starts at 0.26 s', async () => {
    // 0.4 s is below the limit of 0.42 + 0.08 = 0.5 s. The startup stays at full gain to its end,
    // and the idle, starting at 0.26 s, reaches its own full gain at 0.68 s, after the startup is
    // over.
    const take = await record(1.2, `lab.on('std:blush', { startup: 'startup_04.wav', idle: 'idle_2s.wav' }, arg, 'b');`, base());
    const t0 = onset(take.left);
    for (const v of between(take.left, t0, 0.002, 0.397)) expect(v / 0.5).toBeCloseTo(1, 2);
    for (const v of between(take.left, t0, 0.403, 0.6)) expect(Math.abs(v)).toBeLessThan(0.001);
    for (const v of between(take.right, t0, 0, 0.255)) expect(Math.abs(v)).toBeLessThan(0.001);
    // Half of 0.85 at 0.26 + 0.21 s, full 0.85 from 0.26 + 0.42 s.
    expect(sampleAt(take.right, t0, 0.47) / 0.5).toBeCloseTo(0.425, 1);
    for (const v of between(take.right, t0, 0.685, 1.1)) expect(v / 0.5).toBeCloseTo(0.85, 2);
  });

  it.each([
    ['a 2 s idle loops from 0.035 s to 1.955 s', 'ramp_2s.wav', 2, 0.035, 1.955, 4.6],
    ['a 0.3 s idle loops whole from offset 0', 'ramp_03.wav', 0.3, 0, 0.3, 1.3],
  ])('%s', async (_name, file, length, loopStart, loopEnd, seconds) => {
    const take = await record(seconds, `lab.on('custom:loop', { idle: arg.file }, arg.base, 'loop');`, { file, base: base() });
    // A lower threshold than the default finds the start of the sound sooner; the check on
    // `pos[0]` below leaves only 5 ms of room.
    const t0 = onset(take.left, 0.0005);
    // right / left is the playback position in the file, whatever the gain.
    const pos: number[] = [];
    // Skips the first ten windows, where the signal is still faint and the ratio of two tiny
    // values would be unreliable.
    for (let i = t0 + 10; i < take.left.length; i++) pos.push((take.right[i] / take.left[i]) * length);
    // Window 10 covers 10 to 11 ms after the onset, so its middle is at 0.0105 s. For the 2 s file
    // that gives 0.035 + 0.0105 = 0.0455 s.
    expect(pos[0]).toBeCloseTo(loopStart + 0.0105, 2);
    expect(Math.max(...pos)).toBeCloseTo(loopEnd, 2);
    expect(Math.min(...pos)).toBeCloseTo(loopStart, 2);
    // Each loop runs the loop span, then jumps back (a window across the jump lands in between).
    const span = loopEnd - loopStart;
    const wraps: number[] = [];
    // A drop of more than a quarter of the span is a jump back. A window across the jump can split
    // it in two: 1.95, 1.0, 0.04 has two drops above 0.48, so a second one within five windows is
    // not counted.
    pos.forEach((p, i) => {
      if (i > 0 && pos[i - 1] - p > span / 4 && !(wraps.length && i - wraps[wraps.length - 1] < 5)) wraps.push(i);
    });
    expect(wraps.length).toBeGreaterThanOrEqual(2);
    // One full loop lies between two jumps: 1920 windows for the 2 s file, which is 1.92 s.
    expect((wraps[1] - wraps[0]) / 1000).toBeCloseTo(span, 2);
  });
});

describe('voices', () => {
  it('an on-trigger overtaken before its files have loaded plays nothing and never calls back; an overtaken off-trigger still calls back', async () => {
    hold('slow.wav');
    const take = await record(
      1.2,
      `lab.on('std:tears', { startup: 'slow.wav' }, arg, 'late');
       await lab.waitAudio(0.1);
       lab.on('std:tears', { startup: 'blip.wav' }, arg, 'new');`,
      base(),
    );
    // Released only after the newer trigger has played, so the file arrives for a voice that has
    // already been replaced.
    held.get('slow.wav')!();
    gates.delete('slow.wav');
    await page.evaluate(() => (window as any).audioLab.waitAudio(0.8));
    const calls = await page.evaluate(() => (window as any).audioLab.calls());
    expect(calls.late).toBe(0);
    expect(calls.new).toBe(1);
    // `slow.wav` sounds on the left and `blip.wav` on the right, so a silent left channel shows
    // that the overtaken trigger stayed quiet.
    expect(Math.max(...take.left.map(Math.abs))).toBeLessThan(0.001);
    expect(Math.max(...take.right)).toBeCloseTo(0.25, 2);
    // Late files never sound either, once they do arrive.
    const after = await record(0.6, '');
    expect(Math.max(...after.left.map(Math.abs))).toBeLessThan(0.001);

    files.set('slow_end.wav', steady(0.5, 0.5, 0));
    hold('slow_end.wav');
    await page.evaluate(() => (window as any).audioLab.newEngine());
    await record(
      0.5,
      `lab.off('std:tears', { end: 'slow_end.wav' }, arg, 'offLate');
       await lab.waitAudio(0.05);
       lab.on('std:tears', { startup: 'blip.wav' }, arg, 'new2');`,
      base(),
    );
    // The file is still held, so the off-trigger's callback has not come yet; being overtaken does
    // not make it fire early.
    expect(await page.evaluate(() => (window as any).audioLab.calls().offLate)).toBe(0);
    held.get('slow_end.wav')!();
    gates.delete('slow_end.wav');
    const late = await record(0.6, '');
    await page.waitForFunction(() => (window as any).audioLab.calls().offLate === 1);
    expect(Math.max(...late.left.map(Math.abs))).toBeLessThan(0.001);
  });

  it('a new sound on a key stops the old one with a short fade; stopToggle and stopAll fade out', async () => {
    const take = await record(
      0.5,
      `lab.on('std:smug', { idle: 'idle_2s.wav' }, arg, 'x');
       await lab.waitAudio(0.5);
       const a = lab.now();
       lab.on('std:smug', { startup: 'startup_1s.wav' }, arg, 'x2');
       await lab.waitAudio(0.4);
       const b = lab.now();
       lab.engine().stopToggle('std:smug', 0.1);
       await lab.waitAudio(0.3);
       lab.on('std:dizzy', { idle: 'idle_2s.wav' }, arg, 'y');
       lab.on('std:sweatdrop', { startup: 'startup_1s.wav' }, arg, 'z');
       await lab.waitAudio(0.3);
       const c = lab.now();
       lab.engine().stopAll();
       return [a, b, c];`,
      base(),
    );
    const [a, b, c] = take.marks;
    // Offsets here are in windows, that is milliseconds, unlike `between`, which takes seconds.
    const win = (ch: number[], at: number, from: number, to: number): number[] => ch.slice(at + from, at + to);
    expect(take.right[a - 10] / 0.5).toBeCloseTo(0.85, 2);
    // The new startup on the same key fades the old idle out in 0.05 s.
    for (const v of win(take.right, a, 70, 390)) expect(Math.abs(v)).toBeLessThan(0.001);
    expect(take.left[b - 10] / 0.5).toBeCloseTo(1, 2);
    // The 0.1 s fade is over by 140 ms, and the range ends before the next sounds start at about
    // 300 ms.
    for (const v of win(take.left, b, 140, 290)) expect(Math.abs(v)).toBeLessThan(0.001);
    // The two sounds have different keys, so neither stops the other and both are at full level
    // when `stopAll` comes.
    expect(take.left[c - 10] / 0.5).toBeCloseTo(1, 2);
    expect(take.right[c - 10] / 0.5).toBeCloseTo(0.85, 2);
    // stopAll's default fade is 0.08 s.
    for (const ch of [take.left, take.right]) for (const v of win(ch, c, 120, 450)) expect(Math.abs(v)).toBeLessThan(0.001);
    expect(await page.evaluate(() => (window as any).audioLab.engine().getStatus().activeCount)).toBe(0);
  });

  it('the master volume glides and mutes; a volume above zero unmutes, zero keeps the mute state; both are persisted', async () => {
    const take = await record(
      0.3,
      `const e = lab.engine();
       lab.on('std:heartEyes', { idle: 'idle_2s.wav', volume: 1 }, arg, 'v');
       await lab.waitAudio(0.4);
       const a = lab.now();
       e.setMasterVolume(0.5);
       await lab.waitAudio(0.3);
       const b = lab.now();
       e.setMuted(true);
       await lab.waitAudio(0.3);
       const c = lab.now();
       e.setMasterVolume(0.4);
       return [a, b, c];`,
      base(),
    );
    const [a, b, c] = take.marks;
    // Dividing out the file's 0.5 and the idle gain of 0.85 leaves the master gain alone.
    const level = (i: number): number => take.right[i] / 0.5 / 0.85;
    expect(level(a - 10)).toBeCloseTo(1, 2);
    // A glide of time constant 0.02 s: a third of the way in 0.008 s, all but nothing after 0.15 s.
    expect(level(a + 150)).toBeCloseTo(0.5, 2);
    // After 0.15 s, or 7.5 time constants, about 0.0006 of the step is left, so muting from 0.5
    // leaves roughly 0.0003.
    expect(Math.abs(level(b + 150))).toBeLessThan(0.002);
    expect(level(c + 150)).toBeCloseTo(0.4, 2);
    const state = await page.evaluate(() => {
      const lab = (window as any).audioLab;
      const e = lab.engine();
      const out: unknown[] = [e.getStatus(), lab.settings()];
      // Muting has to come before the zero volume, to show that zero leaves the mute state as it
      // was.
      e.setMuted(true);
      e.setMasterVolume(0);
      out.push(e.getStatus(), lab.settings());
      return out;
    });
    expect(state[0]).toMatchObject({ masterVolume: 0.4, muted: false });
    expect(state[1]).toMatchObject({ bf_twinklet_master_volume: '0.400', bf_twinklet_master_muted: 'false' });
    expect(state[2]).toMatchObject({ masterVolume: 0, muted: true });
    expect(state[3]).toMatchObject({ bf_twinklet_master_volume: '0.000', bf_twinklet_master_muted: 'true' });
  });
});

describe('files', () => {
  it('an unsafe path is never fetched, and the rest of its record still plays', async () => {
    const unsafe = [
      '../outside.wav',
      'sub/../../outside.wav',
      '%2E%2E/outside.wav',
      'sub%2e%2e/outside.wav',
      'sub\\outside.wav',
      'C:\\outside.wav',
      `http://127.0.0.1:1/outside.wav`,
      'twinklet-model://other_model/outside.wav',
      'file:///etc/passwd',
      'data:audio/wav;base64,AAAA',
    ];
    files.set('outside.wav', steady(0.5, 0.5, 0));
    const before = requested.length;
    const take = await record(
      1,
      `let i = 0;
       for (const p of arg.unsafe) lab.on('custom:u' + i++, { startup: p, end: p }, arg.base, 'unsafe');
       lab.on('custom:mixed', { startup: arg.unsafe[0], idle: 'idle_2s.wav' }, arg.base, 'mixed');`,
      { unsafe, base: base() },
    );
    const asked = requested.slice(before);
    expect(asked.filter((u) => /outside|passwd|127\.0\.0\.1:1\/|other_model/.test(u))).toEqual([]);
    expect(asked.filter((u) => u.includes('/snd/'))).toEqual([`${base()}idle_2s.wav`]);
    const calls = await page.evaluate(() => (window as any).audioLab.calls());
    // The triggers share one callback name, so the count equals the number of paths: a refused
    // path still calls back.
    expect(calls.unsafe).toBe(unsafe.length);
    expect(calls.mixed).toBe(1);
    expect(Math.max(...take.left.map(Math.abs))).toBeLessThan(0.001);
    expect(Math.max(...take.right) / 0.5).toBeCloseTo(0.85, 2);
  });

  it('a missing or undecodable file is silent with one warning, and stays so from the cache; a leading slash stays under the base', async () => {
    const before = requested.length;
    const warned = warnings.length;
    const take = await record(
      0.8,
      `lab.on('std:mad', { startup: 'gone.wav', idle: 'garbage.wav' }, arg, 'bad');
       await lab.waitAudio(0.2);
       lab.on('std:mad', { startup: 'gone.wav', idle: 'garbage.wav' }, arg, 'bad');
       await lab.waitAudio(0.2);
       lab.on('std:glasses', { startup: '//blip.wav' }, arg, 'slash');`,
      base(),
    );
    const asked = requested.slice(before).filter((u) => u.includes('/snd/'));
    // Two triggers of the same pair make one request per file, so failures are cached too. The
    // list is sorted because the order of arrival is not fixed.
    expect(asked.sort()).toEqual([`${base()}blip.wav`, `${base()}garbage.wav`, `${base()}gone.wav`]);
    const w = warnings.slice(warned).filter((m) => /gone\.wav|garbage\.wav/.test(m));
    expect(w).toHaveLength(2);
    expect(w.every((m) => m.startsWith('[ToggleAudioEngine] Failed to decode audio:'))).toBe(true);
    expect(w.some((m) => m.includes('gone.wav'))).toBe(true);
    expect(await page.evaluate(() => (window as any).audioLab.calls().bad)).toBe(2);
    expect(Math.max(...take.right) / 0.25).toBeCloseTo(1, 2);
    // After clearing the cache the next trigger asks again.
    await page.evaluate((b) => {
      const lab = (window as any).audioLab;
      lab.engine().clearCache();
      lab.on('std:mad', { startup: 'gone.wav' }, b, 'again');
    }, base());
    await page.waitForFunction(() => (window as any).audioLab.calls().again === 1);
    // Counted over the whole run, once before the cache was cleared and once after, so another
    // test asking for `gone.wav` would break this.
    expect(requested.filter((u) => u.endsWith('/snd/gone.wav'))).toHaveLength(2);
  });

  it('preload fetches each safe file once ahead and decodes nothing', async () => {
    const before = requested.length;
    await page.evaluate((b) => {
      const e = (window as any).audioLab.engine();
      e.preload({ startup: 'startup_04.wav', idle: '../outside.wav', end: 'blip.wav' }, b);
    }, base());
    // Polled because nothing here waits for `preload` to finish. Of the three names one leads out
    // of the base, which leaves two requests.
    await expect.poll(() => requested.slice(before).filter((u) => u.includes('/snd/')).length, { timeout: 30_000 }).toBe(2);
    expect(requested.slice(before).some((u) => u.includes('outside'))).toBe(false);
  });

  // Has to stay last: it judges the errors gathered since the page was opened, over the tests
  // above.
  it('logged no error other than the missing file the browser reports itself', () => {
    expect(errors.filter((e) => !/Failed to load resource.*404/.test(e))).toEqual([]);
  });
});
