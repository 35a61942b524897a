/**
 * Performance recording and replay through the real host: a plugin injects
 * tracking over the host's tracking port while "● Rec" runs, the streamer
 * presses toggle keys, switches the model and the camera and walks; the
 * host stores the recording in the user-data folder. Replayed twice, the
 * frames read back at the same frame numbers are the same; replayed on the
 * sample model it runs without errors. Hostile recording files are refused
 * with a message and change nothing. Killing the host mid-recording leaves
 * a file that reads back up to its last second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { ApiClient } from 'vtubestudio';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { readRecording } from '../common/recordingFormat';
import { collectErrors, connectVtsPlugin, launchBrowser, repoRoot, startRealHost, type RealHost } from './harness';

const SAMPLE_ID = 'mirabel_nightpaw';
/**
 * Names a folder for screenshots. Without the variable they are skipped, and no assertion depends
 * on them.
 */
const SHOTS = process.env.BFTWINKLET_SHOTS_DIR ?? '';
/** The stage box the frames are compared in (page pixels): the character's head and body. */
const BOX = { left: 300, top: 60, width: 200, height: 360 };

/**
 * These are shared by the tests in order: the first makes the recording, the later ones replay,
 * export and import it, and the last kills the host, so nothing that needs the host can follow it.
 */
let real: RealHost;
let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let errors: string[];
let plugin: ApiClient | null = null;

/**
 * Runs a debug function of the page by name; arguments and result cross as plain data, so they
 * must be serialisable.
 */
const debug = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).__twinkitDebug[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
const recordingsDir = (): string => join(dataHome, USER_DATA_FOLDER_NAME, 'recordings');

/** A stand-in for the desktop's save dialog: it answers the path written into `answer`. */
const FAKE_ZENITY = `#!/bin/sh
cat "$(dirname "$0")/answer"
`;

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-rec-data-'));
  const bin = join(dataHome, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), FAKE_ZENITY);
  // Without the execute bit the host could not start the script.
  chmodSync(join(bin, 'zenity'), 0o755);
  writeFileSync(join(bin, 'answer'), join(dataHome, 'take.webm') + '\n');
  // The sample package, stored as an import leaves it.
  const models = join(dataHome, USER_DATA_FOLDER_NAME, 'models');
  mkdirSync(models, { recursive: true });
  // Copied before the host starts; the last wait of this set-up then confirms that the page lists
  // the model, since later tests select it by id.
  cpSync(resolve(repoRoot, 'assets/samples', SAMPLE_ID), join(models, SAMPLE_ID), { recursive: true });
  real = await startRealHost(dataHome, { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':77', HOME: dataHome });
  host = real.process;
  browser = await launchBrowser();
  // The fixed viewport matters: `BOX` is given in page pixels, so another size would put the
  // character elsewhere in it.
  page = await (await browser.newContext({ viewport: { width: 800, height: 500 }, acceptDownloads: true })).newPage();
  errors = collectErrors(page);
  await page.goto(real.address);
  await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 60_000 });
  await page.waitForFunction((id) => (window as any).__twinkitDebug.listModels().some((m: any) => m.id === id), SAMPLE_ID, { timeout: 30_000 });
});

