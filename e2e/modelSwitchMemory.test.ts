/**
 * A hundred model switches in Chromium, between the built-in character and
 * the exotic fixture model (added to a copy of the built page's registry),
 * must give back every geometry and texture the renderer made for them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';
import { builtPageWithExoticModel, collectErrors, launchBrowser } from './harness';

const EXOTIC = 'exotic_model';
const BUILTIN = 'olwyn_brambleby';

let dir: string;
let site: StaticServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  dir = builtPageWithExoticModel('twinklet-switch-memory-');
  site = await startStaticServer(dir);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  errors = collectErrors(page);
  await page.goto(`${site.origin}/?nosplash=1`);
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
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
