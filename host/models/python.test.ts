/*
 * Checks which Python interpreters the host accepts and in what order. The POSIX tests lay out
 * small fake interpreters in temporary folders and pass environment, platform and folders as
 * options, so the results do not depend on the machine, except in the one test that runs a real
 * interpreter. The Windows tests look only at the candidate list, which is built without checking
 * files and so can be tested on another system.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { findTrustedPythonCandidates, pythonCandidatePaths, resolveAnyTrustedPython } from './python';
import { makeTempDir, removeTempDirs } from './testSupport';

afterAll(removeTempDirs);

/**
 * The finder only inspects the file and does not run it, so the script body is a placeholder. Mode
 * 0o644 leaves out the execute bits, which makes the finder's X_OK test fail.
 */
function fakeInterpreter(dir: string, name: string, executable = true): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

// The files are made in the describe body, not in a hook, because the it.each table below needs
// `cwd` and `scripts` while tests are being collected.
describe('findTrustedPythonCandidates (POSIX)', () => {
  const base = makeTempDir('twk-py-');
  const cwd = join(base, 'work');
  const scripts = join(base, 'app', 'host');
  const explicit = fakeInterpreter(join(base, 'opt', 'py', 'bin'), 'python3');
  const binA = join(base, 'binA');
  const a3 = fakeInterpreter(binA, 'python3');
  const a = fakeInterpreter(binA, 'python');
  const binB = join(base, 'bin B');
  const b = fakeInterpreter(binB, 'python');
  fakeInterpreter(join(base, 'noexec'), 'python3', false);
  fakeInterpreter(cwd, 'python3');
  fakeInterpreter(scripts, 'python3');
  fakeInterpreter(join(base, 'app'), 'python3');
  mkdirSync(join(base, 'sneaky'));
  // The "sneaky" folder itself is allowed; only resolving the link shows that the file lies in the
  // working directory.
  symlinkSync(join(cwd, 'python3'), join(base, 'sneaky', 'python3'));
  mkdirSync(join(base, 'folderonly', 'python3'), { recursive: true });

  // `hostExecutableDir: null` means no such folder, whereas leaving it undefined would select the
  // platform's default.
  const opts = (env: NodeJS.ProcessEnv) => ({ env, platform: 'linux' as const, cwd, hostScriptsDir: scripts, hostExecutableDir: null });
  // binA appears twice to test that repeats are dropped, and the padded, quoted entry must be
  // trimmed and unquoted before it counts as absolute.
  const path = [
    'relative/bin',
    cwd,
    scripts,
    join(base, 'app'),
    join(base, 'noexec'),
    join(base, 'sneaky'),
    join(base, 'folderonly'),
    binA,
    ` "${binB}" `,
    binA,
    join(base, 'missing'),
  ].join(':');

  it('keeps only absolute, executable files outside the untrusted folders, each once, in order', () => {
    // BFTWINKLET_PYTHON comes first, then python3 before python within binA; "bin B" has no
    // python3, so it yields one path.
    expect(findTrustedPythonCandidates(opts({ PATH: path, BFTWINKLET_PYTHON: explicit }))).toEqual([explicit, a3, a, b]);
  });

  it.each([
    ['a relative path', 'opt/py/bin/python3'],
    ['an interpreter in the working directory', join(cwd, 'python3')],
    ['an interpreter beside the host scripts', join(scripts, 'python3')],
    ['a link into the working directory', join(base, 'sneaky', 'python3')],
  ])('does not use BFTWINKLET_PYTHON naming %s', (_label, value) => {
    // With PATH empty, the variable is the only possible source of a candidate.
    expect(findTrustedPythonCandidates(opts({ PATH: '', BFTWINKLET_PYTHON: value }))).toEqual([]);
  });

  it('treats the host executable folder as untrusted when one is given', () => {
    // binA was accepted above, so only the overriding hostExecutableDir can empty the list.
    expect(findTrustedPythonCandidates({ ...opts({ PATH: binA }), hostExecutableDir: binA })).toEqual([]);
  });

  it('finds the machine\'s own interpreter and it runs in isolated mode', () => {
    // Called without options, so it searches the real environment and needs a Python 3 installed
    // there.
    const python = resolveAnyTrustedPython();
    expect(python).not.toBeNull();
    const out = execFileSync(python as string, ['-I', '-c', 'import sys; print(sys.flags.isolated, sys.version_info[0])'], {
      encoding: 'utf8',
    });
    // "1" is the isolated flag set by -I and "3" the major version.
    expect(out.trim()).toBe('1 3');
  });

  it('answers none when nothing qualifies', () => {
    expect(resolveAnyTrustedPython(opts({ PATH: `${cwd}:relative` }))).toBeNull();
  });
});

describe('pythonCandidatePaths (Windows)', () => {
  it('lists BFTWINKLET_PYTHON, the per-user and all-users installs from 3.13 down, then PATH folders', () => {
    const list = pythonCandidatePaths({
      platform: 'win32',
      env: {
        BFTWINKLET_PYTHON: 'D:\\Tools\\py\\python.exe',
        LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
        ProgramFiles: 'C:\\Program Files',
        PATH: 'C:\\Python39; "C:\\Quoted Dir" ;relative;;C:\\Windows',
      },
    });
    // One explicit path, two installs for each of four versions and three PATH folders make 12;
    // the relative and empty PATH entries are skipped.
    expect(list).toEqual([
      'D:\\Tools\\py\\python.exe',
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Python313\\python.exe',
      'C:\\Program Files\\Python313\\python.exe',
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Python312\\python.exe',
      'C:\\Program Files\\Python312\\python.exe',
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Python311\\python.exe',
      'C:\\Program Files\\Python311\\python.exe',
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Python310\\python.exe',
      'C:\\Program Files\\Python310\\python.exe',
      'C:\\Python39\\python.exe',
      'C:\\Quoted Dir\\python.exe',
      'C:\\Windows\\python.exe',
    ]);
  });

  it('falls back to the home folder and C:\\Program Files, and ignores a relative BFTWINKLET_PYTHON', () => {
    const list = pythonCandidatePaths({ platform: 'win32', env: { BFTWINKLET_PYTHON: 'python.exe' }, homeDir: 'C:\\Users\\bo' });
    expect(list[0]).toBe('C:\\Users\\bo\\AppData\\Local\\Programs\\Python\\Python313\\python.exe');
    expect(list[1]).toBe('C:\\Program Files\\Python313\\python.exe');
    // Four versions times two install places; a ninth entry would mean the relative variable got
    // through.
    expect(list).toHaveLength(8);
  });
});