afterAll(async () => {
  // The crash test has already killed the host by now, so a failing disconnect is expected and
  // ignored.
  await plugin?.disconnect().catch(() => {});
  await browser?.close();
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** Waits until the recording holds `ms` of frame clock. */
async function recordFor(ms: number): Promise<void> {
  await page.waitForFunction((t) => (window as any).__twinkitDebug.getRecordingState().durationMs >= t, ms, { timeout: 150_000, polling: 50 });
}

/** Injects a moving face over the tracking port about 60 times a second until stopped. */
function injectMovingFace(client: ApiClient): () => number {
  let sent = 0;
  const t0 = Date.now();
  const timer = setInterval(() => {
    // Motion follows the real clock rather than the send count, so late timer ticks do not slow
    // it. The mouth swings between 0 and 1, and the eyes shut for the first 0.2 s of every 3: at
    // 3.1 s they are closed, at 4 s open.
    const t = (Date.now() - t0) / 1000;
    sent++;
    // Sends are not awaited and their errors are dropped, because in the crash test the host dies
    // while they are under way.
    void client
      .injectParameterData({
        faceFound: true,
        parameterValues: [
          { id: 'FaceAngleX', value: 18 * Math.sin(t * 1.3) },
          { id: 'FaceAngleZ', value: 10 * Math.sin(t * 0.7) },
          { id: 'MouthOpen', value: 0.5 + 0.5 * Math.sin(t * 5) },
          { id: 'EyeOpenLeft', value: t % 3 < 0.2 ? 0 : 1 },
          { id: 'EyeOpenRight', value: t % 3 < 0.2 ? 0 : 1 },
        ],
      })
      .catch(() => {});
  }, 16);
  return () => {
    clearInterval(timer);
    return sent;
  };
}

/**
 * Gives the largest difference in a single channel, alpha included. Lengths are compared first
 * because a missing value would turn the result into NaN.
 */
function maxDifference(a: number[], b: number[]): number {
  expect(a.length).toBe(b.length);
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

/**
 * Counts pixels with alpha above 200, stepping through every fourth byte. It guards the
 * comparisons: two empty pictures would be equal as well.
 */
const opaque = (rgba: number[]): number => {
  let n = 0;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] > 200) n++;
  return n;
};

/**
 * Filled by the first test and read by the ones after it, so running a later test alone finds them
 * empty.
 */
let recordedId = '';
let recordedText = '';

describe('recording a performance', () => {
  it('records injected tracking with toggles, a model switch, a camera change and a walk; two replays give the same frames', async () => {
    const status = await page.evaluate(() => window.twinkit!.getVBridgerStatus());
    // The port comes from the running host's status, so the test does not rely on a fixed one
    // being free.
    plugin = await connectVtsPlugin(status!.port, 'Twinklet Recording Test');
    const stopInjecting = injectMovingFace(plugin);
    try {
      // Recording starts only once live tracking has reached the page, so the file holds injected
      // batches from early on.
      await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().isReceivingLive, undefined, { timeout: 30_000 });
      // The chip as the streamer clicks it.
      await page.click('#rec-chip');
      await page.waitForFunction(() => (window as any).__twinkitDebug.getRecordingState().recording, undefined, { timeout: 30_000 });
      await recordFor(1500);
      await page.keyboard.press('5'); // blush
      await recordFor(3000);
      expect(await page.evaluate(() => document.getElementById('rec-chip')!.classList.contains('recording'))).toBe(true);
      // Allows 0:02 to 0:09, so neither a label slightly behind the frame clock nor a slow run
      // fails the test.
      expect(await page.textContent('#rec-label')).toMatch(/^● Rec 0:0[2-9]$/);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'rec-chip.png'), clip: { x: 0, y: 0, width: 800, height: 60 } });
      // Switching while the recording runs is the point: the file must then name both models, in
      // the order they were used.
      await page.selectOption('#model-select-top', SAMPLE_ID);
      await page.waitForFunction((id) => (window as any).__twinkitDebug.getStats().modelId === id, SAMPLE_ID, { timeout: 60_000 });
      await recordFor(5500);
      await page.keyboard.press('3'); // heart eyes
      // If the camera button cannot be clicked directly, the menu is opened first and the click
      // repeated.
      await page.click('[data-cam="vtuber"]').catch(async () => {
        await page.click('#cam-menu-button');
        await page.click('[data-cam="vtuber"]');
      });
      await recordFor(7000);
      // The key is held for 600 ms of recorded time to produce a walk, then released before the
      // jump; the checks below look for both as "inputs" and "jump" events.
      await page.keyboard.down('d');
      await recordFor(7600);
      await page.keyboard.up('d');
      await page.keyboard.press('Space');
      await recordFor(10_000);
      await page.click('#rec-chip');
      await page.waitForFunction(() => !(window as any).__twinkitDebug.getRecordingState().recording, undefined, { timeout: 30_000 });
    } finally {
      // Runs on failure too, so the plugin stops sending before another test begins.
      stopInjecting();
    }

    const list = await page.evaluate(() => window.twinkit!.listRecordings());
    expect(list).toHaveLength(1);
    const info = list[0];
    expect(info).toEqual(expect.objectContaining({ complete: true, model: 'olwyn_brambleby' }));
    expect(info.durationMs).toBeGreaterThanOrEqual(10_000);
    recordedId = info.id;
    // Each recording is a pair of files, a .json beside the .twrec; the import tests count on this
    // when they expect two files per entry.
    expect(readdirSync(recordingsDir()).sort()).toEqual([`${info.id}.json`, `${info.id}.twrec`]);

    // The file on disk: gzip'd lines, versioned, with everything the performance did in it.
    const text = gunzipSync(readFileSync(join(recordingsDir(), `${info.id}.twrec`))).toString('utf8');
    // Kept before the assertions on the content, so the refusal tests can build their altered
    // copies from it.
    recordedText = text;
    // Demands a properly closed recording. The crash test leaves this option out, as its file has
    // no proper end.
    const read = readRecording(text, { requireComplete: true });
    expect(read.ok).toBe(true);
    // The assertion above has already failed in this case; the return narrows the type for the
    // lines below.
    if (!read.ok) return;
    const rec = read.recording;
    expect(rec.frames.length).toBe(info.frames);
    expect(rec.models).toEqual(['olwyn_brambleby', SAMPLE_ID]);
    const kinds = new Set(rec.events.map((e) => e.k));
    for (const k of ['batch', 'toggle', 'model', 'camera', 'inputs', 'jump']) expect(kinds).toContain(k);
    const batches = rec.events.filter((e) => e.k === 'batch');
    // Ten seconds at about 60 sends a second could give some 600 batches, so 100 leaves plenty of
    // room for a slow machine.
    expect(batches.length).toBeGreaterThan(100);
    expect(batches.every((b) => b.k === 'batch' && b.names.includes('FaceAngleX'))).toBe(true);
    expect(rec.events).toContainEqual({ k: 'toggle', id: 'blush', on: true, custom: false });

    // Frames spread over the whole recording, before and after the model switch.
    const n = rec.frames.length;
    // Spread by share of the frame count: 601 frames give 5, 120, 270, 420, 510 and 600. The last
    // index is n − 1.
    const frames = [5, Math.floor(n * 0.2), Math.floor(n * 0.45), Math.floor(n * 0.7), Math.floor(n * 0.85), n - 1];
    const replay = (): Promise<any> => debug('replayReadFrames', recordedId, frames, BOX);
    const first = await replay();
    const second = await replay();
    expect(first.ok, first.error).toBe(true);
    expect(second.ok, second.error).toBe(true);
    expect(first.frameCount).toBe(n);
    for (let i = 0; i < frames.length; i++) {
      expect(first.shots[i].frame).toBe(frames[i]);
      expect(first.shots[i].rgba.length).toBeGreaterThan(0);
      // A difference of 1 out of 255 is let through for rounding on the graphics side; anything
      // larger means the replay took another course.
      expect(maxDifference(first.shots[i].rgba, second.shots[i].rgba), `frame ${frames[i]}`).toBeLessThanOrEqual(1);
    }
    // The frames show the character, and it moves between them.
    for (const shot of first.shots) expect(opaque(shot.rgba)).toBeGreaterThan(500);
    // Without this, a replay stuck on one picture would pass the comparison above.
    expect(maxDifference(first.shots[1].rgba, first.shots[2].rgba)).toBeGreaterThan(40);

    // After a replay the live studio is back: the model it showed, live tracking taken in again.
    const stats = await debug<any>('getStats');
    // The live studio was left on the sample model by the switch during recording, so that is the
    // model a replay has to give back.
    expect(stats.modelId).toBe(SAMPLE_ID);
    expect((await debug<any>('getRecordingState')).replaying).toBe(false);
    expect(errors).toEqual([]);
  });

  it('replays the recording on the sample model throughout, without errors', async () => {
    const n = (await page.evaluate(() => window.twinkit!.listRecordings()))[0].frames;
    // The live model is set to the other one first. That way the final check can tell that the
    // replay used the sample model only for itself.
    await page.selectOption('#model-select-top', 'olwyn_brambleby');
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().modelId === 'olwyn_brambleby', undefined, { timeout: 60_000 });
    const frames = [10, Math.floor(n / 2), n - 1];
    // The last argument puts the sample model in place of the models named in the recording for
    // the whole replay.
    const a = await debug<any>('replayReadFrames', recordedId, frames, BOX, SAMPLE_ID);
    const b = await debug<any>('replayReadFrames', recordedId, frames, BOX, SAMPLE_ID);
    expect(a.ok, a.error).toBe(true);
    for (let i = 0; i < frames.length; i++) {
      expect(opaque(a.shots[i].rgba)).toBeGreaterThan(500);
      expect(maxDifference(a.shots[i].rgba, b.shots[i].rgba)).toBeLessThanOrEqual(1);
    }
    expect((await debug<any>('getStats')).modelId).toBe('olwyn_brambleby');
    expect(errors).toEqual([]);
  });

  it('plays from the drawer list with pause, scrub and stop, and the live studio comes back', async () => {
    await page.evaluate(() => (window as any).__twinkitDebug.dismissSplash());
    const item = page.locator(`#recordings-list li[data-id="${recordedId}"]`);
    await item.getByRole('button', { name: '▶ Play' }).click();
    await page.waitForFunction(() => (window as any).__twinkitDebug.getRecordingState().replaying, undefined, { timeout: 60_000 });
    // More than 30 frames show that playback is running on its own, not just that it has been
    // opened.
    await expect.poll(async () => (await debug<any>('getRecordingState')).replayFrame, { timeout: 60_000 }).toBeGreaterThan(30);
    expect(await page.isVisible('#replay-player')).toBe(true);
    await page.click('#replay-play');
    expect(await page.textContent('#replay-play')).toBe('▶ Play');
    // A step under way when the pause came finishes; then nothing moves.
    await page.waitForFunction(() => (window as any).__twinkitDebug.getRecordingState().replayIdle, undefined, { timeout: 30_000 });
    const held = (await debug<any>('getRecordingState')).replayFrame;
    // Two animation frames give a replay that had not really stopped the chance to move on, which
    // the next check would notice.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect((await debug<any>('getRecordingState')).replayFrame).toBe(held);
    // Scrub to the middle.
    const max = Number(await page.getAttribute('#replay-scrub', 'max'));
    // Setting the value from script fires no events, so both are sent by hand: "input" as while
    // dragging and "change" as on release.
    await page.$eval('#replay-scrub', (el: HTMLInputElement, v) => {
      el.value = String(v);
      el.dispatchEvent(new Event('input'));
      el.dispatchEvent(new Event('change'));
    }, Math.floor(max / 2));
    // The reported frame is one above the slider's value: with a maximum of 600 the slider goes to
    // 300 and the state reads 301.
    await expect.poll(async () => (await debug<any>('getRecordingState')).replayFrame, { timeout: 60_000 }).toBe(Math.floor(max / 2) + 1);
    // Turns "m:ss" into seconds by multiplying by 60 at each colon, so "1:05" becomes 65.
    const [at, total] = (await page.textContent('#replay-time'))!.split(' / ').map((t) => t.split(':').reduce((m, x) => m * 60 + Number(x), 0));
    // Frames are not evenly spaced in time, so the middle frame need not fall at half the
    // duration. The margin is one second plus a tenth: 2 s for a 10 s recording.
    expect(Math.abs(at - total / 2)).toBeLessThanOrEqual(1 + total * 0.1);
    if (SHOTS) {
      await page.locator('#recordings-section').screenshot({ path: join(SHOTS, 'recordings-drawer.png') });
      await page.screenshot({ path: join(SHOTS, 'replay-studio.png') });
    }
    await page.click('#replay-stop');
    await page.waitForFunction(() => !(window as any).__twinkitDebug.getRecordingState().replaying, undefined, { timeout: 60_000 });
    expect(await page.isVisible('#replay-player')).toBe(false);
    expect((await debug<any>('getStats')).modelId).toBe('olwyn_brambleby');
    expect(errors).toEqual([]);
  });
});

