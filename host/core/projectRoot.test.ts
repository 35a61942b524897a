/*
 * Checks that path arithmetic gives one root for `dist-host/` bundles and `host/core/` sources,
 * first on made-up paths, then on the running module.
 */
import { describe, expect, it } from 'vitest';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot, projectRootFor } from './projectRoot';

describe('the project root', () => {
  // Resolved, so on Windows it carries a drive letter like the results compared with it.
  const root = resolve('/opt', 'twinklet');
  it.each([
    ['the browser-shell bundle', join(root, 'dist-host', 'browser-shell.cjs')],
    ['the portable host bundle', join(root, 'dist-host', 'twinklet-host.mjs')],
    ['the desktop bundle', join(root, 'dist-host', 'main.cjs')],
    ['this module in the sources', join(root, 'host', 'core', 'projectRoot.ts')],
  ])('is the same folder from %s', (_what, file) => {
    expect(projectRootFor(file)).toBe(root);
  });

  // Expects this test to sit two folders below the root, like the module.
  it('is the folder holding the helper scripts and the page, run from the sources', () => {
    expect(projectRoot()).toBe(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'));
  });
});
