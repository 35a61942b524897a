/**
 * The drawer's "Spout2 Output for OBS" section and the top bar's Spout chip:
 * sender name, enable, include-scene, compatibility mode, output size, the
 * status line, and the browser-source address for OBS on any platform.
 */
import type { PerspectiveCamera, WebGLRenderer } from 'three';
import type { OutputSourceInfo, SpoutStatus, Twinkit } from '../../common/bridge';
import { OUTPUT_KEY_PARAM, OUTPUT_KEY_PATTERN, OUTPUT_PAGE_NAME } from '../../common/outputRelay';
import { renderRichText, type RichText } from '../ui/richText';
import { OUTPUT_SIZE_KEY, settingsStore } from '../settingsStore';
import type { SpoutCapture } from './SpoutCapture';
import { hostBridgeProblem } from '../bridge';
import {
  browserSourceChip,
  initialSpoutDetail,
  noHostOutputView,
  readSpoutStatus,
  SPOUT_UNSUPPORTED_DETAIL,
  spoutView,
  type ChipDot,
} from './spoutStatusView';

/**
 * Holds the text 'true' or 'false', written whenever the compatibility box changes. It is read
 * back once, during wiring, and only with a desktop host; anything but 'true' counts as off.
 */
export const SPOUT_COMPAT_KEY = 'bf_twinklet_spout_compat';

export const SPOUT_PANEL_IDS = {
  chip: 'spout-chip',
  dot: 'spout-dot',
  label: 'spout-label',
  name: 'spout-name',
  nameSet: 'spout-name-set',
  enabled: 'spout-enabled',
  includeScene: 'spout-include-scene',
  compat: 'spout-compat',
  size: 'spout-size',
  detail: 'spout-detail',
  address: 'output-address',
  copy: 'output-copy',
  newKey: 'output-new-key',
  viewers: 'output-viewers',
  sourceStatus: 'output-status',
  section: 'spout-section',
  heading: 'spout-heading',
  senderControls: 'spout-sender-controls',
  sizeRow: 'spout-size-row',
  sourceBlock: 'output-source-block',
} as const;

/** What the panel needs of the studio. */
export interface SpoutPanelNeeds {
  readonly doc: Document;
  readonly renderer: WebGLRenderer;
  readonly captureCamera: PerspectiveCamera;
  readonly capture: SpoutCapture;
  readonly twinkit: Twinkit | null;
}

export interface SpoutPanel {
  applySpoutStatus(raw: unknown): void;
  /** The last output-source record shown (address with its key: never put it on screen). */
  outputSource(): OutputSourceInfo | null;
  /** Sets the output size as the size selector does; false when the value is not a size. */
  setOutputSize(value: string): boolean;
}

