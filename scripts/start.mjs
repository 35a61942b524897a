#!/usr/bin/env node
// `npm start`. On Windows: the TypeScript start (host/shell/start.ts), which
// opens the Electron window when Electron is installed. Elsewhere: the
// browser shell, run by plain Node from one bundled file, so a start reaches
// its window without a TypeScript loader's own start-up. The bundle is
// rebuilt (in well under a second) only when a file it was built from
// changed; it builds the studio page first when the page's sources changed.
// The bundle is CommonJS, compiled from V8's code cache once a start has
// made one, so a warm start does not parse half a megabyte of script again.
// Arguments (such as --no-open) pass through.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCommonJs } from './codeCache.mjs';
import { hostBundleOptionsCjs } from './hostBundle.mjs';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function startWithLoader() {
  const tsx = join(repoRoot, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  const child = spawn(tsx, [join(repoRoot, 'host', 'shell', 'start.ts'), ...args], {
    cwd: repoRoot,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  child.on('exit', (code) => process.exit(code ?? 0));
}

const outDir = join(repoRoot, 'dist-host');
const bundlePath = join(outDir, 'browser-shell.cjs');
const bundleStampPath = join(outDir, 'browser-shell.json');
// The PSD reader runs in a process of its own; its bundle (with the PSD library) stays out of the shell's start.
const readerPath = join(outDir, 'psd-reader.cjs');
const CODE_CACHE_SUFFIX = '.v8cache';
const codeCachePath = join(outDir, `browser-shell${CODE_CACHE_SUFFIX}`);

/** True when the bundle exists and none of the files it was built from changed since its build began. */
function bundleIsCurrent() {
  try {
    const stamp = JSON.parse(readFileSync(bundleStampPath, 'utf8'));
    if (typeof stamp.startedAt !== 'number' || !Array.isArray(stamp.inputs) || !existsSync(bundlePath) || !existsSync(readerPath)) return false;
    return stamp.inputs.every((file) => typeof file === 'string' && statSync(resolve(repoRoot, file)).mtimeMs < stamp.startedAt);
  } catch {
    return false;
  }
}

function removeCodeCaches() {
  try {
    // (with any half-written one a start left behind)
    for (const name of readdirSync(outDir)) if (name.includes(CODE_CACHE_SUFFIX)) rmSync(join(outDir, name), { force: true });
  } catch {
    // no folder yet
  }
}

/** Bundles the browser shell when its sources changed; the bundle and its stamp replace the old ones whole, and the old bundle's cached code goes. */
async function ensureBundle() {
  if (bundleIsCurrent()) return;
  const esbuild = createRequire(import.meta.url)('esbuild');
  mkdirSync(outDir, { recursive: true });
  const startedAt = Date.now();
  const temp = join(outDir, `.browser-shell-${process.pid}.cjs`);
  const readerTemp = join(outDir, `.psd-reader-${process.pid}.cjs`);
  try {
    const [result, reader] = await Promise.all([
      esbuild.build({ ...hostBundleOptionsCjs(repoRoot, join('host', 'shell', 'browser', 'launch.ts')), outfile: temp, metafile: true }),
      esbuild.build({ ...hostBundleOptionsCjs(repoRoot, join('host', 'models', 'psd', 'psdReaderChild.ts')), outfile: readerTemp, metafile: true }),
    ]);
    removeCodeCaches();
    renameSync(readerTemp, readerPath);
    renameSync(temp, bundlePath);
    const inputs = [...new Set([...Object.keys(result.metafile.inputs), ...Object.keys(reader.metafile.inputs)])];
    const stampTemp = `${temp}.json`;
    writeFileSync(stampTemp, JSON.stringify({ startedAt, inputs }));
    renameSync(stampTemp, bundleStampPath);
  } finally {
    rmSync(temp, { force: true });
    rmSync(readerTemp, { force: true });
  }
}

async function startBundled() {
  await ensureBundle();
  const bundle = loadCommonJs(bundlePath, codeCachePath);
  await bundle.exports.launchBrowserStudio(repoRoot, args);
  // Made once the start has run, so the cache holds the code it compiled on the way.
  if (!bundle.cached) setImmediate(bundle.save);
}

if (process.platform === 'win32') startWithLoader();
else {
  startBundled().catch((err) => {
    console.error('BF Wanderling Twinklet host failed to start:', err);
    process.exit(1);
  });
}
