/**
 * What the expression effects cost per frame in Chromium: the built page with
 * the built-in character, every effect off against all ten on (and against
 * all ten plus the sprite-drawing custom kinds), measured in the same page,
 * the modes taking turns so a change in machine load hits them alike.
 *
 * Star, heart and dizzy eyes exclude each other, and so do mad and smug, so
 * the ten are shown together through a custom toggle that forces the basic
 * effects on (as a model may do) rather than by their own buttons.
 */
import { rmSync } from 'node:fs';
import { Group } from 'three';
import { AnimeFx } from '../face/fx/AnimeFx';
import { launchBrowser } from '../e2e/harness';
import { distWithBuiltinVariant } from '../e2e/fixtures/builtinVariant';
import { startStaticServer } from '../host/shell/browser/staticServer';

const BENCH_MODEL = 'fx_bench';
const NINE = ['mad', 'starEyes', 'heartEyes', 'sweatdrop', 'blush', 'tears', 'smug', 'dizzy', 'magicAura'];

type Mode = 'off' | 'ten' | 'tenCustom';

/**
 * The effects' own per-frame update in Node (scene graph only, no draw):
 * all ten shown against none, taking turns; the p10 of each.
 */
function nodeEffectsUpdate(rounds = 30, frames = 2000): [number, number] {
  const fx = new AnimeFx();
  fx.mount({ headGroup: new Group(), bodyGroup: new Group(), leftSclera: null, rightSclera: null, customToggles: [{ id: 'all_basic', alsoEnableBasic: NINE }] });
  const eye = { cx: 0.1, cy: 0.2, irisX: 0.1, irisY: 0.2, openVis: 1, maskCX: 0.1, maskCY: 0.2, maskW: 0.18, maskH: 0.18, maskAngle: 0, perspScaleX: 1 };
  const spear = { x: 0.56, y: 0.25, tipX: 0.64, tipY: 1.05 };
  const run = (n: number): number => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fx.update(1 / 60, 0, 0, 0, 0, eye, eye, spear);
    return ((performance.now() - t0) * 1000) / n;
  };
  fx.toggleCustom('all_basic', true);
  run(frames);
  const on: number[] = [];
  const off: number[] = [];
  for (let r = 0; r < rounds; r++) {
    fx.toggleCustom('all_basic', true);
    run(100);
    on.push(run(frames));
    fx.toggleCustom('all_basic', false);
    run(200);
    off.push(run(frames));
  }
  return [quantile(on, 0.1), quantile(off, 0.1)];
}
type Figures = Record<Mode, { update: number[]; rendered: number[] }>;

function quantile(v: number[], q: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

export async function benchEffects(rounds = 60, updateFrames = 120, renderedFrames = 30): Promise<string[]> {
  const dir = distWithBuiltinVariant({
    id: BENCH_MODEL,
    fields: {
      customToggles: [
        { id: 'all_basic', alsoEnableBasic: NINE },
        { id: 'spear', fx: 'energySpear' },
        { id: 'gloom', fx: 'yandere' },
        { id: 'honey', fx: 'stickyHoney' },
      ],
    },
  });
  const site = await startStaticServer(dir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${site.origin}/index.html?nosplash=1&cam=vtuber&model=${BENCH_MODEL}`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 2, undefined, { timeout: 30_000 });
    // A source string, so the bundler's helpers never reach the page.
    const figures = await page.evaluate(`(() => {
      const hook = window.__twinkitDebug;
      hook.setPaused(true);
      hook.ingestRaw({ FaceAngleX: 15, MouthOpen: 0.4 });
      const modes = ['off', 'ten', 'tenCustom'];
      const set = (mode) => {
        hook.resetToggles();
        if (mode !== 'off') hook.setCustomToggle('all_basic', true);
        if (mode === 'tenCustom') for (const id of ['spear', 'gloom', 'honey']) hook.setCustomToggle(id, true);
      };
      // Every sprite and texture made once before anything is timed.
      set('tenCustom');
      hook.stepPhysics(120, 1 / 60);
      const out = {};
      for (const m of modes) out[m] = { update: [], rendered: [] };
      for (let r = 0; r < ${rounds}; r++) {
        for (const m of modes) {
          set(m);
          hook.stepPhysics(60, 1 / 60);
          let t0 = performance.now();
          hook.stepPhysics(${updateFrames}, 1 / 60);
          out[m].update.push(((performance.now() - t0) * 1000) / ${updateFrames});
          t0 = performance.now();
          for (let i = 0; i < ${renderedFrames}; i++) hook.stepPhysics(1, 1 / 60);
          out[m].rendered.push(((performance.now() - t0) * 1000) / ${renderedFrames});
        }
      }
      return out;
    })()`);
    const f = figures as Figures;
    // A loaded machine only ever adds time, so the low tenth of many short
    // rounds is the steadier figure; the median is shown beside it.
    const row = (name: string, v: number[]): string =>
      `  ${name.padEnd(34)} p10 ${quantile(v, 0.1).toFixed(1).padStart(7)} µs   median ${quantile(v, 0.5).toFixed(1).padStart(7)} µs`;
    const diff = (kind: 'update' | 'rendered', m: Mode): string => {
      const d = (quantile(f[m][kind], 0.1) - quantile(f.off[kind], 0.1)) / 1000;
      const name = `${m === 'ten' ? 'all ten' : 'ten + custom'} − off`;
      return `  ${name.padEnd(34)} ${d.toFixed(3).padStart(7)} ms per frame (p10 against p10)`;
    };
    const [nodeOn, nodeOff] = nodeEffectsUpdate();
    return [
      `expression effects, their own update in Node (scene graph only): all ten on p10 ${nodeOn.toFixed(1)} µs, all off p10 ${nodeOff.toFixed(1)} µs per frame`,
      `expression effects in Chromium: built page, built-in character, ${rounds} rounds, modes taking turns (target: all ten at most 0.15 ms more per frame)`,
      `tracking + rig + effects update, ${updateFrames} frames per round`,
      row('all off', f.off.update),
      row('all ten on', f.ten.update),
      row('all ten + spear, yandere, honey', f.tenCustom.update),
      diff('update', 'ten'),
      diff('update', 'tenCustom'),
      `the same with a render of every frame (CPU side of the draw calls), ${renderedFrames} frames per round`,
      row('all off', f.off.rendered),
      row('all ten on', f.ten.rendered),
      row('all ten + spear, yandere, honey', f.tenCustom.rendered),
      diff('rendered', 'ten'),
      diff('rendered', 'tenCustom'),
    ];
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchEffects().then(
    (lines) => console.log(lines.join('\n')),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
