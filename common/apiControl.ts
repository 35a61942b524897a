/**
 * The records of the tracking API's control half as they cross the bridge:
 * the page reports what a plugin may drive (the model on screen, its
 * hotkeys, the plugins the user allowed to control it), and the host hands
 * the page a plugin's control request. Both sides re-read what the other
 * sent with every field checked.
 */
import { sanitizeDisplayText } from './textRules';

/** Hotkey types of the API that the studio's actions answer to. */
export const API_HOTKEY_TYPES = Object.freeze(['ToggleExpression', 'RemoveAllExpressions', 'TriggerAnimation', 'MoveModel'] as const);
export type ApiHotkeyType = (typeof API_HOTKEY_TYPES)[number];

/** How the API names an expression file. */
export const EXPRESSION_FILE_SUFFIX = '.exp3.json';
/** Most hotkeys one report lists. */
export const MAX_API_HOTKEYS = 128;
/** Most models one report lists. */
export const MAX_API_MODELS = 256;
/** Most plugins the user may allow to control the studio. */
export const MAX_CONTROL_PLUGINS = 64;
const MAX_ID_CHARS = 96;
const MAX_NAME_CHARS = 64;
const MAX_DESCRIPTION_CHARS = 160;
const MAX_KEYS = 4;

/** One action a plugin can trigger, as the API lists it. */
export interface ApiHotkey {
  hotkeyID: string;
  name: string;
  type: ApiHotkeyType;
  description: string;
  /** The expression file a toggle stands for; empty for the other actions. */
  file: string;
  /** The key it answers to, as the API's key codes (digits 48–57, letters 65–90, Space 32); empty when none. */
  keyCombination: number[];
}

/** A plugin as the user allowed it: by its name and developer. */
export interface ControlPlugin {
  pluginName: string;
  pluginDeveloper: string;
}

/** The user's answer to a plugin that asked for a token, remembered by its name and developer. */
export interface PluginDecision {
  pluginName: string;
  pluginDeveloper: string;
  /** Allowed (tokens are issued without asking again) or denied (refused at once). */
  allowed: boolean;
}

/** A toggle of the model on screen as the API's expression: its file name and whether it is on. */
export interface ApiExpression {
  /** "<toggle>.exp3.json", the same file its hotkey names. */
  file: string;
  name: string;
  active: boolean;
  /** The hotkey that switches it. */
  hotkeyID: string;
}

/** A model the studio can show: the built-in one, an imported one or one opened in the page. */
export interface ApiModel {
  modelID: string;
  modelName: string;
}

/** How a control request that takes time ended, told with the next report. */
export interface ControlOutcome {
  /** The request's number, as the host gave it. */
  seq: number;
  ok: boolean;
  /** Why it failed; empty when it did not. */
  error: string;
}

/** What the page reports to the host whenever it changes. */
export interface ControlReport {
  modelLoaded: boolean;
  modelID: string;
  modelName: string;
  hotkeys: ApiHotkey[];
  /** The model's toggles with their state. */
  expressions: ApiExpression[];
  /** Every model the model selector offers, in its order. */
  models: ApiModel[];
  /** Plugins the user allowed to control the studio ("Allow control"). */
  controlAllowed: ControlPlugin[];
  /** The plugins the user allowed or denied when they asked for a token (none when left out). */
  approvals?: PluginDecision[];
  /** The end of a model load a plugin asked for, when this report tells it. */
  outcome?: ControlOutcome;
  /** The backdrop on screen: "street" or "transparent". */
  background: string;
  /** A hotkey the user ran by key or click since the last report. */
  triggered?: string;
}

/** The ids of the studio's hotkeys, the same for the page's actions and the host's list. */
export const HOTKEY_IDS = Object.freeze({
  toggle: (name: string) => `toggle.${name}`,
  custom: (id: string) => `custom.${id}`,
  expression: (name: string) => `expression.${name}`,
  camera: (name: string) => `camera.${name}`,
  jump: 'jump',
  resetAll: 'resetAll',
});

