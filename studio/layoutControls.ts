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

/** Steps of the top bar's fit (see styles.css: fit-1 … fit-7). */
export const TOP_BAR_FIT_STEPS = 7;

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
  const refit = () => {
    const step = bar ? fitTopBar(bar, win) : 0;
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
    for (const id of ['brand-line', 'model-select-top', 'spout-label', 'scene-label', 'tracking-label', 'cam-menu-label']) {
      watch(doc.getElementById(id), { subtree: true, childList: true, characterData: true }, queueRefit);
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

  // --- The dock's bars scroll sideways with the wheel when they are wider than the window, and fade
  // out at an edge with more buttons beyond it. ---
  for (const id of ['bottom-dock', 'toggle-bar', 'expression-bar']) {
    const el = doc.getElementById(id);
    if (!el) continue;
    const syncEdges = () => {
      const more = el.scrollWidth - el.clientWidth;
      el.classList.toggle('more-left', more > 1 && el.scrollLeft > 1);
      el.classList.toggle('more-right', more > 1 && el.scrollLeft < more - 1);
    };
    syncEdges();
    listen(el, 'scroll', syncEdges, { passive: true });
    const RO = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (RO) {
      const ro = new RO(syncEdges);
      ro.observe(el);
      for (const child of Array.from(el.children)) ro.observe(child);
      cleanups.push(() => ro.disconnect());
    }
    // Buttons come and go (custom toggles, disabled ones hidden).
    watch(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'] }, syncEdges);
    listen(el, 'wheel', (ev) => {
      if (ev.deltaY === 0 || Math.abs(ev.deltaX) > Math.abs(ev.deltaY) || el.scrollWidth <= el.clientWidth + 1) return;
      const before = el.scrollLeft;
      el.scrollLeft += ev.deltaY;
      if (el.scrollLeft !== before) ev.preventDefault();
    }, { passive: false });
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
