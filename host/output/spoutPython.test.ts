/**
 * The SpoutGL probe with real interpreters: a virtual environment that has a
 * SpoutGL package stands in for a Windows install that has the real one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveAnyTrustedPython } from '../models/python';
import { probeSpoutPython, resolveSpoutPython } from './spoutPython';
import { removeTempDirs, tempDir } from './testSupport';

/**
 * Resolved while the module loads, because the setup below needs this interpreter to build the
 * virtual environment.
 */
const system = resolveAnyTrustedPython();
if (!system) throw new Error('these tests need Python 3 on PATH (or BFTWINKLET_PYTHON)');

let base: string;
let venvPython: string;
let work: string;

beforeAll(() => {
  base = tempDir('twk-spoutgl-');
  const venv = join(base, 'venv');
  // pip is left out since the package is written straight into site-packages.
  execFileSync(system, ['-m', 'venv', '--without-pip', venv]);
  venvPython = join(venv, 'bin', 'python');
  const lib = join(venv, 'lib');
  // The directory name carries the interpreter's version, so it is looked up instead of assumed.
  const site = join(lib, readdirSync(lib).find((d) => d.startsWith('python'))!, 'site-packages');
  mkdirSync(join(site, 'SpoutGL'), { recursive: true });
  // The probe only imports the module, so any package of that name that loads is enough.
  writeFileSync(join(site, 'SpoutGL', '__init__.py'), 'class SpoutSender:\n    pass\n');
  // A working directory with a SpoutGL of its own, which must never count.
  work = join(base, 'work');
  mkdirSync(join(work, 'SpoutGL'), { recursive: true });
  writeFileSync(join(work, 'SpoutGL', '__init__.py'), '');
  // Package and single-module forms are both planted, so neither way of importing from the working
  // directory goes untested.
  writeFileSync(join(work, 'SpoutGL.py'), '');
});
afterAll(removeTempDirs);

describe('resolveSpoutPython', () => {
  it('takes the first trusted interpreter that loads SpoutGL, passing over those that do not', () => {
    const env = { PATH: `${join(base, 'nothing')}:/usr/bin`, BFTWINKLET_PYTHON: system };
    // Holds only while the system interpreter has no SpoutGL of its own.
    expect(probeSpoutPython(system, { env, cwd: work })).toBe(false);
    expect(probeSpoutPython(venvPython, { env, cwd: work })).toBe(true);
    const opts = { env: { ...env, PATH: `${join(base, 'venv', 'bin')}:${env.PATH}` }, cwd: work, hostScriptsDir: join(base, 'app', 'host'), hostExecutableDir: null };
    // The expected path ends in `python3`, not the `python` probed above: both names sit in the
    // environment's bin directory, and discovery answers with this one.
    expect(resolveSpoutPython(opts)).toBe(join(base, 'venv', 'bin', 'python3'));
  });

  it('never finds a SpoutGL planted in the working directory, nor through PYTHONPATH', () => {
    // `-E` makes Python ignore PYTHONPATH, and the probe also drops the working directory from the
    // search path, so this folder is shut out both ways.
    const env = { PATH: '/usr/bin', PYTHONPATH: work };
    expect(probeSpoutPython(system, { env, cwd: work })).toBe(false);
    expect(resolveSpoutPython({ env: { ...env, BFTWINKLET_PYTHON: system }, cwd: work, hostScriptsDir: join(base, 'app', 'host'), hostExecutableDir: null })).toBeNull();
  });

  it('gives up on an interpreter that hangs', () => {
    const hanging = join(base, 'hang', 'python3');
    mkdirSync(join(base, 'hang'), { recursive: true });
    // `exec` replaces the shell with the sleep, so the kill at the time limit ends the sleeping
    // process itself and leaves no child behind.
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(hanging, 0o755);
    const started = Date.now();
    expect(probeSpoutPython(hanging, { env: {}, cwd: work, probeTimeoutMs: 300 })).toBe(false);
    // Well above the 300 ms limit to allow for a slow machine, yet far below the 30 seconds a
    // probe without a limit would take.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
