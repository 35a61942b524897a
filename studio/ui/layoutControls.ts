/**
 * The screen's own behaviour, apart from what the controls do: the top bar that gives up room
 * step by step so its chips and "☰" always fit, the camera menu that stands in for the four
 * camera pills when room runs out, the drawer's keyboard and screen-reader state (the
 * collapsed drawer is inert, "☰" says whether it is open, the close button inside it), the
 * pressed state of the selectable buttons, sideways wheel scrolling of the dock's bars, and a
 * drawer that starts closed in a window too small to show it beside the character.
 *
 * Everything here follows the classes the controls set (`collapsed`, `active`), so it needs no
 * hooks into them.
 */

/** Below either size the drawer would cover most of the character: it starts closed. */
export const DRAWER_OPEN_AT_START_MIN = { width: 600, height: 300 } as const;

/** Buttons whose `active` class is a selected state (read as "pressed"); the viseme tester marks its own. */
const PRESSABLE = '#cam-pills [data-cam], #expression-bar [data-expr], #toggle-bar [data-toggle], #toggle-bar [data-custom-toggle], #scene-chip';

/** Steps of the top bar's fit (see styles.css: fit-1 … fit-8). */
export const TOP_BAR_FIT_STEPS = 8;

/** Selectors whose choices are names of any length: shortened with "…" to their room, never cut. */
const NAME_SELECTORS = ['model-select-top', 'model-select'];
/** Room kept free at a scrolled bar's edge, under its fade and its count of hidden buttons. */
const EDGE_ROOM = 36;

/**
 * Gives a selector's choices that are wider than the room the selector has (its `max-width`, and
 * the width of the box it sits in) a shortened label ending in "…"; the whole name stays in the
 * option's `data-full-label` and its tooltip, and comes back when there is room again. A selector
 * cannot shorten its own text, and cut text reads as a different name. Labels depend only on the
 * names and the room, so fitting again changes nothing. Returns whether any label changed.
 */
export function fitSelectLabels(sel: HTMLSelectElement, win: Window = window): boolean {
  const doc = sel.ownerDocument;
  const parent = sel.parentElement;
  if (!parent || sel.getClientRects().length === 0) return false;
  const pcs = win.getComputedStyle(parent);
  const inner = parent.clientWidth - parseFloat(pcs.paddingLeft) - parseFloat(pcs.paddingRight);
  const max = win.getComputedStyle(sel).maxWidth;
  let room = inner;
  if (max.endsWith('px')) room = Math.min(room, parseFloat(max));
  else if (max.endsWith('%')) room = Math.min(room, (inner * parseFloat(max)) / 100);
  if (!(room > 0)) return false;
  // A twin at its natural width, one choice at a time, measures what each label needs.
  const twin = sel.cloneNode(false) as HTMLSelectElement;
  twin.removeAttribute('id');
  twin.setAttribute('aria-hidden', 'true');
  twin.tabIndex = -1;
  twin.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;width:auto;min-width:0;max-width:none;flex:none';
  const probe = doc.createElement('option');
  twin.append(probe);
  parent.append(twin);
  const widthOf = (text: string): number => {
    probe.textContent = text;
    return twin.offsetWidth;
  };
  let changed = false;
  for (const o of Array.from(sel.options)) {
    const full = o.dataset.fullLabel ?? o.textContent ?? '';
    let label = full;
    if (widthOf(full) > room + 0.5) {
      let lo = 0;
      let hi = full.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (widthOf(`${full.slice(0, mid).trimEnd()}…`) <= room + 0.5) lo = mid;
        else hi = mid - 1;
      }
      label = `${full.slice(0, lo).trimEnd()}…`;
    }
    if (label === full) {
      if (o.dataset.fullLabel !== undefined) {
        delete o.dataset.fullLabel;
        o.removeAttribute('title');
      }
    } else {
      o.dataset.fullLabel = full;
      o.title = full;
    }
    if (o.textContent !== label) {
      o.textContent = label;
      changed = true;
    }
  }
  twin.remove();
  return changed;
}

