/**
 * "Export Clip" as a streamer uses it: the real host (browser shell) with a
 * stand-in for the desktop's save dialog (a zenity script that answers the
 * path the test chose), the built studio in Chromium, the panel clicked
 * through. The saved file is judged with Debian's ffprobe and ffmpeg
 * (decoded by libvpx-vp9, since ffmpeg's own VP9 decoder drops the alpha).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, serveDist, startRealHost, type RealHost } from './harness';

/**
 * Each test sets the path the save dialog will answer, opens a head-turn clip through the page's
 * debug object, clicks Export and waits until the export is idle with a result. The result, the
 * status text, the dialog log and the contents of the clips folder are then checked against each
 * other. Host, page and folder are shared, and the tests build on their order: the first leaves
 * `turn.webm` behind, and later ones expect it to be the only file there. The last test uses its
 * own page and server without the host.
 */
let root: string;
let bin: string;
let out: string;
let browser: Browser;
let host: RealHost;
let page: Page;
let errors: string[] = [];

/** The stand-in save dialog prints whatever the test wrote into `answer`; "cancel" ends it as a cancelled dialog. */
const FAKE_ZENITY = `#!/bin/sh
dir=$(dirname "$0")
printf '%s\\n' "$*" >> "$dir/calls.log"
answer=$(cat "$dir/answer")
if [ "$answer" = cancel ]; then exit 1; fi
printf '%s\\n' "$answer"
`;

/**
 * The script reads this file each time it runs, so the answer must be written before the click
 * that opens the dialog. It stays in force until the next call.
 */
function answerDialog(answer: string): void {
  writeFileSync(join(bin, 'answer'), answer);
}

/**
 * One line per dialog, with the arguments joined by spaces. Before the first dialog there is no
 * log, which counts as no calls; the filter removes the empty piece after the last newline.
 */
function dialogCalls(): string[] {
  const log = join(bin, 'calls.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

type Debug = {
  __twinkitDebug: {
    openHeadTurnClip(seconds: number, rate: number): void;
    getClipExportState(): { busy: boolean; lastResult: Record<string, unknown> | null };
    getStats(): { frameCount: number };
  };
};

/**
 * The rate is fixed at 30, so a 3 s clip has 90 frames and a 1 s clip 30. Waiting for the export
 * controls keeps the following selections and clicks from coming too early.
 */
async function openClip(seconds: number): Promise<void> {
  await page.evaluate((s) => (window as unknown as Debug).__twinkitDebug.openHeadTurnClip(s, 30), seconds);
  await page.locator('#clip-export').waitFor({ state: 'visible' });
}

const outputRecords = (): Promise<number> =>
  page.evaluate(() => (window as unknown as { __twinkitDebug: { getCaptureState(): { lastOutputSequence: number } } }).__twinkitDebug.getCaptureState().lastOutputSequence);

const statusText = async (): Promise<string> => (await page.textContent('#clip-export-status')) ?? '';

/**
 * Failed and cancelled exports also end with a result, so callers must check `ok` themselves.
 * Polling every 200 ms replaces Playwright's default check on every animation frame, which would
 * run alongside the rendering.
 */
async function clipResult(): Promise<Record<string, unknown>> {
  await page.waitForFunction(
    () => {
      const s = (window as unknown as Debug).__twinkitDebug.getClipExportState();
      return !s.busy && s.lastResult !== null;
    },
    undefined,
    { timeout: 240_000, polling: 200 },
  );
  return page.evaluate(() => (window as unknown as Debug).__twinkitDebug.getClipExportState().lastResult!);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'twinklet-clip-'));
  bin = join(root, 'bin');
  out = join(root, 'clips');
  mkdirSync(bin);
  mkdirSync(out);
  // Script, execute permission and a first answer are in place before the host starts. With
  // `cancel` as that answer, a dialog no test has prepared ends without writing a file.
  writeFileSync(join(bin, 'zenity'), FAKE_ZENITY);
  chmodSync(join(bin, 'zenity'), 0o755);
  answerDialog('cancel');
  host = await startRealHost(join(root, 'data'), { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':77', HOME: root });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage();
  errors = collectErrors(page);
  await page.goto(host.address);
  await page.waitForFunction(() => (window as unknown as Debug).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 120_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (host && host.process.exitCode === null) host.process.kill('SIGKILL');
  // The host's data folder is inside `root`, so the process must have ended before the folder is
  // removed.
  await host?.exited;
  if (root) rmSync(root, { recursive: true, force: true });
});

