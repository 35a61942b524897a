/**
 * Effect sounds and the scene in the built studio, as a streamer uses
 * them: the volume row and its persistence across a reload, a standard
 * toggle's sounds (files made here: WAV data and espeak-ng speech as Ogg
 * Vorbis), the scene chip, and the debug operations beside them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { animationFrames, collectErrors, launchBrowser, repoRoot } from './harness';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';
import { spokenOgg, steady } from './fixtures/audioFiles';

/**
 * Set once in beforeAll and shared by the tests below. Each test opens its own page, but they
 * share one context, so stored settings pass from one test to the next. The volume test expects
 * the untouched 75% default, so nothing before it in this context may change the volume.
 */
let site: StaticServer;
let browser: Browser;
let context: BrowserContext;
let pageDir: string;

// Works on a temporary copy of dist, so the added sounds and the edited manifest never reach the
// real build. The build has to exist beforehand, since the copy reads it from disk.
beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'twinklet-sound-page-'));
  cpSync(resolve(repoRoot, 'dist'), pageDir, { recursive: true });
  const model = join(pageDir, 'assets', 'models', 'olwyn_brambleby');
  // Without the recursive option this throws if the model folder is absent or already holds an sfx
  // folder, so setup stops instead of mixing its files with shipped ones.
  mkdirSync(join(model, 'sfx'));
  writeFileSync(join(model, 'sfx', 'blush_on.wav'), steady(0.6, 0.2, 0.2));
  writeFileSync(join(model, 'sfx', 'blush_loop.wav'), steady(1.5, 0.1, 0.1));
  writeFileSync(join(model, 'sfx', 'blush_off.ogg'), spokenOgg('pop'));
  const manifest = JSON.parse(readFileSync(join(model, 'manifest.json'), 'utf8'));
  // Replaces the whole table, so these two toggles are the only entries. Resolved from
  // assets/models/olwyn_brambleby, the three parent steps in the tears path lead to the page root,
  // outside the model folder.
  manifest.standardToggleSfx = {
    blush: { startup: 'sfx/blush_on.wav', idle: 'sfx/blush_loop.wav', end: 'sfx/blush_off.ogg', volume: 0.8 },
    tears: { startup: '../../../secret.wav' },
  };
  writeFileSync(join(model, 'manifest.json'), JSON.stringify(manifest));
  // Runs after the manifest is written, so the first page load already sees the new sounds. The
  // flag lets audio start without a user gesture, which Chromium's autoplay policy could otherwise
  // block.
  [site, browser] = await Promise.all([startStaticServer(pageDir), launchBrowser(['--autoplay-policy=no-user-gesture-required'])]);
  // One profile throughout, so the settings persist as they do for a user.
  context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
});

// The optional calls and the pageDir check let cleanup run even when beforeAll failed partway and
// some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

async function openStudio(): Promise<{ page: Page; errors: string[]; warnings: string[]; requested: string[] }> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  const warnings: string[] = [];
  const requested: string[] = [];
  // Listeners go on before goto, so requests and warnings from the page load itself are recorded.
  // The arrays keep filling after this function returns, and tests read them live.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  page.on('request', (r) => requested.push(r.url()));
  await page.goto(`${site.origin}/index.html?nosplash=1`);
  // Until the debug hook exists the comparison is undefined > 3, which is false, so the wait goes
  // on polling instead of throwing.
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 3);
  return { page, errors, warnings, requested };
}

const audioStats = (page: Page) => page.evaluate(() => (window as any).__twinkitDebug.getStats().audio);
const volumeRow = (page: Page) =>
  page.evaluate(() => ({
    slider: (document.getElementById('volume-slider') as HTMLInputElement).value,
    label: document.getElementById('volume-label')!.textContent,
    icon: document.getElementById('mute-button')!.textContent,
  }));

