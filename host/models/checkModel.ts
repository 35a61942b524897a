/**
 * `npm run check-model`: checks a package folder, zip archive or PSD the way
 * an import takes it. The import itself runs into a throwaway store, so its
 * answer is the import's own; the sanitizer then lists every refusal with its
 * field path, not only the first, and the stored package's findings follow.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ModelIssue } from '../../common/manifestSchema';
import { sanitizeAngleRig, sanitizeManifest } from '../../common/manifestSanitizer';
import { extractArchive, importModelPackage, isPsdPath, type ImportOptions } from './importModel';
import { findManifestRoot, pathModelUrlBase } from './modelStore';
import { readJson, storedPackageFindings } from './packageCheck';
import { stripDangerousKeys } from '../../common/safeJson';
import type { ModelManifest } from '../../common/modelFormat';

export interface CheckResult {
  issues: ModelIssue[];
  errors: number;
  warnings: number;
}

/** Every refusal and correction the sanitizer finds in a package folder's own files, with their paths. */
function sanitizerFindings(root: string): ModelIssue[] {
  const issues: ModelIssue[] = [];
  const raw = readJson(join(root, 'manifest.json'));
  if (raw === undefined) return issues;
  sanitizeManifest(raw, 'checked_model', { issues });
  const rigFile = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).angleRigFile : undefined;
  if (typeof rigFile === 'string' && !issues.some((i) => i.path === 'angleRigFile')) {
    const file = resolve(root, rigFile.trim());
    if (file.startsWith(resolve(root)) && existsSync(file) && statSync(file).isFile()) {
      const rig = readJson(file);
      if (rig !== undefined) sanitizeAngleRig(rig, issues, `${rigFile.trim()}: angleRig`);
    }
  }
  return issues;
}

export interface CheckOptions {
  /** Interpreter for unpacking archives, as for an import (absent: looked up). */
  python?: string | null;
  /** Where the throwaway store and extraction go. Default: the system's temporary folder. */
  tempDir?: string;
}

/**
 * Checks a package folder, zip archive or PSD the way an import would take
 * it: the import runs into a throwaway store, so its answer is the import's
 * own; the sanitizer then lists every refusal, not only the first.
 */
export async function checkModelSource(path: string, opts: CheckOptions = {}): Promise<CheckResult> {
  const work = mkdtempSync(join(opts.tempDir ?? tmpdir(), 'bf-twinklet-check-'));
  const issues: ModelIssue[] = [];
  try {
    const absolute = resolve(path);
    if (!existsSync(absolute)) {
      issues.push({ level: 'error', path: 'package', message: 'No such file or folder.' });
      return tally(issues);
    }
    const importOpts: ImportOptions = { modelsDir: join(work, 'models'), modelUrlBase: pathModelUrlBase(), python: opts.python, tempDir: work };
    let source = absolute;
    if (statSync(absolute).isFile() && !isPsdPath(absolute)) {
      // An archive is unpacked by the import's own extractor, then checked as the folder it holds.
      const out = join(work, 'unpacked');
      const refusal = await extractArchive(absolute, out, importOpts);
      if (refusal) {
        issues.push({ level: 'error', path: 'package', message: refusal });
        return tally(issues);
      }
      source = out;
    }
    const psd = isPsdPath(absolute);
    const root = psd ? null : findManifestRoot(source);
    const listed = root ? sanitizerFindings(root) : [];
    issues.push(...listed);
    const result = await importModelPackage({ kind: psd ? 'zip' : 'folder', path: psd ? absolute : source }, importOpts);
    if (!result.ok) {
      const error = result.error ?? 'The import was cancelled.';
      if (!listed.some((i) => i.level === 'error' && i.message === error)) issues.push({ level: 'error', path: 'package', message: error });
      // The import stored nothing: what else the creator should fix is read from the package as it is.
      const raw = root ? stripDangerousKeys(readJson(join(root, 'manifest.json'))) : null;
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
        const refused = new Set(issues.filter((i) => i.level === 'error').map((i) => i.path));
        for (const f of storedPackageFindings(root!, raw as ModelManifest)) if (!refused.has(f.path)) issues.push(f);
      }
    } else {
      const report = result.report;
      for (const w of report?.warnings ?? []) issues.push({ level: 'warning', path: 'psd', message: w });
      for (const p of report?.parts ?? []) {
        if (p.recognised) continue;
        const rename = p.rename ? ` Rename it "${p.rename}" to give it that part's motion.` : '';
        issues.push({ level: 'warning', path: `psd: ${p.layers.join(', ')}`, message: `not a part the studio knows; imported as the still layer "${p.part}".${rename}` });
      }
      for (const k of report?.skipped ?? []) {
        const rename = k.rename ? ` Rename it "${k.rename}".` : '';
        issues.push({ level: 'warning', path: `psd: ${k.layer}`, message: `not imported: ${k.reason}${rename}` });
      }
      issues.push(...(result.checks ?? []));
    }
    return tally(issues);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function tally(issues: ModelIssue[]): CheckResult {
  const errors = issues.filter((i) => i.level === 'error').length;
  return { issues, errors, warnings: issues.length - errors };
}

/** The lines check-model prints: errors first, then warnings, each "level  path: message". */
export function formatCheck(result: CheckResult, name: string): string[] {
  const order = [...result.issues].sort((a, b) => (a.level === b.level ? 0 : a.level === 'error' ? -1 : 1));
  const lines = order.map((i) => `${i.level === 'error' ? 'error  ' : 'warning'}  ${i.path}: ${i.message}`);
  lines.push(`${name}: ${result.errors} ${result.errors === 1 ? 'error' : 'errors'}, ${result.warnings} ${result.warnings === 1 ? 'warning' : 'warnings'}.`);
  return lines;
}
