/**
 * The studio screen as a user meets it, in real Chromium on the built page: the layout from a
 * full-HD window down to 480 × 320 (every control on screen or scrolled to, the drawer never
 * under the dock, "☰" always there), the camera menu of narrow windows, keyboard-only use (Tab
 * order, focus ring, Enter and Space), the accessibility rules of axe-core, and emoji drawn by the
 * colour font.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { collectErrors, launchBrowser } from './harness';
import { distWithBuiltinVariant } from './fixtures/builtinVariant';
import { startStaticServer, type StaticServer } from '../host/shell/browser/staticServer';

/**
 * The model on screen: a long name, as long as an imported model's label ("… (Imported)"), and
 * six toggles of its own, so the dock is wider than most windows.
 */
const LONG_MODEL = 'long_named';
const LONG_NAME = 'Mirabel Nightpaw (Imported)';
/**
 * Ids run from own_0 to own_5 and hotkeys are taken by position, so "Ears" gets z and "Moon Charm"
 * gets n. A seventh label would need a seventh letter, or its hotkey would be undefined.
 */
const OWN_TOGGLES = ['Ears', 'Tail', 'Cape', 'Lantern', 'Sparkle Tail', 'Moon Charm'].map((label, i) => ({ id: `own_${i}`, label, hotkey: 'zxcvbn'[i] }));

/**
 * Created by the variant helper during setup and deleted in teardown.
 */
let pageDir: string;
let site: StaticServer;
let browser: Browser;
/** One studio for most checks: booting is the slow part on a software renderer. */
let page: Page;
/**
 * Filled for the whole life of the shared page and not cleared between tests, so an error logged
 * in one test also fails later ones that expect an empty list.
 */
let errors: string[];
/**
 * The script's text, not a loaded module: it has to run inside the page, where the axe tests
 * evaluate it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * A page made directly from the browser gets a context of its own, so settings stored by the
 * shared studio do not reach a second one. Whoever calls this has to close the page.
 */
async function openStudio(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const p = await browser.newPage({ viewport: { width, height } });
  const errs = collectErrors(p);
  await p.goto(`${site.origin}/index.html?nosplash=1&model=${LONG_MODEL}`);
  // Waits for the third counted frame, so the studio is running before it is paused; a debug
  // object that is not there yet counts as zero frames.
  await p.waitForFunction(() => ((window as any).__twinkitDebug?.getStats().frameCount ?? 0) > 2, undefined, { timeout: 45_000 });
  // The screen is what is under test here: the character need not be drawn meanwhile.
  await p.evaluate(() => (window as any).__twinkitDebug.setPaused(true));
  return { page: p, errors: errs };
}

beforeAll(async () => {
  // Has to finish before the server starts, since the server is given the folder it returns.
  pageDir = distWithBuiltinVariant({ id: LONG_MODEL, name: LONG_NAME, fields: { customToggles: OWN_TOGGLES } });
  [site, browser] = await Promise.all([startStaticServer(pageDir), launchBrowser()]);
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ page, errors } = await openStudio(1280, 720));
  // Stops the run at once if a different model came up, as the layout checks would then measure
  // other labels and another dock.
  expect(await page.evaluate(() => (window as any).__twinkitDebug.getStats().modelName)).toBe(LONG_NAME);
});

