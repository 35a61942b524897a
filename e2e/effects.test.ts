/*
 * Drives the built studio page in a real Chromium and checks the toggle bar and the effect sprites
 * through the page's __twinkitDebug hook. One server, browser and context are made before the
 * tests and shared; each test opens its own page with openStudio, which also hands back a growing
 * error list that must still be empty at the end. The toggle bar tests work mostly with real keys
 * and clicks on a running page. The sprite tests pause the page first, so frames advance only when
 * a debug call asks for them and sprite and texture counts can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { collectErrors, launchBrowser } from './harness';
import { distWithBuiltinVariant } from './fixtures/builtinVariant';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';

// The built page, plus a fixture model: the built-in character without its
// glasses and with one custom toggle of every effect kind that draws sprites.
const FIXTURE_ID = 'fx_fixture';
/**
 * The first five ids are also the keys of KIND_SPRITES, so a new kind needs an entry in both.
 * slow_gloom stands outside that table because it tests timing: 1 s of delay plus 2 s of easing.
 * The schema test compares ids in this order and names each one in its expected customState.
 */
const CUSTOM_TOGGLES = [
  { id: 'spear', label: 'Spear', fx: 'energySpear', sparkColor: '#66ffcc' },
  { id: 'glow', label: 'Glow', fx: 'emeraldGlow' },
  { id: 'boost', label: 'Boost', fx: 'auraBoost' },
  { id: 'gloom', label: 'Gloom', fx: 'yandere' },
  { id: 'honey', label: 'Honey', fx: 'stickyHoney' },
  { id: 'slow_gloom', label: 'Slow', fx: 'yandere', onDelaySec: 1, onDurationSec: 2 },
];
/** Sprite names each custom kind must show (by prefix). */
const KIND_SPRITES: Record<string, string> = {
  spear: 'fx_plasma_spark_',
  glow: 'fx_magic_sparkle_',
  boost: 'fx_magic_sparkle_',
  gloom: 'fx_yandere_shadow',
  honey: 'fx_honey_drop_',
};

/**
 * Filled by beforeAll and shared by all tests; a test must close its own page but leave these
 * open.
 */
let site: StaticServer;
let browser: Browser;
let context: BrowserContext;
let pageDir: string;

beforeAll(async () => {
  // The folder must exist before the server starts on it, so this step comes before the parallel
  // start of server and browser.
  pageDir = distWithBuiltinVariant({
    id: FIXTURE_ID,
    name: 'Effects Fixture',
    fields: { hasGlasses: undefined, customToggles: CUSTOM_TOGGLES },
    dropLayer: (id) => id.startsWith('glasses_'),
  });
  [site, browser] = await Promise.all([startStaticServer(pageDir), launchBrowser()]);
  context = await browser.newContext({ viewport: { width: 900, height: 700 } });
});

// The browser goes first, so no page still holds a connection when the server closes, and the
// folder goes last because the server reads from it. The guards cover a set-up that stopped before
// a variable was filled.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

type SpriteInfo = { name: string; visible: boolean; opacity: number };
type Sprites = { textures: number; sprites: SpriteInfo[] };

/**
 * The query is appended to fixed parameters, so callers pass it without a leading ampersand; an
 * empty one opens the default model. The caller closes the page.
 */
async function openStudio(query: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // Listening starts before the navigation, otherwise errors raised while the page loads would be
  // missed.
  const errors = collectErrors(page);
  await page.goto(`${site.origin}/index.html?nosplash=1&cam=vtuber&${query}`);
  // The hook does not exist until the page's script has set it, so a missing hook counts as not
  // ready yet. The wait ends once at least four frames have been counted.
  await page.waitForFunction(() => {
    const d = (window as any).__twinkitDebug;
    return d && d.getStats().frameCount > 3;
  });
  return { page, errors };
}

/**
 * The callback runs inside the page and cannot see the test's variables, so the operation name and
 * its arguments travel as one serialised pair. For example, debug(page, 'setToggle', 'blush',
 * true) calls setToggle('blush', true) on the hook. T is only a cast; nothing checks the answer's
 * shape.
 */
