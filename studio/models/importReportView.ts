/**
 * The import report in the drawer: after a PSD import, which layers became
 * which part, which were not recognised (and the name that would make them a
 * part), which were left out and why, and the warnings. Built from text
 * nodes only; the report's texts come from a creator's file.
 */
import { importReportSummary, type ImportReport } from '../../common/importReport';
import type { ModelIssue } from '../../common/manifestSchema';

export const IMPORT_REPORT_IDS = {
  box: 'model-import-report',
  summary: 'model-import-report-summary',
  body: 'model-import-report-body',
} as const;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (cls) node.className = cls;
  return node;
}

function section(doc: Document, title: string, items: HTMLElement[]): HTMLElement | null {
  if (items.length === 0) return null;
  const wrap = el(doc, 'div');
  wrap.append(el(doc, 'h3', title));
  const ul = el(doc, 'ul');
  for (const li of items) ul.append(li);
  wrap.append(ul);
  return wrap;
}

const checkItem = (doc: Document, c: ModelIssue): HTMLElement => {
  const li = el(doc, 'li', undefined, c.level === 'error' ? 'report-error' : 'report-warn');
  li.append(el(doc, 'code', c.path), doc.createTextNode(` ${c.message}`));
  return li;
};

/**
 * Shows a report and the package's checks in the drawer's report box, or
 * hides the box when there is neither. `name` is the imported model's name.
 */
export function showImportReport(doc: Document, report: ImportReport | null, checks: readonly ModelIssue[] = [], name = ''): void {
  const box = doc.getElementById(IMPORT_REPORT_IDS.box);
  const summary = doc.getElementById(IMPORT_REPORT_IDS.summary);
  const body = doc.getElementById(IMPORT_REPORT_IDS.body);
  if (!box || !summary || !body) return;
  body.replaceChildren();
  if (!report && checks.length === 0) {
    box.hidden = true;
    return;
  }
  const checked = checks.length === 0 ? '' : ` ${checks.length} ${checks.length === 1 ? 'thing' : 'things'} to look at.`;
  summary.textContent = report
    ? `Import report for ${report.source}: ${importReportSummary(report)}${checked}`
    : `Import checks for ${name || 'the model'}:${checked}`;
  const checkSection = section(doc, 'Package checks', checks.map((c) => checkItem(doc, c)));
  if (checkSection) body.append(checkSection);
  if (!report) {
    box.hidden = false;
    (box as HTMLDetailsElement).open = true;
    return;
  }
  const partItem = (p: ImportReport['parts'][number]): HTMLElement => {
    const li = el(doc, 'li');
    li.append(el(doc, 'code', p.part), doc.createTextNode(` ← ${p.layers.join(', ')}`));
    if (p.rename) li.append(doc.createTextNode(' · rename to '), el(doc, 'code', p.rename));
    if (p.note) li.append(el(doc, 'div', p.note, 'report-note'));
    return li;
  };
  const sections = [
    section(doc, 'Warnings', report.warnings.map((w) => el(doc, 'li', w, 'report-warn'))),
    section(doc, 'Not recognised (still layers)', report.parts.filter((p) => !p.recognised).map(partItem)),
    section(doc, 'Not imported', report.skipped.map((s) => {
      const li = el(doc, 'li');
      li.append(el(doc, 'code', s.layer), doc.createTextNode(` — ${s.reason}`));
      if (s.rename) li.append(doc.createTextNode(' Rename to '), el(doc, 'code', s.rename));
      return li;
    })),
    section(doc, 'Parts', report.parts.filter((p) => p.recognised).map(partItem)),
  ];
  for (const s of sections) if (s) body.append(s);
  box.hidden = false;
  (box as HTMLDetailsElement).open = true;
}
