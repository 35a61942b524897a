/*
 * Runs the child-process runner and the Python extractor for real, on archives built in memory.
 * One interpreter is looked up before the tests and shared by them; each extraction works in its
 * own temporary folder and is judged by the run's exit status and a snapshot of what reached the
 * disk. PowerShell itself is not started: its path and script text are compared, and small Python
 * programs play its outcomes for the function that interprets a run. The temporary folders stay
 * until the whole file has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMPORT_MESSAGES } from './limits';
import {
  extractZipWithPython,
  POWERSHELL_DONE_TOKEN,
  POWERSHELL_EXTRACTOR_SCRIPT,
  powershellExtractionError,
  PYTHON_EXTRACTOR_SCRIPT,
  runProcessAsync,
  windowsPowerShellPath,
} from './zipExtractor';
import { buildZip, requirePython, makeTempDir, png, removeTempDirs, snapshotTree, type ZipEntrySpec } from './testSupport';

/**
 * Set only in beforeAll, so it can be read inside test bodies but not in the it.each tables, which
 * are built earlier, while tests are collected.
 */
let python: string;

beforeAll(() => {
  python = requirePython();
});

afterAll(removeTempDirs);

/** True while the process runs; a zombie nobody has reaped yet counts as ended. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or ")", so the state letter
    // is found from the last ")". In "42 (python3) S 1" that is index 11, and the slice from 13 to
    // 14 gives "S".
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    // A readable entry for this very process shows that /proc works here, so the failed read means
    // the pid is gone. Elsewhere the signal check below decides.
    if (existsSync('/proc/self/stat')) return false;
  }
  try {
    // Signal 0 delivers nothing; the call merely throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runProcessAsync', () => {
  it('answers the exit status and feeds the standard input', async () => {
    // Python takes its program from the standard input, then reads what is left: nothing, so it
    // exits with 0 + 7. Were the input not closed, that read would wait until the time limit.
    const res = await runProcessAsync(python, ['-I', '-'], { input: 'import sys\nsys.exit(len(sys.stdin.read()) + 7)\n' });
    expect(res).toMatchObject({ status: 7, timedOut: false });
  });

  it('kills a child at its time limit, with everything it started', async () => {
    const dir = makeTempDir('twk-run-');
    const pidFile = join(dir, 'grandchild.pid');
    const script = [
      'import subprocess, sys, time',
      // A grandchild that would outlive its parent if only the parent were killed.
      "p = subprocess.Popen([sys.executable, '-I', '-c', 'import time; time.sleep(60)'])",
      "open(sys.argv[1], 'w').write(str(p.pid))",
      'time.sleep(60)',
    ].join('\n');
    // Time enough for a loaded machine to start Python and its grandchild before the limit.
    const res = await runProcessAsync(python, ['-I', '-c', script, pidFile], { timeoutMs: 8000 });
    expect(res).toMatchObject({ status: -1, timedOut: true });
    expect(isRunning(res.pid as number)).toBe(false);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // An empty pid file would turn into 0, which isRunning could report as ended without any
    // grandchild having been looked at.
    expect(grandchild).toBeGreaterThan(0);
    // The group's kill is sent with the parent's; on a loaded machine the
    // grandchild may take a moment longer to be torn down.
    const until = Date.now() + 20_000;
    // At most 8 s of run and 20 s of polling pass, well short of the grandchild's 60 s sleep, so
    // its end must come from the kill.
    while (isRunning(grandchild) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(isRunning(grandchild)).toBe(false);
  });

  it('keeps the start of the standard output only when asked to', async () => {
    const print = ['-I', '-c', "print('x' * 5000)"];
    expect((await runProcessAsync(python, print, { stdoutLimit: 10 })).stdout).toBe('x'.repeat(10));
    expect((await runProcessAsync(python, print)).stdout).toBe('');
  });

  it('answers -1 when the program cannot start', async () => {
    const res = await runProcessAsync(join(makeTempDir('twk-run-none-'), 'no-such-python'), ['-I']);
    expect(res).toMatchObject({ status: -1, timedOut: false });
  });
});

describe('the Python extractor', () => {
  // The archive lies beside the output folder, not in it, so the snapshot holds extracted entries
  // alone.
  async function extract(entries: ZipEntrySpec[], timeoutMs?: number) {
    const dir = makeTempDir('twk-zip-');
    const zip = join(dir, 'pkg.zip');
    writeFileSync(zip, buildZip(entries));
    const out = join(dir, 'out');
    mkdirSync(out);
    const run = await extractZipWithPython(python, zip, out, { timeoutMs });
    return { run, files: snapshotTree(out) };
  }

  // Six path segments are the limit: "five.png" has exactly six and stays, "6.png" has seven and
  // is skipped. The "__MACOSX" entry also shows the order of the rules, since "._a.png" would be
  // refused as a hidden name if its folder were not skipped first.
  const good: ZipEntrySpec[] = [
    { name: 'pkg/', dir: true },
    { name: 'pkg/manifest.json', data: '{}' },
    { name: 'pkg\\parts\\a.png', data: png(2, 2) },
    { name: 'pkg/readme.txt', data: 'left out' },
    { name: '__MACOSX/pkg/._a.png', data: 'resource fork' },
    { name: 'pkg/1/2/3/4/5/6.png', data: png(1, 1) },
    { name: 'pkg/1/2/3/4/five.png', data: png(1, 1) },
  ];

  it('extracts allowed entries and skips other kinds, resource folders and over-deep entries', async () => {
    const { run, files } = await extract(good);
    expect(run.status).toBe(0);
    expect(Object.keys(files).filter((k) => files[k] !== 'dir').sort()).toEqual(
      ['pkg/1/2/3/4/five.png', 'pkg/manifest.json', 'pkg/parts/a.png'],
    );
  });

  // Even numbers give 151 files and odd ones 150 folders, so the limit of 300 is passed only if
  // folders count.
  const tooMany: ZipEntrySpec[] = Array.from({ length: 301 }, (_, i) => (i % 2 ? { name: `d${i}/`, dir: true } : { name: `f${i}.json`, data: '1' }));

  // Names are checked before extensions, which is why "CON.txt" and "../evil.txt" are refused
  // although text files are otherwise skipped. The big entry is one byte over 26214400. The lying
  // one declares 100 bytes and so passes the check of the declared size; its refusal has to come
  // while the data is read.
  it.each([
    ['a parent step', [{ name: 'pkg/../../evil.json', data: '{}' }]],
    ['a parent step even in a skipped kind', [{ name: '../evil.txt', data: 'x' }]],
    ['an absolute path', [{ name: '/tmp/evil.json', data: '{}' }]],
    ['a backslash absolute path', [{ name: '\\evil.json', data: '{}' }]],
    ['a drive path', [{ name: 'C:/evil.json', data: '{}' }]],
    ['a symbolic link', [{ name: 'pkg/parts/a.png', symlink: '/etc/passwd' }]],
    ['a hidden name', [{ name: 'pkg/.env.json', data: '{}' }]],
    ['a device-name text file', [{ name: 'CON.txt', data: 'x' }]],
    ['a trailing dot', [{ name: 'pkg/parts./a.png', data: png(1, 1) }]],
    ['a repeated entry name', [{ name: 'a.json', data: '1' }, { name: 'a.json', data: '2' }]],
    ['301 entries, folders counted', tooMany],
    ['an entry over 25 MiB', [{ name: 'big.wav', data: Buffer.alloc(25 * 1024 * 1024 + 1) }]],
    ['an entry that lies about its size', [{ name: 'liar.wav', data: Buffer.alloc(26 * 1024 * 1024), declaredSize: 100 }]],
    ['not a zip at all', 'plain text'],
  ] as const)('refuses %s', async (_label, entries) => {
    const dir = makeTempDir('twk-zip-bad-');
    const zip = join(dir, 'pkg.zip');
    writeFileSync(zip, typeof entries === 'string' ? entries : buildZip(entries as ZipEntrySpec[]));
    const run = await extractZipWithPython(python, zip, dir, {});
    expect(run.status).not.toBe(0);
    // A refusal can leave earlier entries behind, such as the first "a.json" of the repeated pair,
    // so the folder is not expected to be empty.
    expect(snapshotTree(dir)['evil.json']).toBeUndefined();
  });

  it('extracts nothing from an archive with too many entries', async () => {
    // The count is compared before the first entry is handled, so not even the first 300 are
    // written.
    const { run, files } = await extract(tooMany);
    expect(run.status).not.toBe(0);
    expect(files).toEqual({});
  });

  it('refuses a package whose files add up to more than 200 MiB', async () => {
    // Each file is 24 MiB, under the 25 MiB limit for one file, so only the total can refuse:
    // eight make 192 MiB and the ninth passes 200.
    const entries = Array.from({ length: 9 }, (_, i) => ({ name: `s${i}.wav`, data: Buffer.alloc(24 * 1024 * 1024) }));
    const { run } = await extract(entries);
    expect(run.status).not.toBe(0);
  }, 120_000);

  it('is stopped at its time limit', async () => {
    // One millisecond is too short for the interpreter to start and finish; timedOut tells this
    // from other runs that answer -1.
    const { run } = await extract(good, 1);
    expect(run).toMatchObject({ status: -1, timedOut: true });
  });
});

describe('the PowerShell extractor', () => {
  it('is found by its full path under SystemRoot only', () => {
    expect(windowsPowerShellPath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(windowsPowerShellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('carries the same limits and names as the Python program', () => {
    // The script carries its limits as literals, so they are compared as text: 26214400 is 25 MiB
    // and 209715200 is 200 MiB.
    for (const text of ['300', '26214400', '209715200', '65536', "'lpt9'", '__MACOSX', 'OrdinalIgnoreCase', 'BFTWINKLET_ZIP_OUT']) {
      expect(POWERSHELL_EXTRACTOR_SCRIPT).toContain(text);
    }
    expect(PYTHON_EXTRACTOR_SCRIPT).toContain('S_ISLNK');
  });

  // Stand-ins for what may answer to powershell.exe: Windows PowerShell running
  // the program, a stub that does nothing (Wine's), or nothing at all.
  it.each([
    ['extracted every entry', `import sys; sys.stdout.write('${POWERSHELL_DONE_TOKEN}'); sys.exit(0)`, 60_000, null],
    ['exited 0 without running the program', 'import sys; sys.exit(0)', 60_000, IMPORT_MESSAGES.powershellUnavailable],
    ['refused an entry', 'import sys; sys.exit(6)', 60_000, IMPORT_MESSAGES.powershellRejected],
    ['failed on the archive', `import sys; sys.stdout.write('${POWERSHELL_DONE_TOKEN}'); sys.exit(1)`, 60_000, IMPORT_MESSAGES.powershellRejected],
    ['ran out of time', 'import time; time.sleep(30)', 300, IMPORT_MESSAGES.powershellRejected],
  ])('reads a run that %s', async (_label, program, timeoutMs, expected) => {
    // Without stdoutLimit the output is discarded, the token is lost and even a finished run would
    // read as unavailable.
    const run = await runProcessAsync(python, ['-I', '-c', program], { timeoutMs, stdoutLimit: 256 });
    // The token counts only with status 0: the run that prints it and exits 1 is still a
    // rejection. The timed-out run has a pid, so it is rejected, not unavailable.
    expect(powershellExtractionError(run)).toBe(expected);
  });

  it('says PowerShell could not extract when none can be started', async () => {
    // A failed start and a timeout both answer -1; the missing pid is what marks this one as
    // unavailable.
    const run = await runProcessAsync(join(makeTempDir('twk-ps-none-'), 'powershell.exe'), [], { stdoutLimit: 256 });
    expect(powershellExtractionError(run)).toBe(IMPORT_MESSAGES.powershellUnavailable);
  });
});
