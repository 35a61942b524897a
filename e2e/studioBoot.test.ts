/*
 * Boots the built studio page in a real browser and checks what a user would get: painted pixels,
 * requests sent, status texts and recovery from failures. Setup copies the build into a temporary
 * folder, adds two deliberately broken models there, then starts a static server on it and one
 * browser context that the tests share. A test opens its own page, waits for the frame counter of
 * the page's debug object to move, and then checks that object's figures, pixels read back from
 * the canvas, or the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { animationFrames, collectErrors, launchBrowser, readCanvas, repoRoot } from './harness';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';
import { MOUTH_LAYER_IDS } from '../common/modelFormat';

// The built page, plus two broken models listed beside the built-in one.
let site: StaticServer;
let browser: Browser;
// One profile for all pages, so settings persist between them as they would for a user.
let context: BrowserContext;
/**
 * A private copy of the build: the fixtures are written into it, the server reads from it, and
 * teardown deletes it, so dist itself stays untouched.
 */
let pageDir: string;

/**
 * Derives both fixtures from the built-in model, so that apart from id, name and a shorter layer
 * list they differ from a working model in one spoiled layer entry.
 */
function addFixtureModels(dir: string): void {
  const models = join(dir, 'assets', 'models');
  const builtin = JSON.parse(readFileSync(join(models, 'olwyn_brambleby', 'manifest.json'), 'utf8'));
  const registry = JSON.parse(readFileSync(join(models, 'registry.json'), 'utf8'));
  const layers = builtin.layers.slice(0, 5);
  const make = (id: string, mutate: (l: any[]) => void): void => {
    const root = join(models, id);
    mkdirSync(join(root, 'parts'), { recursive: true });
    // Copies the layer objects too, not just the array: mutate overwrites a field, and with shared
    // objects the first fixture's bad path would turn up in the second.
    const copy = layers.map((l: any) => ({ ...l }));
    for (const l of copy) copyFileSync(join(models, 'olwyn_brambleby', 'parts', l.file), join(root, 'parts', l.file));
    // Has to come after the images are copied. With the spoiled names already in place,
    // copyFileSync would look for them among the built-in parts and throw.
    mutate(copy);
    writeFileSync(join(root, 'manifest.json'), JSON.stringify({ ...builtin, id, name: id, layers: copy }));
    // Appended after the entries already there; the test that lists the models relies on this
    // order.
    registry.models.push({
      id,
      name: id,
      subtitle: 'fixture',
      accentColor: '#7ec894',
      manifestUrl: `./assets/models/${id}/manifest.json`,
      baseUrl: `./assets/models/${id}/`,
    });
  };
  // The climbing path exists as text in the manifest and no file is copied for it. The
  // broken-model test expects the page's message to quote exactly this path.
  make('broken_path', (l) => (l[2].file = '../../../../etc/hosts.png'));
  // A well-formed name with no image behind it, so this model fails at loading and not at the path
  // check.
  make('missing_part', (l) => (l[3].file = 'not_painted.png'));
  writeFileSync(join(models, 'registry.json'), JSON.stringify(registry));
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'twinklet-page-'));
  mkdirSync(join(tmpdir(), 'twinklet-shots'), { recursive: true });
  cpSync(resolve(repoRoot, 'dist'), pageDir, { recursive: true });
  addFixtureModels(pageDir);
  // The server and the browser do not depend on each other and start together; the fixtures are
  // already on disk by then.
  [site, browser] = await Promise.all([startStaticServer(pageDir), launchBrowser()]);
  context = await browser.newContext({ viewport: { width: 640, height: 800 } });
});

