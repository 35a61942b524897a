/**
 * The imported-model road end to end: the real host (as `npm start --
 * --no-open` starts it, with its own user-data folder and no desktop file
 * dialog, so the page chooses the package and hands it over), the built
 * studio in Chromium, real zip archives and folders made from the built-in
 * character's parts. Import through the studio's own controls, the model
 * listed, switched to and drawn from the host's model route, hostile
 * packages refused without harm to it, and its deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { withPngChunk } from '../scripts/paint/png';
import { buildZip, compactManifestOfSize, png, snapshotTree, zipEntriesOf, type PackageFiles, type ZipEntrySpec } from '../host/models/testSupport';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { collectErrors, launchBrowser, repoRoot, startRealHost } from './harness';

/**
 * The tests build on one another's store. Successive imports reuse this id, so a later one
 * replaces the earlier model rather than adding a second entry to the selectors.
 */
const MODEL_ID = 'e2e_sprite';
const MODEL_NAME = 'E2E Sprite';
const builtinDir = resolve(repoRoot, 'assets', 'models', 'olwyn_brambleby');

/**
 * One host, one page and one store serve the tests that run on these variables. beforeAll fills
 * them, and a test starts from the models, selection and status box that the previous one left.
 */
let host: ChildProcess;
let address: string;
let origin: string;
let dataHome: string;
let hostTemp: string;
let work: string;
let browser: Browser;
let page: Page;
let errors: string[];
/** Every model-route answer the page received: path and status. */
const modelRequests: Array<{ path: string; status: number }> = [];

/** A small valid package: six of the built-in character's parts under a manifest of its own. */
function spritePackage(overrides: Record<string, unknown> = {}): PackageFiles {
  // The manifest is read and parsed afresh on every call, so a caller may change the result
  // without affecting the package the next test gets.
  const builtin = JSON.parse(readFileSync(join(builtinDir, 'manifest.json'), 'utf8'));
  // The cut list drives both the copied part files and the manifest's `layers`, so the two agree:
  // six layers, six files under `parts/`.
  const layers = builtin.layers.slice(0, 6);
  const files: PackageFiles = {};
  for (const l of layers) files[`parts/${l.file}`] = readFileSync(join(builtinDir, 'parts', l.file));
  // These two sections are taken out before the spread below; otherwise the built-in character's
  // toggles and planes would come along into a package that holds six parts and no other files.
  const { customToggles: _t, scenePlanes: _s, ...rest } = builtin;
  // `overrides` is spread last, so a caller can replace even the id, the name or the layers. A key
  // set to undefined would vanish from the JSON altogether.
  files['manifest.json'] = JSON.stringify({ ...rest, id: MODEL_ID, name: MODEL_NAME, subtitle: 'Test Sprite · e2e', layers, ...overrides });
  return files;
}

/**
 * Writes synchronously into the `work` folder, so the archive is complete before its path is
 * handed to a chooser. It needs `work` to be set and can therefore not be called while the tests
 * are still being collected.
 */
function writeZip(name: string, entries: ZipEntrySpec[]): string {
  const path = join(work, name);
  writeFileSync(path, buildZip(entries));
  return path;
}

/**
 * Returns the raw text even when the box carries `is-hidden`, which is why the expectations state
 * `hidden` separately.
 */
async function status(): Promise<{ text: string; error: boolean; hidden: boolean }> {
  return page.evaluate(() => {
    const box = document.getElementById('model-status')!;
    return { text: box.textContent ?? '', error: box.classList.contains('is-error'), hidden: box.classList.contains('is-hidden') };
  });
}

/** Clicks an import button and chooses `path` in the page's chooser, as a user would; waits for the final status. */
async function importThroughPage(button: string, path: string): Promise<{ text: string; error: boolean; hidden: boolean }> {
  // The click opens the page's own chooser (the host has no dialog); the test answers it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  // Shows that the chooser belongs to the studio's general import input; the file is then set on
  // that same element by its selector.
  expect(await chooser.element().evaluate((el) => (el as HTMLElement).id)).toBe('model-import-input');
  // Checked while the chooser is still unanswered, so the text can't have moved on yet. The wait
  // below relies on this exact wording to tell the opening line from a result.
  expect((await status()).text).toBe('Opening import dialog…');
  await page.setInputFiles('#model-import-input', path);
  // The progress bar takes over from the dialog's line; the import's own answer ends it.
  await page.waitForFunction(() => !['Opening import dialog…', ''].includes(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 30_000 });
  // The wait ends on success and on failure alike. The caller compares text and error flag, so a
  // wrong outcome shows its message instead of a timeout.
  return status();
}

