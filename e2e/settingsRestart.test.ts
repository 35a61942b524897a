/**
 * Settings that survive a restart of the real host: changed in the page as a
 * streamer changes them, kept in the host's settings file, and back after
 * the host is started again, on the page port it had (so the browser's
 * permissions for that origin stay) or, when another program took that
 * port, on another one. A hostile settings file is ignored and the studio
 * starts with its defaults; "Reset Settings" returns every setting to its
 * default; and the window the host opens is no larger than the screen the
 * page reported.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { SETTINGS_FILE } from '../host/settings/settingsFile';
import { PAGE_PORT_FILE } from '../host/shell/browser/shell';
import { collectErrors, launchBrowser, repoRoot, startRealHost, startUserLaunch, type RealHost, type UserLaunch } from './harness';

const SAMPLE_ID = 'mirabel_nightpaw';
const BUILTIN_ID = 'olwyn_brambleby';

const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

let browser: Browser;
const hosts: RealHost[] = [];
const blockers: Server[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const h of hosts.splice(0)) if (h.process.exitCode === null && h.process.signalCode === null) h.process.kill('SIGKILL');
  await Promise.all(blockers.splice(0).map((s) => new Promise((ok) => s.close(ok))));
});

afterAll(async () => {
  await browser?.close();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const dataFolder = (home: string): string => join(home, USER_DATA_FOLDER_NAME);

/** The settings the host keeps on disk. */
function settingsOnDisk(home: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(join(dataFolder(home), SETTINGS_FILE), 'utf8')).settings ?? {};
  } catch {
    return {};
  }
}

async function startHost(home: string): Promise<RealHost> {
  const host = await startRealHost(home);
  hosts.push(host);
  return host;
}

const portOf = (address: string): number => Number(new URL(address).port);

async function openStudio(host: RealHost): Promise<{ page: Page; errors: string[] }> {
  // A small window: the studio renders continuously, and other suites share the machine.
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage();
  const errors = collectErrors(page);
  await page.goto(host.address);
  await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 40_000 });
  return { page, errors };
}

/** What a streamer sees of the settings this test changes. */
function shown(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({
    volume: (document.getElementById('volume-slider') as HTMLInputElement).value,
    volumeLabel: document.getElementById('volume-label')!.textContent,
    source: (document.getElementById('tracking-mode') as HTMLSelectElement).value,
    modelSelector: (document.getElementById('model-select') as HTMLSelectElement).value,
    model: (window as any).__twinkitDebug.getStats().modelId,
    scene: document.getElementById('scene-label')!.textContent,
    camera: document.querySelector('#cam-pills .pill.active')?.getAttribute('data-cam'),
    outputSize: (document.getElementById('spout-size') as HTMLSelectElement).value,
  }));
}

const DEFAULTS = {
  volume: '75',
  volumeLabel: '75%',
  source: 'vbridger',
  modelSelector: BUILTIN_ID,
  model: BUILTIN_ID,
  scene: 'Scene: Cozy Street',
  camera: 'stage',
  outputSize: '1280x720',
};

/** The user closes the window: the host hands over what is pending, then quits by itself. */
async function closeStudio(page: Page, host: RealHost): Promise<void> {
  await page.context().close();
  expect(await host.exited).toBe(0);
}

/** Picks a camera as the user does: from the pills, or from the camera menu when they do not fit the window. */
async function pickCamera(page: Page, name: string): Promise<void> {
  if (await page.isVisible('#cam-menu-button')) await page.click('#cam-menu-button');
  await page.click(`#cam-pills [data-cam="${name}"]`);
}

function takePort(port: number): Promise<Server> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(port, '127.0.0.1', () => {
      blockers.push(s);
      ok(s);
    });
  });
}

