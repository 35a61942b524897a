/**
 * Driving the studio from outside, as a stream deck does: a real plugin on
 * the third-party vtubestudio library against the real host (browser shell)
 * and the built page in Chromium. It lists the hotkeys of the model on
 * screen, is refused until the user ticks "Allow control" for it in the
 * drawer, then triggers toggles, presets and the sample package's sounding
 * and timed toggles exactly as their keys do, reads and switches the model;
 * the permission survives a restart of the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { VTubeStudioError, type ApiClient } from 'vtubestudio';
import { connectVtsPlugin, launchBrowser, openRealStudio, repoRoot } from './harness';

const SAMPLE_ZIP = resolve(repoRoot, 'assets/samples/mirabel_nightpaw.zip');
/**
 * Doubles as the name the plugin connects with and the value the drawer's `data-plugin` selectors
 * look for. The restart test spells the same name out inside a page function, so a change here has
 * to be made there too.
 */
const DECK = 'Stream Deck';

/**
 * Shared by all the tests, which depend on running in order: the tick set in the second test is
 * what lets the later ones trigger anything, and the model imported from the zip is the one the
 * model-switching test starts from.
 */
let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let errors: string[];
let deck: ApiClient;

/**
 * Also used for the restart: it starts a host on the same `dataHome`, so what the previous host
 * stored is there again, and replaces every handle the tests use. The plugin comes last because
 * its port is known only once the studio is up.
 */
async function openStudio(): Promise<void> {
  const studio = await openRealStudio(browser, dataHome);
  host = studio.host.process;
  page = studio.page;
  // A new start brings a new list, so an `errors` check covers the time since the latest opening
  // of the studio, not just the test that makes it.
  errors = studio.errors;
  deck = await connectVtsPlugin(studio.port, DECK);
}

/**
 * Goes from the plugin to the page to the host. The `?.` and the check on `host` let it run when
 * the setup failed halfway and some handles were never assigned.
 */
async function closeStudio(): Promise<void> {
  await deck?.disconnect().catch(() => {});
  await page?.context().close();
  // A running process has both fields null; one ended by a signal keeps `exitCode` null and sets
  // `signalCode`. Both are checked because waiting for the exit of a process that is already gone
  // would hang.
  if (host && host.exitCode === null && host.signalCode === null) {
    // Listening starts before the kill, so the exit event cannot slip by unheard.
    const gone = new Promise((ok) => host.once('exit', ok));
    // The host gets no chance to write anything on its way out, so whatever must outlive it has to
    // be on disk before this call.
    host.kill('SIGKILL');
    await gone;
  }
}

beforeAll(async () => {
  // A fresh folder for each run means no stored permission, which the first two tests count on.
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-api-control-'));
  // A toggle triggered over the plugin's connection is no user gesture in the page, and Chromium
  // may hold back its sound without this switch.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await openStudio();
});