/**
 * The option labels come from the top selector alone, while the chosen value is read from both, so
 * a test can tell when the two selectors disagree.
 */
async function selectorState(): Promise<{ options: string[]; top: string; drawer: string; deleteHidden: boolean }> {
  return page.evaluate(() => {
    const top = document.getElementById('model-select-top') as HTMLSelectElement;
    const drawer = document.getElementById('model-select') as HTMLSelectElement;
    return {
      options: Array.from(top.options).map((o) => o.textContent ?? ''),
      top: top.value,
      drawer: drawer.value,
      deleteHidden: (document.getElementById('model-delete') as HTMLButtonElement).hidden,
    };
  });
}

const stats = (): Promise<Record<string, any>> => page.evaluate(() => (window as any).__twinkitDebug.getStats());

/**
 * The request comes from the test process, not the page, so it leaves no entry in `modelRequests`.
 */
async function hostGet(path: string): Promise<number> {
  return (await fetch(`${origin}${path}`)).status;
}

// The order matters: the folders exist before the host is started with them, and the listeners are
// attached before the page is opened, so nothing from the first load escapes the records.
beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-import-data-'));
  work = mkdtempSync(join(tmpdir(), 'twinklet-import-work-'));
  hostTemp = mkdtempSync(join(tmpdir(), 'twinklet-import-host-tmp-'));
  const real = await startRealHost(dataHome, 
    // No display: the host offers no desktop dialog, so the page chooses.
    // A temporary folder of its own, so other test runs' uploads are not counted as its leftovers.
    { DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: hostTemp },
  );
  host = real.process;
  address = real.address;
  // Drops whatever path or query the host's address carries, so that model-route paths can be
  // appended directly.
  origin = new URL(address).origin;
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  errors = collectErrors(page);
  // Records accumulate over the whole run and are not reset between tests, so an exact count holds
  // just for the first import.
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.pathname.startsWith('/twinklet-model/')) modelRequests.push({ path: url.pathname, status: res.status() });
  });
  // Playwright dismisses dialogs by itself when nothing listens for them. Without this handler the
  // delete confirmation would be answered with "no" and the model would stay.
  page.on('dialog', (d) => void d.accept());
  await page.goto(address);
  // The debug hook may not exist yet, hence the optional chaining. A first drawn frame shows that
  // the built-in model is up before a test touches the controls.
  await page.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the browser was launched; otherwise
  // this line would throw and skip the cleanup below.
  await browser?.close();
  // Both fields stay null while a child process is running. The signal is sent just in that case,
  // and the exit isn't awaited.
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  // The killed host may still be going down while its folder is removed, so the removal is retried
  // when Node meets a busy or non-empty folder.
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  rmSync(work, { recursive: true, force: true });
  rmSync(hostTemp, { recursive: true, force: true });
});

