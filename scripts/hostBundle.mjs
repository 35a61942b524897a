// esbuild's settings for the host's one-file bundles: the browser shell that
// `npm start` runs (scripts/start.mjs) and the host of the portable builds
// (scripts/package/build.ts). The packages the host uses (ws) go into the
// bundle too: loading one file is quicker than resolving a package's many.
// Their optional native helpers stay out, and CommonJS code finds `require`
// through the banner.

/** esbuild build options bundling `entry` (relative to `absWorkingDir`) for Node 20 as one ES module. */
export function hostBundleOptions(absWorkingDir, entry) {
  return {
    absWorkingDir,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __twinkletRequire } from 'node:module'; const require = __twinkletRequire(import.meta.url);" },
    sourcemap: false,
    logLevel: 'warning',
  };
}

/**
 * The same bundle as one CommonJS file, which a start can compile from V8's
 * code cache (Node 20 caches no ES module's code). Modules that ask for
 * their own `import.meta.url` get the bundle's file URL.
 */
export function hostBundleOptionsCjs(absWorkingDir, entry) {
  return {
    ...hostBundleOptions(absWorkingDir, entry),
    format: 'cjs',
    banner: { js: "const __twinkletModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__twinkletModuleUrl' },
  };
}
