/**
 * Studio output figures in Chromium, with the built page:
 *
 * - Frame time with the Spout capture off and on at 1280 × 720: whole frames
 *   of the loop (tracking, rig, render, capture) stepped back to back through
 *   the debug hook, each waited for on the GPU, behind a stand-in bridge that
 *   acknowledges every frame. "On" twice: drawing the scene a second time
 *   off screen, and, where the window has the output's size and camera,
 *   reusing the screen's picture. Runs alternate so that the machine's load
 *   falls on all three alike.
 * - How soon a browser-source output page follows the studio, through the
 *   real host (browser shell, Spout helper on its null backend): from an
 *   injected head turn to the output page drawing it, beside the time the
 *   studio's own tracked head takes to turn (the easing both share).
 *
 * Returns the lines to print; prints nothing itself.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repoRoot, startRealHost } from '../e2e/harness';
import { stubBridgeScript } from '../e2e/pages/stubBridge';
import { startStaticServer } from '../host/shell/browser/staticServer';
import { removeTempDirs, tempDir } from '../host/output/testSupport';

const W = 1280;
const H = 720;
const FRAMES_PER_RUN = 20;
const RUNS = 4;
const SECOND_RENDER_TARGET = 2.2;
const REUSE_TARGET = 1.3;
/** The output page may trail the studio by one studio frame and this much more. */
const FOLLOW_EXTRA_TARGET_MS = 20;
const FOLLOW_TURNS = 6;

type Mode = 'off' | 'second render' | 'reuse';

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function runMode(page: Page, mode: Mode): Promise<{ msPerFrame: number; captured: number; reused: number }> {
  return page.evaluate(
    async ([m, n]) => {
      const d = (window as any).__twinkitDebug;
      d.setSpoutPreview(m !== 'off');
      d.setCaptureOptions({ screenReuse: m === 'reuse', targetFps: 1000 });
      // A few frames to build the targets and fill the read-back pipeline.
      await d.runFrames(4);
      return d.runFrames(n);
    },
    [mode, FRAMES_PER_RUN] as const,
  );
}

async function captureFrameTime(browser: Browser, site: { origin: string }): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  await context.addInitScript(stubBridgeScript({
    spoutStatus: { enabled: true, running: true, senderName: 'BF_Wanderling_Twinklet', width: W, height: H, fps: 60, gpuName: '', cpuShare: false, lastError: null },
    outputSource: { available: false, url: '', port: 0, viewers: 0, error: 'Not in the benchmark.' },
  }));
  try {
    const page = await context.newPage();
    await page.goto(`${site.origin}/index.html?nosplash=1`);
    await page.waitForFunction(() => ((window as any).__twinkitDebug?.getStats().frameCount ?? 0) > 3, undefined, { timeout: 60_000 });
    await page.evaluate(() => {
      const d = (window as any).__twinkitDebug;
      d.setOutputSize('1280x720');
      d.ingestRaw({ FaceAngleX: 12, MouthOpen: 0.3 });
    });
    // The screen as a streamer capturing it sets it: transparent, so that its picture equals the output's.
    await page.evaluate(() => (window as any).__twinkitDebug.setBackdropMode('transparent'));
    await page.evaluate(() => (window as any).__twinkitDebug.setPaused(true));
    const modes: Mode[] = ['off', 'second render', 'reuse'];
    const ms = new Map<Mode, number[]>(modes.map((m) => [m, []]));
    const detail = new Map<Mode, { captured: number; reused: number; frames: number }>(modes.map((m) => [m, { captured: 0, reused: 0, frames: 0 }]));
    for (let run = 0; run < RUNS + 1; run++) {
      for (const m of modes) {
        const r = await runMode(page, m);
        if (run === 0) continue; // warm-up: shaders, targets, buffers
        ms.get(m)!.push(r.msPerFrame);
        const d = detail.get(m)!;
        d.captured += r.captured;
        d.reused += r.reused;
        d.frames += FRAMES_PER_RUN;
      }
    }
    const off = median(ms.get('off')!);
    const lines = [`Spout capture cost at ${W} × ${H}, built page in Chromium, transparent stage, ${RUNS} runs × ${FRAMES_PER_RUN} whole frames each, GPU finished per frame:`];
    for (const m of modes) {
      const v = median(ms.get(m)!);
      const d = detail.get(m)!;
      const ratio = v / off;
      const target = m === 'second render' ? ` (target at most ${SECOND_RENDER_TARGET}×)` : m === 'reuse' ? ` (target at most ${REUSE_TARGET}×)` : '';
      const what = m === 'off' ? 'capture off' : m === 'second render' ? 'capture on, scene drawn again off screen' : 'capture on, screen picture reused';
      lines.push(
        `  ${what.padEnd(42)} median ${v.toFixed(1).padStart(6)} ms/frame   ${m === 'off' ? '      ' : `${ratio.toFixed(2)}×`}${target}; frames sent ${d.captured}/${d.frames}, reused ${m === 'off' ? 0 : d.reused}`,
      );
    }
    return lines;
  } finally {
    await context.close();
  }
}

/**
 * Installs, in a page, a watcher that notes when the head turn it reads first
 * passes half way in the asked direction. Given as source text: the page runs
 * it as written, with no helpers of this build around it.
 */
