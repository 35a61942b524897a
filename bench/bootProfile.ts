/**
 * Where the built page's start-up spends its time, in headless Chromium: each
 * round loads the studio (?nosplash=1) and then the boot floor page with a
 * trace of the renderer's main thread (script fetch, compile and evaluation
 * per chunk, tasks, image decodes) and the page's fetch, decode and GL calls
 * timed in place, and prints, as medians over the rounds, the milestones from
 * navigation to the first frame of both pages side by side.
 * Prints figures only (BENCH_RUNS rounds after a warm-up, 5 by default);
 * BENCH_TRACE_FILE names a file for the last studio load's trace (it opens
 * in the browser's performance panel).
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { startStaticServer } from '../host/shell/browser/staticServer';
import { buildFloorPage, median } from './floorPage';
import { PAGE_PROBE } from './switchProfile';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BUILTIN_MANIFEST = '/assets/models/olwyn_brambleby/manifest.json';

/**
 * Kind of call, start and end, then an optional detail that nothing here reads. `milestones`
 * treats the times as ms on the same scale as the resource timings.
 */
type ProbeEntry = [string, number, number, string?];

/**
 * `ts` and `dur` are in microseconds, hence the divisions by 1000 below. `dur` is missing on
 * events that mark a moment instead of a stretch.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: any;
}

/**
 * `samples` holds node ids, one for each moment the profiler looked. `timeDeltas[k]` is the gap in
 * microseconds before sample `k`, the first counted from `startTime`, which shares the trace's
 * clock.
 */
interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * The CPU profile's samples up to `untilMs` after navigation start (`navTs`,
 * trace clock), summed by script file and by 50 ms of the load (ms), and the
 * self time by function over the whole load.
 */