describe('settings across restarts of the host', () => {
  it('restores volume, tracking source, model, camera, scene and output size, on the kept port and on another one', async () => {
    const home = tempDir('twinklet-restart-data-');
    // An imported model in the host's store, to switch to.
    cpSync(resolve(repoRoot, 'assets/samples', SAMPLE_ID), join(dataFolder(home), 'models', SAMPLE_ID), { recursive: true });

    const first = await startHost(home);
    const { page, errors } = await openStudio(first);
    expect(await shown(page)).toEqual(DEFAULTS);
    await page.locator('#volume-slider').fill('14');
    await page.selectOption('#tracking-mode', 'mic');
    await page.selectOption('#model-select', SAMPLE_ID);
    await page.waitForFunction((id) => (window as any).__twinkitDebug.getStats().modelId === id, SAMPLE_ID, { timeout: 30_000 });
    await pickCamera(page, 'vtuber');
    await page.click('#scene-chip');
    await page.selectOption('#spout-size', '1920x1080');
    const changed = {
      volume: '14',
      volumeLabel: '14%',
      source: 'mic',
      modelSelector: SAMPLE_ID,
      model: SAMPLE_ID,
      scene: 'Scene: Transparent (OBS)',
      camera: 'vtuber',
      outputSize: '1920x1080',
    };
    expect(await shown(page)).toEqual(changed);
    expect(errors).toEqual([]);
    await closeStudio(page, first);

    // Kept by the host in its file, whatever the page's origin.
    expect(settingsOnDisk(home)).toMatchObject({
      bf_twinklet_master_volume: '0.140',
      bf_twinklet_tracking_mode: 'mic',
      bf_twinklet_active_model: SAMPLE_ID,
      bf_twinklet_camera_preset: 'vtuber',
      bf_twinklet_scene: 'transparent',
      bf_twinklet_output_size: '1920x1080',
    });
    const firstPort = portOf(first.address);
    expect(readFileSync(join(dataFolder(home), PAGE_PORT_FILE), 'utf8').trim()).toBe(String(firstPort));

    // The next start serves the page on the same port: the same origin.
    const second = await startHost(home);
    expect(portOf(second.address)).toBe(firstPort);
    const again = await openStudio(second);
    await again.page.waitForFunction(() => (document.getElementById('tracking-mode') as HTMLSelectElement).value === 'mic');
    expect(await shown(again.page)).toEqual(changed);
    await closeStudio(again.page, second);

    // Another program holds that port now: the host serves on another one, and the settings come with it.
    await takePort(firstPort);
    const third = await startHost(home);
    const thirdPort = portOf(third.address);
    expect(thirdPort).not.toBe(firstPort);
    const moved = await openStudio(third);
    await moved.page.waitForFunction(() => (document.getElementById('tracking-mode') as HTMLSelectElement).value === 'mic');
    expect(await shown(moved.page)).toEqual(changed);
    expect(moved.errors).toEqual([]);
    await closeStudio(moved.page, third);
    // The port it really held is the one remembered for next time.
    expect(readFileSync(join(dataFolder(home), PAGE_PORT_FILE), 'utf8').trim()).toBe(String(thirdPort));
  }, 240_000);

  const hostile: Array<[string, (file: string) => void]> = [
    [
      'wrong types',
      (f) =>
        writeFileSync(
          f,
          JSON.stringify({
            version: 1,
            settings: { bf_twinklet_master_volume: 0.14, bf_twinklet_tracking_mode: ['mic'], bf_twinklet_active_model: { id: SAMPLE_ID }, bf_twinklet_scene: true },
          }),
        ),
    ],
    [
      'huge values',
      (f) =>
        writeFileSync(
          f,
          JSON.stringify({ version: 1, settings: { bf_twinklet_master_volume: `0.14${'4'.repeat(50_000)}`, bf_twinklet_tracking_mode: 'mic'.repeat(3000) } }),
        ),
    ],
    ['not JSON', (f) => writeFileSync(f, '{"version":1,"settings":{"bf_twinklet_master_volume":"0.140",')],
    ['a directory', (f) => mkdirSync(f)],
    ['__proto__ keys', (f) => writeFileSync(f, '{"__proto__":{"settings":{"bf_twinklet_master_volume":"0.140"}},"settings":{"__proto__":{"bf_twinklet_tracking_mode":"mic"}}}')],
  ];
  it.each(hostile)('ignores a settings file with %s and starts with the defaults', async (_name, make) => {
    const home = tempDir('twinklet-hostile-settings-');
    cpSync(resolve(repoRoot, 'assets/samples', SAMPLE_ID), join(dataFolder(home), 'models', SAMPLE_ID), { recursive: true });
    make(join(dataFolder(home), SETTINGS_FILE));
    const host = await startHost(home);
    const { page, errors } = await openStudio(host);
    expect(await shown(page)).toEqual(DEFAULTS);
    expect(errors).toEqual([]);
    // The host said why, once, and kept running.
    expect(host.stderr()).toMatch(/settings file .* ignored/);
    expect(host.stderr().match(/settings file/g)).toHaveLength(1);
    expect(host.process.exitCode).toBeNull();
    // It takes new settings from here on.
    await page.locator('#volume-slider').fill('30');
    await page.waitForFunction(async () => (await window.twinkit!.getSettings()).bf_twinklet_master_volume === '0.300');
    await page.context().close();
  }, 120_000);
});

