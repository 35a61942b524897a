/**
 * Microphone lip-sync in the running studio, on Chromium's fake capture
 * device fed with sustained vowels that the test has espeak-ng speak. Chromium
 * loops the file, so each browser hears its vowel, then silence, over and
 * over, through the same echo cancellation, noise suppression and automatic
 * gain a real microphone gets. This checks the wiring: the samples reach
 * the analysis on the audio thread, the analysis hears the vowel, and the
 * mouth, the meter and the pills follow, closing in the silence. How well
 * vowels are told apart is judged offline, frame by frame, with the same
 * analysis (tracking/micRecognition.test.ts).
 *
 * Every wait is for an event (analysed frames, page frames), with no time
 * limit of its own below the test's, so a loaded machine only makes it slower.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, serveDist } from './harness';
import type { StaticServer } from '../host/shell/browser/staticServer';

type Vowel = 'a' | 'i' | 'u';

/**
 * A sustained vowel: espeak-ng's German voice (plain vowels), trimmed of its
 * own silences, slowed to about 2.4 s without changing pitch or formants,
 * then 3 s of silence; 16-bit PCM, as Chromium's fake capture reads it.
 */
function makeVowelWav(dir: string, vowel: Vowel): string {
  const raw = join(dir, `${vowel}-raw.wav`);
  const out = join(dir, `${vowel}.wav`);
  execFileSync('espeak-ng', ['-v', 'de', '-s', '80', '-w', raw, `[[${vowel}::::::]]`]);
  const trim = ['silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse'];
  execFileSync('sox', [raw, '-r', '48000', '-b', '16', '-c', '1', '-e', 'signed-integer', out, ...trim, 'tempo', '-s', '0.35', 'norm', '-3', 'pad', '0.1', '3']);
  return out;
}

interface Observation {
  frames: number;
  maxOpen: number;
  /** Lowest mouth opening seen after the mouth had been open above 0.3. */
  minOpenAfterSpeech: number;
  /** Frames per shown vowel while the microphone reported a voice. */
  vowels: Record<string, number>;
  /** Frames on which the lit pill differed from the shown vowel. */
  pillMismatches: number;
  maxMeter: number;
}

let site: StaticServer;
let wavDir: string;
const browsers: Browser[] = [];

async function studioWithMic(wav: string, viewport = { width: 240, height: 180 }): Promise<{ page: Page; errors: string[] }> {
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  browsers.push(browser);
  const page = await browser.newPage({ viewport });
  const errors = collectErrors(page);
  // Keeps every stream the page opens, to check later which tracks still run.
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    const opened: MediaStream[] = [];
    (window as any).__openedStreams = opened;
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await real(c);
      opened.push(s);
      return s;
    };
  });
  await page.goto(`${site.origin}/index.html?nosplash=1`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
  return { page, errors };
}

/** Live audio tracks among everything the page opened. */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() =>
    ((window as any).__openedStreams as MediaStream[]).reduce(
      (n, s) => n + s.getTracks().filter((t) => t.readyState === 'live').length,
      0,
    ),
  );
}

/**
 * Watches the studio frame by frame until it has seen the mouth open and
 * shut again and at least `voicedFrames` frames of a shown vowel.
 */
function observe(page: Page, voicedFrames: number): Promise<Observation> {
  return page.evaluate(
    (want) =>
      new Promise<Observation>((done) => {
        const hook = (window as any).__twinkitDebug;
        const bar = document.getElementById('mic-level-bar');
        const pills = Array.from(document.querySelectorAll<HTMLElement>('#mic-vowels [data-vowel]'));
        const o: Observation = { frames: 0, maxOpen: 0, minOpenAfterSpeech: Infinity, vowels: {}, pillMismatches: 0, maxMeter: 0 };
        let voiced = 0;
        const tick = (): void => {
          const mic = hook.getMicState();
          const open = hook.getStats().currentTracking.mouthOpen as number;
          o.frames++;
          o.maxOpen = Math.max(o.maxOpen, open);
          if (o.maxOpen > 0.3) o.minOpenAfterSpeech = Math.min(o.minOpenAfterSpeech, open);
          if (mic.shownViseme !== 'closed') {
            o.vowels[mic.shownViseme] = (o.vowels[mic.shownViseme] ?? 0) + 1;
            voiced++;
          }
          if (pills.length) {
            const lit = pills.filter((p) => p.classList.contains('active')).map((p) => p.dataset.vowel);
            const expected = mic.shownViseme === 'closed' ? [] : [mic.shownViseme];
            if (lit.join() !== expected.join()) o.pillMismatches++;
          }
          if (bar) o.maxMeter = Math.max(o.maxMeter, parseFloat(bar.style.width) || 0);
          const doneWatching = voiced >= want && o.minOpenAfterSpeech < 0.05;
          if (!doneWatching) requestAnimationFrame(tick);
          else done(o);
        };
        requestAnimationFrame(tick);
      }),
    voicedFrames,
  );
}

