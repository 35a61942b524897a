/**
 * The Python that runs the Spout helper: the first trusted interpreter
 * (see host/models/python.ts) that can import SpoutGL, found by running a
 * short probe with each candidate in turn.
 */
import { spawnSync } from 'node:child_process';
import { findTrustedPythonCandidates, type PythonDiscoveryOptions } from '../models/python';

/** Longest a single probe may run. */
export const SPOUT_PROBE_TIMEOUT_MS = 4000;

/**
 * The probe, run as `python -E -c <probe>`: drops every empty entry of the
 * module search path and every entry that is the working directory (by real
 * path, without regard to case), so a SpoutGL planted there is never the one
 * found, then imports SpoutGL. Exit status 0 means it loaded.
 */
export const SPOUT_PROBE_PROGRAM = [
  'import os, sys',
  'def _key(p):',
  '    return os.path.normcase(os.path.realpath(p)).lower()',
  '_cwd = _key(os.getcwd())',
  'sys.path[:] = [p for p in sys.path if p and _key(p) != _cwd]',
  'import SpoutGL',
].join('\n');

export interface SpoutPythonOptions extends PythonDiscoveryOptions {
  /** Per-candidate limit; default SPOUT_PROBE_TIMEOUT_MS. */
  probeTimeoutMs?: number;
}

/** Whether this interpreter can load SpoutGL (exit status 0 within the time limit). */
export function probeSpoutPython(python: string, opts: SpoutPythonOptions = {}): boolean {
  try {
    const run = spawnSync(python, ['-E', '-c', SPOUT_PROBE_PROGRAM], {
      cwd: opts.cwd,
      env: { ...(opts.env ?? process.env), PYTHONSAFEPATH: '1' },
      stdio: 'ignore',
      timeout: opts.probeTimeoutMs ?? SPOUT_PROBE_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      windowsHide: true,
    });
    return !run.error && run.status === 0;
  } catch {
    return false;
  }
}

/** The first trusted interpreter with SpoutGL, or null when none has it. */
export function resolveSpoutPython(opts: SpoutPythonOptions = {}): string | null {
  for (const candidate of findTrustedPythonCandidates(opts)) {
    if (probeSpoutPython(candidate, opts)) return candidate;
  }
  return null;
}
