/**
 * Model switching as a streamer meets it, in Chromium. With the real host:
 * imported zips listed as "(Imported)", switched to through the selectors,
 * each with its custom toggle dock and hotkeys; overlapping switches; a
 * model whose manifest has gone; deletion. Without the host: folders opened
 * in the page as session models, with each of the page import's limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildZip, zipEntriesOf, type PackageFiles } from '../host/models/testSupport';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import type { StaticServer } from '../host/shell/browser/staticServer';
import { collectErrors, launchBrowser, repoRoot, serveDist, startRealHost, trackRequests } from './harness';
import { wav } from './fixtures/audioFiles';

const EXOTIC_DIR = resolve(repoRoot, 'e2e', 'fixtures', 'exotic_model');
const BUILTIN = 'olwyn_brambleby';

/** A short tone as a WAV file. */
const toneWav = (seconds: number, hz: number): Buffer =>
  wav(seconds, (i) => {
    // The 22050 here must equal the rate passed to `wav`, or the tone would have another pitch. At
    // 660 Hz one cycle takes about 33 samples; the factor keeps the peak at a quarter of full
    // scale.
    const v = Math.sin((2 * Math.PI * hz * i) / 22050) * 0.25;
    return [v, v];
  }, 22050);

/**
 * The four toggles cover different shapes: a group of two, one of them without an off-sound; one
 * with neither hotkey nor sound; and a timed one. Two have no icon, which shows whether a default
 * is filled in.
 */
const SCOPE_AND_VISOR = [
  {
    id: 'scope',
    label: 'Scope',
    icon: '🔭',
    hotkey: 'z',
    style: 'cyan',
    layers: ['rifle_scope'],
    exclusiveGroup: 'optics',
    sfx: { startup: 'sounds/scope_on.wav', end: 'sounds/scope_off.wav' },
  },
  { id: 'visor', label: 'Visor Drop', icon: '🥽', hotkey: 'Home', style: 'teal', exclusiveGroup: 'optics', sfx: { startup: 'sounds/visor_on.wav' } },
  { id: 'charm', label: 'Charm', layers: ['charm_tassel'] },
  { id: 'beam', label: 'Beam', hotkey: 'b', style: 'gold', onDelaySec: 0.2, onDurationSec: 0.4, sfx: { startup: 'sounds/beam_on.wav' } },
];

/** Length in ms of each sound the package brings; the page tells them apart by it. */
const SOUND_MS = { scope_on: 250, scope_off: 200, visor_on: 300, beam_on: 350 } as const;

/**
 * Records the length (ms) of every sound buffer the page starts playing, in
 * `window.__startedSounds`, so a test sees which of the model's sounds played.
 */
const RECORD_STARTED_SOUNDS = `(() => {
  window.__startedSounds = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    window.__startedSounds.push(Math.round((this.buffer ? this.buffer.duration : 0) * 1000));
    return start.apply(this, args);
  };
})();`;

/**
 * Returns a copy of the whole record since the page was loaded, so a test that follows others has
 * to slice off what was there before.
 */
const startedSounds = (page: Page): Promise<number[]> => page.evaluate(() => [...((window as any).__startedSounds as number[])]);

/** The exotic fixture character under another id and name, with custom toggles and their sounds. */
function exoticPackage(manifestExtra: Record<string, unknown>): PackageFiles {
  const base = JSON.parse(readFileSync(join(EXOTIC_DIR, 'manifest.json'), 'utf8'));
  const files: PackageFiles = {};
  // Copies the complete `parts` folder, so the layers in the fixture's manifest find their images
  // without a list of names being kept here.
  for (const name of readdirSync(join(EXOTIC_DIR, 'parts'))) files[`parts/${name}`] = readFileSync(join(EXOTIC_DIR, 'parts', name));
  // The lengths are kept in ms and divided for the generator: 250 becomes 0.25 s. A changed length
  // must stay distinct from the others, because tests identify a sound by length and not by pitch.
  files['sounds/scope_on.wav'] = toneWav(SOUND_MS.scope_on / 1000, 660);
  files['sounds/scope_off.wav'] = toneWav(SOUND_MS.scope_off / 1000, 440);
  files['sounds/visor_on.wav'] = toneWav(SOUND_MS.visor_on / 1000, 880);
  files['sounds/beam_on.wav'] = toneWav(SOUND_MS.beam_on / 1000, 990);
  // `manifestExtra` wins over the fixture's own fields. A key given as undefined, such as `id`, is
  // dropped by JSON.stringify, which yields a manifest without that field.
  files['manifest.json'] = JSON.stringify({ ...base, ...manifestExtra });
  return files;
}