/** A plugin's control request, as the host hands it to the page. */
export type ControlRequest =
  | {
      action: 'hotkey';
      hotkeyID: string;
      /** The plugin that asked, for the drawer's "what it did last". */
      pluginName: string;
    }
  | {
      action: 'expression';
      /** The toggle's hotkey. */
      hotkeyID: string;
      active: boolean;
      pluginName: string;
    }
  | {
      action: 'loadModel';
      modelID: string;
      /** Answered in the report's outcome. */
      seq: number;
      pluginName: string;
    }
  | MoveRequest;

/** A plugin's move of the character: absolute or relative values in the API's terms, eased over `timeInSeconds`. */
export interface MoveRequest {
  action: 'move';
  timeInSeconds: number;
  relative: boolean;
  /** Each left out when the plugin did not name it. */
  positionX?: number;
  positionY?: number;
  rotation?: number;
  size?: number;
  pluginName: string;
}

/** The values of a move and their bounds, as the API takes them. */
export const MOVE_FIELDS = Object.freeze({
  positionX: 1000,
  positionY: 1000,
  rotation: 360,
  size: 100,
} as const);
export const MAX_MOVE_SECONDS = 2;

export function emptyControlReport(): ControlReport {
  return { modelLoaded: false, modelID: '', modelName: '', hotkeys: [], expressions: [], models: [], controlAllowed: [], approvals: [], background: '' };
}

/**
 * One key for a plugin's name and developer, cleaned and cut as a report
 * carries them, so that the names a plugin gave the host and the names the
 * page reports back for it always meet.
 */