const debug = <T>(page: Page, op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).__twinkitDebug[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;
const sprites = (page: Page): Promise<Sprites> => debug<Sprites>(page, 'getEffectSprites');
/**
 * A sprite that was never made counts as not shown, and so does a visible one at opacity 0.02 or
 * less.
 */
const shown = (s: SpriteInfo | undefined): boolean => !!s && s.visible && s.opacity > 0.02;
/** The standard buttons that carry `active`, in dock order. */
const activeButtons = (page: Page): Promise<string[]> =>
  page.$$eval('#toggle-bar [data-toggle].active', (els) => els.map((e) => (e as HTMLElement).dataset.toggle ?? ''));
const basicState = async (page: Page): Promise<Record<string, boolean>> =>
  ((await debug<Record<string, unknown>>(page, 'getToggleSchema')).basicState as Record<string, boolean>);

// Generous limits: on a loaded machine every real frame and key press waits its turn.
describe('the toggle bar', { timeout: 180_000 }, () => {
  // Some forty round trips to a page that draws every frame: a loaded machine needs more than the default minute.
  it('lists the ten standard buttons with labels, key hints, tooltips and colours; keys and clicks flip effects and `active` follows', async () => {
    const { page, errors } = await openStudio('');
    // Takes the direct children of the bar, not just the buttons. The custom slot container and
    // the reset button carry no data-toggle, so they appear under their element ids at the end of
    // the list.
    const buttons = await page.$$eval('#toggle-bar > *', (els) =>
      els.map((e) => ({
        toggle: (e as HTMLElement).dataset.toggle ?? e.id,
        text: e.textContent,
        title: (e as HTMLElement).title,
        cls: e.className,
      })),
    );
    expect(buttons.map((b) => b.toggle)).toEqual([
      'mad', 'starEyes', 'heartEyes', 'sweatdrop', 'blush', 'tears', 'smug', 'dizzy', 'glasses', 'magicAura', 'custom-toggle-slots', 'toggle-reset',
    ]);
    // The text joins icon, label and key hint without a space, hence the 1 straight after Mad.
    expect(buttons[0]).toMatchObject({ text: '💢 Mad1', title: 'Mad / Tsundere [Key 1]' });
    expect(buttons[0].cls).toContain('toggle-mad');
    expect(buttons[2].cls).toContain('toggle-pink');
    expect(buttons[3].cls).toContain('toggle-blue');
    expect(buttons[8]).toMatchObject({ text: '👓 Glasses9', title: 'Toggle Glasses On/Off [Key 9]' });
    expect(buttons[9]).toMatchObject({ text: '🪄 Aura0', title: 'Magic Sparkle Aura [Key 0]' });
    expect(buttons[11]).toMatchObject({ text: '↺', title: 'Reset All Toggles [Key R]' });
    // Glasses are on from the start, so a reset later returns to this list and not to an empty
    // one.
    expect(await activeButtons(page)).toEqual(['glasses']);

    // Number keys through the real keyboard.
    await page.keyboard.press('1');
    await page.keyboard.press('2');
    expect(await activeButtons(page)).toEqual(['mad', 'starEyes', 'glasses']);
    // Smug excludes mad; hearts exclude stars.
    await page.keyboard.press('7');
    await page.keyboard.press('3');
    // The list follows dock order, not the order of the presses: 7 turned smug on and mad off,
    // then 3 turned heartEyes on and starEyes off.
    expect(await activeButtons(page)).toEqual(['heartEyes', 'smug', 'glasses']);
    await page.keyboard.press('9');
    await page.keyboard.press('0');
    expect(await activeButtons(page)).toEqual(['heartEyes', 'smug', 'magicAura']);
    // The blends follow the states on real frames.
    await page.waitForFunction(() => {
      // This page is not paused, so the sprites appear some frames after the key press; the test
      // polls for them instead of asserting at once.
      const s = (window as any).__twinkitDebug.getEffectSprites().sprites as SpriteInfo[];
      return s.some((x) => x.name === 'fx_heart_left' && x.visible) && s.some((x) => x.name.startsWith('fx_magic_sparkle_') && x.visible);
    });

    // A held key repeats without flipping again.
    await page.keyboard.down('4');
    // A second down without an up between them is sent as a repeat. If repeats flipped too,
    // sweatdrop would be back off after the pair.
    await page.keyboard.down('4');
    await page.keyboard.up('4');
    expect((await basicState(page)).sweatdrop).toBe(true);

    // A focused selector keeps the keys to itself.
    await page.focus('#model-select-top');
    await page.keyboard.press('5');
    await page.keyboard.press('r');
    expect((await basicState(page)).blush).toBe(false);
    // Unchanged apart from sweatdrop, which shows that r was ignored as well: a reset would have
    // left only glasses.
    expect(await activeButtons(page)).toEqual(['heartEyes', 'sweatdrop', 'smug', 'magicAura']);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Clicks on the buttons, which then give the focus back.
    await page.click('#toggle-bar [data-toggle="tears"]');
    await page.click('#toggle-bar [data-toggle="smug"]');
    // Smug was on, so its click turned it off. Mad, which smug had displaced earlier, does not
    // come back.
    expect(await activeButtons(page)).toEqual(['heartEyes', 'sweatdrop', 'tears', 'magicAura']);
    // With nothing focused, the active element is the body. A button that kept the focus would be
    // pressed again by Space or Enter.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // R and the reset button return every effect to its start.
    await page.keyboard.press('r');
    expect(await activeButtons(page)).toEqual(['glasses']);
    await page.click('#toggle-bar [data-toggle="dizzy"]');
    expect(await activeButtons(page)).toEqual(['dizzy', 'glasses']);
    await page.click('#toggle-reset');
    expect(await activeButtons(page)).toEqual(['glasses']);
    expect(await basicState(page)).toMatchObject({ dizzy: false, glasses: true, magicAura: false });

    // The debug operations go the same way and relight the buttons.
    expect(await debug(page, 'setToggle', 'blush', true)).toBe(true);
    expect(await activeButtons(page)).toEqual(['blush', 'glasses']);
    // Without a value the toggle flips, and the answer is the resulting state: blush was on, so
    // this gives false. An unknown name also answers false, so false alone does not tell a refusal
    // from an effect that is off.
    expect(await debug(page, 'setToggle', 'blush')).toBe(false);
    expect(await debug(page, 'setToggle', 'nonsense', true)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  }, 150_000);

  it('hides and refuses the glasses on a model without them; the schema lists the custom toggles', async () => {
    const { page, errors } = await openStudio(`model=${FIXTURE_ID}`);
    expect(await page.isHidden('#toggle-bar [data-toggle="glasses"]')).toBe(true);
    expect(await page.isVisible('#toggle-bar [data-toggle="mad"]')).toBe(true);
    // The whole state is compared, because key 9 must neither change the glasses nor touch another
    // effect.
    const before = await basicState(page);
    await page.keyboard.press('9');
    expect(await basicState(page)).toEqual(before);
    expect(await debug(page, 'setToggle', 'glasses', false)).toBe(false);
    const schema = await debug<Record<string, unknown>>(page, 'getToggleSchema');
    expect(schema).toMatchObject({
      modelId: FIXTURE_ID,
      universalBasicToggles: ['mad', 'starEyes', 'heartEyes', 'sweatdrop', 'blush', 'tears', 'smug', 'dizzy', 'magicAura'],
      disabledBasicToggles: ['glasses'],
      customState: { spear: false, glow: false, boost: false, gloom: false, honey: false, slow_gloom: false },
    });
    expect((schema.customToggles as Array<{ id: string }>).map((t) => t.id)).toEqual(CUSTOM_TOGGLES.map((t) => t.id));
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('effect sprites in the studio', { timeout: 180_000 }, () => {
  it('makes the mad sprites once on its first frame, none later, and a model switch releases them', async () => {
    const { page, errors } = await openStudio('');
    await debug(page, 'setPaused', true);
    // Sprites and their textures are made on demand: with no sprite effect switched on, none exist
    // even after several frames.
    expect(await sprites(page)).toEqual({ textures: 0, sprites: [] });
    const gpuTextures = async (): Promise<number> => (await debug<{ textures: number }>(page, 'getMemoryInfo')).textures;
    // Taken before any effect is on, so later counts can be read as differences from the model's
    // own textures.
    const base = await gpuTextures();

    await page.keyboard.press('1');
    // The key has changed the state, but no frame has run since, and only a frame makes the
    // sprites.
    expect((await sprites(page)).sprites).toHaveLength(0);
    await debug(page, 'stepPhysics', 1);
    const first = await sprites(page);
    // Five sprites use just two textures, so textures are shared between sprites and the two
    // counts must not be expected to match.
    expect(first.textures).toBe(2);
    expect(first.sprites.map((s) => s.name)).toEqual(['fx_anger_vein', 'fx_steam_0', 'fx_steam_1', 'fx_steam_2', 'fx_steam_3']);
    expect(await gpuTextures()).toBe(base + 2);
    await debug(page, 'stepPhysics', 60);
    const later = await sprites(page);
    expect(later.textures).toBe(2);
    expect(later.sprites.map((s) => s.name)).toEqual(first.sprites.map((s) => s.name));
    expect(shown(later.sprites[0])).toBe(true);

    // Off again: one opacity-0 pass, the sprites stay until the next load.
    await page.keyboard.press('1');
    await debug(page, 'stepPhysics', 60);
    const off = await sprites(page);
    expect(off.sprites).toHaveLength(5);
    expect(off.sprites.every((s) => !s.visible || s.opacity === 0)).toBe(true);

    // A switch through the model selector, and back, as the user does it,
    // with mad on: the loads release the sprites and their GPU textures.
    await page.keyboard.press('1');
    await debug(page, 'stepPhysics', 10);
    expect((await sprites(page)).sprites.filter(shown).length).toBeGreaterThan(0);
    for (const id of [FIXTURE_ID, 'olwyn_brambleby']) {
      await page.selectOption('#model-select-top', id);
      // The selector only starts the load; the new model id in the stats marks its end. The page
      // is still paused, so no frame can remake the sprites before the check below.
      await page.waitForFunction((m) => (window as any).__twinkitDebug.getStats().modelId === m, id);
      expect(await sprites(page)).toEqual({ textures: 0, sprites: [] });
    }
    // Compared only after the return to the first model, since the fixture has different layers
    // and may hold another number of textures.
    expect(await gpuTextures()).toBe(base);
    // The state outlives the load; the next frame makes the sprites again.
    expect((await basicState(page)).mad).toBe(true);
    await debug(page, 'stepPhysics', 1);
    expect(await sprites(page)).toMatchObject({ textures: 2, sprites: first.sprites.map((s) => ({ name: s.name })) });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('hides every eye decal while the eyes are closed', async () => {
    const { page, errors } = await openStudio('');
    await debug(page, 'setPaused', true);
    const decals: Array<[string, string[]]> = [
      ['starEyes', ['fx_star_left', 'fx_star_right']],
      ['heartEyes', ['fx_heart_left', 'fx_heart_right']],
      ['tears', ['fx_tear_left', 'fx_tear_right']],
      ['dizzy', ['fx_dizzy_left', 'fx_dizzy_right']],
    ];
    for (const [toggle, names] of decals) {
      // Clears the toggle of the previous round, and the next call reopens the eyes that round
      // left closed; without both, the open-eye check would start from the wrong state.
      await debug(page, 'resetToggles');
      await debug(page, 'setParams', { eyeOpenLeft: 1, eyeOpenRight: 1 });
      await debug(page, 'setToggle', toggle, true);
      // No stepPhysics is needed here, unlike after a key press: the sprites can be read straight
      // after the debug calls.
      const open = (await sprites(page)).sprites;
      for (const n of names) expect(shown(open.find((s) => s.name === n)), `${n} with open eyes`).toBe(true);
      await debug(page, 'setParams', { eyeOpenLeft: 0, eyeOpenRight: 0 });
      const closed = (await sprites(page)).sprites;
      for (const n of names) {
        const s = closed.find((x) => x.name === n)!;
        // Stricter than shown, which would let an opacity of 0.01 pass as hidden. The decal must
        // still be in the list, as hiding does not remove it.
        expect(!s.visible || s.opacity < 0.001, `${n} with closed eyes`).toBe(true);
      }
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the sprites of every custom effect kind, and settles a slow timed toggle to the end', async () => {
    const { page, errors } = await openStudio(`model=${FIXTURE_ID}`);
    await debug(page, 'setPaused', true);
    for (const [id, prefix] of Object.entries(KIND_SPRITES)) {
      // Glow and boost share a sprite prefix, so each round must start with everything off, or one
      // could pass on the other's sprites. The draw call count below is also taken from this
      // cleared state.
      await debug(page, 'resetToggles');
      const calls0 = (await debug<{ drawCalls: number }>(page, 'getMemoryInfo')).drawCalls;
      expect(await debug(page, 'setCustomToggle', id, true)).toBe(true);
      expect(await debug(page, 'getCustomBlend', id)).toBe(1);
      const list = (await sprites(page)).sprites.filter((s) => s.name.startsWith(prefix));
      // One shown sprite with the prefix is enough, since the sprites of a kind need not all be
      // visible in the same frame.
      expect(list.some(shown), `${id} shows ${prefix}`).toBe(true);
      expect((await debug<{ drawCalls: number }>(page, 'getMemoryInfo')).drawCalls, `${id} draws more`).toBeGreaterThan(calls0);
      expect(await debug(page, 'setCustomToggle', id, false)).toBe(false);
      expect(await debug(page, 'getCustomBlend', id)).toBe(0);
      // Sprites that remain in the list are fine here as long as none of them is shown.
      expect((await sprites(page)).sprites.filter((s) => s.name.startsWith(prefix)).some(shown)).toBe(false);
    }
    // One second of delay and two of easing: the settle count covers all of it.
    await debug(page, 'resetToggles');
    expect(await debug(page, 'setCustomToggle', 'slow_gloom', true)).toBe(true);
    expect(await debug(page, 'getCustomBlend', 'slow_gloom')).toBe(1);
    // Without settling the state changes and the blend has not moved yet.
    expect(await debug(page, 'setCustomToggle', 'slow_gloom', false, false)).toBe(false);
    expect(await debug(page, 'getCustomBlend', 'slow_gloom')).toBe(1);
    // An unknown id reads as a blend of 0 and a state of false instead of throwing, the same
    // answers as for a toggle that is fully off.
    expect(await debug(page, 'getCustomBlend', 'no_such_toggle')).toBe(0);
    expect(await debug(page, 'setCustomToggle', 'no_such_toggle', true)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