describe('Reset Settings', () => {
  it('asks first, then returns every setting to its default and starts the studio again with them', async () => {
    const home = tempDir('twinklet-reset-data-');
    cpSync(resolve(repoRoot, 'assets/samples', SAMPLE_ID), join(dataFolder(home), 'models', SAMPLE_ID), { recursive: true });
    mkdirSync(dataFolder(home), { recursive: true });
    const remembered = {
      bf_twinklet_master_volume: '0.140',
      bf_twinklet_tracking_mode: 'mic',
      bf_twinklet_active_model: SAMPLE_ID,
      bf_twinklet_camera_preset: 'closeup',
      bf_twinklet_scene: 'transparent',
      bf_twinklet_output_size: '2560x1440',
      bf_twinklet_head_sens: '1.50',
      bf_twinklet_spout_compat: 'true',
    };
    writeFileSync(join(dataFolder(home), SETTINGS_FILE), JSON.stringify({ version: 1, settings: remembered }));
    const host = await startHost(home);
    const { page, errors } = await openStudio(host);
    await page.waitForFunction(() => (document.getElementById('tracking-mode') as HTMLSelectElement).value === 'mic');
    expect(await shown(page)).toEqual({
      volume: '14',
      volumeLabel: '14%',
      source: 'mic',
      modelSelector: SAMPLE_ID,
      model: SAMPLE_ID,
      scene: 'Scene: Transparent (OBS)',
      camera: 'closeup',
      outputSize: '2560x1440',
    });
    expect(await page.inputValue('#head-sens')).toBe('1.5');

    // Cancel leaves everything as it was.
    const confirm = page.locator('#reset-settings-confirm');
    await expect.poll(() => confirm.isVisible()).toBe(false);
    await page.click('#reset-settings');
    expect(await confirm.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reset-settings-no');
    await page.click('#reset-settings-no');
    expect(await confirm.isVisible()).toBe(false);
    expect(await page.evaluate(async () => (await window.twinkit!.getSettings()).bf_twinklet_master_volume)).toBe('0.140');

    // Reset: the studio starts again with every default.
    await page.click('#reset-settings');
    const reloaded = page.waitForEvent('load');
    await page.click('#reset-settings-yes');
    await reloaded;
    await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 40_000 });
    await page.waitForFunction(async () => (await window.twinkit!.getVBridgerStatus())?.listening === true);
    expect(await shown(page)).toEqual(DEFAULTS);
    expect(await page.inputValue('#head-sens')).toBe('0.85');
    expect(await page.isChecked('#spout-compat')).toBe(false);
    expect((await page.evaluate(() => window.twinkit!.getSpoutStatus()))?.cpuShare).toBe(false);
    // Forgotten on disk too; the start model the page loaded again is the default one.
    const { bf_twinklet_active_model: startModel, ...kept } = settingsOnDisk(home);
    expect(startModel ?? BUILTIN_ID).toBe(BUILTIN_ID);
    for (const key of Object.keys(remembered)) expect(kept[key]).toBeUndefined();
    expect(errors).toEqual([]);
    await closeStudio(page, host);
  }, 120_000);
});

describe('the window size', () => {
  let launch: UserLaunch | null = null;
  afterEach(async () => {
    await launch?.stop();
    launch = null;
  });

  it('opens no larger than the screen the page reported, and at the size it was left', async () => {
    const home = tempDir('twinklet-window-data-');
    // A 1280 × 1024 screen, narrower than the window's default 1360 × 860.
    launch = await startUserLaunch(home, { BFTWINKLET_NOSPLASH: '1' }, { screen: '1280x1024' });
    await vi.waitFor(() => expect(settingsOnDisk(home)).toMatchObject({ bf_twinklet_screen_size: '1280x1024', bf_twinklet_window_size: '1360x860' }), {
      timeout: 60_000,
      interval: 200,
    });
    await launch.stop();
    launch = await startUserLaunch(home, { BFTWINKLET_NOSPLASH: '1' }, { screen: '1280x1024' });
    // The new window, as the page measures it, fits the screen.
    await vi.waitFor(() => expect(settingsOnDisk(home).bf_twinklet_window_size).toBe('1280x860'), { timeout: 60_000, interval: 200 });
  }, 180_000);
});