/** One frame of the clip decoded with alpha: RGBA bytes, top row first. */
function decodeFrame(file: string, index: number, width: number, height: number): Uint8Array {
  // `-c:v` stands before `-i` because there it selects the decoder; after it, it would select an
  // encoder. The comma in `select` is escaped since a bare one would separate two filters. `index`
  // counts from 0.
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-c:v', 'libvpx-vp9', '-i', file, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', '-pix_fmt', 'rgba', '-f', 'rawvideo', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // Catches a wrong picture size, and also an index past the end of the clip, which yields no
  // bytes.
  expect(raw.length).toBe(width * height * 4);
  return new Uint8Array(raw);
}

describe('Export Clip', () => {
  it('saves a 3 s clip at 640 × 360 / 30 fps as a WebM whose VP9 carries alpha: transparent corners, an opaque character that turns', async () => {
    const file = join(out, 'turn.webm');
    answerDialog(file);
    await openClip(3);
    await page.selectOption('#clip-export-size', '640x360');
    await page.selectOption('#clip-export-fps', '30');
    // Taken before the click, so that the difference covers the whole export.
    const recordsBefore = await outputRecords();
    await page.click('#clip-export-start');
    // The progress bar shows while it renders.
    await page.locator('#clip-export-bar').waitFor({ state: 'visible' });
    const result = await clipResult();
    expect(result, JSON.stringify({ result, errors })).toMatchObject({ ok: true, format: 'webm', frames: 90, fileName: 'turn.webm' });
    expect(await statusText()).toContain('Saved turn.webm');
    // The dialog was offered a clip name, and only the finished file is in the folder.
    expect(dialogCalls().at(-1)).toMatch(/--save .*--filename=.*\.webm/);
    expect(readdirSync(out)).toEqual(['turn.webm']);
    // The output pages kept getting the studio's frames while the clip was made: one record a frame at least.
    expect((await outputRecords()) - recordsBefore).toBeGreaterThanOrEqual(90);
    // The live loop has the studio back and draws the screen again.
    const drawn = await page.evaluate(() => (window as unknown as Debug).__twinkitDebug.getStats().frameCount);
    await page.waitForFunction((n) => (window as unknown as Debug).__twinkitDebug.getStats().frameCount > n + 3, drawn, { timeout: 60_000 });

    // `-count_frames` decodes the stream and counts what it finds instead of relying on the
    // container's header. ffprobe reports that count as a string, hence `'90'` below.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames:stream_tags=alpha_mode', '-of', 'json', file], { encoding: 'utf8' }),
    ).streams[0];
    expect(probe).toMatchObject({ codec_name: 'vp9', width: 640, height: 360, nb_read_frames: '90' });
    // The tag's name may come in either case, so both spellings are accepted.
    expect(probe.tags?.alpha_mode ?? probe.tags?.ALPHA_MODE).toBe('1');

    const first = decodeFrame(file, 0, 640, 360);
    const turned = decodeFrame(file, 22, 640, 360);
    // Four bytes per pixel with alpha last: for the corner (2, 2) the offset is (2 × 640 + 2) × 4
    // + 3 = 5131.
    const alphaAt = (px: Uint8Array, x: number, y: number): number => px[(y * 640 + x) * 4 + 3];
    for (const px of [first, turned]) {
      for (const [x, y] of [[2, 2], [637, 2], [2, 357], [637, 357]]) expect(alphaAt(px, x, y), `corner ${x},${y}`).toBe(0);
      let opaque = 0;
      // VP9 is lossy here, so 250 and above counts as opaque. The share of 0.04 below means more
      // than 9216 of the 230400 pixels.
      for (let i = 3; i < px.length; i += 4) if (px[i] >= 250) opaque++;
      // The character covers a good part of the frame, fully opaque.
      expect(opaque / (640 * 360)).toBeGreaterThan(0.04);
    }
    // Straight alpha, as the Spout output: the translucent wings keep their pale colour (about 200 of 255);
    // premultiplied colour would be darkened by the alpha, to about half of that.
    let translucent = 0;
    let light = 0;
    for (let i = 0; i < turned.length; i += 4) {
      // Keeps only the middle range of alpha. Near-opaque pixels look alike in straight and
      // premultiplied colour, and nearly transparent ones carry too little reliable colour.
      if (turned[i + 3] < 60 || turned[i + 3] > 200) continue;
      translucent++;
      light += (turned[i] + turned[i + 1] + turned[i + 2]) / 3;
    }
    // Ensures that the average below rests on a real area and that the division is not by zero.
    expect(translucent).toBeGreaterThan(1000);
    // 160 lies between the roughly 200 expected of straight colour and the roughly 100 of
    // premultiplied colour.
    expect(light / translucent).toBeGreaterThan(160);
    // A quarter of the way through the head has turned: the frames differ.
    let changed = 0;
    // Compares alpha only, so it measures a moved outline rather than changed shading. The
    // threshold of 64 ignores small coding differences.
    for (let i = 0; i < first.length; i += 4) if (Math.abs(first[i + 3] - turned[i + 3]) > 64) changed++;
    expect(changed).toBeGreaterThan(200);
    expect(errors).toEqual([]);
  });

  it('a cancelled export leaves no file, not even a partial one', async () => {
    const file = join(out, 'cancelled.webm');
    answerDialog(file);
    // A long clip, at a larger size below, so that the export is still running when Cancel is
    // clicked.
    await openClip(20);
    await page.selectOption('#clip-export-size', '1280x720');
    await page.click('#clip-export-start');
    // Waits for real progress, so the cancellation meets an export that has already begun
    // rendering.
    await page.waitForFunction(() => Number((document.getElementById('clip-export-bar') as HTMLProgressElement).value) >= 5, undefined, { timeout: 120_000 });
    await page.click('#clip-export-cancel');
    const result = await clipResult();
    expect(result).toMatchObject({ ok: false, canceled: true });
    // `turn.webm` comes from the first test; neither `cancelled.webm` nor a temporary file may
    // stand beside it.
    expect(readdirSync(out)).toEqual(['turn.webm']);
  });

  it('a cancelled save dialog renders nothing and says nothing went wrong', async () => {
    answerDialog('cancel');
    const calls = dialogCalls().length;
    await openClip(1);
    await page.click('#clip-export-start');
    const result = await clipResult();
    expect(result).toMatchObject({ ok: false, canceled: true });
    // Exactly one more call shows that the dialog did open, so the cancellation came from its
    // answer and not from an earlier refusal.
    expect(dialogCalls().length).toBe(calls + 1);
    expect(await statusText()).toBe('');
  });

  it('without a VP9 encoder the frames are saved as PNG images in a zip archive, with alpha, and the panel says why', async () => {
    const file = join(out, 'frames.zip');
    answerDialog(file);
    // This Chromium has VP9; a browser without it answers the encoder question as this stand-in does.
    await page.evaluate(() => {
      // The original is kept so that other codecs still get the browser's real answer; calling the
      // replaced method by name would recurse. The replacement stays on this page afterwards,
      // while the web preview test opens a page of its own.
      const real = VideoEncoder.isConfigSupported.bind(VideoEncoder);
      VideoEncoder.isConfigSupported = async (config) => (config.codec.startsWith('vp09') ? { supported: false, config } : real(config));
    });
    await openClip(1);
    await page.selectOption('#clip-export-size', '640x360');
    await page.click('#clip-export-start');
    const result = await clipResult();
    expect(result, JSON.stringify({ result, errors })).toMatchObject({ ok: true, format: 'png-zip', frames: 30, fileName: 'frames.zip' });
    expect(await statusText()).toContain('no VP9 video encoder');
    expect(dialogCalls().at(-1)).toMatch(/--filename=.*\.zip/);
    // Python's `zipfile` reads the archive independently of the code that wrote it. Numbering
    // starts at 1 with five digits, so a 1 s clip ends at `frame_00030.png`.
    const names = execFileSync('python3', ['-c', 'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', file], { encoding: 'utf8' }).trim().split('\n');
    expect(names).toHaveLength(30);
    expect(names[0]).toBe('frame_00001.png');
    const dir = join(root, 'unzipped');
    execFileSync('python3', ['-c', 'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', file, dir]);
    const px = new Uint8Array(execFileSync('ffmpeg', ['-v', 'error', '-i', join(dir, 'frame_00015.png'), '-pix_fmt', 'rgba', '-f', 'rawvideo', '-'], { maxBuffer: 16 * 1024 * 1024 }));
    expect(px.length).toBe(640 * 360 * 4);
    // Byte 3 is the alpha of the top left pixel, which must be transparent.
    expect(px[3]).toBe(0);
    let opaque = 0;
    // PNG is lossless, so opaque means exactly 255 here, without the margin the VP9 frames need.
    for (let i = 3; i < px.length; i += 4) if (px[i] === 255) opaque++;
    expect(opaque / (640 * 360)).toBeGreaterThan(0.04);
    // Removed because the next test expects to find only `turn.webm` in the folder.
    rmSync(file);
  });

  it('a size the export cannot make is refused before the dialog opens', async () => {
    answerDialog(join(out, 'never.webm'));
    const calls = dialogCalls().length;
    await openClip(1);
    // An odd width, a very large size and a tiny one.
    for (const size of ['641x360', '3840x2160', '8x8']) {
      // A select takes only values it has an option for, so the size is added as an option before
      // it is chosen.
      await page.evaluate((v) => {
        const select = document.getElementById('clip-export-size') as HTMLSelectElement;
        select.add(new Option(v, v));
        select.value = v;
      }, size);
      await page.click('#clip-export-start');
      expect(await statusText()).toContain('The clip size must be');
      expect(await page.getAttribute('#clip-export-status', 'class')).toContain('is-error');
    }
    // The log has not grown over the three attempts, so the refusal came before the dialog each
    // time.
    expect(dialogCalls().length).toBe(calls);
    expect(readdirSync(out)).toEqual(['turn.webm']);
  });

  it('in the web preview, without a host, the finished clip is the browser\'s own download', async () => {
    const site = await serveDist();
    const preview = await (await browser.newContext({ viewport: { width: 900, height: 600 }, acceptDownloads: true })).newPage();
    const previewErrors = collectErrors(preview);
    try {
      await preview.goto(`${site.origin}/index.html?nosplash=1`);
      await preview.waitForFunction(() => (window as unknown as Debug).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 120_000 });
      await preview.evaluate(() => (window as unknown as Debug).__twinkitDebug.openHeadTurnClip(1, 30));
      await preview.selectOption('#clip-export-size', '640x360');
      // The wait is set up before the click and awaited after it, so a download that starts
      // quickly is not missed.
      const download = preview.waitForEvent('download', { timeout: 120_000 });
      await preview.click('#clip-export-start');
      const file = join(root, 'preview.webm');
      const got = await download;
      expect(got.suggestedFilename()).toMatch(/^Head-turn_.*\.webm$/);
      // `saveAs` waits for the download to finish, so ffprobe gets a complete file.
      await got.saveAs(file);
      const frames = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
      expect(frames).toBe('30');
      const px = decodeFrame(file, 10, 640, 360);
      // The same corner pixel (2, 2) as in the first test, showing that the downloaded clip
      // carries alpha too.
      expect(px[(2 * 640 + 2) * 4 + 3]).toBe(0);
      expect(previewErrors).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation leaves neither the extra browser context nor the
      // static server open.
      await preview.context().close();
      await site.close();
    }
  });
});