describe('a clip of a recording', () => {
  it('renders a second of the recording through "Export Clip" in its list entry: a WebM with alpha, transparent corners and the character opaque', async () => {
    // Clears away a replay that an earlier failed test may have left running, which would
    // otherwise stand in the export's way.
    await debug('stopReplay');
    const item = page.locator(`#recordings-list li[data-id="${recordedId}"]`);
    await item.getByRole('button', { name: 'Export Clip' }).click();
    await page.locator('#clip-export').waitFor({ state: 'visible' });
    expect(await page.textContent('#clip-export .clip-export-title')).toBe(await item.locator('.recording-name').textContent());
    await page.selectOption('#clip-export-size', '640x360');
    await page.selectOption('#clip-export-fps', '30');
    await page.fill('#clip-export-from', '1');
    await page.fill('#clip-export-to', '2');
    await page.click('#clip-export-start');
    // Both conditions are needed: "not busy" alone is also true before the export has begun.
    await page.waitForFunction(() => {
      const s = (window as any).__twinkitDebug.getClipExportState();
      return !s.busy && s.lastResult !== null;
    }, undefined, { timeout: 240_000, polling: 200 });
    const result = await debug<any>('getClipExportState');
    expect(result.lastResult, JSON.stringify({ result: result.lastResult, errors })).toMatchObject({ ok: true, format: 'webm' });
    // One second at 30 fps: the range's ends are taken to the recording's nearest frames (half a frame
    // each at its own rate, which a loaded machine makes low), so the span may be off by one of them.
    const info = (await page.evaluate(() => window.twinkit!.listRecordings())).find((r) => r.id === recordedId)!;
    // Mean frame rate from the gaps between frames: 601 frames over 10,000 ms give 60 per second,
    // so the clip may be off by 30 / 60 + 1 = 1.5 frames. At 15 per second the margin grows to 3.
    const rate = ((info.frames - 1) * 1000) / info.durationMs;
    expect(Math.abs(result.lastResult.frames - 30)).toBeLessThanOrEqual(30 / rate + 1);
    const file = join(dataHome, 'take.webm');
    expect(existsSync(file)).toBe(true);
    // The frames are decoded and counted rather than taken from the header, where a WebM may not
    // state them. ffprobe gives this count as text, hence the String() below.
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames', '-of', 'json', file], { encoding: 'utf8' })).streams[0];
    expect(probe).toMatchObject({ codec_name: 'vp9', width: 640, height: 360, nb_read_frames: String(result.lastResult.frames) });
    // The decoder is named before the input because ffmpeg's built-in VP9 decoder drops the alpha
    // plane. Frame 15, counted from 0, lies in the middle of the second.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-c:v', 'libvpx-vp9', '-i', file, '-vf', 'select=eq(n\\,15)', '-frames:v', '1', '-pix_fmt', 'rgba', '-f', 'rawvideo', '-'], { maxBuffer: 64 * 1024 * 1024 });
    expect(raw.length).toBe(640 * 360 * 4);
    // Two pixels in from each corner; the index is (y × 640 + x) × 4, plus 3 for alpha.
    for (const [x, y] of [[2, 2], [637, 2], [2, 357], [637, 357]]) expect(raw[(y * 640 + x) * 4 + 3]).toBe(0);
    let solid = 0;
    // Accepts 250 and up as opaque, since lossy coding can shift full alpha a little.
    for (let i = 3; i < raw.length; i += 4) if (raw[i] >= 250) solid++;
    expect(solid).toBeGreaterThan(5000);
    // The replay behind the clip gave the studio back.
    expect((await debug<any>('getRecordingState')).replaying).toBe(false);
    await page.click('#clip-export-close').catch(() => {});
    expect(errors).toEqual([]);
  });
});

