/**
 * The portable builds, made on any OS:
 *
 *   npm run package:win    → BF-Wanderling-Twinklet-win-x64.zip
 *   npm run package:linux  → BF-Wanderling-Twinklet-linux-x64.tar.gz
 *   npm run package:fetch  → only fetches the Node runtimes into the build cache
 *
 * Each archive holds one folder: Node's own binary (see runtime.ts), the host
 * as one bundled file (no node_modules), the built page, the Spout helper
 * script with its requirements note, the sample package, a README for end
 * users, the runtime's licence note and the launchers. User data stays in the
 * user's data folder, never beside the program.
 *
 * Options: --out=<folder> (default `release/`).
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ensurePageBuilt } from '../../host/shell/pageBuild';
import { hostBundleOptions } from '../hostBundle.mjs';
import { PSD_READER_BUNDLE_NAME } from '../../host/models/psd/psdLimits';
import { writeTarGz, writeZip, type ArchiveFile } from './archive';
import { ensureRuntime, runtimeFiles, runtimeLicenseNote, type PortableTarget } from './runtime';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
const templates = join(here, 'templates');

/** The bundled host's path inside a portable build. */
export const PORTABLE_HOST_BUNDLE = 'dist-host/twinklet-host.mjs';

export const PORTABLE_NAMES: Record<PortableTarget, { folder: string; archive: string }> = {
  'win-x64': { folder: 'BF-Wanderling-Twinklet-win-x64', archive: 'BF-Wanderling-Twinklet-win-x64.zip' },
  'linux-x64': { folder: 'BF-Wanderling-Twinklet-linux-x64', archive: 'BF-Wanderling-Twinklet-linux-x64.tar.gz' },
};

export const WINDOWS_LAUNCHER = 'BF Wanderling Twinklet.cmd';
export const WINDOWS_HIDDEN_LAUNCHER = 'BF Wanderling Twinklet.vbs';
export const LINUX_LAUNCHER = 'bf-wanderling-twinklet';

export interface PortableBuildOptions {
  target: PortableTarget;
  /** Folder the archive is written to. */
  outDir: string;
  /** The built page to ship; default `dist/`, built first when its sources changed. */
  pageDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** The host, bundled into one ES module that needs nothing but Node. */
export async function bundleHost(): Promise<Buffer> {
  return bundleEntry(join('host', 'shell', 'browser', 'portable.ts'));
}

/** The PSD reader's process, its own ES module beside the host's (the PSD library stays out of the host's start). */
export async function bundlePsdReader(): Promise<Buffer> {
  return bundleEntry(join('host', 'models', 'psd', 'psdReaderChild.ts'));
}

async function bundleEntry(entry: string): Promise<Buffer> {
  const result = await build({ ...hostBundleOptions(repoRoot, entry), write: false, legalComments: 'inline' });
  return Buffer.from(result.outputFiles[0].contents);
}

/** Every file under `dir`, with its path relative to `dir` in forward slashes. */
function filesUnder(dir: string): { rel: string; path: string }[] {
  const out: { rel: string; path: string }[] = [];
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) out.push({ rel: relative(dir, full).split(sep).join('/'), path: full });
    }
  };
  walk(dir);
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

function template(name: string): Buffer {
  return readFileSync(join(templates, name));
}

/** A text file with Windows line ends. */
function crlf(text: Buffer | string): Buffer {
  return Buffer.from(text.toString().replace(/\r?\n/g, '\r\n'));
}

