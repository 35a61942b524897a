/**
 * The tracking API's parameter table: the built-in input parameters and the
 * ones plugins create or inject, in insertion order, at most 256. Injected
 * values are validated, clamped and blended into their record here.
 */
import { APP_NAME, defaultParameterRecords, type ParameterRecord } from '../apiData';
import { clampNum, cutChars, isReservedWord, own } from '../textRules';

export const MAX_PARAMETERS = 256;
/** Items taken from one injection; also the names outside the table one packet may carry. */
export const MAX_PARAM_BATCH = 128;

/** Decides whether a name outside the table may join a waiting packet's values. */
export interface ExtraNameGate {
  admitExtraName(values: Record<string, number>, name: string): boolean;
}

/** Limits of a parameter value, its bounds and its default. */
const VALUE_LIMIT = 1000;

export class ParameterTable {
  /** The records by name, in insertion order. */
  readonly records = new Map<string, ParameterRecord>();

  constructor() {
    for (const rec of defaultParameterRecords()) this.records.set(rec.name, rec);
  }

  has(name: string): boolean {
    return this.records.has(name);
  }

  get(name: string): ParameterRecord | undefined {
    return this.records.get(name);
  }

  /**
   * Creates (or replaces) a plugin's parameter with bounds and default taken
   * as finite numbers within ±1000. A full table keeps what it has.
   */
  create(name: string, addedBy: string, body: Record<string, unknown>): void {
    const num = (key: string, fallback: number): number => {
      const v = own(body, key);
      return clampNum(typeof v === 'number' && Number.isFinite(v) ? v : fallback, -VALUE_LIMIT, VALUE_LIMIT);
    };
    const min = num('min', -1);
    const max = num('max', 1);
    const defaultValue = num('defaultValue', 0);
    if (this.records.size < MAX_PARAMETERS) {
      this.records.set(name, { name, addedBy, min, max, defaultValue, value: defaultValue });
    }
  }

  delete(name: string): void {
    this.records.delete(name);
  }

  /** Copies of the records: the plugins' own, then the built-in ones. */
  list(): { customParameters: ParameterRecord[]; defaultParameters: ParameterRecord[] } {
    const customParameters: ParameterRecord[] = [];
    const defaultParameters: ParameterRecord[] = [];
    for (const rec of this.records.values()) {
      (rec.addedBy === APP_NAME ? defaultParameters : customParameters).push({ ...rec });
    }
    return { customParameters, defaultParameters };
  }

  /**
   * Applies the first 128 items of an injection (`{ id, value, weight? }`):
   * each valid one is blended into its record (set or add mode, weighted,
   * within ±1000) and written into `values`. A new id starts from the
   * injected value and joins the table while it has room; a full table only
   * forwards it, and then, when `values` is a waiting packet's, only as far
   * as `gate` lets names outside the table in.
   */
  inject(items: readonly unknown[], add: boolean, source: string, values: Record<string, number>, gate: ExtraNameGate | null): void {
    const count = Math.min(items.length, MAX_PARAM_BATCH);
    const table = this.records;
    for (let i = 0; i < count; i += 1) {
      const item: unknown = items[i];
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const idRaw = own(item, 'id');
      if (typeof idRaw !== 'string') continue;
      // An id found in the table is known to be short enough and allowed.
      let id = idRaw;
      let rec = table.get(id);
      if (rec === undefined) {
        id = cutChars(idRaw, 64);
        if (id.length === 0 || isReservedWord(id)) continue;
        if (id !== idRaw) rec = table.get(id);
      }
      const rawValue = own(item, 'value');
      const num = typeof rawValue === 'number' ? rawValue : typeof rawValue === 'string' && rawValue.trim() !== '' ? Number(rawValue) : Number.NaN;
      if (!Number.isFinite(num)) continue;
      const value = clampNum(num, -VALUE_LIMIT, VALUE_LIMIT);
      const w = own(item, 'weight');
      const weight = typeof w === 'number' && Number.isFinite(w) ? clampNum(w, 0, 1) : 1;

      let next: number;
      if (rec !== undefined) {
        const base = Number.isFinite(rec.value) ? rec.value : 0;
        next = clampNum(add ? base + value * weight : base * (1 - weight) + value * weight, -VALUE_LIMIT, VALUE_LIMIT);
        rec.value = next;
      } else {
        next = clampNum(add ? value + value * weight : value * (1 - weight) + value * weight, -VALUE_LIMIT, VALUE_LIMIT);
        if (table.size < MAX_PARAMETERS) {
          table.set(id, { name: id, addedBy: source, min: -1, max: 1, defaultValue: 0, value: next });
        } else if (gate && !gate.admitExtraName(values, id)) {
          continue;
        }
      }
      values[id] = next;
    }
  }
}