describe('the volume row', () => {
  it('sets the master volume and mute, shows them, and both survive a reload', async () => {
    const { page, errors } = await openStudio();
    expect(await volumeRow(page)).toEqual({ slider: '75', label: '75%', icon: '🔊' });
    expect(await audioStats(page)).toEqual({ masterVolume: 0.75, muted: false, activeCount: 0 });
    expect(await page.locator('#mute-button').getAttribute('title')).toBe('Mute / Unmute Toggle SFX');

    await page.locator('#volume-slider').fill('30');
    expect(await volumeRow(page)).toEqual({ slider: '30', label: '30%', icon: '🔉' });
    await page.locator('#mute-button').click();
    // Muting changes the label and icon but leaves the slider at 30, and the master volume stays
    // 0.3. The level is therefore still known when sound comes back.
    expect(await volumeRow(page)).toEqual({ slider: '30', label: '0%', icon: '🔇' });
    expect(await audioStats(page)).toMatchObject({ masterVolume: 0.3, muted: true });

    await page.reload();
    // The reload discards the old debug hook, so the wait from openStudio is needed again before
    // anything is read.
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 3);
    expect(await volumeRow(page)).toEqual({ slider: '30', label: '0%', icon: '🔇' });
    expect(await audioStats(page)).toMatchObject({ masterVolume: 0.3, muted: true });

    // A volume above zero unmutes; zero keeps the state and shows the muted icon.
    await page.evaluate(() => (window as any).__twinkitDebug.setVolume(0.5));
    expect(await volumeRow(page)).toEqual({ slider: '50', label: '50%', icon: '🔊' });
    await page.evaluate(() => (window as any).__twinkitDebug.setVolume(0));
    expect(await volumeRow(page)).toEqual({ slider: '0', label: '0%', icon: '🔇' });
    expect(await audioStats(page)).toMatchObject({ masterVolume: 0, muted: false });
    await page.locator('#mute-button').click();
    await page.locator('#volume-slider').fill('80');
    // Whatever state the click at zero volume leaves, moving the slider above zero has to end
    // unmuted: 80 gives a master volume of 0.8.
    expect(await volumeRow(page)).toEqual({ slider: '80', label: '80%', icon: '🔊' });
    expect(await audioStats(page)).toMatchObject({ masterVolume: 0.8, muted: false });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('standard toggle sounds', () => {
  it('fetches the model sounds ahead, plays them under the toggle voice when it flips, and never asks for an unsafe path', async () => {
    const { page, errors, warnings, requested } = await openStudio();
    // Counts requests rather than testing for one, because the same file is asked for at preload
    // and again on playing.
    const sfx = (name: string) => requested.filter((u) => u.endsWith(`/assets/models/olwyn_brambleby/sfx/${name}`)).length;
    // Preloaded with the model, before any toggle.
    await expect.poll(() => ['blush_on.wav', 'blush_loop.wav', 'blush_off.ogg'].map(sfx), { timeout: 30_000 }).toEqual([1, 1, 1]);

    await page.locator('#toggle-bar [data-toggle="blush"]').click();
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().audio.activeCount === 1);
    // One preload request plus one for playing makes two each. The end sound is left out, as its
    // second request is expected only after the toggle goes off.
    await expect.poll(() => [sfx('blush_on.wav'), sfx('blush_loop.wav')], { timeout: 30_000 }).toEqual([2, 2]);
    // Each sound as it starts: its length, and how many voices sound at that moment.
    await page.evaluate(() => {
      // Wrapped before the second click so the start of the end sound cannot be missed.
      const w = window as any;
      w.__started = [];
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: any[]) {
        const seconds = this.buffer ? this.buffer.duration : 0;
        // The microtask runs once the calling code has finished, so the voice count includes
        // bookkeeping done just after start() in the same turn.
        queueMicrotask(() => w.__started.push({ seconds, voices: w.__twinkitDebug.getStats().audio.activeCount }));
        return (start as any).apply(this, args);
      };
    });
    await page.locator('#toggle-bar [data-toggle="blush"]').click();
    await expect.poll(() => sfx('blush_off.ogg'), { timeout: 30_000 }).toBe(2);
    // The spoken Ogg Vorbis decodes and plays: the end sound holds the voice, with no warning.
    await page.waitForFunction(() => (window as any).__started.length > 0, undefined, { timeout: 30_000 });
    const ending = await page.evaluate(() => (window as any).__started[0]);
    // A source started without a buffer is recorded as 0 seconds and fails here.
    expect(ending.seconds).toBeGreaterThan(0.05);
    expect(ending.voices).toBe(1);
    expect((await audioStats(page)).activeCount).toBe(1);

    await page.keyboard.press('6');
    await page.keyboard.press('6');
    // A request would leave while the key is handled; a few frames later it would have been seen.
    await animationFrames(page, 3);
    // The browser resolves parent steps before sending, so the URL would show no dots. Matching
    // the file name catches it anyway, in any request since the page opened.
    expect(requested.some((u) => u.includes('secret'))).toBe(false);

    // Reset stops every voice.
    await page.locator('#toggle-reset').click();
    // Read straight after the click with no polling, so the voices must already be gone when the
    // click returns.
    expect((await audioStats(page)).activeCount).toBe(0);
    expect(warnings.filter((w) => w.includes('[ToggleAudioEngine]'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the scene chip', () => {
  it('switches between the street and the transparent mode, with its dot, label, the glow motes and the stage background', async () => {
    const { page, errors } = await openStudio();
    // Reads the DOM and the debug state in one evaluate, so all fields describe the same moment.
    const chip = () =>
      page.evaluate(() => ({
        active: document.getElementById('scene-chip')!.classList.contains('active'),
        dot: document.getElementById('scene-dot')!.className,
        label: document.getElementById('scene-label')!.textContent,
        title: document.getElementById('scene-chip')!.title,
        bg: document.getElementById('stage-bg')!.className,
        motes: (window as any).__twinkitDebug.getBackdropState().motes,
        mode: (window as any).__twinkitDebug.getStats().backdropMode,
      }));
    expect(await chip()).toEqual({
      active: true,
      dot: 'dot on',
      label: 'Scene: Cozy Street',
      title: 'Toggle Scene Backdrop: Cozy Street ↔ Transparent (OBS)',
      bg: 'stage-bg',
      motes: true,
      mode: 'street',
    });
    await page.locator('#scene-chip').click();
    // The planes change some time after the click, so the test waits for the count, 0 here and 5
    // on the way back, before reading the chip.
    await page.waitForFunction(() => (window as any).__twinkitDebug.getBackdropState().planes.length === 0);
    expect(await chip()).toMatchObject({ active: false, dot: 'dot warn', label: 'Scene: Transparent (OBS)', bg: 'stage-bg transparent-mode', motes: false, mode: 'transparent' });
    await page.locator('#scene-chip').click();
    await page.waitForFunction(() => (window as any).__twinkitDebug.getBackdropState().planes.length === 5);
    expect(await chip()).toMatchObject({ active: true, dot: 'dot on', label: 'Scene: Cozy Street', bg: 'stage-bg', motes: true, mode: 'street' });

    // The checkerboards of automated drivers replace the stage background; another kind leaves it plain.
    const bgAfter = (kind: string) =>
      page.evaluate(async (k) => {
        const hook = (window as any).__twinkitDebug;
        // Awaited so the switch to transparent is finished before the checkerboard sets its class.
        await hook.setSceneVisible(false);
        hook.setTransparentCheckerboard(k);
        return document.getElementById('stage-bg')!.className;
      }, kind);
    expect(await bgAfter('light')).toBe('stage-bg checker-light');
    expect(await bgAfter('dark')).toBe('stage-bg checker-dark');
    // Comes after dark, so the exact match also proves that the earlier checker class was removed.
    expect(await bgAfter('plaid')).toBe('stage-bg');
    expect(errors).toEqual([]);
    await page.close();
  });
});
