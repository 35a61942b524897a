/**
 * The browser-source output page in Chromium, fed records by the real
 * output server on loopback (built page, real relay): records that name a
 * model the page cannot load, or a new model on every frame, do not make it
 * fetch a manifest per record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createOutputState, encodeOutputState, OUTPUT_STATE_BYTES } from '../common/outputState';
import { OutputServer } from '../host/output/outputServer';
import { waitFor } from '../host/output/testSupport';
import { launchBrowser, repoRoot } from './harness';

const MODEL_RETRY_MS = 5000;

let browser: Browser;
let server: OutputServer;
let dataDir: string;
let page: Page;
/** Manifest requests of the output page, in order, with when each began and its answer came (ms, as this process hears of them). */
const manifests: Array<{ id: string; start: number; end: number | null }> = [];

const state = createOutputState();
const bytes = new Uint8Array(OUTPUT_STATE_BYTES);
let sequence = 0;
function sendRecord(modelId: string): void {
  state.sequence = ++sequence;
  state.modelId = modelId;
  state.width = 320;
  state.height = 180;
  const n = encodeOutputState(state, bytes);
  server.relayState(bytes.subarray(0, n));
}

const nextFrame = (): Promise<void> => page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => ok())));
const fetchesOf = (id: string): number => manifests.filter((m) => m.id === id).length;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'twinklet-records-'));
  server = new OutputServer({ onInfo: () => {}, dataDir, pageDir: join(repoRoot, 'dist'), modelsDir: join(dataDir, 'models'), preferredPort: 0 });
  await server.start();
  const url = server.getInfo().url;
  expect(url).toMatch(/#key=/);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
  // The page's own count of manifest fetches under way at once.
  await context.addInitScript(() => {
    const w = window as any;
    const original = w.fetch.bind(w);
    w.__manifestFetches = { now: 0, most: 0 };
    w.fetch = async (input: unknown, init?: unknown) => {
      const url = typeof input === 'string' ? input : input instanceof Request ? input.url : String(input);
      if (!url.endsWith('/manifest.json')) return original(input, init);
      const count = w.__manifestFetches;
      count.now++;
      count.most = Math.max(count.most, count.now);
      try {
        return await original(input, init);
      } finally {
        count.now--;
      }
    };
  });
  page = await context.newPage();
  page.on('request', (req) => {
    const m = /\/twinklet-model\/([^/]+)\/manifest\.json$|\/assets\/models\/([^/]+)\/manifest\.json$/.exec(new URL(req.url()).pathname);
    if (m) manifests.push({ id: m[1] ?? m[2], start: Date.now(), end: null });
  });
  // A fetch is over for the page once its answer's status is in (it reads no body of a failed one).
  const ended = (url: string): void => {
    const open = manifests.find((m) => m.end === null && url.endsWith(`/${m.id}/manifest.json`));
    if (open) open.end = Date.now();
  };
  page.on('response', (res) => ended(res.url()));
  page.on('requestfailed', (req) => ended(req.url()));
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__twinkletOutput?.getStats().connected === true, undefined, { timeout: 30_000 });
  // The built-in model first, as a studio would send it.
  sendRecord('olwyn_brambleby');
  await page.waitForFunction(() => (window as any).__twinkletOutput.getStats().loadedModelId === 'olwyn_brambleby', undefined, { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('records that name models the page cannot load', () => {
  it('fetch the manifest of a missing model once, and not again for 5 s however often it is named', async () => {
    const before = manifests.length;
    const firstAt = Date.now();
    for (let i = 0; i < 60; i++) {
      sendRecord('no_such_model');
      await nextFrame();
    }
    await waitFor(() => manifests.slice(before).every((m) => m.end !== null) && fetchesOf('no_such_model') > 0, 'the failed fetch');
    // However long the records took on this machine, less than the retry time has passed on the page's clock too.
    if (Date.now() - firstAt < MODEL_RETRY_MS - 500) expect(fetchesOf('no_such_model')).toBe(1);
    // Records that keep naming it get it tried once more, and only once the retry time is over.
    const first = manifests.find((m) => m.id === 'no_such_model')!;
    for (let i = 0; fetchesOf('no_such_model') < 2; i++) {
      if (i > 2000) throw new Error('no retry');
      sendRecord('no_such_model');
      await nextFrame();
    }
    const retry = manifests.filter((m) => m.id === 'no_such_model')[1];
    // (The page notes the failure when the answer is in, a moment before this process hears of it.)
    expect(retry.start - first.end!).toBeGreaterThanOrEqual(MODEL_RETRY_MS - 250);
  }, 60_000);

  it('records that switch among missing models, or name a new one each time: each fetched once per 5 s, never two manifests at once', async () => {
    const before = manifests.length;
    const ghosts = ['ghost_a', 'ghost_b', 'ghost_c', 'ghost_d'];
    const startedAt = Date.now();
    for (let i = 0; i < 80; i++) {
      sendRecord(ghosts[i % ghosts.length]);
      await nextFrame();
    }
    const cycled = Date.now() - startedAt;
    const flood = Array.from({ length: 120 }, (_, i) => `hostile_${i}`);
    for (const id of flood) {
      sendRecord(id);
      await nextFrame();
    }
    await waitFor(() => manifests.slice(before).every((m) => m.end !== null), 'the last fetch');
    // However slow this machine, a model is asked for again only after the retry time.
    for (const id of ghosts) expect(fetchesOf(id), id).toBeLessThanOrEqual(1 + Math.floor(cycled / MODEL_RETRY_MS));
    for (const id of flood) expect(fetchesOf(id), id).toBeLessThanOrEqual(1);
    // One at a time, as the page itself counted them.
    expect(await page.evaluate(() => (window as any).__manifestFetches.most)).toBe(1);
    // The page shows a model it can load as soon as the records name one again.
    sendRecord('olwyn_brambleby');
    await page.waitForFunction(() => (window as any).__twinkletOutput.getStats().loadedModelId === 'olwyn_brambleby', undefined, { timeout: 30_000 });
  }, 90_000);
});