/** The files of a portable build, relative to its top folder. */
export async function portableFiles(opts: PortableBuildOptions): Promise<ArchiveFile[]> {
  const env = opts.env ?? process.env;
  const win = opts.target === 'win-x64';
  const runtime = runtimeFiles(opts.target, ensureRuntime(opts.target, env));
  const pageDir = opts.pageDir ?? join(repoRoot, 'dist');
  if (!opts.pageDir) ensurePageBuilt(repoRoot, pageDir, { onBuild: () => console.log('Building the studio page…') });
  if (!existsSync(join(pageDir, 'index.html'))) throw new Error(`No built page in ${pageDir}: run "npm run build" first.`);

  const files: ArchiveFile[] = [];
  const text = (name: string, data: Buffer | string, mode?: number): void => {
    files.push({ name, data: win ? crlf(data) : Buffer.from(data), mode });
  };
  if (win) {
    files.push({ name: 'node/node.exe', data: runtime.binary, mode: 0o755 });
    text(WINDOWS_LAUNCHER, template(WINDOWS_LAUNCHER));
    text(WINDOWS_HIDDEN_LAUNCHER, template(WINDOWS_HIDDEN_LAUNCHER));
    text('README.txt', template('README-windows.txt'));
    // Node's licence must travel with its binary; the Windows package carries no copy of it.
    const license = runtime.licenseText ?? runtimeFiles('linux-x64', ensureRuntime('linux-x64', env)).licenseText;
    text('licenses/node.txt', runtimeLicenseNote(opts.target, license, runtime.licenseText ? null : 'linux-x64'));
  } else {
    files.push({ name: 'node/node', data: runtime.binary, mode: 0o755 });
    text(LINUX_LAUNCHER, template(LINUX_LAUNCHER), 0o755);
    text(`${LINUX_LAUNCHER}.desktop`, template(`${LINUX_LAUNCHER}.desktop`), 0o755);
    files.push({ name: 'icon.png', data: readFileSync(join(repoRoot, 'assets', 'branding', 'icon.png')) });
    text('README.txt', template('README-linux.txt'));
    text('licenses/node.txt', runtimeLicenseNote(opts.target, runtime.licenseText));
  }
  files.push({ name: PORTABLE_HOST_BUNDLE, data: await bundleHost() });
  files.push({ name: `${posix.dirname(PORTABLE_HOST_BUNDLE)}/${PSD_READER_BUNDLE_NAME}.mjs`, data: await bundlePsdReader() });
  for (const f of filesUnder(pageDir)) {
    // The build stamp is the development tree's business.
    if (f.rel.startsWith('.')) continue;
    files.push({ name: `dist/${f.rel}`, data: readFileSync(f.path) });
  }
  files.push({ name: 'scripts/spout_sender.py', data: readFileSync(join(repoRoot, 'scripts', 'spout_sender.py')) });
  text('scripts/spout-requirements.txt', template('spout-requirements.txt'));
  files.push({ name: 'samples/mirabel_nightpaw.zip', data: readFileSync(join(repoRoot, 'assets', 'samples', 'mirabel_nightpaw.zip')) });
  return files;
}

/** Builds one portable archive; answers its path. */
export async function buildPortable(opts: PortableBuildOptions): Promise<string> {
  const names = PORTABLE_NAMES[opts.target];
  const files = (await portableFiles(opts)).map((f) => ({ ...f, name: `${names.folder}/${f.name}` }));
  const archive = opts.target === 'win-x64' ? writeZip(files) : writeTarGz(files);
  mkdirSync(opts.outDir, { recursive: true });
  const out = join(opts.outDir, names.archive);
  const temp = `${out}.${process.pid}.part`;
  writeFileSync(temp, archive);
  renameSync(temp, out);
  return out;
}

async function main(argv: readonly string[]): Promise<void> {
  const outArg = argv.find((a) => a.startsWith('--out='));
  const outDir = resolve(outArg ? outArg.slice('--out='.length) : join(repoRoot, 'release'));
  const what = argv.find((a) => !a.startsWith('--'));
  if (what === 'fetch') {
    for (const target of Object.keys(PORTABLE_NAMES) as PortableTarget[]) ensureRuntime(target);
    console.log('Node runtimes are in the build cache.');
    return;
  }
  if (what !== 'win-x64' && what !== 'linux-x64') throw new Error('Usage: tsx scripts/package/build.ts win-x64|linux-x64|fetch [--out=<folder>]');
  const path = await buildPortable({ target: what, outDir });
  console.log(`Built ${path} (${(statSync(path).size / 1e6).toFixed(1)} MB).`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`Packaging failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