/** Gives every choice of a selector its whole name back (see `fitSelectLabels`). */
export function restoreSelectLabels(sel: HTMLSelectElement): void {
  for (const o of Array.from(sel.options)) {
    const full = o.dataset.fullLabel;
    if (full === undefined) continue;
    if (o.textContent !== full) o.textContent = full;
    delete o.dataset.fullLabel;
    o.removeAttribute('title');
  }
}

/** Scrolls `scroller` sideways, if needed, so that `el` lies wholly inside it with room at either edge. */
function scrollIntoRoom(scroller: HTMLElement, el: HTMLElement): void {
  if (scroller.scrollWidth <= scroller.clientWidth + 1) return;
  const box = scroller.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  const left = box.left + scroller.clientLeft;
  const right = left + scroller.clientWidth;
  const room = Math.min(EDGE_ROOM, Math.max(0, (scroller.clientWidth - r.width) / 2));
  if (r.left < left + room) scroller.scrollLeft -= left + room - r.left;
  else if (r.right > right - room) scroller.scrollLeft += r.right - (right - room);
}

/** Whether the bar's shown children, side by side at their own widths, fit inside it. */
function topBarFits(bar: HTMLElement, win: Window): boolean {
  const cs = win.getComputedStyle(bar);
  const shown = Array.from(bar.children).filter((c) => (c as HTMLElement).offsetWidth > 0 || c.getClientRects().length > 0);
  const gap = parseFloat(cs.columnGap) || 0;
  let need = parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) + gap * Math.max(0, shown.length - 1);
  for (const c of shown) {
    const m = win.getComputedStyle(c);
    // margin-left: auto only spreads the room that is left; it needs none.
    need += c.getBoundingClientRect().width + (m.marginLeft === 'auto' ? 0 : parseFloat(m.marginLeft) || 0) + (parseFloat(m.marginRight) || 0);
  }
  return need <= bar.clientWidth + 0.5;
}

/** Sets the fewest fit steps with which the top bar fits (all of them when none does); returns the step. */
export function fitTopBar(bar: HTMLElement, win: Window = window): number {
  let step = 0;
  for (; step <= TOP_BAR_FIT_STEPS; step++) {
    for (let i = 1; i <= TOP_BAR_FIT_STEPS; i++) bar.classList.toggle(`fit-${i}`, i <= step);
    if (topBarFits(bar, win)) break;
  }
  return Math.min(step, TOP_BAR_FIT_STEPS);
}

export interface LayoutControls {
  /** Fits the top bar again now (it also does so by itself on resizes and label changes). */
  refit(): number;
  /** Opens or closes the camera menu (narrow windows). */
  setCamMenuOpen(open: boolean, focusActive?: boolean): void;
  /** Stops watching the page. */
  dispose(): void;
}

