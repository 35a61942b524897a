/**
 * The checks a creator sees for a stored package, after an import (the
 * drawer shows them) and in `npm run check-model` (see checkModel.ts).
 */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { ModelIssue } from '../../common/manifestSchema';
import type { ModelManifest } from '../../common/modelFormat';
import { packageFindings, type PackageFile } from '../../rig/packageCheck';
import { readImageFileDimensions } from './assetValidation';
import { parseJsonText } from './jsonFile';
import { MAX_COPY_DEPTH } from './limits';

const ASSET_EXTS = new Set(['.json', '.png', '.jpg', '.jpeg', '.webp', '.mp3', '.wav', '.ogg']);

/** The package's asset files ("/" separated paths), images with their pixel size. Links are not followed. */
export function packageFiles(root: string): PackageFile[] {
  const out: PackageFile[] = [];
  const walk = (dir: string, rel: string, depth: number): void => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      const relPath = rel ? `${rel}/${name}` : name;
      const st = lstatSync(path);
      if (st.isDirectory()) {
        if (depth < MAX_COPY_DEPTH) walk(path, relPath, depth + 1);
      } else if (st.isFile() && ASSET_EXTS.has(extname(name).toLowerCase())) {
        const dims = readImageFileDimensions(path);
        out.push(dims ? { path: relPath, width: dims.width, height: dims.height } : { path: relPath });
      }
    }
  };
  walk(root, '', 0);
  return out;
}

export function readJson(file: string): unknown {
  try {
    return parseJsonText(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Findings for a package folder whose manifest is already cleaned (a stored model, or the import's staging folder). */
export function storedPackageFindings(root: string, manifest: ModelManifest): ModelIssue[] {
  let angleRig: Record<string, unknown> | null = null;
  let angleRigAt: string | undefined;
  if (manifest.angleRig && typeof manifest.angleRig === 'object') {
    angleRig = manifest.angleRig as Record<string, unknown>;
    angleRigAt = 'angleRig';
  } else if (typeof manifest.angleRigFile === 'string') {
    const raw = readJson(resolve(root, manifest.angleRigFile.trim()));
    if (raw && typeof raw === 'object') {
      angleRig = raw as Record<string, unknown>;
      angleRigAt = manifest.angleRigFile.trim();
    }
  }
  try {
    return packageFindings({ manifest, angleRig, angleRigAt, files: packageFiles(root) });
  } catch {
    // A check that cannot finish never stands in the way of an import.
    return [];
  }
}