afterAll(async () => {
  // Teardown also runs when setup failed halfway, so the browser and the server may be undefined
  // here.
  await browser?.close();
  await site?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

type Stats = Record<string, any>;

async function openStudio(query: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // Attached before the navigation, otherwise errors logged during boot would be missed.
  const errors = collectErrors(page);
  await page.goto(`${site.origin}/index.html?${query}`);
  // The debug object does not exist at first, so a missing one counts as "not yet". The fourth
  // counted frame ends the wait.
  await page.waitForFunction(() => {
    const d = (window as any).__twinkitDebug;
    return d && d.getStats().frameCount > 3;
  });
  return { page, errors };
}

/**
 * The result is serialised out of the page, so it is a snapshot: two calls can be compared without
 * the first changing.
 */
const stats = (page: Page): Promise<Stats> => page.evaluate(() => (window as any).__twinkitDebug.getStats());

describe('studio boot with the built-in character', () => {
  it('boots without the splash, draws 40 layers over a transparent clear colour, logs no error', async () => {
    const { page, errors } = await openStudio('nosplash=1');
    const s = await stats(page);
    expect(s).toMatchObject({
      appName: 'BF Wanderling Twinklet',
      modelId: 'olwyn_brambleby',
      modelName: 'Olwyn Brambleby',
      layerCount: 40,
      currentCam: 'stage',
      backdropMode: 'street',
    });
    expect(await page.locator('#splash').count()).toBe(0);
    // Over the transparent backdrop, the corners are empty canvas; the torso is opaque paint.
    await page.evaluate(async () => {
      // The page starts with the street as its backdrop, which would fill the corners with opaque
      // pixels; it has to be hidden before alpha is read there.
      await (window as any).__twinkitDebug.setSceneVisible(false);
      (window as any).__twinkitDebug.setCamera('stage');
    });
    // One RGBA value comes back for each point, in the order asked; index 3 is the alpha.
    const [topLeft, bottomRight, torso] = await readCanvas(page, [
      [0.02, 0.98],
      [0.98, 0.99],
      [0.5, 0.62],
    ]);
    expect(topLeft[3]).toBe(0);
    expect(bottomRight[3]).toBe(0);
    expect(torso[3]).toBe(255);
    // Translucent where painted so: the wings cover a broad band of partial alpha,
    // far more than anti-aliased edges alone would give.
    const alpha = await page.evaluate(
      () =>
        new Promise<{ opaque: number; partial: number }>((done) => {
          // The pixels are read inside an animation frame, because a WebGL drawing buffer may be
          // cleared once it has been shown on screen.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const canvas = document.getElementById('vtuber-canvas') as HTMLCanvasElement;
              // Asking again for the same context type returns the context the studio already
              // draws with, not a new one.
              const gl = canvas.getContext('webgl2')!;
              const w = gl.drawingBufferWidth;
              const h = gl.drawingBufferHeight;
              const px = new Uint8Array(w * h * 4);
              gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
              let opaque = 0;
              let partial = 0;
              // Starts at 3 and steps by 4, so it visits alpha bytes alone. Values of 1 to 59 and
              // 201 to 254 count for neither group, which keeps faint and nearly solid edge pixels
              // out.
              for (let i = 3; i < px.length; i += 4) {
                if (px[i] === 255) opaque++;
                else if (px[i] >= 60 && px[i] <= 200) partial++;
              }
              done({ opaque, partial });
            }),
          );
        }),
    );
    // Without this floor the ratio below would mean little: a nearly empty canvas could pass it
    // with a handful of pixels.
    expect(alpha.opaque).toBeGreaterThan(10_000);
    // A ratio does not depend on the canvas size: with 100,000 opaque pixels, more than 8,000 must
    // be translucent.
    expect(alpha.partial / alpha.opaque).toBeGreaterThan(0.08);
    expect(await page.locator('#live-params .param-row').count()).toBe(9);
    expect(await page.locator('#brand-line').textContent()).toBe('Olwyn Brambleby · Fairy Alchemist');
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws the character before the street's planes have come, and the street once they have", async () => {
    // Opened by hand and not through openStudio, since the route has to be in place before the
    // page is loaded.
    const page = await context.newPage();
    const errors = collectErrors(page);
    // The street's images are held back until the test lets them go.
    const held: Route[] = [];
    let holding = true;
    // A route that is neither continued nor fulfilled stays pending, so from the page's side the
    // image is simply still loading.
    await page.route('**/assets/scene/**', (route) => {
      if (!holding) return route.continue();
      held.push(route);
    });
    try {
      await page.goto(`${site.origin}/index.html?nosplash=1`);
      await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 3, undefined, { timeout: 60_000 });
      // The mode already reads "street" while no plane has arrived, so it proves nothing about the
      // picture; the pixels below do.
      expect(await stats(page)).toMatchObject({ modelId: 'olwyn_brambleby', layerCount: 40, backdropMode: 'street' });
      // No street yet: the corner is empty canvas; the character is painted.
      const [corner, torso] = await readCanvas(page, [
        [0.02, 0.98],
        [0.5, 0.62],
      ]);
      expect(corner[3]).toBe(0);
      expect(torso[3]).toBe(255);
      await page.screenshot({ path: join(tmpdir(), 'twinklet-shots', 'boot-before-street.png') });
    } finally {
      // Cleared before the held routes are released, so a request arriving meanwhile passes
      // straight through and is not parked with nobody left to release it. Being in the finally
      // block, this also happens when a check above fails.
      holding = false;
      for (const route of held) await route.continue();
    }
    // The street comes in behind the character once its planes have loaded.
    for (let i = 0; i < 600; i++) {
      const [corner] = await readCanvas(page, [[0.02, 0.98]]);
      if (corner[3] === 255) break;
    }
    // Read once more outside the loop, so that running out of tries ends in a failed check showing
    // the real alpha.
    const [corner] = await readCanvas(page, [[0.02, 0.98]]);
    expect(corner[3]).toBe(255);
    await page.screenshot({ path: join(tmpdir(), 'twinklet-shots', 'boot-street-in.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['the built-in character', 1, 'olwyn_brambleby'],
    ['another model', 0, 'missing_part'],
  ])("starting with %s, asks %i time(s) for the built-in character's manifest and each of its part images", async (_name, times, start) => {
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Counts per path, so an image fetched twice shows up as 2 and fails the exact comparison
    // below.
    const asked = new Map<string, number>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/assets/models/olwyn_brambleby/manifest.json' || path.startsWith('/assets/models/olwyn_brambleby/parts/')) asked.set(path, (asked.get(path) ?? 0) + 1);
    });
    await page.goto(`${site.origin}/index.html?nosplash=1&model=${start}`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 3, undefined, { timeout: 60_000 });
    const manifest = JSON.parse(readFileSync(join(pageDir, 'assets', 'models', 'olwyn_brambleby', 'manifest.json'), 'utf8'));
    const mouths = new Set<string>(MOUTH_LAYER_IDS);
    // Mouth layers are left out of the expected list. As the comparison is exact, a request for
    // one of their images from this folder would fail the test as well.
    const parts = manifest.layers.filter((l: any) => !mouths.has(l.id)).map((l: any) => `/assets/models/olwyn_brambleby/parts/${l.file}`);
    expect(parts.length).toBe(39);
    // For the other model the expectation is an empty object: a single request for a built-in file
    // is already too many.
    const expected = times ? Object.fromEntries([['/assets/models/olwyn_brambleby/manifest.json', 1], ...parts.map((p: string) => [p, 1])]) : {};
    expect(Object.fromEntries(asked)).toEqual(expected);
    const s = await stats(page);
    if (times) {
      expect(s).toMatchObject({ modelId: 'olwyn_brambleby', layerCount: 40 });
      expect(errors).toEqual([]);
    } else expect(s.layerCount).toBe(0);
    await page.close();
  });

  it('loads the built-in character whole when a part image fetched ahead fails once: the page asks for it again', async () => {
    const page = await context.newPage();
    const errors = collectErrors(page);
    let asked = 0;
    await page.route('**/assets/models/olwyn_brambleby/parts/face_base.png', (route) => {
      asked++;
      // Just the first request fails; the second reaches the server and gets the real image.
      if (asked === 1) return route.fulfill({ status: 503, body: '' });
      return route.continue();
    });
    await page.goto(`${site.origin}/index.html?nosplash=1&model=olwyn_brambleby`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 3, undefined, { timeout: 60_000 });
    // One early fetch plus one retry. A count of 1 would mean no second attempt, 3 a needless one.
    expect(asked).toBe(2);
    expect(await stats(page)).toMatchObject({ modelId: 'olwyn_brambleby', layerCount: 40 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the splash until ready and fades it on its own; the debug hook answers under both names', async () => {
    const { page } = await openStudio('cam=closeup');
    // Compared inside the page, because identity is lost once objects are serialised out of it.
    expect(await page.evaluate(() => (window as any).__twinkitDebug === (window as any).bfTwinkletRuntime)).toBe(true);
    expect((await stats(page)).currentCam).toBe('closeup');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 30_000 });
    const models = await page.evaluate(() => (window as any).__twinkitDebug.listModels());
    expect(models.map((m: any) => m.id)).toEqual(['olwyn_brambleby', 'broken_path', 'missing_part']);
    await page.close();
  });

  it('draws the character and the street again, in colour, after the GPU context is lost and restored', async () => {
    const { page, errors } = await openStudio('nosplash=1');
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' && /detached|INVALID_VALUE/.test(m.text())) warnings.push(m.text());
    });
    await page.evaluate(async () => {
      const gl = (document.getElementById('vtuber-canvas') as HTMLCanvasElement).getContext('webgl2')!;
      // Fetched while the context is still alive, since the same extension object is needed
      // afterwards to restore it.
      const ext = gl.getExtension('WEBGL_lose_context')!;
      ext.loseContext();
      // The loss is announced by an event delivered later, and a context can be restored only
      // after a handler has cancelled that event's default; the pause leaves time for this.
      await new Promise((r) => setTimeout(r, 200));
      ext.restoreContext();
    });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().layerCount === 40);
    // The backdrop's images went with the context too; the street is loaded again.
    await page.waitForFunction(() => {
      const b = (window as any).__twinkitDebug.getBackdropState();
      return b.planes.length === 5 && !b.loading;
    });
    await page.evaluate(() => (window as any).__twinkitDebug.setCamera('stage'));
    const [torso, corner] = await readCanvas(page, [[0.5, 0.62], [0.01, 0.02]]);
    expect(torso[3]).toBe(255);
    expect(corner[3]).toBe(255);
    // Opaque black would pass the alpha checks: (0, 0, 0, 255) has alpha 255, but its brightest
    // channel is 0 and fails here.
    expect(Math.max(corner[0], corner[1], corner[2])).toBeGreaterThan(40);
    expect(Math.max(torso[0], torso[1], torso[2])).toBeGreaterThan(40);
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('pauses the frame loop and resumes without a long step', async () => {
    const { page } = await openStudio('nosplash=1');
    await page.evaluate(() => (window as any).__twinkitDebug.setPaused(true));
    const a = (await stats(page)).frameCount;
    await animationFrames(page, 6);
    const b = (await stats(page)).frameCount;
    // A frame already scheduled when the pause was set may still be counted, hence one and not
    // zero.
    expect(b - a).toBeLessThanOrEqual(1);
    await page.evaluate(() => (window as any).__twinkitDebug.setPaused(false));
    await page.waitForFunction((n) => (window as any).__twinkitDebug.getStats().frameCount > n + 2, b);
    await page.close();
  });
});