/**
 * Creates the parent folder for every file, so the keys may hold nested paths. It returns `root`,
 * so a call can stand where the chooser expects a path.
 */
function writeFolder(root: string, files: PackageFiles): string {
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), data);
  }
  return root;
}

/** A file of `bytes` bytes that takes no room on disk. */
function sparseFile(path: string, bytes: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'w');
  // Extending an empty file leaves a hole that reads as zeros. The size limits see the full
  // length, while the test needn't write hundreds of megabytes.
  ftruncateSync(fd, bytes);
  closeSync(fd);
}

interface StatusBox {
  text: string;
  error: boolean;
}

/**
 * A box hidden by attribute or by class reports an empty text, so a stale message that the user
 * can't see doesn't count.
 */
function statusOf(page: Page): Promise<StatusBox> {
  return page.evaluate(() => {
    const box = document.getElementById('model-status')!;
    return { text: box.hidden || box.classList.contains('is-hidden') ? '' : (box.textContent ?? ''), error: box.classList.contains('is-error') };
  });
}

const stats = (page: Page): Promise<Record<string, any>> => page.evaluate(() => (window as any).__twinkitDebug.getStats());

/** Clicks an import button, answers the page's chooser with `path` and waits until the status box says something new. */
async function chooseInPage(page: Page, button: string, path: string, until: (s: StatusBox) => boolean): Promise<StatusBox> {
  // The previous message is wiped first; otherwise the wait below could end at once on the result
  // of an earlier import.
  await page.evaluate(() => {
    const box = document.getElementById('model-status')!;
    box.textContent = '';
  });
  // The wait for the chooser is set up together with the click, because an event fired before
  // anyone listens would be lost.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await chooser.setFiles(path);
  await page.waitForFunction(
    () => {
      const t = document.getElementById('model-status')!.textContent ?? '';
      return t !== '' && t !== 'Opening import dialog…';
    },
    undefined,
    { timeout: 60_000 },
  );
  const s = await statusOf(page);
  // `until` is tested once, after the wait is over, and isn't polled. A status of the wrong kind
  // throws with its text, which tells more than a timeout would.
  if (!until(s)) throw new Error(`unexpected status: ${JSON.stringify(s)}`);
  return s;
}

/**
 * `divider` is null when the dock has none, and `tag` is null for a toggle without a hotkey.
 * `text` is the button's full text, the tag included.
 */
interface Dock {
  divider: { title: string; ariaHidden: string | null } | null;
  buttons: Array<{ id: string; className: string; text: string; tag: string | null; title: string }>;
}

function dockOf(page: Page): Promise<Dock> {
  return page.evaluate(() => {
    const slots = document.getElementById('custom-toggle-slots')!;
    // Finds the first divider alone; a leftover second one would not show in this result, so the
    // switching test counts dividers separately.
    const div = slots.querySelector('.custom-toggle-divider');
    return {
      divider: div ? { title: (div as HTMLElement).title, ariaHidden: div.getAttribute('aria-hidden') } : null,
      buttons: Array.from(slots.querySelectorAll<HTMLButtonElement>('button')).map((b) => ({
        id: b.dataset.customToggle ?? '',
        className: b.className,
        text: b.textContent ?? '',
        tag: b.querySelector('.hotkey-tag')?.textContent ?? null,
        title: b.title,
      })),
    };
  });
}

/**
 * The labels are taken from the top selector; the two values show whether both selectors agree on
 * the current model.
 */
function selectorsOf(page: Page): Promise<{ options: string[]; top: string; drawer: string }> {
  return page.evaluate(() => {
    const top = document.getElementById('model-select-top') as HTMLSelectElement;
    const drawer = document.getElementById('model-select') as HTMLSelectElement;
    return { options: Array.from(top.options).map((o) => o.textContent ?? ''), top: top.value, drawer: drawer.value };
  });
}

/** Changes the top selector to each id in turn within one task, as two quick picks would. */
function pickQuickly(page: Page, ids: string[]): Promise<void> {
  // Setting `value` from a script raises no event, so the change is dispatched by hand. The loop
  // doesn't yield, so the second pick arrives before any asynchronous work of the first can go on.
  return page.evaluate((list) => {
    const sel = document.getElementById('model-select-top') as HTMLSelectElement;
    for (const id of list) {
      sel.value = id;
      sel.dispatchEvent(new Event('change'));
    }
  }, ids);
}

/**
 * Reads the model id that the studio reports and not the selector, which may already show a model
 * that is still loading.
 */
