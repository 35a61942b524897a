/**
 * The studio's end of the tracking API's control half: the actions a stream
 * deck, a chat bot or another plugin may trigger (the model's effect
 * toggles, its custom toggles, the expression presets, Jump, "Reset all" and
 * the camera presets), reported to the host as hotkeys with the model on
 * screen; the host's control requests run here exactly as the key or the
 * button does. The drawer puts each plugin's request for access before the
 * user (Allow / Deny, remembered per plugin name and developer, revocable),
 * lists the connected plugins, lets the user allow each to control the
 * studio (remembered likewise) and says what each did last.
 */
import {
  HOTKEY_IDS,
  MAX_CONTROL_PLUGINS,
  readControlRequest,
  type ApiExpression,
  type ApiHotkey,
  type ApiModel,
  type ControlOutcome,
  type ControlPlugin,
  type ControlReport,
  type PluginDecision,
  type ControlRequest,
  type MoveRequest,
} from '../../common/apiControl';
import { BASIC_TOGGLE_KEYS, CAMERA_PRESET_KEYS, EXPRESSION_PRESETS, type CustomToggleEntry } from '../../common/modelFormat';
import type { ApprovalPrompt, ConnectedPluginInfo, Twinkit } from '../../common/bridge';
import { MAX_SETTING_VALUE_CHARS } from '../../common/settings';
import { isTimedSwitch } from '../../face/fx/AnimeFx';
import { settingsStore } from '../settingsStore';
import { STANDARD_TOGGLE_BUTTONS } from '../effects/toggleControls';
import { readTrackingStatus } from './trackingLink';

/** The setting that remembers which plugins may control the studio. */
export const CONTROL_ALLOWED_KEY = 'bf_twinklet_api_control_allowed';

/** The setting that remembers the user's Allow or Deny for each plugin that asked for access. */
export const APPROVALS_KEY = 'bf_twinklet_api_plugin_approvals';

/** The setting that keeps the API's discovery broadcast on ("on") or off. */
export const DISCOVERY_KEY = 'bf_twinklet_api_discovery';

export const API_CONTROL_IDS = {
  discovery: 'api-discovery',
  list: 'api-plugins',
  empty: 'api-plugins-empty',
  prompts: 'api-prompts',
  decisions: 'api-decisions',
} as const;

/** Names of the expression presets and camera presets as their buttons show them. */
const EXPRESSION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  neutral: 'Neutral',
  sparkle: 'Sparkle',
  cozy: 'Cozy',
  curious: 'Curious',
  shy: 'Shy',
  wave: 'Wave',
});
const CAMERA_NAMES: Readonly<Record<string, string>> = Object.freeze({
  stage: 'Full Stage',
  vtuber: 'VTuber Frame',
  closeup: 'Face Closeup',
  exploded: 'Exploded 3D',
});

/** The API's key code of a key the studio answers to: digits, letters, Space; none for others. */
export function keyCode(key: string): number[] {
  if (key === ' ') return [32];
  if (/^[0-9]$/.test(key)) return [48 + Number(key)];
  if (/^[a-z]$/i.test(key)) return [key.toUpperCase().charCodeAt(0)];
  return [];
}

/** A standard toggle's button label without its emoji: "💖 Hearts" → "Hearts". */
function plainLabel(label: string): string {
  return label.replace(/^[^\p{L}\p{N}]+/u, '').trim() || label;
}

/** What a model offers for the hotkey list. */
export interface HotkeySource {
  /** Standard toggles the model hides and refuses. */
  disabled: ReadonlySet<string>;
  customToggles: readonly CustomToggleEntry[];
  /** Which standard toggles are on. */
  basicState: Readonly<Record<string, boolean>>;
  /** Which custom toggles are on. */
  customState: ReadonlyMap<string, boolean>;
}

/**
 * The hotkeys of the model on screen, in the order the studio shows them:
 * the standard toggles it offers, its custom toggles, the expression
 * presets, Jump, "Reset all" and the camera presets. Ids are stable: they
 * name the action, not its place.
 */
