/**
 * The custom toggle dock: one button for each toggle the loaded model
 * defines, in the toggle bar between the standard toggles and the reset
 * button, after a thin divider. Texts come from the model's manifest and are
 * cleaned before they are shown; nothing of it is ever read as markup.
 */
import { CUSTOM_TOGGLE_STYLES, type CustomToggleEntry } from '../../common/modelFormat';
import { sanitizeDisplayText } from '../../common/textRules';

export const DOCK_LIMITS = Object.freeze({ icon: 8, label: 40, hotkeyTag: 4, group: 24 });

/** What the dock needs: the toggles' state and the switch with its sounds. */
export interface CustomDockNeeds {
  isCustomOn(id: string): boolean;
  toggleCustomFxWithSound(id: string): void;
}

/** A definition's texts as the dock shows them. */
export interface CustomButtonFace {
  id: string;
  /** Icon, a space and the label. */
  text: string;
  /** Upper-cased first characters of the hotkey, or "" without one. */
  tag: string;
  /** The whole hotkey in lower case, or "". */
  hotkey: string;
  title: string;
  colorClass: string;
}

/** The button texts of one definition, or null when it has no usable id. */
export function customButtonFace(def: unknown): CustomButtonFace | null {
  if (def === null || typeof def !== 'object') return null;
  const d = def as CustomToggleEntry;
  if (typeof d.id !== 'string' || d.id === '') return null;
  const icon = sanitizeDisplayText(d.icon, '', DOCK_LIMITS.icon);
  const label = sanitizeDisplayText(d.label, sanitizeDisplayText(d.id, '', DOCK_LIMITS.label), DOCK_LIMITS.label);
  const hotkey = sanitizeDisplayText(d.hotkey, '', 64);
  const tag = hotkey.slice(0, DOCK_LIMITS.hotkeyTag).toUpperCase();
  const group = sanitizeDisplayText(d.exclusiveGroup, '', DOCK_LIMITS.group);
  let title = `Model Custom Toggle: ${label}`;
  if (tag) title += ` [Key ${tag}]`;
  if (d.sfx) title += ' (with SFX)';
  if (group) title += ` · Group: ${group}`;
  const style = typeof d.style === 'string' && (CUSTOM_TOGGLE_STYLES as readonly string[]).includes(d.style) ? d.style : '';
  return { id: d.id, text: `${icon} ${label}`, tag, hotkey: hotkey.toLowerCase(), title, colorClass: style ? `toggle-${style}` : '' };
}

export class CustomToggleDock {
  /** Toggle id to its button. */
  readonly buttons = new Map<string, HTMLButtonElement>();
  /** Lower-cased hotkey to toggle id. */
  readonly hotkeys = new Map<string, string>();

  constructor(
    private readonly app: CustomDockNeeds,
    private readonly doc: Document = document,
  ) {}

  private slots(): HTMLElement | null {
    return this.doc.getElementById('custom-toggle-slots');
  }

  /** Replaces the dock with the buttons of `list`. */
  build(list: readonly unknown[]): void {
    const slots = this.slots();
    slots?.replaceChildren();
    this.buttons.clear();
    this.hotkeys.clear();
    const faces: CustomButtonFace[] = [];
    for (const def of list) {
      const face = customButtonFace(def);
      if (face && !faces.some((f) => f.id === face.id)) faces.push(face);
    }
    if (!slots || faces.length === 0) return;
    const divider = this.doc.createElement('span');
    divider.className = 'custom-toggle-divider';
    divider.title = 'Model-Specific Custom Toggles';
    divider.setAttribute('aria-hidden', 'true');
    slots.append(divider);
    for (const face of faces) {
      const b = this.doc.createElement('button');
      b.type = 'button';
      b.className = ['pill', 'toggle', 'custom-toggle', face.colorClass].filter(Boolean).join(' ');
      b.classList.toggle('active', this.app.isCustomOn(face.id));
      b.dataset.customToggle = face.id;
      b.title = face.title;
      b.append(face.text);
      if (face.tag) {
        const tag = this.doc.createElement('span');
        tag.className = 'key-hint hotkey-tag';
        tag.textContent = face.tag;
        b.append(' ', tag);
      }
      b.addEventListener('click', () => {
        b.blur();
        this.app.toggleCustomFxWithSound(face.id);
      });
      slots.append(b);
      this.buttons.set(face.id, b);
      if (face.hotkey && !this.hotkeys.has(face.hotkey)) this.hotkeys.set(face.hotkey, face.id);
    }
  }

  /** Each button is `active` exactly while its toggle is on. */
  refresh(): void {
    for (const [id, b] of this.buttons) b.classList.toggle('active', this.app.isCustomOn(id));
  }
}
