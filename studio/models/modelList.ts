/**
 * The model list: the registry's models, the host's imported ones and the
 * session models opened in the page, merged by id (a later source wins) with
 * every name told apart, and which of them is active. Model switching reads
 * and moves the active model; the model controls add and drop session models
 * and rebuild the list.
 */
import { BUILTIN_MODEL_NAME, BUILTIN_MODEL_SUBTITLE, BUILTIN_REGISTRY_ENTRY, REGISTRY_URL, type RegistryEntry, type RegistryFile } from '../../common/modelFormat';
import type { Twinkit } from '../../common/bridge';
import { safeJsonCopy } from '../../common/safeJson';
import { BUILTIN_MODEL_ID, DEFAULT_ACCENT, sanitizeDisplayText } from '../../common/textRules';
import { releaseSessionModel, type SessionModel } from './sessionModels';

/** One entry of the model list. */
export interface ModelEntry extends RegistryEntry {
  imported?: boolean;
}

export const BUILTIN_BASE_URL = BUILTIN_REGISTRY_ENTRY.baseUrl;

/**
 * The list with every name told apart: a name already taken by an entry
 * before it (the built-in's, say) gets the first free suffix " (2)", " (3)"…,
 * so no imported model passes for another in the selectors.
 */
export function withDistinctNames(list: readonly ModelEntry[]): ModelEntry[] {
  const taken = new Set<string>();
  const key = (name: string): string => name.trim().toLowerCase();
  return list.map((entry) => {
    let name = entry.name;
    for (let n = 2; taken.has(key(name)); n++) name = `${entry.name} (${n})`;
    taken.add(key(name));
    return name === entry.name ? entry : { ...entry, name };
  });
}

function builtinEntry(): ModelEntry {
  return {
    id: BUILTIN_MODEL_ID,
    name: BUILTIN_MODEL_NAME,
    subtitle: BUILTIN_MODEL_SUBTITLE,
    accentColor: DEFAULT_ACCENT,
    manifestUrl: BUILTIN_REGISTRY_ENTRY.manifestUrl,
    baseUrl: BUILTIN_REGISTRY_ENTRY.baseUrl,
  };
}

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' && v ? v : fallback;
}

/** The usable entries of a model list from the registry or the host: each needs an id; missing texts get their defaults. */
function modelEntriesOf(list: readonly unknown[], imported: boolean): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const m = item as Record<string, unknown>;
    if (typeof m.id !== 'string' || !m.id) continue;
    out.push({
      id: m.id,
      name: str(m.name, m.id),
      subtitle: str(m.subtitle, ''),
      accentColor: str(m.accentColor, DEFAULT_ACCENT),
      manifestUrl: str(m.manifestUrl, ''),
      baseUrl: str(m.baseUrl, ''),
      ...(imported ? { imported: true } : {}),
    });
  }
  return out;
}

export class ModelList {
  /** Every listed model, in selector order. */
  entries: ModelEntry[] = [];
  /** The model on screen (or being kept on screen while a switch loads). */
  activeId = BUILTIN_MODEL_ID;
  /** The registry's start model. */
  defaultId = BUILTIN_MODEL_ID;
  /** The active model's base URL; its manifest's paths resolve against it. */
  activeBaseUrl = BUILTIN_BASE_URL;
  /** Model folders opened in the page, by id; they live for this run only. */
  readonly sessions = new Map<string, SessionModel>();

  has(id: string | null): id is string {
    return !!id && this.entries.some((m) => m.id === id);
  }

  /** Reads the registry and the host's imported models again and merges them with the session models. */
  async rebuild(twinkit: Twinkit | null): Promise<void> {
    let registryModels: ModelEntry[] = [];
    try {
      const res = await fetch(REGISTRY_URL);
      if (res.ok) {
        const data = safeJsonCopy(JSON.parse(await res.text())) as RegistryFile;
        if (Array.isArray(data?.models)) {
          registryModels = modelEntriesOf(data.models, false);
        }
        if (typeof data?.defaultModelId === 'string' && data.defaultModelId) this.defaultId = data.defaultModelId;
      }
    } catch {
      /* an unreadable registry falls back to the built-in entry */
    }
    if (registryModels.length === 0) registryModels = [builtinEntry()];

    let hostModels: ModelEntry[] = [];
    if (twinkit?.isDesktopHost) {
      try {
        const list = await twinkit.listImportedModels();
        if (Array.isArray(list)) {
          hostModels = modelEntriesOf(list, true);
        }
      } catch {
        /* the host's list counts as empty */
      }
    }

    const sessionEntries: ModelEntry[] = [];
    for (const [id, s] of this.sessions) {
      sessionEntries.push({
        id,
        // Nothing of a folder opened in the page was cleaned by the host.
        name: sanitizeDisplayText(s.manifest.name, id, 64),
        subtitle: sanitizeDisplayText(s.manifest.subtitle, 'Imported Web Session Model', 96),
        accentColor: str(s.manifest.accentColor, DEFAULT_ACCENT),
        manifestUrl: `memory://${id}/manifest.json`,
        baseUrl: `memory://${id}/`,
        imported: true,
      });
    }

    const merged: ModelEntry[] = [];
    const index = new Map<string, number>();
    for (const e of [...registryModels, ...hostModels, ...sessionEntries]) {
      const at = index.get(e.id);
      if (at === undefined) {
        index.set(e.id, merged.length);
        merged.push(e);
      } else merged[at] = e;
    }
    this.entries = withDistinctNames(merged);
  }

  /** Lets go of every session model's files. */
  releaseSessions(): void {
    for (const model of this.sessions.values()) releaseSessionModel(model);
    this.sessions.clear();
  }
}