export function buildHotkeys(model: HotkeySource): ApiHotkey[] {
  const list: ApiHotkey[] = [];
  for (const b of STANDARD_TOGGLE_BUTTONS) {
    if (model.disabled.has(b.name)) continue;
    list.push({
      hotkeyID: HOTKEY_IDS.toggle(b.name),
      name: plainLabel(b.label),
      type: 'ToggleExpression',
      description: b.title,
      file: `${b.name}.exp3.json`,
      keyCombination: keyCode(b.key),
    });
  }
  for (const def of model.customToggles) {
    if (typeof def.id !== 'string' || !def.id) continue;
    const key = typeof def.hotkey === 'string' && def.hotkey.length === 1 ? def.hotkey.toLowerCase() : '';
    const notes = [key ? `Custom toggle [Key ${key.toUpperCase()}]` : 'Custom toggle', def.sfx ? 'with sound' : '', timed(def) ? 'timed switch' : ''].filter(Boolean);
    list.push({
      hotkeyID: HOTKEY_IDS.custom(def.id),
      name: typeof def.label === 'string' && def.label.trim() ? def.label.trim() : def.id,
      type: 'ToggleExpression',
      description: notes.join(', '),
      file: `custom.${def.id}.exp3.json`,
      keyCombination: keyCode(key),
    });
  }
  for (const preset of EXPRESSION_PRESETS) {
    list.push({
      hotkeyID: HOTKEY_IDS.expression(preset),
      name: EXPRESSION_NAMES[preset] ?? preset,
      type: 'ToggleExpression',
      description: `Expression preset ${EXPRESSION_NAMES[preset] ?? preset}`,
      file: `expression.${preset}.exp3.json`,
      keyCombination: [],
    });
  }
  list.push({ hotkeyID: HOTKEY_IDS.jump, name: 'Jump', type: 'TriggerAnimation', description: 'Jump [Space]', file: '', keyCombination: [32] });
  list.push({ hotkeyID: HOTKEY_IDS.resetAll, name: 'Reset all', type: 'RemoveAllExpressions', description: 'Reset All Toggles [Key R]', file: '', keyCombination: [82] });
  for (const preset of CAMERA_PRESET_KEYS) {
    list.push({
      hotkeyID: HOTKEY_IDS.camera(preset),
      name: CAMERA_NAMES[preset] ?? preset,
      type: 'MoveModel',
      description: `Camera preset ${CAMERA_NAMES[preset] ?? preset}`,
      file: '',
      keyCombination: [],
    });
  }
  return list;
}

/** The model's toggles as the API's expressions: the standard ones it offers, then its own, each with its state. */
export function buildExpressions(model: HotkeySource): ApiExpression[] {
  const list: ApiExpression[] = [];
  for (const h of buildHotkeys(model)) {
    if (!h.file) continue;
    const dot = h.hotkeyID.indexOf('.');
    const kind = h.hotkeyID.slice(0, dot);
    const name = h.hotkeyID.slice(dot + 1);
    if (kind === 'toggle') list.push({ file: h.file, name: h.name, active: model.basicState[name] === true, hotkeyID: h.hotkeyID });
    else if (kind === 'custom') list.push({ file: h.file, name: h.name, active: model.customState.get(name) === true, hotkeyID: h.hotkeyID });
  }
  return list;
}

function timed(def: CustomToggleEntry): boolean {
  return isTimedSwitch(def, true) || isTimedSwitch(def, false);
}

/** The plugins remembered as allowed; a damaged setting allows none. */
export function readAllowed(text: string | null): ControlPlugin[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    const out: ControlPlugin[] = [];
    for (const p of parsed.slice(0, MAX_CONTROL_PLUGINS)) {
      if (p && typeof p === 'object' && typeof p.pluginName === 'string' && p.pluginName) {
        out.push({ pluginName: p.pluginName, pluginDeveloper: typeof p.pluginDeveloper === 'string' ? p.pluginDeveloper : '' });
      }
    }
    return out;
  } catch {
    return [];
  }
}

