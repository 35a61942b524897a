/**
 * The floor page of the switch and boot benchmarks (bench/pages/floor.html),
 * built into a folder the studio's own built page is served from, so both
 * come from the same server and the same files.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../e2e/harness';

/** Builds the floor page under `siteDir` and answers its path on that site. */
export async function buildFloorPage(siteDir: string): Promise<string> {
  await build({
    configFile: false,
    root: repoRoot,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: join(siteDir, 'floor'),
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: resolve(repoRoot, 'bench', 'pages', 'floor.html') },
    },
  });
  return '/floor/bench/pages/floor.html';
}

/**
 * The boot floor in the studio's own page: the built studio page under
 * `siteDir` (its markup, stylesheet and fonts, laid out and painted as any
 * page of the studio must be) with the floor page's script in place of the
 * studio's, written beside it; answers its path on that site. The floor
 * page must be built first (`floorPath` as `buildFloorPage` answered it).
 */
export function buildPageFloor(siteDir: string, floorPath: string): string {
  const floorHtml = readFileSync(join(siteDir, floorPath), 'utf8');
  const floorScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(floorHtml);
  if (!floorScript) throw new Error('the floor page has no script');
  // The script's address, from the site's root.
  const src = new URL(floorScript[1], `http://site${floorPath}`).pathname;
  const studio = readFileSync(join(siteDir, 'index.html'), 'utf8');
  const page = studio
    .replace(/ *<link rel="modulepreload"[^>]*>\n?/g, '')
    .replace(/<script type="module" crossorigin src="[^"]+"><\/script>/, `<script type="module" crossorigin src=".${src}"></script>`);
  if (page === studio || !page.includes(src)) throw new Error('the studio page has no script to replace');
  writeFileSync(join(siteDir, 'floor-page.html'), page);
  return '/floor-page.html';
}

export function median(values: readonly number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

/** One line: a figure, its floor in the same rounds, and the ratio of each round's figure to its floor, with their spread. */
export function againstFloor(label: string, figures: readonly number[], floors: readonly number[], target?: number, floorName = 'floor'): string[] {
  const ratios = figures.map((f, i) => f / Math.max(1e-9, floors[i]));
  const ms = (v: number): string => `${v.toFixed(0).padStart(5)} ms`;
  const spread = (v: readonly number[]): string => `min ${ms(Math.min(...v))}   median ${ms(median(v))}   max ${ms(Math.max(...v))}`;
  const r = (v: number): string => `${v.toFixed(2)} ×`;
  const ratio = median(figures) / Math.max(1e-9, median(floors));
  return [
    `${`  ${label}`.padEnd(30)} ${spread(figures)}`,
    `${`  ${floorName}`.padEnd(30)} ${spread(floors)}`,
    `${`  ratio to the ${floorName}`.padEnd(30)} medians ${r(ratio)}   by round min ${r(Math.min(...ratios))}   median ${r(median(ratios))}   max ${r(Math.max(...ratios))}   ${target === undefined ? '(no target)' : `(target at most ${target} ×: ${ratio <= target ? 'met' : 'missed'})`}`,
  ];
}