/** Reads "1920x1080" into a size; null unless both are positive whole numbers. */
export function parseOutputSize(value: string): { width: number; height: number } | null {
  // Takes one to five digits on each side of "x" or "×", with spaces allowed: " 1920 × 1080 "
  // gives 1920 and 1080. Signs, decimals and a capital "X" don't match. "0x720" does match, and is
  // turned away by the test for positive numbers below.
  const m = /^\s*(\d{1,5})\s*[x×]\s*(\d{1,5})\s*$/.exec(value);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** An output address from the host, checked: loopback, the output page, a well-formed key. */
export function readOutputSource(raw: unknown): OutputSourceInfo | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const error = typeof r.error === 'string' ? r.error.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200) : null;
  const viewers = typeof r.viewers === 'number' && Number.isFinite(r.viewers) && r.viewers >= 0 ? Math.floor(r.viewers) : 0;
  const port = typeof r.port === 'number' && Number.isInteger(r.port) && r.port > 0 && r.port < 65536 ? r.port : 0;
  let url = '';
  if (r.available === true && typeof r.url === 'string') {
    try {
      const u = new URL(r.url);
      const key = new URLSearchParams(u.hash.replace(/^#/, '')).get(OUTPUT_KEY_PARAM) ?? '';
      if (u.protocol === 'http:' && u.hostname === '127.0.0.1' && u.pathname === `/${OUTPUT_PAGE_NAME}` && OUTPUT_KEY_PATTERN.test(key)) url = u.href;
    } catch {
      url = '';
    }
  }
  const info: OutputSourceInfo = { available: url !== '', url, port, viewers, error: url ? null : (error ?? 'The output address is not available.') };
  if (url && r.addressChanged === true) info.addressChanged = true;
  return info;
}

/** What the panel and the chip say when this run's output address is not the one OBS was given. */
export const OUTPUT_ADDRESS_CHANGED = "Output address changed: update OBS's Browser Source";

/** The address with its key hidden, for the screen (the key is a secret: streams show screens). */
export function maskOutputAddress(url: string): string {
  // Everything from the "#" on is replaced, not just the key's value, so other fragment parameters
  // are hidden too.
  const at = url.indexOf('#');
  return at < 0 ? url : `${url.slice(0, at)}#${OUTPUT_KEY_PARAM}=••••••••`;
}

/**
 * 'off' has no class of its own: it is the state with both classes removed.
 */
function setDot(el: HTMLElement | null, dot: ChipDot): void {
  if (!el) return;
  el.classList.toggle('on', dot === 'on');
  el.classList.toggle('warn', dot === 'warn');
}

export function wireSpoutPanel(studio: SpoutPanelNeeds): SpoutPanel {
  const { doc, capture, twinkit } = studio;
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const ids = SPOUT_PANEL_IDS;
  const dot = byId<HTMLElement>(ids.dot);
  const label = byId<HTMLElement>(ids.label);
  const detail = byId<HTMLElement>(ids.detail);
  const nameField = byId<HTMLInputElement>(ids.name);
  const enabledBox = byId<HTMLInputElement>(ids.enabled);
  const includeBox = byId<HTMLInputElement>(ids.includeScene);
  const compatBox = byId<HTMLInputElement>(ids.compat);
  const sizeSelect = byId<HTMLSelectElement>(ids.size);
  const hasHost = twinkit?.isDesktopHost === true;
  const chip = byId<HTMLElement>(ids.chip);
  let source: OutputSourceInfo | null = null;
  /** Spout2 can publish here; until the host says otherwise it is taken to. */
  let spoutHere = true;

  /** The output address moved since OBS was given it; said on the chip and in the panel until the new one is copied. */
  let addressNotice = false;
  let chipView: { dot: ChipDot; label: string; title?: string } | null = null;
  const showChip = (view: { dot: ChipDot; label: string; title?: string }): void => {
    chipView = view;
    const shown = addressNotice ? { dot: 'warn' as ChipDot, label: OUTPUT_ADDRESS_CHANGED, title: OUTPUT_ADDRESS_CHANGED } : view;
    setDot(dot, shown.dot);
    if (label) label.textContent = shown.label;
    if (chip && shown.title !== undefined) chip.title = shown.title;
  };
  const setAddressNotice = (on: boolean): void => {
    if (addressNotice === on) return;
    addressNotice = on;
    if (chipView) showChip(chipView);
  };

  /** The sender's own controls do nothing here: off and greyed, so nobody waits for them. */
  const lockSender = (): void => {
    for (const el of [nameField, byId<HTMLButtonElement>(ids.nameSet), enabledBox, includeBox, compatBox]) {
      if (!el) continue;
      el.disabled = true;
      if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = false;
    }
  };

  /**
   * Where Spout2 does not exist the panel leads with the browser source (its
   * address and OBS steps) and the output size it uses, then says in one
   * line why the sender below is off.
   */
  const leadWithBrowserSource = (): void => {
    const heading = byId(ids.heading);
    const order = [byId(ids.sourceBlock), byId(ids.sizeRow), detail, byId(ids.senderControls)];
    if (!heading || order.some((el) => !el)) return;
    heading.textContent = 'Output for OBS';
    heading.after(...(order as HTMLElement[]));
  };

  const showDetail = (text: RichText): void => {
    if (detail) renderRichText(detail, text);
  };
  showDetail(initialSpoutDetail(nameField?.value || undefined));

  const applySpoutStatus = (raw: unknown): void => {
    const s: SpoutStatus | null = readSpoutStatus(raw);
    if (!s) return;
    capture.setRunningState(studio.renderer, s.enabled, s.running);
    if (!s.supported) {
      if (spoutHere) {
        spoutHere = false;
        lockSender();
        leadWithBrowserSource();
      }
      showDetail(SPOUT_UNSUPPORTED_DETAIL);
      showChip(browserSourceChip(source));
      return;
    }
    if (enabledBox) enabledBox.checked = s.enabled;
    const view = spoutView(s);
    showChip(view);
    showDetail(view.detail);
  };

  const setOutputSize = (value: string): boolean => {
    const size = parseOutputSize(value);
    if (!size) return false;
    capture.resize(studio.renderer, size.width, size.height);
    studio.captureCamera.aspect = size.width / size.height;
    studio.captureCamera.updateProjectionMatrix();
    showSource();
    return true;
  };

  // The chip opens the drawer.
  byId(ids.chip)?.addEventListener('click', (ev) => {
    (ev.currentTarget as HTMLElement).blur();
    doc.getElementById('drawer')?.classList.remove('collapsed');
  });

  // Typing a sender name never reaches the studio's key handlers (toggles, walking, jump).
  if (nameField) {
    const keep = (ev: KeyboardEvent): void => {
      ev.stopPropagation();
      if (ev.type === 'keydown' && ev.key === 'Enter') setName();
    };
    nameField.addEventListener('keydown', keep);
    nameField.addEventListener('keyup', keep);
    nameField.addEventListener('keypress', keep);
  }
  const setName = (): void => {
    if (!hasHost || !nameField) return;
    void twinkit!.setSpoutName(nameField.value).then(applySpoutStatus, () => {});
  };
  byId(ids.nameSet)?.addEventListener('click', (ev) => {
    (ev.currentTarget as HTMLElement).blur();
    setName();
  });

  enabledBox?.addEventListener('change', () => {
    if (!hasHost) return;
    void twinkit!.setSpoutEnabled(enabledBox.checked).then(applySpoutStatus, () => {});
  });
  includeBox?.addEventListener('change', () => {
    capture.includeScene = includeBox.checked;
  });
  compatBox?.addEventListener('change', () => {
    capture.setCompatMode(studio.renderer, compatBox.checked);
    settingsStore.set(SPOUT_COMPAT_KEY, compatBox.checked ? 'true' : 'false');
    if (hasHost) void twinkit!.setSpoutCpuShare(compatBox.checked).then(applySpoutStatus, () => {});
  });
  sizeSelect?.addEventListener('change', () => {
    sizeSelect.blur();
    if (setOutputSize(sizeSelect.value)) settingsStore.set(OUTPUT_SIZE_KEY, sizeSelect.value);
  });

  // Browser source: the address (key masked on screen), copy, new key, viewers.
  const address = byId<HTMLElement>(ids.address);
  const copyButton = byId<HTMLButtonElement>(ids.copy);
  const newKeyButton = byId<HTMLButtonElement>(ids.newKey);
  const viewers = byId<HTMLElement>(ids.viewers);
  const sourceStatus = byId<HTMLElement>(ids.sourceStatus);
  const note = (text: string, isError: boolean): void => {
    if (!sourceStatus) return;
    sourceStatus.textContent = text;
    sourceStatus.classList.toggle('is-hidden', !text);
    sourceStatus.classList.toggle('is-error', !!text && isError);
    sourceStatus.classList.toggle('is-ok', !!text && !isError);
  };
  function showSource(): void {
    const size = capture.getSize();
    doc.querySelectorAll<HTMLElement>('[data-output-size]').forEach((el) => {
      el.textContent = `${size.width} × ${size.height}`;
    });
    if (!address) return;
    if (!hasHost) {
      address.textContent = 'Not connected to the studio';
      if (copyButton) copyButton.disabled = true;
      if (newKeyButton) newKeyButton.disabled = true;
      return;
    }
    const ok = !!source?.available;
    address.textContent = ok ? maskOutputAddress(source!.url) : 'Not available';
    if (copyButton) copyButton.disabled = !ok;
    if (newKeyButton) newKeyButton.disabled = !ok;
    if (viewers) {
      const n = ok ? source!.viewers : 0;
      viewers.textContent = ok ? (n === 1 ? '1 Browser Source connected' : `${n} Browser Sources connected`) : '';
    }
    if (!ok && source?.error) note(source.error, true);
    if (!spoutHere) showChip(browserSourceChip(source));
  }
  let addressSettled = false;
  const settleAddressNotice = (): void => {
    addressSettled = true;
    setAddressNotice(false);
  };
  const acceptSource = (raw: unknown): void => {
    const info = readOutputSource(raw);
    if (!info) return;
    source = info;
    if (info.available && sourceStatus?.classList.contains('is-error')) note('', false);
    // Once per run of the host: a copy or a new key settles it.
    if (info.addressChanged && !addressSettled) {
      setAddressNotice(true);
      note(OUTPUT_ADDRESS_CHANGED, true);
    }
    showSource();
  };
  copyButton?.addEventListener('click', () => {
    copyButton.blur();
    const url = source?.available ? source.url : '';
    if (!url) return;
    void copyText(doc, url).then((copied) => {
      if (copied) settleAddressNotice();
      note(copied ? 'Address copied. Paste it into the Browser Source URL field.' : 'Copying failed: your browser refused the clipboard.', !copied);
    });
  });
  newKeyButton?.addEventListener('click', () => {
    newKeyButton.blur();
    if (!hasHost) return;
    void twinkit!.renewOutputKey().then((info) => {
      settleAddressNotice();
      acceptSource(info);
      if (source?.available) note('New key made: Browser Sources with the old address are disconnected; paste the new one.', false);
    }, () => {});
  });

  if (hasHost) {
    const stored = settingsStore.get(SPOUT_COMPAT_KEY);
    if (stored === 'true') {
      if (compatBox) compatBox.checked = true;
      capture.setCompatMode(studio.renderer, true);
      void twinkit!.setSpoutCpuShare(true).then(applySpoutStatus, () => {});
    }
    void twinkit!.getSpoutStatus().then(applySpoutStatus, () => {});
    twinkit!.onSpoutStatus(applySpoutStatus);
    twinkit!.onSpoutAck(() => capture.onFrameAck());
    void twinkit!.getOutputSource().then(acceptSource, () => {});
    twinkit!.onOutputSource(acceptSource);
  } else {
    const view = noHostOutputView(hostBridgeProblem());
    showChip(view);
    showDetail(view.detail);
  }
  if (sizeSelect) {
    // The size last chosen, when it is still one of the choices.
    const stored = settingsStore.get(OUTPUT_SIZE_KEY);
    if (stored !== null && Array.from(sizeSelect.options).some((o) => o.value === stored)) sizeSelect.value = stored;
    setOutputSize(sizeSelect.value);
  }
  showSource();

  return { applySpoutStatus, outputSource: () => source, setOutputSize };
}

/** Puts text on the clipboard: the clipboard API where allowed, else a selected text field. */
async function copyText(doc: Document, text: string): Promise<boolean> {
  try {
    // Where the page has no clipboard API, or permission is refused, this throws or rejects and
    // the catch block tries the older way.
    await doc.defaultView?.navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    // The field must be in the document to be selected and copied. Fixed position and zero opacity
    // keep it from shifting the layout or being seen, and it is removed whether or not the copy
    // worked.
    doc.body.append(field);
    field.select();
    let ok = false;
    try {
      ok = doc.execCommand('copy');
    } catch {
      ok = false;
    }
    field.remove();
    return ok;
  }
}