async function waitForModel(page: Page, id: string): Promise<void> {
  await page.waitForFunction((want) => (window as any).__twinkitDebug.getStats().modelId === want, id, { timeout: 30_000 });
}

// These tests form one story and depend on their order: Exotic A and B are imported, B loses its
// manifest, one image of A is spoilt and restored, and A is deleted at the end.
describe('with the real host', () => {
  let host: ChildProcess;
  let dataHome: string;
  let work: string;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const modelFiles: string[] = [];
  // Filled in by the first import test and used later as the layer count of a correctly loaded
  // Exotic A.
  let exoticLayers = 0;
  let requests: ReturnType<typeof trackRequests>;

  beforeAll(async () => {
    dataHome = mkdtempSync(join(tmpdir(), 'twinklet-switch-data-'));
    work = mkdtempSync(join(tmpdir(), 'twinklet-switch-work-'));
    // No display: the host has no desktop dialog, so the page's chooser picks the package.
    const real = await startRealHost(dataHome, { DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: work });
    host = real.process;
    // Lets the page start audio without a user gesture, so a sound that doesn't play isn't merely
    // being blocked by the browser.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // Registered before the page is opened, so the audio method is already wrapped when the
    // studio's own code first runs.
    await page.addInitScript(RECORD_STARTED_SOUNDS);
    errors = collectErrors(page);
    requests = trackRequests(page);
    // Answers the delete confirmation with yes. With no listener Playwright would dismiss it, and
    // nothing would be deleted.
    page.on('dialog', (d) => void d.accept());
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      // Status and path share one string, so a test can look for "200 …" or "404 …" with a plain
      // comparison. The list grows over the whole block.
      if (path.startsWith('/twinklet-model/')) modelFiles.push(`${res.status()} ${path}`);
    });
    await page.goto(real.address);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    // A null exit code together with a null signal means the host is still running; one that has
    // already ended isn't signalled.
    if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    // The host's exit isn't awaited after the kill, so the removal is retried for as long as the
    // folder is still in use.
    rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    rmSync(work, { recursive: true, force: true });
  });

  it('imports a zip, lists it as imported and switches to it with its custom toggle dock', async () => {
    const zip = join(work, 'Exotic A.zip');
    writeFileSync(zip, buildZip(zipEntriesOf(exoticPackage({ id: 'exotic_a', name: 'Exotic A', subtitle: 'Sniper Sprite · test', customToggles: SCOPE_AND_VISOR }))));
    expect(await chooseInPage(page, '#model-import-chip', zip, (s) => !s.error)).toEqual({ text: 'Imported "Exotic A"!', error: false });
    expect(await selectorsOf(page)).toEqual({ options: ['Olwyn Brambleby', 'Exotic A (Imported)'], top: 'exotic_a', drawer: 'exotic_a' });
    const st = await stats(page);
    expect(st.modelId).toBe('exotic_a');
    // Taken from a clean first load, so later tests can tell missing or doubled layers from a
    // correct model.
    exoticLayers = st.layerCount;
    expect(exoticLayers).toBeGreaterThanOrEqual(20);
    // The subtitle is "Sniper Sprite · test"; the brand line takes the piece before the dot.
    expect(await page.textContent('#brand-line')).toBe('Exotic A · Sniper Sprite');
    // No glasses on this character: its glasses button is hidden.
    expect(await page.evaluate(() => document.querySelector('[data-toggle="glasses"]')!.classList.contains('is-hidden'))).toBe(true);

    // The whole dock is compared, in manifest order. Hotkeys are shown in upper case, "cyan" and
    // "gold" add a class while "teal" adds none, and the tooltip mentions sound and group just
    // where the toggle has them.
    expect(await dockOf(page)).toEqual({
      divider: { title: 'Model-Specific Custom Toggles', ariaHidden: 'true' },
      buttons: [
        { id: 'scope', className: 'pill toggle custom-toggle toggle-cyan', text: '🔭 Scope Z', tag: 'Z', title: 'Model Custom Toggle: Scope [Key Z] (with SFX) · Group: optics' },
        { id: 'visor', className: 'pill toggle custom-toggle', text: '🥽 Visor Drop HOME', tag: 'HOME', title: 'Model Custom Toggle: Visor Drop [Key HOME] (with SFX) · Group: optics' },
        // The host gives a toggle without an icon the default one.
        { id: 'charm', className: 'pill toggle custom-toggle', text: '✨ Charm', tag: null, title: 'Model Custom Toggle: Charm' },
        { id: 'beam', className: 'pill toggle custom-toggle toggle-gold', text: '✨ Beam B', tag: 'B', title: 'Model Custom Toggle: Beam [Key B] (with SFX)' },
      ],
    });
    expect(errors).toEqual([]);
  });

  it('switches custom toggles by hotkey and by click, one of a group at a time, each with its sounds', async () => {
    // Lists the lit buttons in the order they stand in the dock, not in the order they were
    // switched on.
    const active = (): Promise<string[]> =>
      page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#custom-toggle-slots button.active')).map((b) => b.dataset.customToggle ?? ''));
    // `n` counts from the page's load, not from the last key, and the full record is returned.
    const played = async (n: number): Promise<number[]> => {
      await page.waitForFunction((count) => (window as any).__startedSounds.length >= count, n, { timeout: 30_000 });
      return startedSounds(page);
    };
    await page.mouse.move(640, 300);
    await page.keyboard.press('z');
    expect(await active()).toEqual(['scope']);
    expect(await played(1)).toEqual([SOUND_MS.scope_on]);
    // A four-letter hotkey is matched in lower case; the group lets one of its members on, and the
    // member it switched off plays its off-sound.
    await page.keyboard.press('Home');
    expect(await active()).toEqual(['visor']);
    // The first entry is the earlier scope_on, so it is cut off. The other two may start in either
    // order, so both sides are sorted before they are compared.
    expect((await played(3)).slice(1).sort()).toEqual([SOUND_MS.scope_off, SOUND_MS.visor_on].sort());
    await page.click('[data-custom-toggle="charm"]');
    // Charm belongs to no group, so switching it on leaves the visor lit.
    expect(await active()).toEqual(['visor', 'charm']);
    const schema = await page.evaluate(() => (window as any).__twinkitDebug.getToggleSchema());
    expect(schema.customState).toEqual({ scope: false, visor: true, charm: true, beam: false });
    // Every sound came from the model's own folder on the host.
    for (const name of ['scope_on', 'scope_off', 'visor_on']) expect(modelFiles).toContain(`200 /twinklet-model/exotic_a/sounds/${name}.wav`);
    expect((await stats(page)).audio.activeCount).toBeGreaterThan(0);
    // The click left no focus behind, so the keys still reach the studio.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    await page.keyboard.press('r');
    // The reset key turns off the visor and charm together, grouped or not.
    expect(await active()).toEqual([]);
    expect((await stats(page)).audio.activeCount).toBe(0);
    // Still the three sounds from before: scope on, scope off and visor on. Charm has no sound,
    // and the reset started none.
    expect((await startedSounds(page)).length).toBe(3);
  });

  it('holds a timed switch with a sound until the sound starts, then runs it from there', async () => {
    // Calls a debug method by its name. Name and arguments travel as one value because evaluate
    // passes a single argument to the page.
    const hook = <T>(fn: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(([name, list]) => (window as any).__twinkitDebug[name as string](...(list as unknown[])), [fn, args] as const);
    // The sound takes a while to arrive; the page's own frames are held so only the steps below count.
    await page.route('**/sounds/beam_on.wav', async (route) => {
      // The delay keeps the sound away well past the first four steps, so the hold can be observed
      // for certain.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // Marks where this test's sounds begin, since the record still holds those of the previous
    // test.
    const before = (await startedSounds(page)).length;
    // With the page's own frames paused, effect time moves just through `stepPhysics`, so the
    // blend below depends on step counts and not on how fast the machine is.
    await hook('setPaused', true);
    await page.keyboard.press('b');
    // 0.1 s of effect time while the sound is still on its way: the switch waits.
    await hook('stepPhysics', 4, 0.025);
    // Exactly 0 and not merely small: not even the toggle's 0.2 s delay would tell a held switch
    // apart here, so the figure further down settles that.
    expect(await hook('getCustomBlend', 'beam')).toBe(0);
    await page.waitForFunction((n) => (window as any).__startedSounds.length > n, before, { timeout: 30_000 });
    expect((await startedSounds(page)).slice(before)).toEqual([SOUND_MS.beam_on]);
    // From the sound's start: 0.2 s delay, then 0.2 s of the 0.4 s ease-out, 1 − 0.5³ = 0.875. Not waiting
    // would have gone 0.1 s further (0.98); waiting without the start signal 0.04 s less (0.78).
    await hook('stepPhysics', 16, 0.025);
    // One decimal digit means a tolerance of 0.05, so values between 0.825 and 0.925 pass. The two
    // wrong timings worked out above, 0.98 and 0.78, both fall outside.
    expect(await hook('getCustomBlend', 'beam')).toBeCloseTo(0.875, 1);
    // Frames, route and toggles are put back to normal here, because the next test uses the same
    // page.
    await hook('setPaused', false);
    await page.unroute('**/sounds/beam_on.wav');
    await page.keyboard.press('r');
    expect(errors).toEqual([]);
  });

  it('ends two quick selector changes on the second model, with one set of toggles', async () => {
    const zip = join(work, 'Exotic B.zip');
    // The toggle id "charm" also occurs in Exotic A, with another label and key, so a dock that
    // mixes up two models would show it.
    writeFileSync(zip, buildZip(zipEntriesOf(exoticPackage({ id: 'exotic_b', name: 'Exotic B', subtitle: 'Exotic B', customToggles: [{ id: 'charm', label: 'Charm B', hotkey: 'x' }] }))));
    expect(await chooseInPage(page, '#model-import-zip', zip, (s) => !s.error)).toEqual({ text: 'Imported "Exotic B"!', error: false });
    // A single button after the switch from Exotic A, whose four must be gone.
    expect((await dockOf(page)).buttons.map((b) => b.text)).toEqual(['✨ Charm B X']);

    // The studio stands on Exotic B at the start. The pairs end once on the built-in model and
    // twice on Exotic A; in the last pair A is already on stage when it is picked again.
    for (const [first, second] of [
      ['exotic_a', BUILTIN],
      [BUILTIN, 'exotic_a'],
      ['exotic_b', 'exotic_a'],
    ]) {
      await pickQuickly(page, [first, second]);
      // In the last pair this may hold at once, because the wanted model is already loaded. That
      // is why the requests have to settle before the checks below mean anything.
      await waitForModel(page, second);
      // An overtaken switch has had every file it asked for: it would have finished late by now.
      await requests.settled();
      const s = await stats(page);
      expect(s.modelId).toBe(second);
      const dock = await dockOf(page);
      // The built-in model brings no custom toggles, so its dock must be empty and, on the next
      // lines, without a divider.
      const want = second === 'exotic_a' ? ['scope', 'visor', 'charm', 'beam'] : [];
      expect(dock.buttons.map((b) => b.id)).toEqual(want);
      expect(await page.locator('.custom-toggle-divider').count()).toBe(want.length ? 1 : 0);
      expect(await selectorsOf(page)).toMatchObject({ top: second, drawer: second });
    }
    // One model's layers only.
    expect((await stats(page)).layerCount).toBe(exoticLayers);
    expect(errors).toEqual([]);
  });

  it('keeps the current model when the chosen one\'s manifest cannot be fetched', async () => {
    const modelsDir = join(dataHome, USER_DATA_FOLDER_NAME, 'models');
    // The file is taken away behind the host's back, while the page still lists Exotic B and so
    // lets it be chosen.
    rmSync(join(modelsDir, 'exotic_b', 'manifest.json'));
    const brand = await page.textContent('#brand-line');
    await page.selectOption('#model-select', 'exotic_b');
    // Ends at the first text that isn't empty, so it relies on the box being blank when the model
    // is picked.
    await page.waitForFunction(() => document.getElementById('model-status')!.textContent !== '', undefined, { timeout: 30_000 });
    expect(await statusOf(page)).toEqual({ text: 'Failed to load manifest for Exotic B', error: true });
    expect((await stats(page)).modelId).toBe('exotic_a');
    // The brand line is compared with the text read before the pick; it must not have moved on to
    // the model that failed.
    expect(await page.textContent('#brand-line')).toBe(brand);
    expect((await dockOf(page)).buttons.map((b) => b.id)).toEqual(['scope', 'visor', 'charm', 'beam']);
    // The selectors show the model that is really loaded.
    expect(await selectorsOf(page)).toMatchObject({ top: 'exotic_a', drawer: 'exotic_a' });
    // The failure is reported in the console too; nothing else went wrong.
    expect(errors.filter((e) => !e.includes('Failed to load manifest for Exotic B') && !e.includes('404'))).toEqual([]);
    // Empties the array in place because the collector goes on writing to the same one. Assigning
    // a new array would cut the later tests off from new errors.
    errors.length = 0;
  });

  it('keeps the previous model on screen when a layer image of the chosen one cannot be decoded', async () => {
    const part = join(dataHome, USER_DATA_FOLDER_NAME, 'models', 'exotic_a', 'parts', 'face_base.png');
    // The original bytes are kept so that the finally block can put the image back; the following
    // tests load this model again.
    const original = readFileSync(part);
    // The built-in model is loaded first, so the pick that fails is a real switch away from
    // another model, which then has to come back.
    await page.selectOption('#model-select', BUILTIN);
    await waitForModel(page, BUILTIN);
    const builtinLayers = (await stats(page)).layerCount;
    const brand = await page.textContent('#brand-line');
    // The stored file turns into something that is no image at all.
    writeFileSync(part, '<!doctype html><title>not a picture</title>');
    try {
      // Clears the box, so the wait below can't be met by a message from before the pick.
      await page.evaluate(() => (document.getElementById('model-status')!.textContent = ''));
      await page.selectOption('#model-select', 'exotic_a');
      await page.waitForFunction(() => (document.getElementById('model-status')!.textContent ?? '').startsWith('Failed to load model'), undefined, { timeout: 30_000 });
      // The built-in is loaded again: all its layers, its brand line, its selectors.
      await page.waitForFunction((n) => (window as any).__twinkitDebug.getStats().layerCount === n, builtinLayers, { timeout: 30_000 });
      expect((await stats(page)).modelId).toBe(BUILTIN);
      expect(await page.textContent('#brand-line')).toBe(brand);
      expect(await selectorsOf(page)).toMatchObject({ top: BUILTIN, drawer: BUILTIN });
      expect(await statusOf(page)).toMatchObject({ error: true });
    } finally {
      // Runs even when a check above fails, so one failure doesn't spoil the image for the rest of
      // the block.
      writeFileSync(part, original);
    }
    errors.length = 0;
    // With the image restored, the same model has to load again: the failed attempt must not have
    // left it unusable for the rest of the session.
    await page.selectOption('#model-select', 'exotic_a');
    await waitForModel(page, 'exotic_a');
    expect((await stats(page)).layerCount).toBe(exoticLayers);
  });

  it('deletes the active imported model while it is still loading again, and returns to the first one', async () => {
    const folder = join(dataHome, USER_DATA_FOLDER_NAME, 'models', 'exotic_a');
    // Picking the model again loads it afresh; its files are held on their way until the delete is under way.
    let release!: () => void;
    // The promise's executor runs at once, so `release` has its function before the route handler
    // or the finally block can need it.
    const held = new Promise<void>((ok) => (release = ok));
    let heldCount = 0;
    await page.route('**/twinklet-model/exotic_a/**', async (route) => {
      // Counted before the hold, so the test can see that a request has arrived although none has
      // been answered.
      heldCount++;
      await held;
      // The page may have dropped the request while it was held; continuing it would then reject,
      // and that rejection must not fail the test.
      await route.continue().catch(() => {});
    });
    try {
      await page.selectOption('#model-select-top', 'exotic_a');
      // Waits until the reload is really under way. A click on Delete before that would test an
      // ordinary deletion.
      await expect.poll(() => heldCount, { timeout: 30_000 }).toBeGreaterThan(0);
      // The wait for the dialog starts before the click and is awaited after it. The handler from
      // beforeAll gives the answer.
      const asked = page.waitForEvent('dialog');
      await page.click('#model-delete');
      await asked;
      // A delete that did not wait for the load would take the folder now, before the held files
      // are served; one that waits leaves it until they are (this wait only gives the first its chance).
      for (const until = Date.now() + 3000; existsSync(folder) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    } finally {
      // In the finally block because the held requests would otherwise stay open after a failure,
      // with the load stuck behind them.
      release();
    }
    await page.waitForFunction(() => (document.getElementById('model-status')!.textContent ?? '').startsWith('Removed'), undefined, { timeout: 30_000 });
    expect(await statusOf(page)).toEqual({ text: 'Removed "Exotic A".', error: false });
    expect((await stats(page)).modelId).toBe(BUILTIN);
    // Exotic B lost its manifest above, so the listing leaves it out now.
    expect(await selectorsOf(page)).toEqual({ options: ['Olwyn Brambleby'], top: BUILTIN, drawer: BUILTIN });
    expect((await dockOf(page)).buttons).toEqual([]);
    // Shows that the record does contain this model's files, so the check for 404 answers below
    // isn't passing on an empty list.
    expect(modelFiles.filter((f) => f.startsWith('200 /twinklet-model/exotic_a/parts/')).length).toBeGreaterThan(0);
    // Nothing asked for the model's files once they were gone.
    expect(modelFiles.filter((f) => f.startsWith('404 /twinklet-model/exotic_a/'))).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    expect(errors).toEqual([]);
    await page.unroute('**/twinklet-model/exotic_a/**');
  });
});

describe('without the host', () => {
  let site: StaticServer;
  let work: string;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // Read while the tests are being collected; the expected labels and messages are built from the
  // fixture's own name.
  const exoticName = JSON.parse(readFileSync(join(EXOTIC_DIR, 'manifest.json'), 'utf8')).name as string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'twinklet-session-'));
    // Serves the built page by itself. With no host to keep packages, the chosen folder is opened
    // in the page for this session.
    site = await serveDist();
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.addInitScript(RECORD_STARTED_SOUNDS);
    errors = collectErrors(page);
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${site.origin}/?nosplash=1`);
    await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('opens a chosen folder as a session model', async () => {
    // No id in the manifest: the folder's name gives it.
    const manifest = JSON.parse(readFileSync(join(EXOTIC_DIR, 'manifest.json'), 'utf8'));
    // The undefined `id` overrides the one in the fixture and then disappears when the manifest is
    // written.
    const files = exoticPackage({ id: undefined, customToggles: SCOPE_AND_VISOR });
    // The capital letters, the blank and the exclamation mark are deliberate input: the id
    // expected below is "exotic_folder_", in lower case and with an underscore for each of the two
    // characters.
    const folder = writeFolder(join(work, 'Exotic Folder!'), files);
    expect(await chooseInPage(page, '#model-import-folder', folder, (s) => !s.error)).toEqual({ text: `Loaded "${exoticName}" (Web session)!`, error: false });
    const s = await stats(page);
    expect(s.modelId).toBe('exotic_folder_');
    expect(s.layerCount).toBeGreaterThanOrEqual(manifest.layers.length);
    expect(await selectorsOf(page)).toEqual({ options: ['Olwyn Brambleby', `${exoticName} (Imported)`], top: 'exotic_folder_', drawer: 'exotic_folder_' });
    // Not cleaned by a host: a toggle without an icon shows none.
    expect((await dockOf(page)).buttons.map((b) => b.text)).toEqual(['🔭 Scope Z', '🥽 Visor Drop HOME', ' Charm', ' Beam B']);
    // The toggle's sound plays from the chosen folder's file.
    await page.mouse.move(640, 300);
    await page.keyboard.press('z');
    await page.waitForFunction(() => (window as any).__startedSounds.length > 0, undefined, { timeout: 30_000 });
    // This page has its own record, which starts empty, so the list holds the scope's 250 ms sound
    // and nothing else.
    expect(await startedSounds(page)).toEqual([SOUND_MS.scope_on]);
    await page.keyboard.press('r');
    expect(await page.isVisible('#model-delete')).toBe(true);
    expect(errors).toEqual([]);
  });

  // The folders are built by functions, since `work` doesn't exist yet when this table is
  // evaluated.
  it.each<[string, (dir: string) => void, string]>([
    [
      'too many files',
      (dir) => {
        writeFolder(dir, exoticPackage({}));
        // The notes alone number 300, which the limit would still allow; the package's own files
        // take the folder over it.
        for (let i = 0; i < 300; i++) writeFileSync(join(dir, `note${i}.txt`), 'x');
      },
      'Import rejected: too many files (max 300).',
    ],
    [
      'a missing manifest',
      (dir) => {
        const files = exoticPackage({});
        delete files['manifest.json'];
        writeFolder(dir, files);
      },
      'Selected folder is missing manifest.json.',
    ],
    [
      'a manifest over 4 MB',
      (dir) => {
        const files = exoticPackage({});
        delete files['manifest.json'];
        writeFolder(dir, files);
        // One byte over the limit: 4,194,305. The content is zeros and no JSON, so the size
        // message also shows that the size is judged before the text is parsed.
        sparseFile(join(dir, 'manifest.json'), 4 * 1024 * 1024 + 1);
      },
      'Import rejected: manifest.json exceeds 4MB limit.',
    ],
    [
      'a total over 200 MB',
      (dir) => {
        writeFolder(dir, exoticPackage({ id: 'too_big' }));
        // This file alone is 209,715,200 bytes, exactly the limit; the rest of the package takes
        // the total past it.
        sparseFile(join(dir, 'parts', 'huge.png'), 200 * 1024 * 1024);
      },
      'Import rejected: total folder size exceeds 200MB limit.',
    ],
    ['layers out of bounds', (dir) => writeFolder(dir, { 'manifest.json': JSON.stringify({ layers: [] }) }), 'Invalid manifest.json: layers array out of bounds.'],
    ['a manifest that is not JSON', (dir) => writeFolder(dir, { 'manifest.json': '{"layers": [' }), 'Import error: '],
  ])('refuses a folder with %s and keeps the session model', async (label, make, message) => {
    // Makes a folder name from the label by turning each run of other characters into one
    // underscore: "a manifest over 4 MB" becomes "a_manifest_over_4_MB".
    const dir = join(work, label.replace(/\W+/g, '_'));
    make(dir);
    const s = await chooseInPage(page, '#model-import-chip', dir, (st) => st.error);
    expect(s.error).toBe(true);
    expect(s.text.startsWith(message)).toBe(true);
    // A message that ends in ": " is just a beginning, as the JSON parser's own wording follows
    // and differs between engines. The others must match in full.
    if (!message.endsWith(': ')) expect(s.text).toBe(message);
    // The session model from the first test of this block must still be on stage, so that test has
    // to run before these.
    expect((await stats(page)).modelId).toBe('exotic_folder_');
    expect((await selectorsOf(page)).options).toEqual(['Olwyn Brambleby', `${exoticName} (Imported)`]);
  }, 90_000);

  it.each<[string, (files: PackageFiles) => void, string]>([
    [
      'a layer image that holds a web page',
      (files) => {
        files['parts/face_base.png'] = Buffer.from('<!doctype html><script>alert(1)</script>');
      },
      'Import error: "parts/face_base.png" is not an image the studio can read.',
    ],
    [
      'a layer that names a file outside the folder',
      (files) => {
        const manifest = JSON.parse(String(files['manifest.json']));
        // The path is changed on a single layer while the images stay in place, so the name itself
        // is the reason for the refusal.
        manifest.layers[2].file = '../../../index.html';
        files['manifest.json'] = JSON.stringify(manifest);
      },
      'Import error: the manifest names "../../../index.html", which is not a file in the chosen folder.',
    ],
  ])('refuses a folder with %s, names the file, and leaves the model on screen as it was', async (label, spoil, message) => {
    const before = await stats(page);
    // The label's length gives the two cases different ids, hostile_35 and hostile_44. Neither is
    // the session model's, so a package that slipped through would appear as a new entry.
    const files = exoticPackage({ id: `hostile_${label.length}` });
    // Spoils the package in memory before it is written, so the folder on disk is complete apart
    // from that one change.
    spoil(files);
    const dir = writeFolder(join(work, label.replace(/\W+/g, '_')), files);
    expect(await chooseInPage(page, '#model-import-folder', dir, (st) => st.error)).toEqual({ text: message, error: true });
    const after = await stats(page);
    expect(after.modelId).toBe('exotic_folder_');
    expect(after.layerCount).toBe(before.layerCount);
    // Without this, a stage that was empty both before and after would count as unchanged.
    expect(after.layerCount).toBeGreaterThan(0);
    // Not added: the list is as it was.
    expect((await selectorsOf(page)).options).toEqual(['Olwyn Brambleby', `${exoticName} (Imported)`]);
    expect(errors).toEqual([]);
  }, 90_000);

  it('removes the session model and returns to the first model', async () => {
    await page.click('#model-delete');
    await page.waitForFunction(() => (document.getElementById('model-status')!.textContent ?? '').startsWith('Removed'), undefined, { timeout: 30_000 });
    expect(await statusOf(page)).toEqual({ text: `Removed "${exoticName}".`, error: false });
    // With the session model gone, the built-in one is the first and sole entry left, so the
    // studio falls back to it.
    expect((await stats(page)).modelId).toBe(BUILTIN);
    expect(await selectorsOf(page)).toEqual({ options: ['Olwyn Brambleby'], top: BUILTIN, drawer: BUILTIN });
    // Delete is offered for an imported model and has to vanish again once the built-in one is
    // active.
    expect(await page.isVisible('#model-delete')).toBe(false);
    expect(errors).toEqual([]);
  });

  it("tells a folder that takes another model's name apart from it in the selectors", async () => {
    const dir = writeFolder(join(work, 'impostor'), exoticPackage({ id: 'impostor', name: 'Olwyn Brambleby' }));
    // The id is new but the name is taken, so the studio adds "(2)". The message and the selector
    // label both use the changed name.
    expect(await chooseInPage(page, '#model-import-folder', dir, (s) => !s.error)).toEqual({ text: 'Loaded "Olwyn Brambleby (2)" (Web session)!', error: false });
    expect(await selectorsOf(page)).toEqual({ options: ['Olwyn Brambleby', 'Olwyn Brambleby (2) (Imported)'], top: 'impostor', drawer: 'impostor' });
    // The extra model is removed again, which also shows that deletion takes the renamed entry and
    // leaves the built-in one of the same name.
    await page.click('#model-delete');
    await page.waitForFunction(() => (document.getElementById('model-status')!.textContent ?? '').startsWith('Removed'), undefined, { timeout: 30_000 });
    expect((await selectorsOf(page)).options).toEqual(['Olwyn Brambleby']);
    expect(errors).toEqual([]);
  });
});