/** A list as one setting: its newest entries that fit the setting's size. */
function newestThatFit(list: readonly object[]): string {
  const kept = list.slice(-MAX_CONTROL_PLUGINS);
  let text = JSON.stringify(kept);
  while (text.length > MAX_SETTING_VALUE_CHARS && kept.length > 0) {
    kept.shift();
    text = JSON.stringify(kept);
  }
  return text;
}

/** The allowed list as a setting: the newest entries that fit the setting's size. */
export function writeAllowed(list: readonly ControlPlugin[]): string {
  return newestThatFit(list);
}

/** The user's remembered answers; a damaged setting remembers none (every plugin asks again). */
export function readDecisions(text: string | null): PluginDecision[] {
  const out: PluginDecision[] = [];
  if (!text) return out;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return out;
    for (const p of parsed.slice(0, MAX_CONTROL_PLUGINS)) {
      if (p && typeof p === 'object' && typeof p.pluginName === 'string' && p.pluginName && typeof p.allowed === 'boolean') {
        const who = { pluginName: p.pluginName, pluginDeveloper: typeof p.pluginDeveloper === 'string' ? p.pluginDeveloper : '' };
        if (!out.some((d) => samePlugin(d, who))) out.push({ ...who, allowed: p.allowed });
      }
    }
  } catch {
    return [];
  }
  return out;
}

/** The answers as a setting: the newest ones that fit the setting's size. */
export function writeDecisions(list: readonly PluginDecision[]): string {
  return newestThatFit(list);
}

function samePlugin(a: ControlPlugin, b: ControlPlugin): boolean {
  return a.pluginName === b.pluginName && a.pluginDeveloper === b.pluginDeveloper;
}

/** "Name (Developer)", or the name alone. */
function pluginLabel(p: ControlPlugin): string {
  return p.pluginDeveloper ? `${p.pluginName} (${p.pluginDeveloper})` : p.pluginName;
}

/** What the control half needs of the studio. */
export interface ApiControlNeeds {
  activeModelId(): string;
  /** The name of the model on screen; empty while none is. */
  activeModelName(): string;
  modelLoaded(): boolean;
  hotkeySource(): HotkeySource;
  /** Flips a standard toggle, or forces it on or off, as its button and key do. */
  toggleStandardFx(name: string, forced?: boolean): void;
  /** Flips a custom toggle, or forces it, with its sounds and timed switch. */
  toggleCustomFx(id: string, forced?: boolean): void;
  /** Calls `listener` after any toggle changed; returns its removal. */
  onTogglesChanged(listener: () => void): () => void;
  /** The backdrop on screen: "street" or "transparent". */
  background(): string;
  /** Calls `listener` after the backdrop changed; returns its removal. */
  onBackgroundChanged(listener: () => void): () => void;
  resetAll(): void;
  toggleExpressionPreset(name: string): void;
  jump(): void;
  selectCameraPreset(name: string): void;
  /** Every model the model selector offers, in its order. */
  models(): ApiModel[];
  /** Switches as the model selector does; settles with how the switch ended. */
  loadModel(modelID: string): Promise<'switched' | 'failed' | 'overtaken'>;
  onModelSelectorsRefresh(listener: () => void): () => void;
  /** Moves the character on the stage as a plugin asked. */
  move(request: MoveRequest): void;
}

/** Runs one hotkey as its key or button does; false for an id the studio does not know. */
export function runHotkey(app: ApiControlNeeds, hotkeyID: string): boolean {
  const dot = hotkeyID.indexOf('.');
  const kind = dot < 0 ? hotkeyID : hotkeyID.slice(0, dot);
  const name = dot < 0 ? '' : hotkeyID.slice(dot + 1);
  switch (kind) {
    case 'toggle':
      if (!(BASIC_TOGGLE_KEYS as readonly string[]).includes(name)) return false;
      app.toggleStandardFx(name);
      return true;
    case 'custom':
      if (!app.hotkeySource().customToggles.some((d) => d.id === name)) return false;
      app.toggleCustomFx(name);
      return true;
    case 'expression':
      if (!(EXPRESSION_PRESETS as readonly string[]).includes(name)) return false;
      app.toggleExpressionPreset(name);
      return true;
    case 'camera':
      if (!(CAMERA_PRESET_KEYS as readonly string[]).includes(name)) return false;
      app.selectCameraPreset(name);
      return true;
    case 'jump':
      app.jump();
      return true;
    case 'resetAll':
      app.resetAll();
      return true;
    default:
      return false;
  }
}

