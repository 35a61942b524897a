/**
 * The project's root folder, from which the host finds every resource of its
 * own: the built page (`dist/`), the helper scripts (`scripts/`), the built
 * helper (`build_bin/`) and the bundles (`dist-host/`).
 *
 * The host runs either from its sources (this file is `host/core/`) or from
 * a bundle in `dist-host/` (the browser shell `npm start` runs, the desktop
 * shell): the same root in both, worked out in this one place, so no module
 * counts folders up from wherever it happens to end up.
 */
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds the host's bundles. */
export const HOST_BUNDLE_DIR_NAME = 'dist-host';

/** The project root for a module file: the folder above `dist-host/` in a bundle, else the folder above `host/`. */
export function projectRootFor(moduleFile: string): string {
  const dir = dirname(resolve(moduleFile));
  return basename(dir) === HOST_BUNDLE_DIR_NAME ? dirname(dir) : resolve(dir, '..', '..');
}

/** The root of the project this host runs from. */
export function projectRoot(): string {
  return projectRootFor(fileURLToPath(import.meta.url));
}
