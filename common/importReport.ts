/**
 * The import report: what an import made of a creator's file, as a plain
 * record. The host writes it beside the imported model (`import_report.json`)
 * and answers it with the import; the page shows it in the drawer. Every text
 * in it passes the display-text rule on both sides, so a layer name can never
 * carry markup or control characters to the screen.
 */
import type { ModelIssue } from './manifestSchema';
import { sanitizeDisplayText } from './textRules';

/** File name of the report inside the model's folder. */
export const IMPORT_REPORT_FILE = 'import_report.json';
export const IMPORT_REPORT_VERSION = 1;

/** Longest layer path, part id or reason a report keeps. */
export const MAX_REPORT_TEXT = 160;
/** Most entries a report keeps in each list (a file of thousands of layers lists the first of them). */
export const MAX_REPORT_ENTRIES = 400;

/** One part of the model, and the layers of the file it was made from. */
export interface ReportPart {
  /** The part's layer id in the manifest. */
  part: string;
  /** Layer paths in the file ("group/layer"), bottom first. */
  layers: string[];
  /** The custom toggle that shows it, when it is a toggle's layer. */
  toggle?: string;
  /** False for a layer the naming convention did not recognise, imported as a still layer. */
  recognised: boolean;
  /** A name that would give it the motion of a part the studio knows, when one fits. */
  rename?: string;
  /** Anything the creator should know about it (scaled down, hidden in the file…). */
  note?: string;
}

/** A layer of the file that did not become a part. */
export interface ReportSkip {
  layer: string;
  /** Why, in a sentence. */
  reason: string;
  /** A name that would make it a part, when one fits. */
  rename?: string;
}

export interface ImportReport {
  version: number;
  /** What was imported: "psd" for a layered painting. */
  kind: 'psd';
  /** The chosen file's name. */
  source: string;
  /** Painting canvas in pixels. */
  canvas: { width: number; height: number };
  parts: ReportPart[];
  skipped: ReportSkip[];
  /** Things worth a look that did not stop the import. */
  warnings: string[];
}

const text = (raw: unknown, fallback = ''): string => sanitizeDisplayText(raw, fallback, MAX_REPORT_TEXT);

function list<T>(raw: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const item of raw.slice(0, MAX_REPORT_ENTRIES)) {
    const v = read(item);
    if (v !== null) out.push(v);
  }
  return out;
}

const record = (raw: unknown): Record<string, unknown> | null =>
  raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;

function readPart(raw: unknown): ReportPart | null {
  const r = record(raw);
  if (!r) return null;
  const part = text(r.part);
  if (!part) return null;
  const out: ReportPart = { part, layers: list(r.layers, (l) => text(l) || null), recognised: r.recognised !== false };
  const rename = text(r.rename);
  if (rename) out.rename = rename;
  const toggle = text(r.toggle);
  if (toggle) out.toggle = toggle;
  const note = text(r.note);
  if (note) out.note = note;
  return out;
}

function readSkip(raw: unknown): ReportSkip | null {
  const r = record(raw);
  if (!r) return null;
  const layer = text(r.layer, '(unnamed layer)');
  const reason = text(r.reason);
  if (!reason) return null;
  const out: ReportSkip = { layer, reason };
  const rename = text(r.rename);
  if (rename) out.rename = rename;
  return out;
}

const dimension = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

/** A report as it arrives from a file or over the bridge, checked and cleaned; null when it is none. */
export function readImportReport(raw: unknown): ImportReport | null {
  const r = record(raw);
  if (!r || r.kind !== 'psd') return null;
  const canvas = record(r.canvas) ?? {};
  return {
    version: IMPORT_REPORT_VERSION,
    kind: 'psd',
    source: text(r.source, 'file'),
    canvas: { width: dimension(canvas.width), height: dimension(canvas.height) },
    parts: list(r.parts, readPart),
    skipped: list(r.skipped, readSkip),
    warnings: list(r.warnings, (w) => text(w) || null),
  };
}

/** One line that sums a report up: how many layers became how many parts, and what was left out. */
export function importReportSummary(report: ImportReport): string {
  const layers = report.parts.reduce((n, p) => n + p.layers.length, 0);
  const toggles = new Set(report.parts.map((p) => p.toggle).filter((t): t is string => !!t)).size;
  const bits = [`${layers} ${layers === 1 ? 'layer' : 'layers'} became ${report.parts.length} ${report.parts.length === 1 ? 'part' : 'parts'}`];
  if (toggles > 0) bits.push(`${toggles} ${toggles === 1 ? 'toggle' : 'toggles'}`);
  const still = report.parts.filter((p) => !p.recognised).length;
  if (still > 0) bits.push(`${still} not recognised`);
  if (report.skipped.length > 0) bits.push(`${report.skipped.length} not imported`);
  if (report.warnings.length > 0) bits.push(`${report.warnings.length} ${report.warnings.length === 1 ? 'warning' : 'warnings'}`);
  return bits.join(', ') + '.';
}

/** Longest check message kept: a check explains what to change, in a sentence or two. */
export const MAX_CHECK_TEXT = 400;

/** An import's package checks as they arrive over the bridge, checked and cleaned (texts come from a creator's file). */
export function readImportChecks(raw: unknown): ModelIssue[] {
  return list(raw, (item) => {
    const r = record(item);
    if (!r) return null;
    const message = sanitizeDisplayText(r.message, '', MAX_CHECK_TEXT);
    if (!message) return null;
    return { level: r.level === 'error' ? 'error' : 'warning', path: text(r.path, 'package'), message };
  });
}