describe('imported models through the host', () => {
  // Fixes the starting point that later tests compare against, so it has to run before the first
  // import.
  it('starts with the built-in model only and the Delete button hidden', async () => {
    const s = await selectorState();
    expect(s.options).toEqual(['Olwyn Brambleby']);
    expect(s.deleteHidden).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('model-import-chip') as HTMLElement).title)).toBe('Import Twinklet Model (.zip, .psd or folder)');
  });

  it('imports a zip chosen in the page, lists it as imported, switches to it and draws it from the host', async () => {
    const zip = writeZip('E2E Sprite.zip', zipEntriesOf(spritePackage(), 'E2E Sprite'));
    const done = await importThroughPage('#model-import-zip', zip);
    // The whole status object is compared: a correct text in a box that is hidden or marked as an
    // error would still fail.
    expect(done).toEqual({ text: `Imported "${MODEL_NAME}"!`, error: false, hidden: false });

    const s = await selectorState();
    expect(s.options).toEqual(['Olwyn Brambleby', `${MODEL_NAME} (Imported)`]);
    // The option's value is the bare id; the "(Imported)" suffix belongs to the label alone.
    expect([s.top, s.drawer]).toEqual([MODEL_ID, MODEL_ID]);
    expect(s.deleteHidden).toBe(false);
    const st = await stats();
    expect(st.modelId).toBe(MODEL_ID);
    // A lower bound, because the count on stage may include layers beyond the six that the
    // manifest lists.
    expect(st.layerCount).toBeGreaterThanOrEqual(6);
    // The manifest and every part came through the model route.
    const paths = modelRequests.filter((r) => r.status === 200).map((r) => r.path);
    expect(paths).toContain(`/twinklet-model/${MODEL_ID}/manifest.json`);
    // An exact count, with repeats included: a part fetched twice, or one left out, would fail
    // here just as a wrong path would.
    expect(paths.filter((p) => p.startsWith(`/twinklet-model/${MODEL_ID}/parts/`))).toHaveLength(6);
    // This covers the requests since the page was opened, so a single missing file on the route
    // would show up with its path.
    expect(modelRequests.filter((r) => r.status !== 200)).toEqual([]);
    // The subtitle in the package is "Test Sprite · e2e"; the brand line carries the piece before
    // the dot and drops the rest.
    expect(await page.evaluate(() => document.getElementById('brand-line')!.textContent)).toBe(`${MODEL_NAME} · Test Sprite`);
    // Nothing of the handed-over package is left in the system's temporary folder.
    expect(readdirSync(hostTemp).filter((n) => n.startsWith('bf-twinklet-upload-') || n.startsWith('bf-twinklet-import-'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('imports, lists and loads a package whose manifest is exactly at the 4 MiB limit', async () => {
    const files = spritePackage();
    // The package's manifest is a JSON string, so it is parsed first and then brought to exactly 4
    // × 1024 × 1024 = 4,194,304 bytes, the largest size that must still pass.
    const manifest = compactManifestOfSize(JSON.parse(files['manifest.json'] as string), 4 * 1024 * 1024);
    const zip = writeZip('At Limit.zip', zipEntriesOf({ ...files, 'manifest.json': manifest }));
    expect(await importThroughPage('#model-import-zip', zip)).toEqual({ text: `Imported "${MODEL_NAME}"!`, error: false, hidden: false });
    const s = await selectorState();
    // Still a single imported entry: the id is that of the previous test's model, so this import
    // took its place.
    expect(s.options).toEqual(['Olwyn Brambleby', `${MODEL_NAME} (Imported)`]);
    expect([s.top, s.drawer]).toEqual([MODEL_ID, MODEL_ID]);
    const st = await stats();
    expect(st.modelId).toBe(MODEL_ID);
    expect(st.layerCount).toBeGreaterThanOrEqual(6);
    const served = await fetch(`${origin}/twinklet-model/${MODEL_ID}/manifest.json`);
    expect(served.status).toBe(200);
    // An upper bound rather than equality: the served manifest need not match the uploaded bytes,
    // but it must not outgrow the limit that the page has to load it under.
    expect((await served.arrayBuffer()).byteLength).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(errors).toEqual([]);
  });

  // The archives are made by functions because this table is evaluated while tests are collected,
  // before beforeAll has created the `work` folder they are written to.
  it.each<[string, () => string, string]>([
    [
      'an archive with an entry climbing out of its folder',
      () => writeZip('slip.zip', [...zipEntriesOf(spritePackage()), { name: '../../escaped.png', data: readFileSync(join(builtinDir, 'parts', 'capelet.png')) }]),
      'Import failed: ZIP archive rejected by security validation (Zip Slip, Zip Bomb, or unsafe entry).',
    ],
    [
      'a package of the same id with a part that is not an image',
      () => writeZip('same-id.zip', zipEntriesOf({ ...spritePackage({ name: 'Impostor' }), 'parts/fairy_wings_left.png': 'not an image' })),
      'Import failed: Rejected invalid or oversized asset file: fairy_wings_left.png',
    ],
    [
      'a package whose layer points outside the model',
      () => {
        // The package keeps its six real parts and just one layer's path is changed, so the
        // refusal can't be put down to a missing or broken image.
        const files = spritePackage();
        const manifest = JSON.parse(files['manifest.json'] as string);
        manifest.layers[0].file = '../../../../etc/passwd.png';
        return writeZip('traversal.zip', zipEntriesOf({ ...files, 'manifest.json': JSON.stringify(manifest) }));
      },
      'Import failed: Blocked unsafe layer asset path in manifest.json.',
    ],
  ])('refuses %s in the status box and leaves the first import working', async (_label, make, message) => {
    // The archive is built here, inside the running test, and goes in through the chip button
    // instead of the zip button.
    const done = await importThroughPage('#model-import-chip', make());
    expect(done).toEqual({ text: message, error: true, hidden: false });
    expect((await selectorState()).options).toEqual(['Olwyn Brambleby', `${MODEL_NAME} (Imported)`]);
    // The second case tries to overwrite exactly this part with text. It must still be served from
    // the model imported earlier.
    expect(await hostGet(`/twinklet-model/${MODEL_ID}/parts/fairy_wings_left.png`)).toBe(200);
    const manifest = await (await fetch(`${origin}/twinklet-model/${MODEL_ID}/manifest.json`)).json();
    // Had the package with the same id been taken over even in part, the name here would read
    // "Impostor".
    expect(manifest.name).toBe(MODEL_NAME);
    // Looks for dot-named entries in the store: a refused import must leave none behind beside the
    // finished models.
    expect(readdirSync(join(dataHome, USER_DATA_FOLDER_NAME, 'models')).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('imports an unpacked folder chosen in the page, replacing the earlier import of the same id', async () => {
    const folder = join(work, 'Sprite Folder');
    // A first-strong isolate and a right-to-left override after the name would reverse the " (Imported)" label.
    for (const [name, data] of Object.entries(spritePackage({ name: 'E2E Sprite Again\u2066\u202E' }))) {
      // Resolving `..` from the file's path gives its parent: "parts/a.png" leads to the folder's
      // `parts`, and "manifest.json" to the folder itself.
      mkdirSync(resolve(folder, name, '..'), { recursive: true });
      writeFileSync(join(folder, name), data);
    }
    // This text file and the dot-named image below are extras that no layer names; the stored
    // model's listing at the end shows that neither came along.
    writeFileSync(join(folder, 'notes.txt'), 'left out');
    copyFileSync(join(builtinDir, 'parts', 'capelet.png'), join(folder, '.hidden.png'));
    const done = await importThroughPage('#model-import-folder', folder);
    // The two direction marks in the manifest's name are gone from the message, and from the
    // option label below.
    expect(done).toEqual({ text: 'Imported "E2E Sprite Again"!', error: false, hidden: false });
    const s = await selectorState();
    expect(s.options).toEqual(['Olwyn Brambleby', 'E2E Sprite Again (Imported)']);
    expect((await stats()).layerCount).toBeGreaterThanOrEqual(6);
    // Only the model's own files were handed over and stored.
    expect(readdirSync(join(dataHome, USER_DATA_FOLDER_NAME, 'models', MODEL_ID)).sort()).toEqual(['manifest.json', 'parts']);
    expect(errors).toEqual([]);
  });

  it('deletes the active imported model after confirmation and returns to the built-in one', async () => {
    await page.click('#model-delete');
    // The click returns before the deletion is done, so the test waits for the closing message
    // before it looks at the store.
    await page.waitForFunction(() => document.getElementById('model-status')!.textContent!.startsWith('Removed'), undefined, { timeout: 30_000 });
    expect(await status()).toEqual({ text: 'Removed "E2E Sprite Again".', error: false, hidden: false });
    const s = await selectorState();
    expect(s.options).toEqual(['Olwyn Brambleby']);
    expect(s.top).toBe('olwyn_brambleby');
    expect(s.deleteHidden).toBe(true);
    expect((await stats()).modelId).toBe('olwyn_brambleby');
    expect(await hostGet(`/twinklet-model/${MODEL_ID}/manifest.json`)).toBe(404);
    // The store folder itself has to survive the deletion: readdirSync would throw if it were
    // gone, not return an empty list.
    expect(readdirSync(join(dataHome, USER_DATA_FOLDER_NAME, 'models'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('an import dialog that is cancelled or fails', () => {
  it('the page chooser closed without a choice says "Import cancelled."', async () => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-zip')]);
    expect((await status()).text).toBe('Opening import dialog…');
    // An empty choice is how the test closes the chooser without picking a file; the page must
    // notice it and not wait on the opening line forever.
    await chooser.setFiles([]);
    await page.waitForFunction(() => document.getElementById('model-status')!.textContent !== 'Opening import dialog…', undefined, { timeout: 30_000 });
    expect(await status()).toEqual({ text: 'Import cancelled.', error: false, hidden: false });
  });

  // The exit status decides the outcome: 1 is zenity's code for a dialog the user closed, while 3
  // has to be reported as an error.
  it.each([
    ['cancelled', 1, { text: 'Import cancelled.', error: false, hidden: false }],
    ['failing', 3, { text: 'Import cancelled. The file dialog closed with an error.', error: true, hidden: false }],
  ])('a %s desktop dialog says so', async (_, code, want) => {
    // A desktop with its own file dialog: a stand-in zenity that ends with the exit status of the case.
    const bin = mkdtempSync(join(tmpdir(), 'twinklet-dialog-bin-'));
    const data = mkdtempSync(join(tmpdir(), 'twinklet-dialog-data-'));
    // Mode 0o755 makes the script executable. It ignores its arguments and prints no path, so the
    // exit status is the sole thing the host learns from it.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nexit ${code}\n`, { mode: 0o755 });
    // DISPLAY is not empty here, unlike for the shared host, so the desktop dialog is used.
    // Putting `bin` first in PATH makes this zenity win over an installed one.
    const real = await startRealHost(data, { DISPLAY: ':404', WAYLAND_DISPLAY: '', PATH: `${bin}:${process.env.PATH}` });
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    try {
      await desk.goto(real.address);
      await desk.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
      await desk.click('#model-import-zip');
      // Both wanted messages begin with "Import", whereas "Opening import dialog…" does not, so
      // the wait can't end on the opening line.
      await desk.waitForFunction(() => /^Import/.test(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 30_000 });
      expect(
        await desk.evaluate(() => {
          // The status helper above reads the shared page, so the same three values are read here
          // from this test's own page.
          const box = document.getElementById('model-status')!;
          return { text: box.textContent ?? '', error: box.classList.contains('is-error'), hidden: box.classList.contains('is-hidden') };
        }),
      ).toEqual(want);
    } finally {
      // The page goes first, then the host is stopped and its exit awaited; by the time the
      // folders are removed no process is using them.
      await desk.context().close();
      real.process.kill('SIGTERM');
      await real.exited;
      rmSync(bin, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });
});

/** A valid PNG of `bytes` bytes or a little more: a small image whose bulk rides in a private chunk readers skip. */
function bulkyPng(bytes: number): Buffer {
  // Random bytes don't compress, so the size holds in any archive. In a PNG chunk name a
  // lower-case first letter marks the chunk as optional and a lower-case second one as private.
  return withPngChunk(png(64, 64), 'twKb', randomBytes(bytes));
}

/** The sprite package with three bulky parts besides its own (about 60 MB), stored uncompressed. */
function largeZip(name: string, id: string): string {
  // The id doubles as the name, so the closing message quotes the id.
  const files: PackageFiles = spritePackage({ id, name: id });
  // Three times 20,971,520 bytes gives 62,914,560 bytes of bulk. The manifest's layers don't
  // mention these files, yet they are handed over and stored with the model.
  for (let i = 0; i < 3; i++) files[`parts/bulk_${i}.png`] = bulkyPng(20 * 1024 * 1024);
  return writeZip(name, zipEntriesOf(files, id).map((e) => ({ ...e, method: 'store' as const })));
}

/**
 * A function and not a constant, because `dataHome` has no value until beforeAll has run.
 */
const storeDir = (): string => join(dataHome, USER_DATA_FOLDER_NAME, 'models');

/** Records, in the page, every stage the progress bar shows (and its text), from now on. */
async function watchProgress(cancelWhen?: { stage: string; atLeastPercent: number }): Promise<void> {
  // The observer made here is not disconnected. An earlier one goes on filling its own old list,
  // and one given `cancelWhen` would also cancel a later import in this page, so the cancelling
  // test comes last.
  await page.evaluate((when) => {
    const box = document.getElementById('model-import-progress')!;
    const text = document.getElementById('model-import-stage')!;
    const seen: Array<{ stage: string; text: string }> = [];
    // A fresh list replaces the previous test's, so progress from an earlier import doesn't mix
    // into the new record.
    (window as any).__progressSeen = seen;
    const note = (): void => {
      if (box.hidden || !box.dataset.stage) return;
      const last = seen[seen.length - 1];
      const entry = { stage: box.dataset.stage, text: text.textContent ?? '' };
      // One update can trigger several notifications; an entry is added just when its stage or
      // text differs from the last one.
      if (!last || last.stage !== entry.stage || last.text !== entry.text) seen.push(entry);
      // A text without a percentage counts as -1 and stays below the threshold. With
      // `atLeastPercent` at 40, "39%" passes by and "40%" clicks Cancel.
      if (when && entry.stage === when.stage && Number(/(\d+)%/.exec(entry.text)?.[1] ?? -1) >= when.atLeastPercent) {
        (document.getElementById('model-import-cancel') as HTMLButtonElement).click();
      }
    };
    // Attributes are watched for the stage and the hidden flag, the subtree for the text. The
    // browser delivers changes in batches, so a state that is overwritten within one task isn't
    // seen.
    new MutationObserver(note).observe(box, { attributes: true, childList: true, characterData: true, subtree: true });
  }, cancelWhen ?? null);
}

const progressSeen = (): Promise<Array<{ stage: string; text: string }>> => page.evaluate(() => (window as any).__progressSeen);

describe('a large package', { timeout: 240_000 }, () => {
  it('shows a progress bar with its stage as it uploads, checks, extracts and stores, then imports', async () => {
    const zip = largeZip('Large Sprite.zip', 'large_sprite');
    // Must come before the click, or the first stages could pass unrecorded.
    await watchProgress();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-zip')]);
    await chooser.setFiles(zip);
    // The `^` binds to "Imported" alone; "failed" and "cancelled" match anywhere. A failed import
    // therefore ends the wait at once, and the next line reports its message.
    await page.waitForFunction(() => /^Imported|failed|cancelled/.test(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 200_000 });
    expect(await status()).toEqual({ text: 'Imported "large_sprite"!', error: false, hidden: false });
    const seen = await progressSeen();
    // Runs of the same stage are collapsed: uploading, uploading, checking becomes uploading,
    // checking. A stage that is skipped or returned to would break the equality.
    expect(seen.map((s) => s.stage).filter((s, i, all) => i === 0 || all[i - 1] !== s)).toEqual(['uploading', 'checking', 'extracting', 'storing']);
    // The upload and the storing count their bytes up to the whole.
    for (const stage of ['uploading', 'storing']) {
      const percents = seen.filter((s) => s.stage === stage).map((s) => Number(/(\d+)%/.exec(s.text)?.[1]));
      // The first recorded figure has to be low, so a bar that appears when most of the work is
      // already done fails.
      expect(percents[0]).toBeLessThan(50);
      expect(percents.at(-1)).toBe(100);
    }
    expect(seen.find((s) => s.stage === 'extracting')?.text).toBe('Extracting…');
    expect(await page.evaluate(() => document.getElementById('model-import-progress')!.hidden)).toBe(true);
  });

  it('Cancel in the middle of the upload leaves the store byte for byte as it was, and says "Import cancelled."', async () => {
    const before = snapshotTree(storeDir());
    // Relies on the previous test's import, and makes sure that the comparison below is not
    // between two empty snapshots.
    expect(Object.keys(before)).toContain('large_sprite/parts/bulk_2.png');
    // Same id as the stored one: a finished import would replace it.
    const zip = largeZip('Large Sprite Again.zip', 'large_sprite');
    // At 40 percent the upload has clearly begun but isn't complete, so the host already holds
    // part of the archive when Cancel is clicked.
    await watchProgress({ stage: 'uploading', atLeastPercent: 40 });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#model-import-zip')]);
    await chooser.setFiles(zip);
    await page.waitForFunction(() => /^Imported|failed|cancelled/.test(document.getElementById('model-status')!.textContent ?? ''), undefined, { timeout: 200_000 });
    expect(await status()).toEqual({ text: 'Import cancelled.', error: false, hidden: false });
    // Compares the whole store and not just its file names, so a bulk part replaced by its new
    // random bytes would be noticed.
    expect(snapshotTree(storeDir())).toEqual(before);
    // What the host had received is gone too.
    await waitForNoUploadFolders();
    expect(await page.evaluate(() => document.getElementById('model-import-progress')!.hidden)).toBe(true);
    expect(errors).toEqual([]);
  });
});

/**
 * The host may clear its upload folder after the page has already shown the message, so the folder
 * is polled every 50 ms. The loop has no limit of its own: the test's timeout ends it.
 */
async function waitForNoUploadFolders(): Promise<void> {
  for (;;) {
    if (readdirSync(hostTemp).filter((n) => n.startsWith('bf-twinklet-upload-')).length === 0) return;
    await new Promise((ok) => setTimeout(ok, 50));
  }
}
