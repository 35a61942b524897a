/**
 * Starting the webcam and the microphone on a machine that has neither:
 * Chromium without fake capture devices, the built page in the web preview.
 * The panel says what happened and what to do in the studio's own words,
 * the buttons stay usable (a second click tries again), and the device lists
 * are read again when the system reports a change of devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StaticServer } from '../host/shell/browser/staticServer';
import { collectErrors, launchBrowser, serveDist } from './harness';

let site: StaticServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  [site, browser] = await Promise.all([serveDist(), launchBrowser()]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Access allowed: the browser then answers for the devices themselves (none here).
  await context.grantPermissions(['camera', 'microphone'], { origin: site.origin });
  page = await context.newPage();
  errors = collectErrors(page);
  await page.goto(`${site.origin}/?nosplash=1`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
  // Every label the tracking chip shows, in order, so a short-lived one is seen too.
  await page.evaluate(() => {
    const label = document.getElementById('tracking-label')!;
    const seen: string[] = [];
    (window as any).__chipLabels = seen;
    new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
  });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const shown = (): Promise<{ label: string; info: string; button: string; disabled: boolean }> =>
  page.evaluate(() => {
    const mode = (document.getElementById('tracking-mode') as HTMLSelectElement).value;
    const button = document.getElementById(mode === 'mic' ? 'mic-start' : 'webcam-start') as HTMLButtonElement;
    return {
      label: document.getElementById('tracking-label')!.textContent ?? '',
      info: (document.getElementById('tracking-info') as HTMLElement).innerText,
      button: button.textContent ?? '',
      disabled: button.disabled,
    };
  });

const labelsSeen = (): Promise<string[]> => page.evaluate(() => (window as any).__chipLabels.slice());

describe('no camera and no microphone', () => {
  it.each([
    ['webcam', '#webcam-start', 'Webcam: No Camera', 'Webcam error: No camera found. Connect one (or switch it on), press ↻ beside the list, then Start Webcam.', 'Start Webcam'],
    ['mic', '#mic-start', 'Mic: No Microphone', 'Mic error: No microphone found. Connect one (or switch it on), press ↻ beside the list, then Start Mic.', 'Start Mic'],
  ])('%s: Start says no device was found and what to do, and a second click tries again', async (mode, button, label, info, idle) => {
    await page.selectOption('#tracking-mode', mode);
    await page.evaluate(() => ((window as any).__chipLabels.length = 0));
    await page.click(button);
    await page.waitForFunction((l) => document.getElementById('tracking-label')?.textContent === l, label, { timeout: 30_000 });
    expect(await shown()).toEqual({ label, info, button: idle, disabled: false });
    expect((await shown()).info).not.toContain('Requested device not found');
    // The button is still the way to try again: the next click starts over and ends the same way.
    const before = (await labelsSeen()).filter((l) => l === label).length;
    await page.click(button);
    await page.waitForFunction(
      ([l, n]) => (window as any).__chipLabels.filter((x: string) => x === l).length > (n as number),
      [label, before] as const,
      { timeout: 30_000 },
    );
    expect(await shown()).toEqual({ label, info, button: idle, disabled: false });
  });

  it('reads both device lists again when the system reports a change of devices', async () => {
    const lists = (): Promise<string[][]> =>
      page.evaluate(() =>
        ['webcam-device', 'mic-device'].map((id) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => o.text)),
      );
    // Emptied by hand: only a new reading of the devices fills them again.
    await page.evaluate(() => {
      (document.getElementById('webcam-device') as HTMLSelectElement).replaceChildren();
      (document.getElementById('mic-device') as HTMLSelectElement).replaceChildren();
    });
    expect(await lists()).toEqual([[], []]);
    await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await page.waitForFunction(
      () => (document.getElementById('webcam-device') as HTMLSelectElement).options.length > 0 && (document.getElementById('mic-device') as HTMLSelectElement).options.length > 0,
      undefined,
      { timeout: 15_000 },
    );
    expect(await lists()).toEqual([['No webcam detected'], ['No microphone detected']]);
    expect(errors).toEqual([]);
  });
});
