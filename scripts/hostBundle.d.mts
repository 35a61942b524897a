/*
 * Types `hostBundleOptions` for TypeScript callers, with `entryPoints` a required string array.
 */
import type { BuildOptions } from 'esbuild';

export function hostBundleOptions(absWorkingDir: string, entry: string): BuildOptions & { entryPoints: string[] };