describe('labels with emoji', () => {
  it('draws a button\'s emoji in colour from the studio\'s own font, with no emoji font on the machine', async () => {
    const { page, errors } = await openStudio('nosplash=1');
    const button = page.locator('button[data-expr="sparkle"]');
    expect(await button.textContent()).toBe('✨ Sparkle');
    expect(await button.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Noto Color Emoji');
    await page.waitForFunction(() => document.fonts.check('16px "Noto Color Emoji"', '✨'), undefined, { timeout: 20_000 });
    // The button as it is on screen: a missing glyph is a box in the grey label colour; the sparkles are yellow.
    const shot = (await button.screenshot()).toString('base64');
    // The screenshot travels as base64 text, since arguments to the page must be serialisable, and
    // is decoded on a scratch canvas.
    const colourful = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Yellow means high red and green with low blue: (255, 200, 50) counts, while a grey such as
      // (180, 180, 180) fails on blue.
      for (let i = 0; i < px.length; i += 4) if (px[i] > 170 && px[i + 1] > 120 && px[i + 2] < 90) n++;
      return n;
    }, shot);
    expect(colourful).toBeGreaterThan(20);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('studio with a broken model', () => {
  it.each([
    ['broken_path', /Blocked unsafe layer asset path: \.\.\/\.\.\/\.\.\/\.\.\/etc\/hosts\.png/],
    ['missing_part', /not_painted\.png/],
  ])('reports %s in the console and the status box and keeps running with an empty stage', async (id, message) => {
    const { page, errors } = await openStudio(`nosplash=1&model=${id}`);
    expect(errors.some((e) => message.test(e))).toBe(true);
    const s = await stats(page);
    expect(s.layerCount).toBe(0);
    expect(await page.locator('#model-status').getAttribute('class')).toMatch(/is-error/);
    expect(await page.locator('#model-status').textContent()).toMatch(message);
    // Alpha 0 in the middle means nothing is painted there, neither character nor backdrop.
    const [centre] = await readCanvas(page, [[0.5, 0.5]]);
    expect(centre[3]).toBe(0);
    const before = s.frameCount;
    await page.waitForFunction((n) => (window as any).__twinkitDebug.getStats().frameCount > n + 3, before);
    // The query's model is not remembered; a fresh start loads the default again.
    const again = await openStudio('nosplash=1');
    expect((await stats(again.page)).modelId).toBe('olwyn_brambleby');
    await again.page.close();
    await page.close();
  });
});