export function pluginKey(pluginName: string, pluginDeveloper: string): string {
  return `${text(pluginName, MAX_NAME_CHARS)}\u0000${text(pluginDeveloper, MAX_NAME_CHARS)}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Showable text cut to `max` units; `fallback` when not text or nothing is left. */
function text(v: unknown, max: number, fallback = ''): string {
  return typeof v === 'string' ? sanitizeDisplayText(v, fallback, max) : fallback;
}

function readHotkey(raw: unknown): ApiHotkey | null {
  if (!isRecord(raw)) return null;
  const hotkeyID = text(raw.hotkeyID, MAX_ID_CHARS);
  const type = raw.type;
  if (!hotkeyID || typeof type !== 'string' || !(API_HOTKEY_TYPES as readonly string[]).includes(type)) return null;
  const keys = Array.isArray(raw.keyCombination) ? raw.keyCombination.slice(0, MAX_API_HOTKEYS) : [];
  return {
    hotkeyID,
    name: text(raw.name, MAX_NAME_CHARS),
    type: type as ApiHotkeyType,
    description: text(raw.description, MAX_DESCRIPTION_CHARS),
    file: text(raw.file, MAX_ID_CHARS),
    keyCombination: keys.filter((k): k is number => Number.isInteger(k) && (k as number) > 0 && (k as number) < 256).slice(0, MAX_KEYS),
  };
}

/** The page's report as the host keeps it; null for anything that is not a report. */
export function readControlReport(raw: unknown): ControlReport | null {
  if (!isRecord(raw)) return null;
  const hotkeys: ApiHotkey[] = [];
  const seen = new Set<string>();
  if (Array.isArray(raw.hotkeys)) {
    for (const h of raw.hotkeys.slice(0, MAX_API_HOTKEYS)) {
      const hotkey = readHotkey(h);
      if (hotkey && !seen.has(hotkey.hotkeyID)) {
        seen.add(hotkey.hotkeyID);
        hotkeys.push(hotkey);
      }
    }
  }
  const controlAllowed: ControlPlugin[] = [];
  if (Array.isArray(raw.controlAllowed)) {
    for (const p of raw.controlAllowed.slice(0, MAX_CONTROL_PLUGINS)) {
      if (!isRecord(p)) continue;
      const pluginName = text(p.pluginName, MAX_NAME_CHARS);
      if (pluginName) controlAllowed.push({ pluginName, pluginDeveloper: text(p.pluginDeveloper, MAX_NAME_CHARS) });
    }
  }
  const approvals: PluginDecision[] = [];
  const decided = new Set<string>();
  if (Array.isArray(raw.approvals)) {
    for (const p of raw.approvals.slice(0, MAX_CONTROL_PLUGINS)) {
      if (!isRecord(p) || typeof p.allowed !== 'boolean') continue;
      const pluginName = text(p.pluginName, MAX_NAME_CHARS);
      const pluginDeveloper = text(p.pluginDeveloper, MAX_NAME_CHARS);
      const key = pluginKey(pluginName, pluginDeveloper);
      if (!pluginName || decided.has(key)) continue;
      decided.add(key);
      approvals.push({ pluginName, pluginDeveloper, allowed: p.allowed });
    }
  }
  const expressions: ApiExpression[] = [];
  const seenFiles = new Set<string>();
  if (Array.isArray(raw.expressions)) {
    for (const e of raw.expressions.slice(0, MAX_API_HOTKEYS)) {
      if (!isRecord(e)) continue;
      const file = text(e.file, MAX_ID_CHARS);
      const hotkeyID = text(e.hotkeyID, MAX_ID_CHARS);
      if (!file.endsWith(EXPRESSION_FILE_SUFFIX) || !hotkeyID || seenFiles.has(file)) continue;
      seenFiles.add(file);
      expressions.push({ file, name: text(e.name, MAX_NAME_CHARS), active: e.active === true, hotkeyID });
    }
  }
  const models: ApiModel[] = [];
  const seenModels = new Set<string>();
  if (Array.isArray(raw.models)) {
    for (const m of raw.models.slice(0, MAX_API_MODELS)) {
      if (!isRecord(m)) continue;
      const modelID = text(m.modelID, MAX_ID_CHARS);
      if (!modelID || seenModels.has(modelID)) continue;
      seenModels.add(modelID);
      models.push({ modelID, modelName: text(m.modelName, MAX_NAME_CHARS, modelID) });
    }
  }
  const modelLoaded = raw.modelLoaded === true;
  const report: ControlReport = {
    modelLoaded,
    modelID: modelLoaded ? text(raw.modelID, MAX_ID_CHARS) : '',
    modelName: modelLoaded ? text(raw.modelName, MAX_NAME_CHARS) : '',
    hotkeys: modelLoaded ? hotkeys : [],
    expressions: modelLoaded ? expressions : [],
    models,
    controlAllowed,
    background: raw.background === 'transparent' ? 'transparent' : raw.background === 'street' ? 'street' : '',
  };
  if (approvals.length > 0) report.approvals = approvals;
  const triggered = text(raw.triggered, MAX_ID_CHARS);
  if (triggered && hotkeys.some((h) => h.hotkeyID === triggered)) report.triggered = triggered;
  const outcome = raw.outcome;
  if (isRecord(outcome) && Number.isSafeInteger(outcome.seq) && (outcome.seq as number) > 0) {
    report.outcome = { seq: outcome.seq as number, ok: outcome.ok === true, error: text(outcome.error, MAX_DESCRIPTION_CHARS) };
  }
  return report;
}

/** A control request as the page takes it; null for anything else. */
export function readControlRequest(raw: unknown): ControlRequest | null {
  if (!isRecord(raw)) return null;
  const pluginName = text(raw.pluginName, MAX_NAME_CHARS, 'Plugin');
  if (raw.action === 'hotkey') {
    const hotkeyID = text(raw.hotkeyID, MAX_ID_CHARS);
    return hotkeyID ? { action: 'hotkey', hotkeyID, pluginName } : null;
  }
  if (raw.action === 'expression') {
    const hotkeyID = text(raw.hotkeyID, MAX_ID_CHARS);
    return hotkeyID && typeof raw.active === 'boolean' ? { action: 'expression', hotkeyID, active: raw.active, pluginName } : null;
  }
  if (raw.action === 'loadModel') {
    const modelID = text(raw.modelID, MAX_ID_CHARS);
    const seq = raw.seq;
    return modelID && Number.isSafeInteger(seq) && (seq as number) > 0 ? { action: 'loadModel', modelID, seq: seq as number, pluginName } : null;
  }
  if (raw.action === 'move') {
    const time = raw.timeInSeconds;
    if (typeof time !== 'number' || !(time >= 0 && time <= MAX_MOVE_SECONDS) || typeof raw.relative !== 'boolean') return null;
    const move: MoveRequest = { action: 'move', timeInSeconds: time, relative: raw.relative, pluginName };
    for (const key of Object.keys(MOVE_FIELDS) as Array<keyof typeof MOVE_FIELDS>) {
      const v = raw[key];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !(Math.abs(v) <= MOVE_FIELDS[key])) return null;
      move[key] = v;
    }
    return move;
  }
  return null;
}