export interface ApiControlLink {
  /** Sends the current report to the host (after a change the studio itself made). */
  report(): void;
  /** The user ran a hotkey's action by key or click: plugins subscribed to hotkeys hear of it. */
  userTriggered(hotkeyID: string): void;
  /** What each plugin did last, by plugin name. */
  readonly lastActions: ReadonlyMap<string, string>;
  dispose(): void;
}

const ATTENTION_NOTE = ' (a plugin asks to use the studio\'s API)';

/** "☰" carries a dot (and says why) while a plugin waits for an answer, so a closed drawer does not hide it. */
function markDrawerToggle(doc: Document, waiting: boolean): void {
  const toggle = doc.getElementById('drawer-toggle');
  if (!toggle || toggle.hasAttribute('data-attention') === waiting) return;
  toggle.toggleAttribute('data-attention', waiting);
  for (const name of ['title', 'aria-label']) {
    const text = (toggle.getAttribute(name) ?? '').replace(ATTENTION_NOTE, '');
    toggle.setAttribute(name, waiting ? text + ATTENTION_NOTE : text);
  }
}

/** The drawer's discovery box: the setting, and the host's beacon following it from boot on. */
function wireDiscovery(twinkit: Twinkit | null, doc: Document, removers: Array<() => void>): void {
  const box = doc.getElementById(API_CONTROL_IDS.discovery) as HTMLInputElement | null;
  const on = settingsStore.get(DISCOVERY_KEY) === 'on';
  if (box) box.checked = on;
  const tell = (enabled: boolean): void => {
    twinkit?.setApiDiscovery(enabled).catch((err: unknown) => console.error('[api] discovery switch failed:', err));
  };
  if (on) tell(true);
  if (!box) return;
  const changed = (): void => {
    settingsStore.set(DISCOVERY_KEY, box.checked ? 'on' : 'off');
    tell(box.checked);
  };
  box.addEventListener('change', changed);
  removers.push(() => box.removeEventListener('change', changed));
}