function watchTurn(page: Page, read: 'studio' | 'output'): Promise<unknown> {
  const yaw = read === 'studio' ? 'w.__twinkitDebug.getStats().currentTracking.headYaw' : 'w.__twinkletOutput.getStats().headYaw';
  return page.evaluate(`(() => {
    const w = window;
    w.__turnSeen = [];
    w.__turnSign = 0;
    w.__turnTick = () => {
      if (w.__turnSign !== 0 && ${yaw} * w.__turnSign > 0.5) {
        w.__turnSeen.push(performance.timeOrigin + performance.now());
        w.__turnSign = 0;
      }
      requestAnimationFrame(w.__turnTick);
    };
    requestAnimationFrame(w.__turnTick);
  })()`);
}

async function outputFollow(browser: Browser): Promise<string[]> {
  const dataHome = tempDir('twk-bench-follow-');
  const host = await startRealHost(dataHome, { BFTWINKLET_SPOUT_BACKEND: 'null' });
  const studioContext = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  const outputContext = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  try {
    const studio = await studioContext.newPage();
    await studio.goto(host.address);
    await studio.waitForFunction(() => ((window as any).__twinkitDebug?.getStats().frameCount ?? 0) > 3, undefined, { timeout: 60_000 });
    await studio.waitForFunction(() => (window as any).twinkit.getOutputSource().then((i: any) => i.available), undefined, { timeout: 30_000 });
    const url: string = await studio.evaluate(() => (window as any).twinkit.getOutputSource().then((i: any) => i.url));
    const output = await outputContext.newPage();
    await output.goto(url);
    await output.waitForFunction(() => (window as any).__twinkletOutput?.getStats().loadedModelId === 'olwyn_brambleby', undefined, { timeout: 60_000 });
    await watchTurn(studio, 'studio');
    await watchTurn(output, 'output');
    const lines: string[] = [];
    for (const spout of [false, true]) {
      await studio.evaluate((on) => (window as any).twinkit.setSpoutEnabled(on), spout);
      await studio.waitForFunction((on) => (window as any).__twinkitDebug.getCaptureState().active === on, spout, { timeout: 30_000 });
      const cap0 = await studio.evaluate(() => (window as any).__twinkitDebug.getCaptureState());
      const onScreen: number[] = [];
      const onOutput: number[] = [];
      const frameMs: number[] = [];
      for (let i = 0; i < FOLLOW_TURNS; i++) {
        const sign = i % 2 === 0 ? 1 : -1;
        await output.evaluate((s) => ((window as any).__turnSign = s), sign);
        const f0 = await studio.evaluate(() => [(window as any).__twinkitDebug.getStats().frameCount, performance.now()]);
        const sentAt = await studio.evaluate((s) => {
          const w = window as any;
          w.__turnSign = s;
          w.__twinkitDebug.ingestRaw({ FaceAngleX: 30 * s });
          return performance.timeOrigin + performance.now();
        }, sign);
        await output.waitForFunction(() => (window as any).__turnSign === 0, undefined, { timeout: 60_000 });
        await studio.waitForFunction(() => (window as any).__turnSign === 0, undefined, { timeout: 60_000 });
        const studioSeen = await studio.evaluate(() => (window as any).__turnSeen.at(-1));
        const outputSeen = await output.evaluate(() => (window as any).__turnSeen.at(-1));
        const f1 = await studio.evaluate(() => [(window as any).__twinkitDebug.getStats().frameCount, performance.now()]);
        onScreen.push(studioSeen - sentAt);
        onOutput.push(outputSeen - sentAt);
        frameMs.push((f1[1] - f0[1]) / Math.max(1, f1[0] - f0[0]));
      }
      const cap1 = await studio.evaluate(() => (window as any).__twinkitDebug.getCaptureState());
      const added = onOutput.map((v, i) => v - onScreen[i]);
      const frame = median(frameMs);
      const target = frame + FOLLOW_EXTRA_TARGET_MS;
      const captures = spout
        ? `; frames read back ${cap1.framesReadBack - cap0.framesReadBack}, sent ${cap1.framesSent - cap0.framesSent}, captures held back while the frame before had not left ${cap1.framesHeldBack - cap0.framesHeldBack}`
        : '';
      lines.push(
        `  Spout ${spout ? 'on ' : 'off'}: studio frame ${frame.toFixed(0)} ms; the studio's tracked head turned after median ${median(onScreen).toFixed(0)} ms, the output page's drawn one after ${median(onOutput).toFixed(0)} ms; the output page trails the studio by median ${median(added).toFixed(0)} ms, max ${Math.max(...added).toFixed(0)} ms (target within one studio frame + ${FOLLOW_EXTRA_TARGET_MS} ms: ${target.toFixed(0)} ms)${captures}`,
      );
    }
    return [`Browser-source output page following the studio through the real host, both ${W} × ${H} in one Chromium, ${FOLLOW_TURNS} head turns each:`, ...lines];
  } finally {
    await studioContext.close();
    await outputContext.close();
    host.process.kill('SIGTERM');
    await host.exited;
    removeTempDirs();
  }
}

export async function benchStudioOutput(pageDir = resolve(repoRoot, 'dist')): Promise<string[]> {
  const site = await startStaticServer(pageDir);
  const browser = await launchBrowser();
  try {
    return [...(await captureFrameTime(browser, site)), ...(await outputFollow(browser))];
  } finally {
    await browser.close();
    await site.close();
  }
}