afterAll(async () => {
  // The optional calls and the test for pageDir cover a setup that failed before these were
  // assigned.
  await browser?.close();
  await site?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/** A new window size, once the page has laid out for it. */
async function resize(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // The page learns of its new size with a delay, so its own innerWidth and innerHeight are
  // awaited first.
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
  // An animation frame callback runs before that frame's layout and paint. The second callback
  // therefore comes after one full frame at the new size, when boxes can be measured.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
}

/**
 * Reads the class, not the position, so the answer changes as soon as the slide begins.
 */
const drawerOpen = (p: Page = page) => p.evaluate(() => !document.getElementById('drawer')!.classList.contains('collapsed'));

/** Opens or closes the drawer with "☰" and waits out the slide. */
async function setDrawer(open: boolean, p: Page = page): Promise<void> {
  // "☰" toggles, so it is pressed only when the state differs; a press without this check could do
  // the opposite of what was asked.
  if ((await drawerOpen(p)) !== open) await p.click('#drawer-toggle');
  // The class changes before the movement ends. Waiting until no animation or transition is left
  // keeps later measurements from catching the drawer halfway.
  await p.waitForFunction((o) => {
    const d = document.getElementById('drawer')!;
    return d.classList.contains('collapsed') !== o && d.getAnimations().length === 0;
  }, open);
}

/**
 * Edges are in CSS pixels relative to the window, so they can be compared directly with its width
 * and height.
 */
interface Box { id: string; left: number; top: number; right: number; bottom: number }

/** The shown controls of the top bar with their boxes. */
function topBarBoxes(): Promise<Box[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#top-bar button, #top-bar select'))
      .filter((el) => el.checkVisibility())
      .map((el) => {
        const r = el.getBoundingClientRect();
        // The camera pills carry data-cam, which stands in where an element has no id; failures
        // can then still name the control.
        return { id: el.id || el.dataset.cam || el.textContent || '?', left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
  );
}

/** Points on a grid over the open drawer that show something other than the drawer. */
function coveredDrawerPoints(): Promise<string[]> {
  return page.evaluate(() => {
    const drawer = document.getElementById('drawer')!;
    const r = drawer.getBoundingClientRect();
    const out: string[] = [];
    // Samples 7 × 11 = 77 points inside the drawer and none on its outer edges, where rounding
    // could hit a neighbour.
    for (let i = 1; i < 8; i++) {
      for (let j = 1; j < 12; j++) {
        // For a drawer at left 960 that is 320 wide, i = 4 gives x = 1120. The cap matters for a
        // drawer reaching past the window: elementFromPoint answers null out there, which would
        // read as covered.
        const x = Math.min(innerWidth - 1, r.left + (r.width * i) / 8);
        const y = Math.min(innerHeight - 1, r.top + (r.height * j) / 12);
        const hit = document.elementFromPoint(x, y);
        // A hit on a descendant is fine, since the drawer's own content lies on top of it. The
        // text names whatever was found instead.
        if (!hit || !drawer.contains(hit)) out.push(`${Math.round(x)},${Math.round(y)}: ${hit?.id || hit?.className || hit?.tagName}`);
      }
    }
    return out;
  });
}

/** The dock's controls that cannot be brought to the pointer: scrolled into view, the point at their centre must be them. */
function unreachableDockControls(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const b of Array.from(document.querySelectorAll<HTMLElement>('#bottom-dock button')).filter((el) => el.checkVisibility())) {
      // "nearest" scrolls just as far as needed and not at all if the button is already in view.
      // The dock stays scrolled where the last button left it.
      b.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const inView = r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
      // Both conditions are needed: a button can be inside the window and still lie beneath
      // something else. A hit on a child of the button counts as the button.
      if (!inView || !hit || !b.contains(hit)) out.push(b.dataset.toggle || b.dataset.expr || b.id || b.textContent || '?');
    }
    return out;
  });
}

/**
 * Shown buttons whose text does not fit them, and selectors narrower than the label of their
 * choice (a selector's own scroll width never tells: its twin at natural width with that one
 * choice does).
 */
function clippedControls(p: Page = page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, select'))) {
      // Hidden by the visibility property counts as not shown, and controls inside an inert area
      // are skipped too, such as those of a closed drawer.
      if (!el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) || el.closest('[inert]')) continue;
      const name = el.id || el.dataset.toggle || el.dataset.customToggle || el.dataset.expr || el.dataset.cam || el.textContent?.trim() || '?';
      if (el instanceof HTMLSelectElement) {
        // A shallow clone keeps the attributes, and with them the classes that set font and
        // padding, but takes no options along.
        const twin = el.cloneNode(false) as HTMLSelectElement;
        const choice = document.createElement('option');
        choice.textContent = el.selectedOptions[0]?.textContent ?? '';
        twin.append(choice);
        // Two elements with the same id must not exist in the document, even briefly.
        twin.removeAttribute('id');
        // Out of the flow and invisible, so the twin moves nothing around it; with the width
        // limits lifted it takes its natural size.
        twin.style.cssText = 'position:absolute;visibility:hidden;width:auto;min-width:0;max-width:none;flex:none';
        // Added to the same parent so that it inherits the same font as the original. The loop
        // walks an array made beforehand, so it does not come across the twin.
        el.parentElement!.append(twin);
        const need = twin.offsetWidth;
        twin.remove();
        // offsetWidth is a whole number, so one missing pixel is enough: needing 161 with 160
        // available gives 161 > 160.5 and is reported.
        if (need > el.offsetWidth + 0.5) out.push(`${name}: "${choice.textContent}" needs ${need} px, has ${el.offsetWidth}`);
      } else if (el.scrollWidth > el.clientWidth + 0.5) {
        out.push(`${name}: ${el.scrollWidth} > ${el.clientWidth}`);
      }
    }
    return out;
  });
}

/** Drawer buttons that reach past the drawer's padding (with "Delete" shown, as for an imported model). */
function drawerButtonsPastEdge(): Promise<string[]> {
  return page.evaluate(() => {
    const drawer = document.getElementById('drawer')!;
    const del = document.getElementById('model-delete')!;
    const wasHidden = del.hidden;
    // Shown just for the measurement. Everything up to the restore below runs in one go without
    // yielding, so the user interface does not get to react or repaint in between.
    del.hidden = false;
    const cs = getComputedStyle(drawer);
    const r = drawer.getBoundingClientRect();
    // clientLeft is the border's width and clientWidth leaves out a scrollbar. With left 960, a
    // border of 1, clientWidth 304 and padding of 16, buttons must stay within 977 to 1249.
    const left = r.left + drawer.clientLeft + parseFloat(cs.paddingLeft);
    const right = r.left + drawer.clientLeft + drawer.clientWidth - parseFloat(cs.paddingRight);
    const out: string[] = [];
    for (const b of Array.from(drawer.querySelectorAll<HTMLElement>('button'))) {
      // The drawer's head is exempt from the padding rule.
      if (!b.checkVisibility() || b.closest('.drawer-head')) continue;
      const br = b.getBoundingClientRect();
      if (br.left < left - 0.5 || br.right > right + 0.5) out.push(`${b.id || b.textContent}: ${Math.round(br.left)}..${Math.round(br.right)} outside ${Math.round(left)}..${Math.round(right)}`);
    }
    del.hidden = wasHidden;
    return out;
  });
}