describe('hostile recording files', () => {
  const lines = (): string[] => recordedText.trimEnd().split('\n');
  const header = (): any[] => JSON.parse(lines()[0]);
  const withHeader = (h: any[]): string => [JSON.stringify(h), ...lines().slice(1)].join('\n') + '\n';
  const replaceLine = (at: number, line: string): string => {
    const l = lines();
    l[at] = line;
    return l.join('\n') + '\n';
  };
  const firstBatch = (): number => lines().findIndex((l) => l.startsWith('["b",'));
  /** The first tracking batch with its time kept and the rest replaced. */
  const batch = (rest: string): string => {
    // Keeps the time of the replaced batch, so the file is refused for its altered content and not
    // for records out of order.
    const at = firstBatch();
    return replaceLine(at, `["b",${JSON.parse(lines()[at])[1]},${rest}]`);
  };

  // The contents are functions because this table is built while tests are collected, before the
  // first test has filled `recordedText`. NaN is not valid JSON and so reads as damage, while
  // 1e999 parses to Infinity and has to be caught by the number check.
  const cases: Array<[string, () => string, RegExp]> = [
    ['truncated', () => recordedText.slice(0, Math.floor(recordedText.length / 2)), /cut off|damaged/],
    ['wrong version', () => withHeader([header()[0], 2, header()[2]]), /newer version/],
    ['version as text', () => withHeader([header()[0], '1', header()[2]]), /format version/],
    ['not a recording', () => '{"hello":"world"}\n', /not a recording/],
    ['huge name count', () => [lines()[0], ...Array.from({ length: 300 }, (_, i) => `["n","Extra${i}"]`), ...lines().slice(1)].join('\n') + '\n', /too many tracking values/],
    ['huge frame count', () => replaceLine(lines().length - 1, '["end",1e12]'), /out of range/],
    ['NaN value', () => batch('"VBridger",1,[0,NaN]'), /damaged/],
    ['infinite value', () => batch('"VBridger",1,[0,1e999]'), /not a number/],
    ['value out of range', () => batch('"VBridger",1,[0,123456789]'), /out of range/],
    ['unknown model', () => withHeader([header()[0], 1, { ...header()[2], model: 'no_such_model' }]), /no_such_model.*not installed/],
    ['long string', () => batch(`${JSON.stringify('V'.repeat(5000))},1,[]`), /too long/],
    ['unknown record', () => replaceLine(firstBatch(), '["zz",1]'), /does not know/],
  ];

  it.each(cases)('refuses a %s file with a message and stores nothing', async (_name, make, message) => {
    // State is taken before the import, so that list, folder and live model can be compared with
    // it afterwards: a refusal must leave all three as they were.
    const before = await page.evaluate(() => window.twinkit!.listRecordings());
    const model = (await debug<any>('getStats')).modelId;
    const result = await debug<{ ok: boolean; message: string }>('importRecording', 'hostile', make());
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^This recording cannot be (played|imported): /);
    expect(result.message).toMatch(message);
    expect(await page.evaluate(() => window.twinkit!.listRecordings())).toEqual(before);
    // Looks at the folder as well as the list, so a half-written file that the list leaves out
    // would still be noticed.
    expect(readdirSync(recordingsDir())).toHaveLength(before.length * 2);
    expect((await debug<any>('getStats')).modelId).toBe(model);
  });

  it('imports a sound file through the drawer, and refuses a cut-off gzip file there with the message shown', async () => {
    const good = gzipSync(Buffer.from(recordedText));
    await page.setInputFiles('#recordings-import-input', { name: 'Shared take.twrec', mimeType: 'application/gzip', buffer: good });
    await expect.poll(() => page.textContent('#recordings-status'), { timeout: 30_000 }).toBe('Imported "Shared take".');
    const list = await page.evaluate(() => window.twinkit!.listRecordings());
    expect(list.map((r) => r.name)).toContain('Shared take');

    // Cutting 200 bytes removes the end of the gzip stream with its checksum and length, so
    // unpacking cannot finish properly.
    await page.setInputFiles('#recordings-import-input', { name: 'broken.twrec', mimeType: 'application/gzip', buffer: good.subarray(0, good.length - 200) });
    await expect.poll(() => page.textContent('#recordings-status'), { timeout: 30_000 }).toMatch(/^This recording cannot be imported: /);
    expect(await page.evaluate(() => document.getElementById('recordings-status')!.classList.contains('is-error'))).toBe(true);
    // Compared with the list taken after the good import, so exactly that one was added and the
    // broken one was not.
    expect(await page.evaluate(() => window.twinkit!.listRecordings())).toHaveLength(list.length);
    expect(errors).toEqual([]);
  });
});