function profiled(profile: CpuProfile, navTs: number, untilMs: number, byFn: Map<string, number>): Row {
  const row: Row = {};
  const add = (k: string, v: number): void => {
    row[k] = (row[k] ?? 0) + v;
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let t = profile.startTime;
  // A sample is charged the time until the next one. With a start of 1000 and deltas 200, 250 and
  // 300, the samples fall at 1200, 1450 and 1750 µs and get 0.25, 0.3 and 0 ms; the last has no
  // successor to measure against.
  profile.samples.forEach((id, k) => {
    t += profile.timeDeltas[k];
    const dt = (profile.timeDeltas[k + 1] ?? 0) / 1000;
    const at = (t - navTs) / 1000;
    // This leaves before `byFn` is touched too, so the per-function sums stop at `untilMs` just as
    // the row does.
    if (at < 0 || at > untilMs) return;
    const f = byId.get(id)!.callFrame;
    // Drops the path and the eight-character build hash, so `main-Ab12Cd34.js` counts as `main.js`
    // and names stay the same between builds. Entries without a URL, such as the engine's own
    // `(program)`, go by their function name.
    const file = String(f.url).split('/').pop()!.replace(/-[\w-]{8}\.js$/, '.js') || f.functionName;
    // Idle samples are left out, so the sums hold busy time and can come to less than the time to
    // the first frame.
    if (file === '(idle)') return;
    add(`cpu ${file}`, dt);
    // A sample at 137 ms goes to the slot 100–150. The padding to four characters makes the plain
    // string sort of the final table put the slots in time order.
    add(`cpu at ${String(Math.floor(at / 50) * 50).padStart(4)}–${String(Math.floor(at / 50) * 50 + 50).padStart(4)}`, dt);
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber}`;
    byFn.set(key, (byFn.get(key) ?? 0) + dt);
  });
  return row;
}

/** Milestones of one load, in ms from navigation start. */
type Row = Record<string, number>;

/**
 * `mainThread` picks events by name, so dropping a category here raises no error: the rows fed by
 * its events just disappear from the table.
 */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'gpu',
].join(',');

/**
 * Loads `url` with the trace and the CPU profiler already running, so both cover the navigation
 * from its start, and reads the page's own records once `ready` holds. `ready` is sent to the page
 * as source and therefore can't use variables from this module.
 */
async function traced(page: Page, url: string, ready: () => boolean): Promise<{ events: TraceEvent[]; profile: CpuProfile; probe: ProbeEntry[]; marks: Array<[string, number]>; resources: any[]; firstFrame: number }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
  // Registered before tracing starts, so the completion event can't slip by. In this transfer mode
  // the events arrive after `Tracing.end`, and `events` is whole only once this promise resolves.
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  // In microseconds, so about four samples per ms; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  await page.goto(url);
  await page.waitForFunction(ready, undefined, { timeout: 60_000 });
  const got = await page.evaluate(`({
    probe: window.__probe,
    marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]),
    resources: performance.getEntriesByType('resource').map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd, type: r.initiatorType })),
    firstFrame: (window.__twinkitDebug ? window.__twinkitDebug.getStats().navigationToFirstFrameMs : window.floorBoot),
  })`) as { probe: ProbeEntry[]; marks: Array<[string, number]>; resources: any[]; firstFrame: number };
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  if (process.env.BENCH_TRACE_FILE && url.includes("index.html")) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ traceEvents: events }));
  return { events, profile, ...got };
}

/** Sums the trace's main-thread work of the page by kind, in ms, up to `untilMs` after navigation start. */
function mainThread(events: TraceEvent[], untilMs: number): { row: Row; navTs: number } {
  // The trace covers several processes. The thread that parsed the page's HTML identifies its
  // renderer and main thread, and the navigation start must come from the same process.
  const html = events.find((e) => e.name === 'ParseHTML' && /\.html/.test(String(e.args?.beginData?.url ?? '')));
  const nav = events.find((e) => e.name === 'navigationStart' && html && e.pid === html.pid && String(e.args?.data?.documentLoaderURL ?? '').includes('.html'));
  // Without both events there is no zero point: the work rows stay empty, and `profiled` then
  // counts from the clock's own zero instead of from the navigation.
  if (!nav || !html) return { row: {}, navTs: 0 };
  const pid = html.pid;
  const tid = html.tid;
  const navTs = nav.ts;
  const row: Row = {};
  const add = (k: string, v: number): void => {
    row[k] = (row[k] ?? 0) + v;
  };
  const until = navTs + untilMs * 1000;
  for (const e of events) {
    // Only the start is tested against the limit, so a task that begins just before the first
    // frame counts with its full length.
    if (e.pid !== pid || e.ph !== 'X' || e.ts < navTs || e.ts > until || e.dur === undefined) continue;
    const ms = e.dur / 1000;
    const url = String(e.args?.data?.url ?? e.args?.fileName ?? '').split('/').pop() ?? '';
    const chunk = url.replace(/-[\w]{8}\.js$/, '.js');
    // Events nest, and each is added with its full duration. A 5 ms function call containing a 2
    // ms layout adds 5 to one row and 2 to another, so the rows overlap and don't add up to the
    // load time.
    if (e.tid === tid) {
      if (e.name === 'ParseHTML') add('parse HTML', ms);
      else if (e.name === 'v8.compileModule') add(`compile ${chunk}`, ms);
      else if (e.name === 'v8.evaluateModule') add(`evaluate ${chunk || 'module graph'}`, ms);
      else if (e.name === 'FunctionCall') add('function calls (tasks, callbacks)', ms);
      else if (e.name === 'v8.compile' || e.name === 'V8.CompileCode' || e.name === 'V8.CompileLazy') add('lazy compile', ms);
      else if (e.name === 'UpdateLayoutTree' || e.name === 'Layout') add('style and layout', ms);
      else if (e.name === 'Paint' || e.name === 'PrePaint' || e.name === 'Layerize' || e.name === 'UpdateLayer') add('paint', ms);
      else if (e.name === 'MajorGC' || e.name === 'MinorGC' || e.name === 'V8.GC_SCAVENGER' || e.name === 'V8.GCFinalizeMC') add('GC', ms);
      else if (e.name === 'ParseAuthorStyleSheet') add('parse CSS', ms);
    } else if (e.name === 'Decode Image' || e.name === 'ImageDecodeTask') add('image decode (other threads)', ms);
  }
  return { row, navTs };
}

/** Milestones from the probe log and the resource timings, in ms after navigation start. */
function milestones(probe: ProbeEntry[], resources: any[], firstFrame: number): Row {
  const row: Row = { 'first frame': firstFrame };
  const res = (test: (n: string) => boolean): any[] => resources.filter((r) => test(String(r.name)));
  // The 0 here and the 1e9 below only stand in for empty lists; callers check the length first, so
  // neither reaches the table.
  const lastEnd = (l: any[]): number => Math.max(0, ...l.map((r) => r.end));
  const firstStart = (l: any[]): number => Math.min(1e9, ...l.map((r) => r.start));
  const js = res((n) => n.endsWith('.js'));
  if (js.length) {
    row['scripts fetched'] = lastEnd(js);
  }
  const manifest = res((n) => n.endsWith('manifest.json'));
  if (manifest.length) {
    row['manifest asked'] = firstStart(manifest);
    row['manifest in'] = lastEnd(manifest);
  }
  const registry = res((n) => n.endsWith('registry.json'));
  if (registry.length) {
    row['registry asked'] = firstStart(registry);
    row['registry in'] = lastEnd(registry);
  }
  const parts = res((n) => n.includes('/parts/'));
  if (parts.length) {
    row['first image asked'] = firstStart(parts);
    row['last image in'] = lastEnd(parts);
  }
  const scene = res((n) => n.includes('/assets/scene/'));
  if (scene.length) row['street asked'] = firstStart(scene);
  const kind = (k: string): ProbeEntry[] => probe.filter((e) => e[0] === k);
  // `ms` sums the single calls, not the stretch between `from` and `to`. Decodes at 100–130 and
  // 110–150 give from 100, to 150, 70 ms and 2 calls. Nothing is cut at the first frame, so calls
  // logged before the page was read count as well.
  const span = (k: string, label: string): void => {
    const l = kind(k);
    if (!l.length) return;
    row[`${label} from`] = Math.min(...l.map((e) => e[1]));
    row[`${label} to`] = Math.max(...l.map((e) => e[2]));
    row[`${label} ms`] = l.reduce((a, e) => a + e[2] - e[1], 0);
    row[`${label} calls`] = l.length;
  };
  // The first argument must match the kind that `PAGE_PROBE` logs; a kind with no entries adds no
  // rows.
  span('decode', 'decodes');
  span('gl:texImage2D', 'texImage2D');
  span('gl:texSubImage2D', 'texSubImage2D');
  span('gl:texStorage2D', 'texStorage2D');
  span('gl:generateMipmap', 'generateMipmap');
  span('gl:compileShader', 'compileShader');
  span('gl:linkProgram', 'linkProgram');
  span('gl:getProgramParameter', 'getProgramParameter');
  span('gl:drawElements', 'drawElements');
  span('raf', 'frame callbacks');
  return row;
}

/**
 * Loads both pages in turn and boils each load down to one `Row`, then prints medians per key. It
 * needs a finished build in `dist`, which it copies to a temporary folder that is removed at the
 * end.
 */
export async function benchBootProfile(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'twinklet-bench-bootprofile-'));
  cpSync(resolve(repoRoot, 'dist'), dir, { recursive: true });
  const floorPath = await buildFloorPage(dir);
  const site = await startStaticServer(dir);
  const browser = await launchBrowser();
  const studioRows: Row[] = [];
  const floorRows: Row[] = [];
  const studioFns = new Map<string, number>();
  const floorFns = new Map<string, number>();
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      for (const which of ['studio', 'floor'] as const) {
        // A new context for each load keeps the HTTP cache and storage of the previous one out of
        // the figures.
        const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
        const page = await context.newPage();
        // Must come before the navigation, so the probe is in place when the page's own scripts
        // run.
        await page.addInitScript(PAGE_PROBE);
        const got =
          which === 'studio'
            ? await traced(page, `${site.origin}/index.html?nosplash=1`, () => ((window as any).__twinkitDebug?.getStats().frameCount ?? 0) > 0)
            : await traced(page, `${site.origin}${floorPath}?boot=${encodeURIComponent(BUILTIN_MANIFEST)}`, () => typeof (window as any).floorBoot === 'number');
        await context.close();
        // Skips the warm-up before anything is summed, which also keeps it out of the function
        // maps shared by all rounds.
        if (i === 0) continue;
        const { row: work, navTs } = mainThread(got.events, got.firstFrame);
        const cpu = profiled(got.profile, navTs, got.firstFrame, which === 'studio' ? studioFns : floorFns);
        const row: Row = { ...milestones(got.probe, got.resources, got.firstFrame), ...work, ...cpu };
        // If a page sets the same mark more than once, the first time is kept.
        for (const [name, at] of got.marks) row[`mark ${name.replace(/^twinklet /, '')}`] ??= at;
        (which === 'studio' ? studioRows : floorRows).push(row);
      }
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Keys are gathered from both pages, so a milestone only one of them has still gets a line, with
  // a dash in the other column.
  const keys = [...new Set([...studioRows, ...floorRows].flatMap((r) => Object.keys(r)))];
  const med = (rows: Row[], k: string): string => {
    // A round without this key is left out of the median instead of counting as zero.
    const v = rows.map((r) => r[k]).filter((x) => x !== undefined);
    return v.length ? median(v).toFixed(k.endsWith('calls') ? 0 : 1).padStart(8) : '       —';
  };
  const out = [
    `boot profile: built page ?nosplash=1 and the boot floor page, ${RUNS} rounds after a warm-up, medians in ms from navigation start`,
    `  ${'milestone / main-thread work'.padEnd(44)}   studio     floor`,
  ];
  for (const k of keys.sort()) out.push(`  ${k.padEnd(44)} ${med(studioRows, k)}  ${med(floorRows, k)}`);
  // Unlike the table above, these are totals: with five rounds, 50 ms here means about 10 ms per
  // load.
  for (const [name, fns] of [['studio', studioFns], ['floor', floorFns]] as const) {
    out.push(`  ${name}: CPU self time by function, all rounds summed, navigation to first frame:`);
    for (const [k, v] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, 30)) out.push(`    ${v.toFixed(1).padStart(8)} ms  ${k}`);
  }
  return out;
}

// Runs only when this script is started directly; importing the module just provides the function.
if (process.argv[1] && resolve(process.argv[1]) === resolve(repoRoot, 'bench', 'bootProfile.ts')) {
  benchBootProfile()
    .then((lines) => console.log(lines.join('\n')))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
