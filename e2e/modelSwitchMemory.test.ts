/**
 * A hundred model switches in Chromium, between the built-in character and
 * the exotic fixture model (added to a copy of the built page's registry),
 * must give back every geometry and texture the renderer made for them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStudioWithExoticModel, type ExoticStudio } from './harness';

const EXOTIC = 'exotic_model';
const BUILTIN = 'olwyn_brambleby';

let studio: ExoticStudio;
let page: Page;
let errors: string[];

beforeAll(async () => {
  studio = await openStudioWithExoticModel('twinklet-switch-memory-');
  ({ page, errors } = studio);
});

afterAll(async () => {
  await studio?.close();
});

it('gives back every geometry and texture over 100 switches', async () => {
  const memory = (): Promise<Record<string, number>> => page.evaluate(() => (window as any).__twinkitDebug.getMemoryInfo());
  const switchTo = (id: string): Promise<boolean> => page.evaluate((m) => (window as any).__twinkitDebug.switchModel(m), id);
  expect(await switchTo(EXOTIC)).toBe(true);
  const exotic = await memory();
  expect(await switchTo(BUILTIN)).toBe(true);
  const builtin = await memory();
  // Both models leave their own mark, so a leak of either would show.
  expect(builtin.textures).not.toBe(exotic.textures);
  for (let i = 2; i < 100; i++) expect(await switchTo(i % 2 === 0 ? EXOTIC : BUILTIN)).toBe(true);
  const last = await memory();
  expect((await page.evaluate(() => (window as any).__twinkitDebug.getStats())).modelId).toBe(BUILTIN);
  expect({ geometries: last.geometries, textures: last.textures }).toEqual({ geometries: builtin.geometries, textures: builtin.textures });
  expect(errors).toEqual([]);
}, 400_000);