export function wireLayoutControls(doc: Document = document, win: Window = window): LayoutControls {
  const observers: MutationObserver[] = [];
  const cleanups: Array<() => void> = [];
  const listen = <K extends keyof DocumentEventMap>(target: Document | HTMLElement, type: K, fn: (ev: DocumentEventMap[K]) => void, opts?: AddEventListenerOptions) => {
    target.addEventListener(type, fn as EventListener, opts);
    cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
  };
  const watch = (target: Node | null, options: MutationObserverInit, fn: () => void) => {
    if (!target) return;
    const o = new MutationObserver(fn);
    o.observe(target, options);
    observers.push(o);
  };

  // --- Top bar: refit when the window, a label, the model list or a font changes. ---
  const bar = doc.getElementById('top-bar');
  let refitQueued = false;
  let afterRefit = () => {};
  const nameSelectors = NAME_SELECTORS.map((id) => doc.getElementById(id)).filter((el): el is HTMLSelectElement => el instanceof HTMLSelectElement);
  // Watches the selectors' lists; its own label changes are taken back out of it.
  let labelWatch: MutationObserver | null = null;
  const refit = () => {
    // The bar is fitted to the whole names (shortened ones would let it take a step too few).
    for (const sel of nameSelectors) restoreSelectLabels(sel);
    const step = bar ? fitTopBar(bar, win) : 0;
    for (const sel of nameSelectors) fitSelectLabels(sel, win);
    labelWatch?.takeRecords();
    afterRefit();
    return step;
  };
  const queueRefit = () => {
    if (refitQueued) return;
    refitQueued = true;
    queueMicrotask(() => {
      refitQueued = false;
      refit();
    });
  };
  if (bar) {
    refit();
    const RO = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (RO) {
      const ro = new RO(queueRefit);
      ro.observe(bar);
      cleanups.push(() => ro.disconnect());
    }
    for (const id of ['brand-line', 'spout-label', 'scene-label', 'tracking-label', 'cam-menu-label']) {
      watch(doc.getElementById(id), { subtree: true, childList: true, characterData: true }, queueRefit);
    }
    labelWatch = new MutationObserver(queueRefit);
    for (const sel of nameSelectors) labelWatch.observe(sel, { subtree: true, childList: true, characterData: true });
    observers.push(labelWatch);
    // The drawer's selector is as wide as the drawer lets it be.
    const drawerSelect = doc.getElementById('model-select');
    const RO2 = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (RO2 && drawerSelect?.parentElement) {
      const ro = new RO2(queueRefit);
      ro.observe(drawerSelect.parentElement);
      cleanups.push(() => ro.disconnect());
    }
    const fonts = doc.fonts;
    if (fonts) {
      fonts.addEventListener('loadingdone', queueRefit);
      cleanups.push(() => fonts.removeEventListener('loadingdone', queueRefit));
    }
  }

  // --- Drawer: start state, inert while collapsed, "☰" expanded state, close button. ---
  const drawer = doc.getElementById('drawer');
  const toggle = doc.getElementById('drawer-toggle');
  if (drawer && (win.innerWidth < DRAWER_OPEN_AT_START_MIN.width || win.innerHeight < DRAWER_OPEN_AT_START_MIN.height)) {
    drawer.classList.add('collapsed');
  }
  const syncDrawer = () => {
    if (!drawer) return;
    const collapsed = drawer.classList.contains('collapsed');
    // Focus inside a drawer that closes would be lost: it goes back to "☰".
    if (collapsed && drawer.contains(doc.activeElement)) toggle?.focus();
    drawer.inert = collapsed;
    toggle?.setAttribute('aria-expanded', String(!collapsed));
  };
  syncDrawer();
  watch(drawer, { attributes: true, attributeFilter: ['class'] }, syncDrawer);
  const close = doc.getElementById('drawer-close');
  if (close && drawer) {
    listen(close, 'click', () => {
      drawer.classList.add('collapsed');
      toggle?.focus();
    });
  }
  // --- Selected buttons read as pressed. ---
  const syncPressed = () => {
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>(PRESSABLE))) {
      const v = String(b.classList.contains('active'));
      if (b.getAttribute('aria-pressed') !== v) b.setAttribute('aria-pressed', v);
    }
  };
  syncPressed();
  for (const id of ['cam-pills', 'expression-bar', 'toggle-bar', 'scene-chip']) {
    watch(doc.getElementById(id), { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] }, syncPressed);
  }

  // --- Key hints: the tag is shown, the shortcut is told; the button's name stays its label. ---
  const syncKeyHints = () => {
    for (const tag of Array.from(doc.querySelectorAll<HTMLElement>('#toggle-bar .key-hint'))) {
      if (tag.getAttribute('aria-hidden') === 'true') continue;
      tag.setAttribute('aria-hidden', 'true');
      const key = tag.textContent?.trim();
      const button = tag.closest('button');
      if (key && button && !button.hasAttribute('aria-keyshortcuts')) button.setAttribute('aria-keyshortcuts', key);
    }
  };
  syncKeyHints();
  watch(doc.getElementById('toggle-bar'), { subtree: true, childList: true }, syncKeyHints);

  // --- Camera menu. ---
  const camSwitch = doc.getElementById('cam-switch');
  const camButton = doc.getElementById('cam-menu-button');
  const camLabel = doc.getElementById('cam-menu-label');
  const camPills = doc.getElementById('cam-pills');
  const pills = () => Array.from(doc.querySelectorAll<HTMLElement>('#cam-pills [data-cam]'));
  const menuShown = () => !!camButton && win.getComputedStyle(camButton).display !== 'none';
  const isOpen = () => !!camSwitch?.classList.contains('open');
  const setCamMenuOpen = (open: boolean, focusActive = false) => {
    if (!camSwitch || !camButton) return;
    camSwitch.classList.toggle('open', open);
    camButton.setAttribute('aria-expanded', String(open));
    if (open && focusActive) (pills().find((p) => p.classList.contains('active')) ?? pills()[0])?.focus();
  };
  const syncCamLabel = () => {
    const active = pills().find((p) => p.classList.contains('active')) ?? pills()[0];
    if (camLabel && active) camLabel.textContent = active.textContent ?? '';
    if (camButton && active) camButton.setAttribute('aria-label', `Camera: ${active.textContent ?? ''}`);
  };
  syncCamLabel();
  watch(camPills, { subtree: true, attributes: true, attributeFilter: ['class'] }, syncCamLabel);
  if (camButton && camPills && camSwitch) {
    // A keyboard click (detail 0) moves into the list; a pointer click leaves the focus where it is.
    listen(camButton, 'click', (ev) => setCamMenuOpen(!isOpen(), ev.detail === 0));
    // Keys the menu uses stop here: they never reach the stage (no walking from an arrow key).
    const consume = (ev: Event) => {
      ev.preventDefault();
      ev.stopPropagation();
    };
    listen(camButton, 'keydown', (ev) => {
      if (isOpen() || !menuShown()) return;
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        consume(ev);
        setCamMenuOpen(true, true);
      }
    });
    // Choosing a camera closes the menu (the pill's own handler applies the preset).
    listen(camPills, 'click', (ev) => {
      if (!isOpen() || !(ev.target as HTMLElement).closest('[data-cam]')) return;
      const byKeyboard = (ev as MouseEvent).detail === 0;
      setCamMenuOpen(false);
      if (byKeyboard) camButton.focus();
    });
    listen(camSwitch, 'keydown', (ev) => {
      if (!isOpen()) return;
      const list = pills();
      const at = list.indexOf(doc.activeElement as HTMLElement);
      if (ev.key === 'Escape') {
        consume(ev);
        setCamMenuOpen(false);
        camButton.focus();
      } else if ((ev.key === 'ArrowDown' || ev.key === 'ArrowUp') && at >= 0) {
        consume(ev);
        list[(at + (ev.key === 'ArrowDown' ? 1 : list.length - 1)) % list.length].focus();
      } else if ((ev.key === 'Home' || ev.key === 'End') && at >= 0) {
        consume(ev);
        list[ev.key === 'Home' ? 0 : list.length - 1].focus();
      }
    });
    // Tabbing out of it, or a press anywhere else, closes it.
    listen(camSwitch, 'focusout', (ev) => {
      const next = ev.relatedTarget as Node | null;
      if (isOpen() && next && !camSwitch.contains(next)) setCamMenuOpen(false);
    });
    listen(doc, 'pointerdown', (ev) => {
      if (isOpen() && !camSwitch.contains(ev.target as Node)) setCamMenuOpen(false);
    }, { capture: true });
    // A bar widened enough for the pills shows them again: no menu state is left behind.
    afterRefit = () => {
      if (isOpen() && !menuShown()) setCamMenuOpen(false);
    };
  }

  // --- The dock's bars scroll sideways with the wheel when they are wider than the window, fade out
  // at an edge with more buttons beyond it and show there how many are out of view (a press on the
  // count scrolls that way); a button reached with Tab is scrolled wholly into view. ---
  const dock = doc.getElementById('bottom-dock');
  const scrollers: HTMLElement[] = [];
  const syncs = new Map<HTMLElement, () => void>();
  for (const id of ['bottom-dock', 'toggle-bar', 'expression-bar']) {
    const el = doc.getElementById(id);
    if (!el) continue;
    scrollers.push(el);
    const badge = (side: 'left' | 'right'): HTMLElement => {
      const b = doc.createElement('span');
      b.className = `dock-more dock-more-${side}`;
      b.dataset.for = id;
      b.hidden = true;
      // The buttons themselves are all reachable by Tab; the count is for the eye.
      b.setAttribute('aria-hidden', 'true');
      b.addEventListener('click', () => {
        el.scrollBy({ left: (side === 'right' ? 1 : -1) * Math.max(60, el.clientWidth - 2 * EDGE_ROOM), behavior: 'smooth' });
      });
      doc.body.append(b);
      cleanups.push(() => b.remove());
      return b;
    };
    const moreLeft = badge('left');
    const moreRight = badge('right');
    const syncEdges = () => {
      const more = el.scrollWidth - el.clientWidth;
      const scrolled = more > 1;
      el.classList.toggle('more-left', scrolled && el.scrollLeft > 1);
      el.classList.toggle('more-right', scrolled && el.scrollLeft < more - 1);
      let left = 0;
      let right = 0;
      const box = el.getBoundingClientRect();
      const shown = scrolled && el.checkVisibility?.() !== false && box.width > 0;
      if (shown) {
        const lo = box.left + el.clientLeft;
        const hi = lo + el.clientWidth;
        for (const b of Array.from(el.querySelectorAll<HTMLElement>('button'))) {
          const r = b.getBoundingClientRect();
          if (r.width === 0) continue;
          const mid = (r.left + r.right) / 2;
          if (mid < lo) left++;
          else if (mid > hi) right++;
        }
      }
      for (const [b, n, side] of [[moreLeft, left, 'left'], [moreRight, right, 'right']] as const) {
        b.hidden = n === 0;
        if (n === 0) continue;
        b.textContent = `+${n}`;
        b.title = `${n} more ${n === 1 ? 'button' : 'buttons'} this way (scroll, or press here)`;
        // A bubble on the bar's upper corner, clear of the middle of the buttons below it.
        const w = b.offsetWidth;
        b.style.top = `${Math.round(box.top - b.offsetHeight / 2)}px`;
        b.style.left = `${Math.round(side === 'right' ? box.right - w + 6 : box.left - 6)}px`;
      }
    };
    syncs.set(el, syncEdges);
    syncEdges();
    listen(el, 'scroll', syncEdges, { passive: true });
    win.addEventListener('resize', syncEdges);
    cleanups.push(() => win.removeEventListener('resize', syncEdges));
    const RO = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (RO) {
      const ro = new RO(syncEdges);
      ro.observe(el);
      for (const child of Array.from(el.children)) ro.observe(child);
      cleanups.push(() => ro.disconnect());
    }
    // Buttons come and go (custom toggles, disabled ones hidden), and the dock moves with the drawer.
    watch(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'] }, syncEdges);
    watch(doc.getElementById('drawer'), { attributes: true, attributeFilter: ['class'] }, () => win.setTimeout(syncEdges, 260));
    listen(el, 'wheel', (ev) => {
      if (ev.deltaY === 0 || Math.abs(ev.deltaX) > Math.abs(ev.deltaY) || el.scrollWidth <= el.clientWidth + 1) return;
      const before = el.scrollLeft;
      el.scrollLeft += ev.deltaY;
      if (el.scrollLeft !== before) ev.preventDefault();
    }, { passive: false });
  }
  if (dock) {
    // Innermost scroller first: the bar, then the strip that holds both bars in very short windows.
    listen(dock, 'focusin', (ev) => {
      const target = ev.target as HTMLElement | null;
      if (!target || !target.closest('button')) return;
      for (const sc of [...scrollers].reverse()) {
        if (!sc.contains(target)) continue;
        scrollIntoRoom(sc, target);
        syncs.get(sc)?.();
      }
    });
  }

  return {
    refit,
    setCamMenuOpen,
    dispose() {
      for (const o of observers) o.disconnect();
      for (const c of cleanups) c();
    },
  };
}