afterAll(async () => {
  await closeStudio();
  await browser?.close();
  // Removed last, once the host and the browser that may hold files in it are closed. The retries
  // cover files that are released a little late.
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Reads the page's own toggle state, so the tests check what a call did in the page and not merely
 * what the host answered.
 */
const schema = (): Promise<any> => page.evaluate(() => (window as any).__twinkitDebug.getToggleSchema());

/**
 * Hands back the error number of a call that must fail. A call that succeeds turns into null and
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<number> {
  const err = await call.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(VTubeStudioError);
  return (err as VTubeStudioError).data.errorID;
}

/** The plugin's row in the drawer once the page lists it. */
async function deckRow(): Promise<{ allowed: boolean; last: string }> {
  await page.waitForSelector(`.api-plugin[data-plugin="${DECK}"]`);
  return page.$eval(`.api-plugin[data-plugin="${DECK}"]`, (row) => ({
    allowed: (row.querySelector('.api-allow-control') as HTMLInputElement).checked,
    last: row.querySelector('.api-plugin-last')!.textContent ?? '',
  }));
}

/** Triggers once the host has the page's word that the plugin may: the tick travels page → host. */
async function triggerWhenAllowed(hotkeyID: string): Promise<{ hotkeyID: string }> {
  // The loop has no limit of its own: if the permission never arrives, the test's time limit ends
  // it.
  for (;;) {
    try {
      return await deck.hotkeyTrigger({ hotkeyID });
    } catch (err) {
      // Error 9 is the refusal for missing permission and the one case worth another try. Anything
      // else, such as 202 for an unknown hotkey, is thrown at once instead of being repeated until
      // the time runs out.
      if (!(err instanceof VTubeStudioError) || err.data.errorID !== 9) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe('hotkeys from a plugin', () => {
  it('lists the built-in character\'s toggles, presets, Jump, Reset all and the camera presets', async () => {
    // Asked before the box is ticked: listing the hotkeys needs no permission, triggering them
    // does.
    const list = await deck.hotkeysInCurrentModel({});
    expect(list).toMatchObject({ modelLoaded: true, modelID: 'olwyn_brambleby' });
    // The comparison is exact in order and number: ten toggles, six presets, Jump, Reset all, then
    // four camera presets. Adding or moving a hotkey in the studio means changing this list.
    expect(list.availableHotkeys.map((h) => [h.name, h.type])).toEqual([
      ['Mad', 'ToggleExpression'],
      ['Stars', 'ToggleExpression'],
      ['Hearts', 'ToggleExpression'],
      ['Sweat', 'ToggleExpression'],
      ['Blush', 'ToggleExpression'],
      ['Tears', 'ToggleExpression'],
      ['Smug', 'ToggleExpression'],
      ['Dizzy', 'ToggleExpression'],
      ['Glasses', 'ToggleExpression'],
      ['Aura', 'ToggleExpression'],
      ['Neutral', 'ToggleExpression'],
      ['Sparkle', 'ToggleExpression'],
      ['Cozy', 'ToggleExpression'],
      ['Curious', 'ToggleExpression'],
      ['Shy', 'ToggleExpression'],
      ['Wave', 'ToggleExpression'],
      ['Jump', 'TriggerAnimation'],
      ['Reset all', 'RemoveAllExpressions'],
      ['Full Stage', 'MoveModel'],
      ['VTuber Frame', 'MoveModel'],
      ['Face Closeup', 'MoveModel'],
      ['Exploded 3D', 'MoveModel'],
    ]);
    const hearts = list.availableHotkeys.find((h) => h.name === 'Hearts')!;
    // The key it answers to: "3" is the API's key code 51.
    expect(hearts).toMatchObject({ hotkeyID: 'toggle.heartEyes', keyCombination: [51], file: 'heartEyes.exp3.json', onScreenButtonID: -1 });
    // 82 is the key code of R, just as 51 is that of 3.
    expect(list.availableHotkeys.find((h) => h.name === 'Reset all')!.keyCombination).toEqual([82]);
  });

  it('refuses control until the user allows it in the drawer, then triggers Hearts as key 3 does', async () => {
    // Waits for the row as well, so the refusal that follows concerns a plugin the page already
    // lists with its box unticked.
    expect(await deckRow()).toEqual({ allowed: false, last: '' });
    expect(await refusal(deck.hotkeyTrigger({ hotkeyID: 'Hearts' }))).toBe(9);
    // The refusal must leave the page untouched, so its state is read too and not just the error.
    expect((await schema()).basicState.heartEyes).toBe(false);

    await page.check(`.api-plugin[data-plugin="${DECK}"] .api-allow-control`);
    // The trigger goes in by name and the answer carries the id: "Hearts" comes back as
    // `toggle.heartEyes`.
    expect(await triggerWhenAllowed('Hearts')).toEqual({ hotkeyID: 'toggle.heartEyes' });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getToggleSchema().basicState.heartEyes === true);
    expect(await page.$eval('[data-toggle="heartEyes"]', (b) => b.classList.contains('active'))).toBe(true);
    // The heart sprites come up over the eyes.
    await page.waitForFunction(() =>
      (window as any).__twinkitDebug.getEffectSprites().sprites.some((s: any) => /heart/i.test(s.name) && s.visible && s.opacity > 0.5),
    );
    // `DECK` is passed as an argument because the function runs in the browser, where the test's
    // variables do not exist.
    await page.waitForFunction((name) => document.querySelector(`.api-plugin[data-plugin="${name}"] .api-plugin-last`)?.textContent === 'triggered Hearts', DECK);

    // Reset all, by its name in another case, as R does.
    expect(await deck.hotkeyTrigger({ hotkeyID: 'RESET ALL' })).toEqual({ hotkeyID: 'resetAll' });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getToggleSchema().basicState.heartEyes === false);
  });

  it('answers an unknown hotkey with the reference\'s error and changes nothing; presets run as their buttons do', async () => {
    const before = await schema();
    // 202 and not 9 shows that the request got past the permission check and failed on the id
    // itself.
    expect(await refusal(deck.hotkeyTrigger({ hotkeyID: 'no-such-hotkey' }))).toBe(202);
    expect(await schema()).toEqual(before);

    expect(await deck.hotkeyTrigger({ hotkeyID: 'camera.closeup' })).toEqual({ hotkeyID: 'camera.closeup' });
    await page.waitForFunction(() => document.querySelector('[data-cam="closeup"]')!.classList.contains('active'));
    expect(await deck.hotkeyTrigger({ hotkeyID: 'Sparkle' })).toEqual({ hotkeyID: 'expression.sparkle' });
    await page.waitForFunction(() => document.querySelector('[data-expr="sparkle"]')!.classList.contains('active'));
    // The expression preset must leave the camera alone: the closeup set two triggers earlier
    // still stands.
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getCameraState().preset)).toBe('closeup');
    await deck.hotkeyTrigger({ hotkeyID: 'camera.stage' });
    // The second Sparkle takes the first one back and lands on neutral, so a preset's hotkey works
    // as a toggle. With the stage camera restored too, the next test starts from the usual view.
    await deck.hotkeyTrigger({ hotkeyID: 'Sparkle' });
    await page.waitForFunction(() => document.querySelector('[data-expr="neutral"]')!.classList.contains('active'));
  });

  it('reports the toggles as expressions, sets one as forcing its button does, and sees a key pressed in the page', async () => {
    // Gives undefined when no expression has that file, so a wrong file name fails the check for
    // false instead of passing as "off".
    const state = async (file: string): Promise<boolean | undefined> =>
      (await deck.expressionState({ details: false })).expressions.find((e) => e.file === file)?.active;
    expect(await state('blush.exp3.json')).toBe(false);
    expect(await deck.expressionActivation({ expressionFile: 'blush.exp3.json', active: true })).toEqual({});
    await page.waitForFunction(() => (window as any).__twinkitDebug.getToggleSchema().basicState.blush === true);
    // Setting it on again leaves it on: a set is not a flip.
    await deck.expressionActivation({ expressionFile: 'blush.exp3.json', active: true });
    await page.waitForFunction((name) => document.querySelector(`.api-plugin[data-plugin="${name}"] .api-plugin-last`)?.textContent === 'turned Blush on', DECK);
    expect((await schema()).basicState.blush).toBe(true);
    // The host learns of the change after the page has made it, so it is asked up to 100 times, 50
    // ms apart, about five seconds plus the calls. Running out raises nothing here; the
    // expectation below then fails with the value last seen.
    for (let tries = 0; (await state('blush.exp3.json')) !== true && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
    expect(await state('blush.exp3.json')).toBe(true);

    // Key 6 in the page: the host hears of it with the next report, and so do the hotkey event's subscribers.
    const triggered: Array<Record<string, unknown>> = [];
    // Subscribed before the key is pressed, so its event cannot be missed.
    await deck.events.hotkeyTriggered.subscribe((e) => triggered.push(e as never), {});
    await page.mouse.move(640, 450);
    await page.keyboard.press('6');
    await page.waitForFunction(() => (window as any).__twinkitDebug.getToggleSchema().basicState.tears === true);
    for (let tries = 0; (await state('tears.exp3.json')) !== true && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
    expect(await state('tears.exp3.json')).toBe(true);
    for (let tries = 0; triggered.length === 0 && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
    // Exactly one event for one key press, with `hotkeyTriggeredByAPI` false because the key and
    // not the plugin set it off.
    expect(triggered).toEqual([
      {
        hotkeyID: 'toggle.tears',
        hotkeyName: 'Tears',
        hotkeyAction: 'ToggleExpression',
        hotkeyFile: 'tears.exp3.json',
        hotkeyTriggeredByAPI: false,
        modelID: 'olwyn_brambleby',
        modelName: 'Olwyn Brambleby',
        isLive2DItem: false,
      },
    ]);
    await deck.events.hotkeyTriggered.unsubscribe();

    // Blush is switched off by its own call and waited for before the reset, which would otherwise
    // hide a failure to set it to false.
    await deck.expressionActivation({ expressionFile: 'blush.exp3.json', active: false });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getToggleSchema().basicState.blush === false);
    await deck.hotkeyTrigger({ hotkeyID: 'resetAll' });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getToggleSchema().basicState.tears === false);
  });

  it('on the sample package lists its own toggles and runs a sounding toggle and a timed one with their sounds', async () => {
    // On a loaded machine the chooser may take long to open: the test's own time limit bounds the wait.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 0 }), page.click('#model-import-zip')]);
    await chooser.setFiles(SAMPLE_ZIP);
    // The options are the third parameter, so the unused page argument has to be given as
    // undefined. A timeout of 0 switches Playwright's own limit off.
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().modelId === 'mirabel_nightpaw', undefined, { timeout: 0 });
    let list = await deck.hotkeysInCurrentModel({});
    // The page has the new model first and the host hears of it later, so the list is fetched
    // again until it names the imported model.
    for (let tries = 0; list.modelID !== 'mirabel_nightpaw' && tries < 100; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      list = await deck.hotkeysInCurrentModel({});
    }
    expect(list).toMatchObject({ modelLoaded: true, modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw' });
    const names = list.availableHotkeys.map((h) => h.name);
    // The package hides the glasses.
    expect(names).not.toContain('Glasses');
    // Ten built-in toggles less the hidden glasses fill places 0 to 8, so the package's own six
    // start at index 9 and end before 15.
    expect(names.slice(9, 15)).toEqual(['Star Lantern', 'Comet Wand', 'Moon Halo', 'Star Map', 'Star Badge', 'Cape Off']);
    expect(list.availableHotkeys.find((h) => h.name === 'Comet Wand')).toMatchObject({
      hotkeyID: 'custom.comet_wand',
      description: 'Custom toggle [Key K], with sound, timed switch',
      keyCombination: [75],
    });

    // Stars has its own sound in this package.
    expect(await deck.hotkeyTrigger({ hotkeyID: 'Stars' })).toEqual({ hotkeyID: 'toggle.starEyes' });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getToggleSchema().basicState.starEyes === true);
    // The state flips before the sound is necessarily playing, so the sound gets its own, longer
    // wait.
    await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().audio.activeCount > 0, undefined, { timeout: 15_000 });

    expect(await deck.hotkeyTrigger({ hotkeyID: 'Comet Wand' })).toEqual({ hotkeyID: 'custom.comet_wand' });
    await page.waitForFunction(() => (window as any).__twinkitDebug.getToggleSchema().customState.comet_wand === true);
    // The timed switch runs to its end once its sound has started.
    await page.waitForFunction(() => (window as any).__twinkitDebug.getCustomBlend('comet_wand') >= 0.999, undefined, { timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  it('tells the model on screen and every model, and loads one as the selector does, answering once it is on screen', async () => {
    expect(await deck.currentModel()).toMatchObject({ modelLoaded: true, modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw' });
    // The imported model joins the list after the built-in one, and just one of the two is marked
    // as loaded.
    expect((await deck.availableModels()).availableModels.map((m) => [m.modelID, m.modelName, m.modelLoaded])).toEqual([
      ['olwyn_brambleby', 'Olwyn Brambleby', false],
      ['mirabel_nightpaw', 'Mirabel Nightpaw', true],
    ]);
    const loaded: unknown[] = [];
    // Subscribed before the switch, which must yield two events in this order: the old model
    // unloaded, then the new one loaded.
    await deck.events.modelLoaded.subscribe((e) => loaded.push(e), {});
    // The answer comes once the switch is over, which takes longer than the library's one-second default.
    expect(await deck.modelLoad({ modelID: 'olwyn_brambleby' }, { timeout: 60_000 })).toEqual({ modelID: 'olwyn_brambleby' });
    for (let tries = 0; loaded.length < 2 && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
    expect(loaded).toEqual([
      { modelLoaded: false, modelName: 'Mirabel Nightpaw', modelID: 'mirabel_nightpaw' },
      { modelLoaded: true, modelName: 'Olwyn Brambleby', modelID: 'olwyn_brambleby' },
    ]);
    // Read once, without polling: the answer has already arrived, so the model has to be on screen
    // by now.
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getStats().modelId)).toBe('olwyn_brambleby');
    expect(await page.$eval('#model-select-top', (s) => (s as HTMLSelectElement).value)).toBe('olwyn_brambleby');
    await page.waitForFunction((name) => document.querySelector(`.api-plugin[data-plugin="${name}"] .api-plugin-last`)?.textContent === 'loaded Olwyn Brambleby', DECK);
    expect(await deck.currentModel()).toMatchObject({ modelID: 'olwyn_brambleby', modelName: 'Olwyn Brambleby' });
    // Ids are checked against the models the studio has, never taken as a path.
    expect(await refusal(deck.modelLoad({ modelID: '../mirabel_nightpaw' }))).toBe(152);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getStats().modelId)).toBe('olwyn_brambleby');
  });

  it('the permission survives a restart of the host', async () => {
    // The page hands its settings to the host in batches: the tick is in the settings file first.
    await page.waitForFunction(async () => ((await window.twinkit!.getSettings()).bf_twinklet_api_control_allowed ?? '').includes('Stream Deck'));
    await closeStudio();
    await openStudio();
    expect(await deckRow()).toMatchObject({ allowed: true });
    // The drawer showing the restored tick does not mean the new host knows of it yet, hence the
    // retrying trigger once more.
    expect(await triggerWhenAllowed('Jump')).toEqual({ hotkeyID: 'jump' });
  });
});
