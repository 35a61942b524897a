/**
 * Start-up figures of the built page in headless Chromium: time from
 * navigation and from the studio's boot start to its first rendered frame
 * with the built-in character, without the splash; each run followed by one
 * of the floor page (a minimal page that loads the same images at boot and
 * draws them), so every run has its floor from the same moment of the
 * machine, and by the same floor in the studio's own page (the markup,
 * stylesheet and fonts every studio page lays out and paints before its
 * script runs). Prints figures only.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';
import { againstFloor, buildFloorPage, buildPageFloor } from './floorPage';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BUILTIN_MANIFEST = '/assets/models/olwyn_brambleby/manifest.json';

function summary(name: string, values: number[]): string {
  const v = [...values].sort((a, b) => a - b);
  const med = v[Math.floor(v.length / 2)];
  return `${name.padEnd(30)} min ${v[0].toFixed(0).padStart(5)} ms   median ${med.toFixed(0).padStart(5)} ms   max ${v[v.length - 1].toFixed(0).padStart(5)} ms`;
}

export async function benchBoot(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'twinklet-bench-boot-'));
  cpSync(resolve(repoRoot, 'dist'), dir, { recursive: true });
  const floorPath = await buildFloorPage(dir);
  const pageFloorPath = buildPageFloor(dir, floorPath);
  const site = await startStaticServer(dir);
  const browser = await launchBrowser();
  const nav: number[] = [];
  const boot: number[] = [];
  const floors: number[] = [];
  const pageFloors: number[] = [];
  /** Milliseconds from navigation to the floor driver's first frame at `path`. */
  const floorBoot = async (path: string): Promise<number> => {
    const floorContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const floorPage = await floorContext.newPage();
    await floorPage.goto(`${site.origin}${path}?boot=${encodeURIComponent(BUILTIN_MANIFEST)}`);
    await floorPage.waitForFunction(() => typeof (window as any).floorBoot === 'number', undefined, { timeout: 60_000 });
    const ms = await floorPage.evaluate(() => (window as any).floorBoot as number);
    await floorContext.close();
    return ms;
  };
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.goto(`${site.origin}/index.html?nosplash=1`);
      await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 60_000 });
      const s = await page.evaluate(() => (window as any).__twinkitDebug.getStats());
      await context.close();
      const floor = await floorBoot(floorPath);
      const pageFloor = await floorBoot(pageFloorPath);
      if (i > 0) {
        // the first run warms the disk cache and the shader compiler
        nav.push(s.navigationToFirstFrameMs);
        boot.push(s.bootToFirstFrameMs);
        floors.push(floor);
        pageFloors.push(pageFloor);
      }
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return [
    `boot benchmark: built page, ?nosplash=1, 1280×720, ${RUNS} runs after a warm-up;`,
    `  floor: a minimal page that fetches the built-in manifest, loads its images at boot and draws them, after each run`,
    ...againstFloor('navigation → first frame', nav, floors, 1.5),
    `  page floor: the same floor in the studio's own page (its markup, stylesheet and fonts; the floor's script in place of the studio's), after each run`,
    ...againstFloor('navigation → first frame', nav, pageFloors, 1.5, 'page floor'),
    summary('  boot start → first frame', boot),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(repoRoot, 'bench', 'boot.ts')) {
  benchBoot()
    .then((lines) => console.log(lines.join('\n')))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