beforeAll(async () => {
  wavDir = mkdtempSync(join(tmpdir(), 'twinklet-mic-'));
  site = await serveDist();
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => {})));
  await site?.close();
  rmSync(wavDir, { recursive: true, force: true });
});

describe('microphone lip-sync on spoken vowels', () => {
  const expected: Record<Vowel, string> = { a: 'A', i: 'I', u: 'U' };

  it.each(['a', 'i', 'u'] as Vowel[])('a sustained "%s" reaches the analysis, which hears its vowel; the mouth, meter and pill follow and the mouth shuts in the silence', async (vowel) => {
    const { page, errors } = await studioWithMic(makeVowelWav(wavDir, vowel));
    const started = await page.evaluate(async () => {
      const hook = (window as any).__twinkitDebug;
      hook.setTrackingMode('mic');
      return hook.startMic();
    });
    expect(started).toEqual({ active: true, error: null });
    expect(await liveTracks(page)).toBe(1);

    // 6 s of analysed audio hold at least one whole vowel of the loop.
    type Heard = { voiced: boolean; level: number; vowel: string | null };
    const heard: Heard[] = await page.evaluate(() => (window as any).__twinkitDebug.listenMic(600), undefined);
    expect(heard.length).toBe(600);
    const voiced = heard.filter((h) => h.voiced && h.vowel);
    const counts: Record<string, number> = {};
    for (const h of voiced) counts[h.vowel!] = (counts[h.vowel!] ?? 0) + 1;
    expect(voiced.length, JSON.stringify(counts)).toBeGreaterThan(50);
    expect((counts[expected[vowel]] ?? 0) / voiced.length, JSON.stringify(counts)).toBeGreaterThan(0.8);
    // The loop's silence is heard as such.
    expect(heard.filter((h) => !h.voiced && h.level === 0).length).toBeGreaterThan(50);

    const seen = await observe(page, 5);
    expect(seen.maxOpen).toBeGreaterThan(0.3);
    expect(seen.maxMeter).toBeGreaterThan(20);
    expect(seen.minOpenAfterSpeech).toBeLessThan(0.05);
    expect(Object.keys(seen.vowels).length, JSON.stringify(seen.vowels)).toBeGreaterThan(0);
    expect(seen.pillMismatches).toBe(0);

    // Leaving the microphone mode stops the microphone and lets the mouth rest.
    await page.evaluate(() => (window as any).__twinkitDebug.setTrackingMode('vbridger'));
    expect(await liveTracks(page)).toBe(0);
    await page.waitForFunction(() => (window as any).__twinkitDebug.getMicState().shownViseme === 'closed', undefined, { timeout: 0 });
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState())).toMatchObject({ active: false, level: 0, framesReceived: 0 });
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it('answers the classifier through the debug hook, keeps one microphone open after two quick starts, says why a missing device fails, stops when the device goes away, and closing the page stops it', async () => {
    const { page, errors } = await studioWithMic(makeVowelWav(wavDir, 'a'));
    // The classifier through the debug hook, on the spectra of its edge cases.
    const classified = await page.evaluate(() => {
      const hook = (window as any).__twinkitDebug;
      return [hook.testMicClassifier(0, 0, 0, 0, 0, 0.5), hook.testMicClassifier(0.6, 0, 0, 0, 0, 1), hook.testMicClassifier(0, 0, 0, 0.6, 0, 1), hook.testMicClassifier(0.6, 0.6, 0, 0, 0, 0.04)];
    });
    expect(classified.map((v: { dominant: string }) => v.dominant)).toEqual(['A', 'U', 'I', 'closed']);
    expect(classified[0]).toMatchObject({ E: 0, I: 0, O: 0, U: 0 });
    expect(classified[0].A).toBeCloseTo(0.425, 10);

    const [first, second] = await page.evaluate(async () => {
      const hook = (window as any).__twinkitDebug;
      hook.setTrackingMode('mic');
      return Promise.all([hook.startMic(), hook.startMic()]);
    });
    expect(second).toEqual({ active: true, error: null });
    // The first start was overtaken: the stream it opened is closed again.
    expect(first.error).toBeNull();
    expect(await page.evaluate(() => (window as any).__openedStreams.length)).toBe(2);
    expect(await liveTracks(page)).toBe(1);

    const missing = await page.evaluate(() => (window as any).__twinkitDebug.startMic('no-such-microphone'));
    expect(missing.active).toBe(false);
    expect(typeof missing.error).toBe('string');
    expect(missing.error.length).toBeGreaterThan(0);
    expect(await liveTracks(page)).toBe(0);

    // A microphone that goes away by itself (unplugged) stops the lip-sync.
    expect(await page.evaluate(() => (window as any).__twinkitDebug.startMic())).toEqual({ active: true, error: null });
    await page.evaluate(() => {
      const streams = (window as any).__openedStreams as MediaStream[];
      streams[streams.length - 1].getAudioTracks()[0].dispatchEvent(new Event('ended'));
    });
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState().active)).toBe(false);
    expect(await liveTracks(page)).toBe(0);

    expect(await page.evaluate(() => (window as any).__twinkitDebug.startMic())).toEqual({ active: true, error: null });
    expect(await liveTracks(page)).toBe(1);
    // The page's close step (the browser sends "pagehide" as the page goes away).
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect(await liveTracks(page)).toBe(0);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState().active)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('voice calibration in the microphone panel', () => {
  /** A sustained "a" with no pause, looped by the fake microphone: every held vowel hears a voice. */
  function steadyVoiceWav(): string {
    const raw = join(wavDir, 'steady-raw.wav');
    const out = join(wavDir, 'steady.wav');
    execFileSync('espeak-ng', ['-v', 'de', '-s', '80', '-w', raw, '[[a::::::]]']);
    const trim = ['silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse'];
    execFileSync('sox', [raw, '-r', '48000', '-b', '16', '-c', '1', '-e', 'signed-integer', out, ...trim, 'tempo', '-s', '0.35', 'norm', '-3']);
    return out;
  }

  function silentWav(): string {
    const out = join(wavDir, 'silent.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', '-e', 'signed-integer', out, 'trim', '0', '2']);
    return out;
  }

  const wide = { width: 1280, height: 900 };

  async function openPanel(page: Page): Promise<void> {
    await page.selectOption('#tracking-mode', 'mic');
    await page.click('#mic-start');
    await page.waitForFunction(() => document.getElementById('mic-start')?.textContent === 'Stop Mic', undefined, { timeout: 0 });
  }

  /** Every text the calibration status shows until it settles on one that is not a prompt. */
  function calibrate(page: Page): Promise<string[]> {
    return page.evaluate(
      () =>
        new Promise<string[]>((done) => {
          const box = document.getElementById('mic-voice-status')!;
          const texts: string[] = [];
          const seen = new MutationObserver(() => {
            texts.push(box.textContent ?? '');
            if (box.dataset.state !== 'running') {
              seen.disconnect();
              done(texts);
            }
          });
          seen.observe(box, { childList: true, characterData: true, subtree: true, attributes: true });
          document.getElementById('mic-calibrate')!.click();
        }),
    );
  }

  const reloadStudio = async (page: Page): Promise<void> => {
    await page.reload();
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 0 });
  };

  it('counts the user through the five vowels, keeps the centres it heard across a restart, and Reset Voice returns to the built-in regions', async () => {
    const { page, errors } = await studioWithMic(steadyVoiceWav(), wide);
    expect(await page.textContent('#mic-voice-status')).toBe('Vowels: built-in regions. Calibrate Voice fits them to your own voice.');
    await openPanel(page);
    const texts = await calibrate(page);
    expect(texts[texts.length - 1]).toBe('Voice calibrated: the vowels now follow your own voice.');
    for (const [n, v, word] of [[1, 'A', 'father'], [2, 'E', 'bed'], [3, 'I', 'see'], [4, 'O', 'law'], [5, 'U', 'food']]) {
      expect(texts.some((t) => t.startsWith(`${n}/5 · Get ready to hold "${v}" as in "${word}" in `)), `${v} countdown`).toBe(true);
      expect(texts.some((t) => t.startsWith(`${n}/5 · Hold "${v}" as in "${word}"… `)), `${v} hold`).toBe(true);
    }
    expect(await page.textContent('#mic-calibrate')).toBe('Calibrate Voice');
    const state = await page.evaluate(() => (window as any).__twinkitDebug.getMicState());
    expect(state.calibrated).toBe(true);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('bf_twinklet_mic_voice')))!);
    expect(stored).toEqual(state.voice);
    // Every vowel heard the steady "a": its open, central formants.
    for (const v of ['A', 'E', 'I', 'O', 'U']) {
      expect(stored[v][0]).toBeGreaterThan(650);
      expect(stored[v][1]).toBeGreaterThan(stored[v][0]);
    }

    await reloadStudio(page);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState())).toMatchObject({ calibrated: true, voice: stored });
    expect(await page.textContent('#mic-voice-status')).toBe('Vowels: calibrated to your voice.');

    await page.click('#mic-reset-voice', { force: true });
    expect(await page.textContent('#mic-voice-status')).toBe('Voice reset: back to the built-in vowel regions.');
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState())).toMatchObject({ calibrated: false, voice: null });
    await reloadStudio(page);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState().calibrated)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  }, 180_000);

  it('names every vowel it did not hear, keeps the previous voice, and needs the microphone running', async () => {
    const { page, errors } = await studioWithMic(silentWav(), wide);
    const previous = { A: [800, 1250], E: [520, 2050], I: [320, 2400], O: [560, 900], U: [360, 920] };
    await page.evaluate((v) => localStorage.setItem('bf_twinklet_mic_voice', JSON.stringify(v)), previous);
    await reloadStudio(page);
    await page.selectOption('#tracking-mode', 'mic');
    await page.click('#mic-calibrate');
    expect(await page.textContent('#mic-voice-status')).toBe('Start the microphone first, then Calibrate Voice.');

    await openPanel(page);
    const texts = await calibrate(page);
    expect(texts[texts.length - 1]).toBe('Calibration failed: No voice heard for "A", "E", "I", "O" and "U". The previous voice is kept.');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('bf_twinklet_mic_voice')))!)).toEqual(previous);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState())).toMatchObject({ calibrated: true, voice: previous });

    // Stopping the microphone halfway stops the calibration and keeps the voice too.
    const stopped = page.evaluate(
      () =>
        new Promise<string>((done) => {
          const box = document.getElementById('mic-voice-status')!;
          const seen = new MutationObserver(() => {
            if (box.dataset.state === 'running') return;
            seen.disconnect();
            done(box.textContent ?? '');
          });
          seen.observe(box, { childList: true, characterData: true, subtree: true, attributes: true });
          document.getElementById('mic-calibrate')!.click();
          const stopWhenPrompting = new MutationObserver(() => {
            if (box.textContent?.startsWith('1/5 · Hold')) {
              stopWhenPrompting.disconnect();
              document.getElementById('mic-start')!.click();
            }
          });
          stopWhenPrompting.observe(box, { childList: true, characterData: true, subtree: true });
        }),
    );
    expect(await stopped).toBe('Calibration stopped: the microphone was turned off. The previous voice is kept.');
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getMicState())).toMatchObject({ calibrated: true, voice: previous });
    expect(errors).toEqual([]);
    await page.close();
  }, 180_000);
});