/** Wires the control half: reports, requests from the host, and the drawer's plugin list. */
export function wireApiControl(app: ApiControlNeeds, twinkit: Twinkit | null, doc: Document = document): ApiControlLink {
  let allowed = readAllowed(settingsStore.get(CONTROL_ALLOWED_KEY));
  let decisions = readDecisions(settingsStore.get(APPROVALS_KEY));
  const lastActions = new Map<string, string>();
  let plugins: ConnectedPluginInfo[] = [];
  let prompts: ApprovalPrompt[] = [];
  const removers: Array<() => void> = [];

  const currentReport = (): ControlReport => {
    const loaded = app.modelLoaded();
    return {
      modelLoaded: loaded,
      modelID: loaded ? app.activeModelId() : '',
      modelName: loaded ? app.activeModelName() : '',
      hotkeys: loaded ? buildHotkeys(app.hotkeySource()) : [],
      expressions: loaded ? buildExpressions(app.hotkeySource()) : [],
      models: app.models(),
      controlAllowed: allowed.map((p) => ({ ...p })),
      approvals: decisions.map((d) => ({ ...d })),
      background: app.background(),
    };
  };
  const report = (outcome?: ControlOutcome, triggered?: string): void => {
    if (!twinkit) return;
    const next = currentReport();
    if (outcome) next.outcome = outcome;
    if (triggered) next.triggered = triggered;
    twinkit.reportControlState(next).catch((err: unknown) => console.error('[api] control report failed:', err));
  };

  const renderPlugins = (): void => {
    const list = doc.getElementById(API_CONTROL_IDS.list);
    if (!list) return;
    const rows: HTMLElement[] = [];
    for (const p of plugins) {
      if (!p.authenticated) continue;
      const who: ControlPlugin = { pluginName: p.pluginName, pluginDeveloper: p.pluginDeveloper };
      const row = doc.createElement('div');
      row.className = 'api-plugin';
      row.dataset.plugin = p.pluginName;
      const name = doc.createElement('span');
      name.className = 'api-plugin-name';
      name.textContent = p.pluginDeveloper ? `${p.pluginName} (${p.pluginDeveloper})` : p.pluginName;
      const label = doc.createElement('label');
      label.className = 'check';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.className = 'api-allow-control';
      box.checked = allowed.some((a) => samePlugin(a, who));
      box.addEventListener('change', () => {
        allowed = allowed.filter((a) => !samePlugin(a, who));
        if (box.checked) allowed.push(who);
        settingsStore.set(CONTROL_ALLOWED_KEY, writeAllowed(allowed));
        allowed = readAllowed(settingsStore.get(CONTROL_ALLOWED_KEY));
        report();
      });
      label.append(box, ' Allow control');
      const last = doc.createElement('span');
      last.className = 'api-plugin-last hint';
      last.textContent = lastActions.get(p.pluginName) ?? '';
      row.append(name, label, last);
      rows.push(row);
    }
    list.replaceChildren(...rows);
    doc.getElementById(API_CONTROL_IDS.empty)?.toggleAttribute('hidden', rows.length > 0 || prompts.length > 0);
    renderApprovals();
  };

  /** Remembers the user's answer for a plugin (replacing an earlier one, or forgetting it) and tells the host. */
  const decide = (who: ControlPlugin, answer: boolean | null): void => {
    decisions = decisions.filter((d) => !samePlugin(d, who));
    if (answer !== null) decisions.push({ ...who, allowed: answer });
    settingsStore.set(APPROVALS_KEY, writeDecisions(decisions));
    decisions = readDecisions(settingsStore.get(APPROVALS_KEY));
    // The prompt stays until the host's next status says it is answered; its buttons are done meanwhile.
    report();
    renderApprovals();
  };

  const button = (text: string, className: string, onClick: () => void): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `pill ${className}`;
    b.textContent = text;
    b.addEventListener('click', onClick);
    return b;
  };

  /** The plugins asking for access, with Allow and Deny; below them the answers given before, each revocable. */
  const renderApprovals = (): void => {
    const promptList = doc.getElementById(API_CONTROL_IDS.prompts);
    if (promptList) {
      const rows = prompts.map((p) => {
        const who: ControlPlugin = { pluginName: p.pluginName, pluginDeveloper: p.pluginDeveloper };
        const answered = decisions.some((d) => samePlugin(d, who));
        const row = doc.createElement('div');
        row.className = 'api-prompt';
        row.dataset.plugin = p.pluginName;
        row.setAttribute('role', 'group');
        const text = doc.createElement('span');
        text.className = 'api-plugin-name';
        text.textContent = `${pluginLabel(who)} asks to use the studio's API`;
        row.setAttribute('aria-label', text.textContent);
        const allow = button('Allow', 'api-allow', () => decide(who, true));
        const deny = button('Deny', 'api-deny', () => decide(who, false));
        allow.disabled = answered;
        deny.disabled = answered;
        row.append(text, allow, deny);
        return row;
      });
      promptList.replaceChildren(...rows);
      promptList.toggleAttribute('hidden', rows.length === 0);
    }
    markDrawerToggle(doc, prompts.length > 0);
    const decisionList = doc.getElementById(API_CONTROL_IDS.decisions);
    if (decisionList) {
      const rows = decisions.map((d) => {
        const row = doc.createElement('div');
        row.className = 'api-decision';
        row.dataset.plugin = d.pluginName;
        row.dataset.allowed = String(d.allowed);
        const text = doc.createElement('span');
        text.className = 'api-plugin-name';
        text.textContent = `${pluginLabel(d)}: ${d.allowed ? 'allowed' : 'denied'}`;
        const revoke = button('Revoke', 'api-revoke', () => decide(d, null));
        revoke.title = d.allowed ? 'Withdraw its access: it has to ask again' : 'Forget the refusal: it may ask again';
        row.append(text, revoke);
        return row;
      });
      const title = doc.createElement('div');
      title.className = 'hint api-decisions-title';
      title.textContent = 'Remembered answers (Revoke to ask again):';
      decisionList.replaceChildren(title, ...rows);
      decisionList.toggleAttribute('hidden', rows.length === 0);
    }
  };

  const did = (pluginName: string, what: string): void => {
    // A plugin steering the character every frame must not rebuild the list every frame.
    if (lastActions.get(pluginName) === what) return;
    lastActions.set(pluginName, what);
    renderPlugins();
  };
  const loadModel = async (req: Extract<ControlRequest, { action: 'loadModel' }>): Promise<void> => {
    const model = app.models().find((m) => m.modelID === req.modelID);
    if (!model) {
      report({ seq: req.seq, ok: false, error: 'The studio has no such model.' });
      return;
    }
    let outcome: 'switched' | 'failed' | 'overtaken' = 'failed';
    try {
      outcome = await app.loadModel(model.modelID);
    } catch (err) {
      console.error('[api] model load failed:', err);
    }
    if (outcome === 'switched') did(req.pluginName, `loaded ${model.modelName}`);
    const error = outcome === 'switched' ? '' : outcome === 'overtaken' ? 'Another model switch took over.' : `${model.modelName} failed to load.`;
    report({ seq: req.seq, ok: outcome === 'switched', error });
  };
  const onRequest = (raw: unknown): void => {
    const req: ControlRequest | null = readControlRequest(raw);
    if (!req) return;
    if (req.action === 'loadModel') {
      void loadModel(req);
      return;
    }
    if (req.action === 'move') {
      app.move(req);
      did(req.pluginName, 'moved the model');
      return;
    }
    if (req.action === 'expression') {
      const expression = buildExpressions(app.hotkeySource()).find((e) => e.hotkeyID === req.hotkeyID);
      if (!expression) return;
      const id = expression.hotkeyID.slice(expression.hotkeyID.indexOf('.') + 1);
      if (expression.hotkeyID.startsWith('toggle.')) app.toggleStandardFx(id, req.active);
      else app.toggleCustomFx(id, req.active);
      did(req.pluginName, `turned ${expression.name} ${req.active ? 'on' : 'off'}`);
      return;
    }
    const hotkey = buildHotkeys(app.hotkeySource()).find((h) => h.hotkeyID === req.hotkeyID);
    if (!hotkey || !runHotkey(app, hotkey.hotkeyID)) return;
    did(req.pluginName, `triggered ${hotkey.name}`);
  };

  const onStatus = (raw: unknown): void => {
    const status = readTrackingStatus(raw);
    if (!status) return;
    plugins = status.connectedPlugins;
    prompts = status.approvalPrompts;
    renderPlugins();
  };

  if (twinkit) {
    removers.push(twinkit.onControlRequest(onRequest));
    removers.push(twinkit.onVBridgerStatus(onStatus));
    removers.push(app.onModelSelectorsRefresh(() => report()));
    removers.push(app.onBackgroundChanged(() => report()));
    // A toggle flipped by key, button or plugin: one report once the flips of this turn are done.
    let queued = false;
    removers.push(
      app.onTogglesChanged(() => {
        if (queued) return;
        queued = true;
        setTimeout(() => {
          queued = false;
          report();
        }, 0);
      }),
    );
    twinkit.getVBridgerStatus().then(onStatus, (err: unknown) => console.error('[api] status request failed:', err));
    report();
  }
  wireDiscovery(twinkit, doc, removers);
  renderPlugins();

  return {
    report: () => report(),
    userTriggered: (hotkeyID) => report(undefined, hotkeyID),
    lastActions,
    dispose() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