describe('layout', () => {
  it('a normal window starts with the drawer open', async () => {
    // Depends on running first: no earlier test has touched the drawer of the shared page, so this
    // is its state after loading.
    expect(await drawerOpen()).toBe(true);
  });

  it.each([
    [1920, 1080],
    [1600, 900],
    [1280, 720],
    [1024, 600],
    [800, 500],
    [640, 360],
    [560, 340],
    [480, 320],
  ])('at %i × %i every top-bar control and "☰" is on screen, no control\'s text is cut, the open drawer is never under the dock, and "☰" closes it', async (width, height) => {
    await resize(width, height);
    await setDrawer(true);
    const boxes = await topBarBoxes();
    // A partial match, because the bar also holds either the camera pills or the menu button,
    // depending on the width.
    expect(boxes.map((b) => b.id)).toEqual(expect.arrayContaining(['drawer-toggle', 'spout-chip', 'scene-chip', 'tracking-chip', 'model-select-top', 'model-import-chip']));
    for (const b of boxes) {
      // The id is part of the compared array, so a failure tells which control is off and on which
      // side.
      expect([b.id, b.left >= 0, b.right <= width, b.top >= 0, b.bottom <= height]).toEqual([b.id, true, true, true, true]);
    }
    // Side by side, never on top of each other.
    const sorted = [...boxes].sort((a, b) => a.left - b.left);
    // Sorted by left edge, it is enough to compare neighbours. Half a pixel of overlap is allowed
    // for fractional positions.
    for (let i = 1; i < sorted.length; i++) expect(sorted[i].left, `${sorted[i].id} after ${sorted[i - 1].id}`).toBeGreaterThanOrEqual(sorted[i - 1].right - 0.5);
    // A camera can always be chosen: as pills, or through the menu.
    const camera = await page.evaluate(() => ({
      pills: document.querySelector<HTMLElement>('#cam-pills [data-cam]')!.checkVisibility(),
      menu: document.getElementById('cam-menu-button')!.checkVisibility(),
    }));
    // Exactly one of the two must be shown; both together or neither fails.
    expect(camera.pills !== camera.menu).toBe(true);
    // Widths between these two limits, such as 1280 and 1600, may use either form.
    if (width >= 1920) expect(camera.pills).toBe(true);
    if (width <= 1024) expect(camera.menu).toBe(true);

    expect(await coveredDrawerPoints()).toEqual([]);
    expect(await unreachableDockControls()).toEqual([]);
    // The long name shows whole or shortened with "…", never cut; nothing reaches the drawer's edge.
    await page.evaluate(() => document.fonts.ready);
    expect(await clippedControls()).toEqual([]);
    expect(await drawerButtonsPastEdge()).toEqual([]);
    const topLabel = await page.evaluate(() => (document.getElementById('model-select-top') as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    // The ellipsis is a single character, so slice(0, -1) removes just that: "Mirabel Night…"
    // becomes "Mirabel Night", which the full name starts with. A label cut without the ellipsis
    // fails.
    expect(topLabel === LONG_NAME || (topLabel.endsWith('…') && LONG_NAME.startsWith(topLabel.slice(0, -1)))).toBe(true);
    await setDrawer(false);
    // A closed drawer has slid out past the right edge, so its left side lies at or beyond the
    // window's width.
    expect(await page.evaluate(() => document.getElementById('drawer')!.getBoundingClientRect().left)).toBeGreaterThanOrEqual(width);
    expect(await unreachableDockControls()).toEqual([]);
    expect(await clippedControls()).toEqual([]);
    await setDrawer(true);
    expect(errors).toEqual([]);
  });

  it.each([
    [1920, 1080],
    [1440, 900],
  ])('at %i × %i the camera pills show in the bar, with the drawer open or closed', async (width, height) => {
    await resize(width, height);
    for (const open of [true, false]) {
      await setDrawer(open);
      const shown = await page.evaluate(() => ({
        pills: Array.from(document.querySelectorAll<HTMLElement>('#cam-pills [data-cam]')).map((p) => p.checkVisibility()),
        menu: document.getElementById('cam-menu-button')!.checkVisibility(),
      }));
      // Covers all four pills, not just the first, and requires the menu button to be gone.
      expect(shown).toEqual({ pills: [true, true, true, true], menu: false });
    }
    await setDrawer(true);
  });

  it('with the dock wider than the window, a count at its edge says how many buttons are out of view, and the wheel and the count scroll it', async () => {
    await resize(1360, 860);
    await setDrawer(true);
    // What the user sees: the count beside the bar, and how many of the bar's buttons are beyond each edge.
    const look = () =>
      page.evaluate(() => {
        // Everything is gathered in one call, so counts, badges and scroll position belong to the
        // same moment.
        const bar = document.getElementById('toggle-bar')!;
        const r = bar.getBoundingClientRect();
        let left = 0;
        let right = 0;
        for (const b of Array.from(bar.querySelectorAll<HTMLElement>('button')).filter((el) => el.checkVisibility())) {
          const br = b.getBoundingClientRect();
          // A button counts as out of view once its middle is past the edge: with the bar ending
          // at 400, a button from 380 to 460 has its middle at 420 and counts on the right.
          const mid = (br.left + br.right) / 2;
          if (mid < r.left) left++;
          else if (mid > r.right) right++;
        }
        const badge = (side: string) => {
          const el = document.querySelector<HTMLElement>(`.dock-more-${side}[data-for="toggle-bar"]`);
          // A badge that is absent, hidden or not displayed gives null, so "no count" has a single
          // form in the checks.
          if (!el || el.hidden || !el.checkVisibility()) return null;
          const br = el.getBoundingClientRect();
          // On the bar, at its edge.
          const atEdge = br.bottom > r.top && br.top < r.top + r.height / 2 && (side === 'right' ? Math.abs(br.right - r.right) < 8 : Math.abs(br.left - r.left) < 8);
          return { text: el.textContent, atEdge };
        };
        return { left, right, leftBadge: badge('left'), rightBadge: badge('right'), at: bar.scrollLeft };
      });
    await page.evaluate(() => (document.getElementById('toggle-bar')!.scrollLeft = 0));
    // The badge is awaited, not read at once, since it may be updated a little after the scroll
    // position changes.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('.dock-more-right[data-for="toggle-bar"]')!.hidden);
    const start = await look();
    expect(start.right).toBeGreaterThanOrEqual(3);
    // The badge's text is checked against the number counted from the buttons' positions, not
    // against a fixed figure, so new toggles do not break the test.
    expect(start).toMatchObject({ left: 0, leftBadge: null, rightBadge: { text: `+${start.right}`, atEdge: true } });
    // The wheel over the bar scrolls it sideways; the counts follow.
    const box = (await page.locator('#toggle-bar').boundingBox())!;
    // Wheel events go to whatever is under the pointer; a third of the way in is on the bar and
    // away from the counts at its ends.
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    // A purely vertical turn, as from an ordinary mouse wheel, that still has to move the bar
    // sideways.
    await page.mouse.wheel(0, 240);
    await page.waitForFunction((x) => document.getElementById('toggle-bar')!.scrollLeft > x, start.at);
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('.dock-more-left[data-for="toggle-bar"]')!.hidden);
    const moved = await look();
    expect(moved.leftBadge).toEqual({ text: `+${moved.left}`, atEdge: true });
    expect(moved.left).toBeGreaterThan(0);
    // A press on the count scrolls on to the end: nothing is left beyond the right edge.
    for (let i = 0; i < 6 && (await look()).rightBadge; i++) {
      // Taken before the press, so each of the at most six rounds must prove that it moved the
      // bar.
      const before = (await look()).at;
      // The flag is cleared and the listener added before the click. Added afterwards, it could
      // miss a scroll that had already ended, and the wait would hang.
      await page.evaluate(() => {
        const w = window as any;
        w.__barScrolled = false;
        document.getElementById('toggle-bar')!.addEventListener('scrollend', () => (w.__barScrolled = true), { once: true });
      });
      await page.click('.dock-more-right[data-for="toggle-bar"]');
      await page.waitForFunction(() => (window as any).__barScrolled === true);
      expect((await look()).at).toBeGreaterThan(before);
    }
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.dock-more-right[data-for="toggle-bar"]')!.hidden);
    expect(await look()).toMatchObject({ right: 0, rightBadge: null });
    // The wheel over the dock never zooms the stage.
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getCameraState().zoomScale)).toBe(1);
    expect(errors).toEqual([]);
  });

  it.each([
    [480, 320],
    [640, 360],
    [1280, 720],
  ])('at %i × %i a dock button reached with Tab lies wholly inside the dock\'s visible part', async (width, height) => {
    await resize(width, height);
    // With the drawer closed, Tab leads from "☰" straight into the dock.
    await setDrawer(false);
    const count = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#bottom-dock button')).filter((b) => b.checkVisibility()).length);
    // Guards the loop below against passing because hardly a button was found.
    expect(count).toBeGreaterThan(20);
    await page.focus('#drawer-toggle');
    const outside: string[] = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab');
      // Three kinds of answer: null when the focus is outside the dock, which ends the walk, an
      // empty string for a button in full view, and otherwise a description of the problem.
      const r = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        if (!el.closest('#bottom-dock')) return null;
        const b = el.getBoundingClientRect();
        // The visible part: inside every box that clips it, and inside the window.
        let left = 0;
        let right = innerWidth;
        // Narrows the visible span ancestor by ancestor: clipping boxes of 0 to 640 and 40 to 600
        // leave 40 to 600. Ancestors whose overflow is visible do not clip and are skipped.
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (getComputedStyle(p).overflowX === 'visible') continue;
          const pr = p.getBoundingClientRect();
          left = Math.max(left, pr.left + p.clientLeft);
          right = Math.min(right, pr.left + p.clientLeft + p.clientWidth);
        }
        // Nor under a count at the edge.
        for (const badge of Array.from(document.querySelectorAll<HTMLElement>('.dock-more')).filter((x) => !x.hidden)) {
          const br = badge.getBoundingClientRect();
          // The usual test for overlapping rectangles, on both axes; edges that merely touch do
          // not count.
          if (br.right > b.left && br.left < b.right && br.bottom > b.top && br.top < b.bottom) return `${el.textContent?.trim()} under the ${badge.className} of ${badge.dataset.for}`;
        }
        return b.left >= left - 0.5 && b.right <= right + 0.5 ? '' : `${el.textContent?.trim()} at ${Math.round(b.left)}..${Math.round(b.right)}, visible ${Math.round(left)}..${Math.round(right)}`;
      });
      if (r === null) break;
      if (r) outside.push(r);
    }
    expect(outside).toEqual([]);
    await setDrawer(true);
  });

  it('at 640 × 360 the drawer\'s "✕" sits on an opaque strip of its own: no text shows beside or behind it, however far the drawer is scrolled', async () => {
    await resize(640, 360);
    await setDrawer(true);
    // Several positions, so that different lines of text pass under the strip. A value beyond the
    // end is limited by the browser to the furthest scroll.
    for (const scrollTop of [0, 30, 90, 200, 420]) {
      await page.evaluate((t) => (document.getElementById('drawer')!.scrollTop = t), scrollTop);
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
      const seen = await page.evaluate(() => {
        const drawer = document.getElementById('drawer')!;
        const head = drawer.querySelector<HTMLElement>('.drawer-head')!;
        const hb = head.getBoundingClientRect();
        const close = document.getElementById('drawer-close')!.getBoundingClientRect();
        const shows: string[] = [];
        // Walks the text nodes, not the elements, because what must not show is the text itself,
        // wherever it is nested.
        const walker = document.createTreeWalker(drawer, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.textContent?.trim() || head.contains(n)) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          // A text that wraps has one rectangle per line, and any of those lines may run under the
          // strip.
          for (const r of Array.from(range.getClientRects())) {
            const top = Math.max(r.top, hb.top);
            const bottom = Math.min(r.bottom, hb.bottom);
            const left = Math.max(r.left, hb.left);
            const right = Math.min(r.right, hb.right);
            // An overlap below one pixel in either direction is ignored. A line from 30 to 48
            // under a strip from 0 to 40 overlaps at 30 to 40 and is probed at 35.
            if (bottom - top < 1 || right - left < 1) continue;
            // Text may lie under the strip as long as the strip is what is hit there; hitting
            // something else means the text is uncovered.
            const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
            if (!hit || !head.contains(hit)) shows.push(`"${n.textContent.trim().slice(0, 24)}" at ${Math.round(left)},${Math.round(top)}`);
          }
        }
        // A computed colour is written as rgb( when fully opaque and as rgba( when it has
        // transparency, so the pattern tells the two apart.
        return {
          shows,
          strip: {
            opaque: /^rgb\(/.test(getComputedStyle(head).backgroundColor),
            spans: Math.abs(hb.width - drawer.clientWidth) < 1,
            holdsClose: close.top >= hb.top && close.bottom <= hb.bottom && close.right <= hb.right,
          },
        };
      });
      // The scroll position is put into both sides so that a failure shows at which one it
      // happened.
      expect([scrollTop, seen]).toEqual([scrollTop, { shows: [], strip: { opaque: true, spans: true, holdsClose: true } }]);
    }
    // Scrolled back to the top, since the later tests use the same drawer.
    await page.evaluate(() => (document.getElementById('drawer')!.scrollTop = 0));
  });

  it('at 640 × 360 with the drawer closed nothing covers the character\'s face, hands or dress down to its hem', async () => {
    await resize(640, 360);
    await setDrawer(false);
    await page.evaluate(() => (window as any).__twinkitDebug.setCamera('stage'));
    const covered = await page.evaluate(() => {
      // The arms end in the hands; the dress runs from the waist to the hem.
      const parts = ['face_base', 'arm_left', 'arm_right', 'torso_skirt'];
      const boxes = (window as any).__twinkitDebug.getScreenBoxes(parts);
      const canvas = document.getElementById('vtuber-canvas');
      const out: string[] = [];
      for (const id of parts) {
        const b = boxes[id];
        if (!b) {
          // A part without a box is reported, as skipping it would let a missing character pass.
          out.push(`${id}: not drawn`);
          continue;
        }
        // A grid over the part's box, its lower edge included.
        for (let i = 1; i < 6; i++) {
          // j runs up to 6 and so includes the lower edge, while i stops at 5 and stays inside.
          // That makes 30 points per part and 120 for the four.
          for (let j = 1; j <= 6; j++) {
            const x = b.left + ((b.right - b.left) * i) / 6;
            // The last row would fall exactly on the bottom edge, which no longer belongs to the
            // box; one pixel up is still inside.
            const y = Math.min(b.bottom - 1, b.top + ((b.bottom - b.top) * j) / 6);
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
              out.push(`${id}: ${Math.round(x)},${Math.round(y)} off screen`);
              continue;
            }
            const hit = document.elementFromPoint(x, y);
            // The hit must be the canvas itself, so even a transparent element on top counts as
            // covering if it takes the pointer.
            if (hit !== canvas) out.push(`${id}: ${Math.round(x)},${Math.round(y)} under ${hit?.id || hit?.className}`);
          }
        }
      }
      return out;
    });
    expect(covered).toEqual([]);
    await setDrawer(true);
  });


  it('a bar wider than the window fades where more buttons are, and the wheel over it scrolls it sideways', async () => {
    await resize(640, 360);
    await setDrawer(false);
    const edges = () => page.evaluate(() => {
      const bar = document.getElementById('toggle-bar')!;
      return { left: bar.classList.contains('more-left'), right: bar.classList.contains('more-right'), at: bar.scrollLeft };
    });
    await page.evaluate(() => (document.getElementById('toggle-bar')!.scrollLeft = 0));
    // The classes may follow the scroll position with a delay, hence the wait before the state is
    // checked.
    await page.waitForFunction(() => {
      const bar = document.getElementById('toggle-bar')!;
      return !bar.classList.contains('more-left') && bar.classList.contains('more-right');
    });
    expect(await edges()).toMatchObject({ left: false, right: true, at: 0 });
    const box = (await page.locator('#toggle-bar').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Meant to be further than the bar can scroll: it stops at its end, where the fade on the
    // right has to disappear.
    await page.mouse.wheel(0, 2000);
    await page.waitForFunction(() => {
      const bar = document.getElementById('toggle-bar')!;
      return bar.classList.contains('more-left') && !bar.classList.contains('more-right');
    });
    expect((await edges()).at).toBeGreaterThan(100);
    // The wheel over the dock never zooms the stage.
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getCameraState().zoomScale)).toBe(1);
    await setDrawer(true);
  });

  it('in a tiny window the drawer starts closed and the character stays in view; the close button inside the drawer closes it', async () => {
    // Needs a page of its own, because what is tested is the state after loading at this size;
    // resizing the shared page would not show it.
    const tiny = await openStudio(320, 240);
    const p = tiny.page;
    try {
      expect(await drawerOpen(p)).toBe(false);
      const stageShare = await p.evaluate(() => {
        const canvas = document.getElementById('vtuber-canvas');
        let free = 0;
        let all = 0;
        // A grid of 16 pixels starting at 8 gives 20 × 15 = 300 points in a window of 320 × 240; a
        // share above 0.35 means at least 106 of them hit the canvas.
        for (let x = 8; x < innerWidth; x += 16) {
          for (let y = 8; y < innerHeight; y += 16) {
            all++;
            if (document.elementFromPoint(x, y) === canvas) free++;
          }
        }
        return { centre: document.elementFromPoint(innerWidth / 2, innerHeight / 2) === canvas, share: free / all };
      });
      expect(stageShare.centre).toBe(true);
      expect(stageShare.share).toBeGreaterThan(0.35);
      // "☰" and the chips are still in the bar.
      const bar = await p.evaluate(() =>
        ['drawer-toggle', 'spout-chip', 'scene-chip', 'tracking-chip', 'cam-menu-button'].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return [id, r.width > 0 && r.left >= 0 && r.right <= innerWidth];
        }),
      );
      // Leaves just the failing entries, so the message lists the ids of the missing controls.
      expect(bar.filter(([, ok]) => !ok)).toEqual([]);
      await setDrawer(true, p);
      await p.click('#drawer-close');
      await p.waitForFunction(() => document.getElementById('drawer')!.classList.contains('collapsed'));
      // The button that was pressed disappears with the drawer, so the focus has to move to a
      // control that is still there.
      expect(await p.evaluate(() => document.activeElement?.id)).toBe('drawer-toggle');
      expect(tiny.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('camera menu', () => {
  // The list reuses the camera pills, so seeing the first pill tells whether it is open. The focus
  // is given as a camera name for a pill and as an id for other elements.
  const menuState = () =>
    page.evaluate(() => ({
      open: document.getElementById('cam-menu-button')!.getAttribute('aria-expanded'),
      listShown: document.querySelector<HTMLElement>('#cam-pills [data-cam]')!.checkVisibility(),
      label: document.getElementById('cam-menu-label')!.textContent,
      active: document.querySelector<HTMLElement>('#cam-pills .active')?.dataset.cam,
      focus: (document.activeElement as HTMLElement | null)?.dataset.cam ?? document.activeElement?.id,
    }));

  it('shows the current camera, opens the same pills as a list, and works with the pointer and the keyboard', async () => {
    // Narrow enough for the menu button to replace the pills. The test expects the stage camera to
    // be active at this point.
    await resize(640, 360);
    await setDrawer(false);
    expect(await menuState()).toMatchObject({ open: 'false', listShown: false, label: 'Full Stage', active: 'stage' });
    // Pointer: open, choose, closed, label follows.
    await page.click('#cam-menu-button');
    expect(await menuState()).toMatchObject({ open: 'true', listShown: true });
    await page.click('#cam-pills [data-cam="closeup"]');
    expect(await menuState()).toMatchObject({ open: 'false', listShown: false, label: 'Face Closeup', active: 'closeup' });
    // A press outside closes it.
    await page.click('#cam-menu-button');
    // A point that belongs neither to the button nor to the list.
    await page.mouse.click(20, 200);
    expect(await menuState()).toMatchObject({ open: 'false', listShown: false });
    // Keyboard: Enter opens at the current camera, arrows walk the list, Enter chooses, focus returns.
    await page.focus('#cam-menu-button');
    await page.keyboard.press('Enter');
    expect(await menuState()).toMatchObject({ open: 'true', focus: 'closeup' });
    // The order is stage, vtuber, closeup, exploded, and it wraps around: from closeup one step
    // down is exploded, the next is stage, and the third lands on vtuber, which Enter then
    // chooses.
    await page.keyboard.press('ArrowDown');
    expect(await menuState()).toMatchObject({ focus: 'exploded' });
    await page.keyboard.press('ArrowDown');
    expect(await menuState()).toMatchObject({ focus: 'stage' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await menuState()).toMatchObject({ open: 'false', listShown: false, label: 'VTuber Frame', active: 'vtuber', focus: 'cam-menu-button' });
    // Escape closes it with the focus back on the button.
    await page.keyboard.press('ArrowDown');
    expect(await menuState()).toMatchObject({ open: 'true', focus: 'vtuber' });
    await page.keyboard.press('Escape');
    expect(await menuState()).toMatchObject({ open: 'false', listShown: false, focus: 'cam-menu-button' });
    // Wide again, the pills are back in the bar and no menu is left open.
    await page.click('#cam-menu-button');
    // Resized while the menu is open. The wait that follows is for the studio to close it on its
    // own.
    await page.setViewportSize({ width: 1700, height: 900 });
    await page.waitForFunction(() => document.getElementById('cam-menu-button')!.getAttribute('aria-expanded') === 'false');
    expect(await menuState()).toMatchObject({ listShown: true });
    // Puts the camera back to stage; the screen reader test further down expects it as the current
    // one.
    await page.click('#cam-pills [data-cam="stage"]');
    expect(errors).toEqual([]);
  });
});

/** The controls a keyboard user can reach now, in document order. */
function reachableControls(): Promise<string[]> {
  return page.evaluate(() => {
    let n = 0;
    const out: string[] = [];
    // The selector returns document order. Comparing this list with real Tab presses therefore
    // also fails if a positive tabindex changes the sequence.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, select, input, textarea, a[href], [tabindex]'))) {
      // Leaves out what Tab skips: disabled controls, those in an inert area and those with a
      // negative tabindex.
      if ((el as HTMLButtonElement).disabled || el.closest('[inert]') || el.tabIndex < 0) continue;
      if (!el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) continue;
      // Marks the element so that the focus log can be matched with this list, even for controls
      // without an id. A mark already present is kept, and the counter then does not advance.
      el.dataset.kb ??= `k${n++}`;
      out.push(el.dataset.kb);
    }
    return out;
  });
}

/**
 * kb is undefined when the focus lands on an element that reachableControls has not marked.
 */
interface FocusLook { kb: string | undefined; name: string; ring: boolean }

/** Presses Tab `n` times; answers where the focus went each time and whether it showed a ring there. */
async function tabs(n: number, key = 'Tab'): Promise<FocusLook[]> {
  await page.evaluate(() => {
    const w = window as any;
    w.__focusLog = [];
    // Created once and kept on the window. Adding the same function again as a listener has no
    // effect, so repeated calls do not log a focus change twice; just the log starts afresh.
    w.__focusRecorder ??= (ev: FocusEvent) => {
      const el = ev.target as HTMLElement;
      const cs = getComputedStyle(el);
      // Either an outline at least 2 pixels wide or a box shadow counts as a ring.
      const ring = (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2) || cs.boxShadow !== 'none';
      w.__focusLog.push({ kb: el.dataset.kb, name: el.id || el.textContent?.trim() || el.tagName, ring });
    };
    document.addEventListener('focusin', w.__focusRecorder);
  });
  for (let i = 0; i < n; i++) await page.keyboard.press(key);
  return page.evaluate(() => (window as any).__focusLog);
}

describe('keyboard only', () => {
  it('Tab reaches every shown control in order with a visible focus ring; Enter on "☰" closes the drawer and its controls leave the tab order', async () => {
    await resize(1280, 720);
    await setDrawer(true);
    const expected = await reachableControls();
    // Keeps the comparison below from passing on a list that is nearly empty.
    expect(expected.length).toBeGreaterThan(40);
    // A click on the stage, as a user would start: Tab then goes from there into the top bar.
    await page.mouse.click(300, 300);
    // Confirms that the click landed on the stage and not on a control, which would have changed
    // the starting point.
    expect(await page.evaluate(() => document.elementFromPoint(300, 300)?.id)).toBe('vtuber-canvas');
    // As many presses as there are controls, so an extra stop or a skipped one shifts the sequence
    // and shows up in the comparison.
    const seen = await tabs(expected.length);
    expect(seen.map((s) => s.kb)).toEqual(expected);
    expect(seen.filter((s) => !s.ring).map((s) => s.name)).toEqual([]);

    // "☰" by keyboard: closed, told as collapsed, and Tab goes from it straight to the dock.
    await page.focus('#drawer-toggle');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('drawer')!.classList.contains('collapsed'));
    // The class alone would merely hide the drawer; inert is what takes its controls out of the
    // tab order.
    expect(await page.evaluate(() => [document.getElementById('drawer-toggle')!.getAttribute('aria-expanded'), document.getElementById('drawer')!.inert])).toEqual(['false', true]);
    const [next] = await tabs(1);
    expect(await page.evaluate(() => !!document.activeElement?.closest('#bottom-dock'))).toBe(true);
    expect(next.ring).toBe(true);
    // Going back must not enter the closed drawer either.
    await tabs(1, 'Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('drawer-toggle');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('drawer')!.classList.contains('collapsed'));
    expect(await page.evaluate(() => [document.getElementById('drawer-toggle')!.getAttribute('aria-expanded'), document.getElementById('drawer')!.inert])).toEqual(['true', false]);
    expect(errors).toEqual([]);
  }, 180_000);

  it('Space works the focused toggle button and "☰"', async () => {
    await resize(1280, 720);
    await setDrawer(true);
    const sweat = '#toggle-bar [data-toggle="sweatdrop"]';
    await page.focus(sweat);
    await page.keyboard.press('Space');
    await page.waitForFunction((sel) => document.querySelector(sel)!.getAttribute('aria-pressed') === 'true', sweat);
    // A toggle button lets go of the focus once used (so a later Space jumps again): focus it anew.
    await page.focus(sweat);
    await page.keyboard.press('Space');
    await page.waitForFunction((sel) => document.querySelector(sel)!.getAttribute('aria-pressed') === 'false', sweat);
    await page.focus('#drawer-toggle');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.getElementById('drawer')!.classList.contains('collapsed'));
    // Pressed again without a new focus call: unlike the toggle buttons, "☰" keeps the focus after
    // use.
    await page.keyboard.press('Space');
    await page.waitForFunction(() => !document.getElementById('drawer')!.classList.contains('collapsed'));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('drawer-toggle');
  });

  it('Enter works a toggle button, and a drawer that closes hands the focus inside it back to "☰"', async () => {
    const blush = '#toggle-bar [data-toggle="blush"]';
    await page.focus(blush);
    await page.keyboard.press('Enter');
    await page.waitForFunction((sel) => document.querySelector(sel)!.getAttribute('aria-pressed') === 'true', blush);
    expect(await page.evaluate((sel) => document.querySelector(sel)!.classList.contains('active'), blush)).toBe(true);
    // Undoes the blush, so that the tests after this one find the toggles in their reset state.
    await page.evaluate(() => (window as any).__twinkitDebug.resetToggles());
    await page.focus('#volume-slider');
    // The class is set directly, because a click on "☰" would move the focus there by itself and
    // prove nothing about the handover.
    await page.evaluate(() => document.getElementById('drawer')!.classList.add('collapsed'));
    await page.waitForFunction(() => document.activeElement?.id === 'drawer-toggle');
    await setDrawer(true);
  });
});

describe('screen reader', () => {
  it('names the icon buttons, reads the chips and the selected buttons, and keeps key hints out of the names', async () => {
    await resize(1280, 720);
    // The browser's accessibility tree holds the computed names and states that assistive software
    // is given, which the markup alone does not show.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: any[] };
    // Nodes the browser marks as ignored are not exposed to a screen reader and are left out.
    const named = (role: string) => nodes.filter((n) => n.role?.value === role && !n.ignored).map((n) => String(n.name?.value ?? ''));
    const buttons = named('button');
    expect(buttons).toEqual(
      expect.arrayContaining(['Studio Drawer', 'Reset All Toggles', 'Mute / Unmute Toggle SFX', '💢 Mad', '👓 Glasses', 'Camera: Full Stage', 'Scene: Cozy Street']),
    );
    // A key hint that slipped into a name would end it with a digit: "💢 Mad 1" would be caught, "💢
    // Mad" is not.
    expect(buttons.filter((n) => /\d$/.test(n) && /Mad|Stars|Glasses|Aura/.test(n))).toEqual([]);
    const pressed = nodes.filter((n) => n.role?.value === 'button' && n.properties?.some((p: any) => p.name === 'pressed' && p.value.value === 'true')).map((n) => n.name?.value);
    expect(pressed).toEqual(expect.arrayContaining(['Neutral', '👓 Glasses', 'Scene: Cozy Street']));
    expect(await page.$$eval('#cam-pills [data-cam]', (els) => els.map((e) => e.getAttribute('aria-pressed')))).toEqual(['true', 'false', 'false', 'false']);
    // Every field, slider and selector has a name.
    const unnamed = nodes.filter((n) => ['slider', 'combobox', 'textbox', 'spinbutton', 'checkbox'].includes(n.role?.value) && !n.ignored && !String(n.name?.value ?? '').trim());
    expect(unnamed.map((n) => n.role.value)).toEqual([]);
    // A landmark without a name leaves a trailing space, which is why the expected list contains
    // "banner " with one.
    const landmarks = nodes.filter((n) => ['banner', 'main', 'complementary', 'region'].includes(n.role?.value)).map((n) => `${n.role.value} ${n.name?.value ?? ''}`.toLowerCase());
    expect(landmarks).toEqual(expect.arrayContaining(['banner ', 'main stage', 'complementary studio drawer', 'region toggles and expressions', 'region face tracking input']));
    // Icon buttons of panels not shown now.
    expect(await page.evaluate(() => ['webcam-refresh', 'mic-refresh', 'drawer-close'].map((id) => document.getElementById(id)!.getAttribute('aria-label')))).toEqual([
      'Refresh camera list',
      'Refresh microphone list',
      'Close Studio Drawer',
    ]);
    await cdp.detach();
  });
});

describe('axe-core', () => {
  const seriousViolations = async (): Promise<string[]> => {
    // Evaluated over the debugging protocol, as the page's own policy lets no outside script in.
    await page.evaluate(AXE_SOURCE);
    // The result is cut down to plain fields inside the page, since it has to be serialised on its
    // way out.
    const violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> = await page.evaluate(async () => {
      const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
      return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => ({ target: n.target })) }));
    });
    // Milder findings are dropped. Of the elements concerned, the first six are listed to keep the
    // message readable.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 6).join(', ')}`);
  };

  it.each([
    [1280, 720, 'open'],
    [1280, 720, 'closed'],
    [640, 360, 'open'],
  ])('at %i × %i reports no serious or critical violation with the drawer %s', async (width, height, drawer) => {
    await resize(width, height);
    // Text widths and colours should be judged with the real fonts, not with a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await setDrawer(drawer === 'open');
    expect(await seriousViolations()).toEqual([]);
    await setDrawer(true);
  }, 120_000);
});

