/**
 * Bundles the Electron shell into `dist-host/` beside the page folder
 * `dist/`: `main.cjs` (the main process) and `preload.cjs` (the bridge
 * script), each a single CommonJS file, and `psd-reader.cjs` (the process
 * that reads a PSD being imported). The preload must be one file: a
 * sandboxed bridge script can load no module but Electron's own.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinModules } from 'node:module';
import { build } from 'vite';
import { PSD_READER_BUNDLE_NAME } from '../../models/psd/psdLimits';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..', '..');
export const hostOutDir = resolve(repoRoot, 'dist-host');

const external = ['electron', ...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

async function bundle(entry: string, name: string): Promise<void> {
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    publicDir: false,
    build: {
      ssr: resolve(here, entry),
      outDir: hostOutDir,
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        external,
        output: { format: 'cjs', entryFileNames: `${name}.cjs`, inlineDynamicImports: true },
      },
    },
    ssr: { noExternal: true, external: ['electron'] },
  });
}

export async function buildElectronShell(): Promise<string> {
  mkdirSync(hostOutDir, { recursive: true });
  await bundle('main.ts', 'main');
  await bundle('preload.ts', 'preload');
  // The PSD reader runs as a process of its own, from its own file beside the main process's.
  await bundle('../../models/psd/psdReaderChild.ts', PSD_READER_BUNDLE_NAME);
  const icon = resolve(repoRoot, 'assets', 'branding', 'icon.ico');
  if (existsSync(icon)) copyFileSync(icon, resolve(hostOutDir, 'icon.ico'));
  return resolve(hostOutDir, 'main.cjs');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildElectronShell().catch((err) => {
    console.error('Building the desktop shell failed:', err);
    process.exit(1);
  });
}
