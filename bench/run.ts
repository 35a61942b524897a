/**
 * Start-up figures of the built page in headless Chromium: time from
 * navigation and from the studio's boot start to its first rendered frame
 * with the built-in character, without the splash. Prints figures only.
 */
import { resolve } from 'node:path';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';
import { benchModelImport } from './modelImport';
import { benchPsdImport } from './psdImport';
import { benchStartTime } from './startTime';
import { benchModelSwitch } from './modelSwitch';
import { benchTrackingServer } from './trackingServer';
import { benchTrackingAge } from './trackingAge';
import { benchVmcReceiver } from './vmcReceiver';
import { benchStreamOutput } from './streamOutput';
import { benchStudioOutput } from './captureCost';
import { benchMicSample } from './micSample';
import { benchWebcam } from './webcam';
import { benchOnAir } from './onAir';
import { benchBackdrop } from './backdrop';
import { benchSampleModel } from './sampleModel';
import { browserFrameCost, report } from './frameCost';
import { benchFrameFloors } from './frameFloors';
import { benchEffects } from './effectsCost';
import { benchClipExport } from './clipExport';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function summary(name: string, values: number[]): string {
  const v = [...values].sort((a, b) => a - b);
  const med = v[Math.floor(v.length / 2)];
  return `${name.padEnd(30)} min ${v[0].toFixed(0).padStart(5)} ms   median ${med.toFixed(0).padStart(5)} ms   max ${v[v.length - 1].toFixed(0).padStart(5)} ms`;
}

async function main(): Promise<void> {
  // First, while nothing else of the bench holds the page folder (its cold start builds the page again).
  console.log((await benchStartTime()).join('\n'));
  console.log('');
  const site = await startStaticServer(resolve(repoRoot, 'dist'));
  const browser = await launchBrowser();
  const nav: number[] = [];
  const boot: number[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.goto(`${site.origin}/index.html?nosplash=1`);
      await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
      const s = await page.evaluate(() => (window as any).__twinkitDebug.getStats());
      if (i > 0) {
        // the first run warms the disk cache and the shader compiler
        nav.push(s.navigationToFirstFrameMs);
        boot.push(s.bootToFirstFrameMs);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
  console.log(`boot benchmark: built page, ?nosplash=1, 1280×720, ${RUNS} runs after a warm-up`);
  console.log(summary('navigation → first frame', nav));
  console.log(summary('boot start → first frame', boot));

  console.log('');
  console.log((await benchFrameFloors()).join('\n'));
  console.log(report('  built-in, Chromium (built page)', await browserFrameCost()));
  console.log('');
  console.log((await benchEffects()).join('\n'));

  console.log('');
  console.log((await benchSampleModel()).join('\n'));
  console.log('');
  console.log((await benchTrackingServer()).join('\n'));
  console.log('');
  console.log((await benchTrackingAge()).join('\n'));
  console.log('');
  console.log((await benchVmcReceiver()).join('\n'));
  console.log('');
  console.log((await benchModelImport()).join('\n'));
  console.log('');
  console.log((await benchPsdImport()).join('\n'));
  console.log('');
  console.log((await benchModelSwitch()).join('\n'));
  console.log('');
  console.log((await benchStreamOutput()).join('\n'));
  console.log('');
  console.log((await benchStudioOutput()).join('\n'));
  console.log('');
  console.log((await benchMicSample()).join('\n'));
  console.log('');
  console.log((await benchWebcam()).join('\n'));
  console.log('');
  console.log((await benchOnAir()).join('\n'));
  console.log('');
  console.log((await benchBackdrop()).join('\n'));
  console.log('');
  console.log((await benchClipExport()).join('\n'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