describe('emoji', () => {
  it('every default emoji on the controls is drawn by the colour font, not by a text face', async () => {
    await resize(1280, 720);
    await page.evaluate(() => document.fonts.ready);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    // The CSS domain builds on the DOM domain, which must be enabled before it.
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as any;
    const { nodeIds } = (await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'button' })) as { nodeIds: number[] };
    const wrong: string[] = [];
    let checked = 0;
    for (const nodeId of nodeIds) {
      const { outerHTML } = (await cdp.send('DOM.getOuterHTML', { nodeId })) as { outerHTML: string };
      // Removing the tags leaves the text of the button, including that of nested elements.
      const text = outerHTML.replace(/<[^>]*>/g, '');
      // Spreading the string splits it by code point, so an emoji made of two UTF-16 units counts
      // once. The property covers characters shown as emoji by default: "✨" counts, "☰" does not.
      const emoji = [...text].filter((c) => /\p{Emoji_Presentation}/u.test(c)).length;
      if (emoji === 0) continue;
      const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: Array<{ familyName: string; isCustomFont: boolean; glyphCount: number }> };
      // Counts glyphs from fonts the page itself supplies; an emoji font installed on the machine
      // would not be marked as custom.
      const colour = fonts.filter((f) => f.isCustomFont && /emoji/i.test(f.familyName)).reduce((s, f) => s + f.glyphCount, 0);
      checked++;
      // Two emoji with one glyph from the colour font give 1 < 2, so another face drew the second
      // and the button is reported with its fonts.
      if (colour < emoji) wrong.push(`${text.trim()}: ${JSON.stringify(fonts)}`);
    }
    // Ensures that enough buttons with emoji were found for the empty list of faults to mean
    // something.
    expect(checked).toBeGreaterThan(10);
    expect(wrong).toEqual([]);
    await cdp.detach();
  });
});