describe('a crash while recording', () => {
  it('leaves a file that reads back to within its last second', async () => {
    // The names present beforehand are how the crashed recording is found later: it is the .twrec
    // that is not among them.
    const before = new Set(readdirSync(recordingsDir()));
    await debug('stopReplay');
    // The connection from the first test is used again if there is one; otherwise the test makes
    // its own, so it also works by itself.
    if (!plugin) {
      const status = await page.evaluate(() => window.twinkit!.getVBridgerStatus());
      plugin = await connectVtsPlugin(status!.port, 'Twinklet Recording Test');
    }
    const stop = injectMovingFace(plugin);
    let recordedMs = 0;
    try {
      const started = await debug<any>('startRecording');
      expect(started.ok, started.error).toBe(true);
      // Nothing replays over a recording.
      expect(await debug('playRecording', recordedId || 'rec-20270101-000000-none')).toMatch(/^Stop recording before playing a recording\.$|no longer exists/);
      await recordFor(4000);
      // Read before the kill, so it is a lower bound for what had been recorded when the host
      // died.
      recordedMs = (await debug<any>('getRecordingState')).durationMs;
      // SIGKILL gives the host no chance to close the file, so what is on disk is what it had
      // already written.
      host.kill('SIGKILL');
      // The file is read only after the process has gone, when it can no longer change.
      await real.exited;
    } finally {
      stop();
    }
    const file = readdirSync(recordingsDir()).find((f) => f.endsWith('.twrec') && !before.has(f));
    expect(file).toBeDefined();
    const bytes = readFileSync(join(recordingsDir(), file!));
    // The stream has no proper end, which gunzip normally treats as an error. With this flush mode
    // it returns whatever could be unpacked.
    const text = gunzipSync(bytes, { finishFlush: zlibConstants.Z_SYNC_FLUSH }).toString('utf8');
    const read = readRecording(text);
    expect(read.ok, read.ok ? '' : read.error).toBe(true);
    if (!read.ok) return;
    expect(read.recording.complete).toBe(false);
    const last = read.recording.frames[read.recording.frames.length - 1];
    // Frame times are in milliseconds: if 4100 ms had been recorded, the last readable frame must
    // lie at 3100 or later.
    expect(last).toBeGreaterThanOrEqual(recordedMs - 1000);
    // Frames alone would not be enough; the tracking that drives the face has to survive the crash
    // as well.
    expect(read.recording.events.some((e) => e.k === 'batch')).toBe(true);
  });
});
