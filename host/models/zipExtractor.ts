/**
 * Extraction of a model archive into a private temporary folder by a
 * separate, time-limited child process. The host's own extraction programs
 * apply the entry rules while extracting; everything extracted is checked
 * again by the bounded copy into the store afterwards.
 */

import { spawn } from 'node:child_process';
import { win32 } from 'node:path';
import { EXTRACT_TIMEOUT_MS, IMPORT_MESSAGES } from './limits';

/**
 * The Python extraction program, read by `python -I -` from its standard
 * input. Isolated mode ignores PYTHON* variables, the user's site folder and
 * the working directory; the archive and the output folder arrive as
 * BFTWINKLET_ZIP_IN and BFTWINKLET_ZIP_OUT. Any refusal or error exits
 * non-zero; only a clean run exits 0.
 */
export const PYTHON_EXTRACTOR_SCRIPT = String.raw`import os, stat, sys, zipfile

MAX_ENTRIES = 300
MAX_SEGMENTS = 6
MAX_FILE = 26214400
MAX_TOTAL = 209715200
CHUNK = 65536
ALLOWED = ('.json', '.png', '.jpg', '.jpeg', '.webp', '.mp3', '.wav', '.ogg')
RESERVED = set(['con', 'prn', 'aux', 'nul'] + ['com%d' % i for i in range(1, 10)] + ['lpt%d' % i for i in range(1, 10)])


def bad_segment(seg):
    if seg in ('.', '..') or seg.startswith('.') or seg.endswith(' ') or seg.endswith('.'):
        return True
    stem = seg.split('.', 1)[0].strip().lower()
    return stem == '' or stem in RESERVED


def extract():
    src = os.environ.get('BFTWINKLET_ZIP_IN', '')
    out = os.environ.get('BFTWINKLET_ZIP_OUT', '')
    if not src or not out:
        return 2
    root = os.path.realpath(out)
    prefix = root if root.endswith(os.sep) else root + os.sep
    total = 0
    with zipfile.ZipFile(src) as zf:
        infos = zf.infolist()
        if len(infos) > MAX_ENTRIES:
            return 3
        for info in infos:
            if info.is_dir():
                continue
            if stat.S_ISLNK((info.external_attr >> 16) & 0xFFFF):
                return 4
            name = info.filename.replace('\\', '/')
            if name.startswith('/') or ':' in name:
                return 5
            segs = [s for s in name.split('/') if s]
            if not segs or len(segs) > MAX_SEGMENTS:
                continue
            if segs[0].startswith('__MACOSX'):
                continue
            for seg in segs:
                if bad_segment(seg):
                    return 6
            if os.path.splitext(segs[-1])[1].lower() not in ALLOWED:
                continue
            dest = os.path.realpath(os.path.join(root, *segs))
            if not dest.startswith(prefix):
                return 7
            if info.file_size > MAX_FILE:
                return 8
            parent = os.path.dirname(dest)
            if not os.path.isdir(parent):
                os.makedirs(parent)
            # Exclusive creation: a repeated entry name is refused, and nothing is ever written through a link.
            flags = os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, 'O_BINARY', 0) | getattr(os, 'O_NOFOLLOW', 0)
            fd = os.open(dest, flags, 0o600)
            written = 0
            with os.fdopen(fd, 'wb') as fh:
                with zf.open(info) as entry:
                    while True:
                        chunk = entry.read(CHUNK)
                        if not chunk:
                            break
                        written += len(chunk)
                        total += len(chunk)
                        if written > MAX_FILE or total > MAX_TOTAL:
                            return 8
                        fh.write(chunk)
    return 0


try:
    code = extract()
except BaseException:
    code = 1
sys.exit(code)
`;

/**
 * The same rules for Windows PowerShell 5.1 and its zip classes, used only
 * when no trusted Python exists. The output folder is taken as given (full
 * path, links not resolved) and containment is compared without regard to
 * case, as Windows paths are.
 */
/**
 * What the PowerShell extractor prints once it has extracted every entry. A
 * "powershell.exe" that is not Windows PowerShell (a stand-in that does
 * nothing and exits 0) never prints it, so its exit status alone is not
 * taken for a finished extraction.
 */
export const POWERSHELL_DONE_TOKEN = 'BFTWINKLET-EXTRACTED';

export const POWERSHELL_EXTRACTOR_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
function Invoke-TwinkletExtract {
  Add-Type -AssemblyName System.IO.Compression
  Add-Type -AssemblyName System.IO.Compression.FileSystem
  $src = $env:BFTWINKLET_ZIP_IN
  $out = $env:BFTWINKLET_ZIP_OUT
  if ([string]::IsNullOrEmpty($src) -or [string]::IsNullOrEmpty($out)) { return 2 }
  $root = [System.IO.Path]::GetFullPath($out).TrimEnd('\')
  $prefix = $root + '\'
  $allowed = @('.json', '.png', '.jpg', '.jpeg', '.webp', '.mp3', '.wav', '.ogg')
  $reserved = @('con', 'prn', 'aux', 'nul', 'com1', 'com2', 'com3', 'com4', 'com5', 'com6', 'com7', 'com8', 'com9', 'lpt1', 'lpt2', 'lpt3', 'lpt4', 'lpt5', 'lpt6', 'lpt7', 'lpt8', 'lpt9')
  $zip = [System.IO.Compression.ZipFile]::OpenRead($src)
  try {
    if ($zip.Entries.Count -gt 300) { return 3 }
    $total = [int64]0
    $buf = New-Object byte[] 65536
    foreach ($entry in $zip.Entries) {
      if ([string]::IsNullOrEmpty($entry.Name)) { continue }
      $name = $entry.FullName.Replace('\', '/')
      if ($name.StartsWith('/') -or $name.Contains(':')) { return 5 }
      $segs = @($name.Split('/') | Where-Object { $_ -ne '' })
      if ($segs.Count -eq 0 -or $segs.Count -gt 6) { continue }
      if ($segs[0].StartsWith('__MACOSX')) { continue }
      foreach ($seg in $segs) {
        if ($seg -eq '.' -or $seg -eq '..' -or $seg.StartsWith('.') -or $seg.EndsWith(' ') -or $seg.EndsWith('.')) { return 6 }
        $dot = $seg.IndexOf('.')
        if ($dot -lt 0) { $stem = $seg } else { $stem = $seg.Substring(0, $dot) }
        $stem = $stem.Trim().ToLowerInvariant()
        if ($stem.Length -eq 0 -or $reserved -contains $stem) { return 6 }
      }
      $last = $segs[$segs.Count - 1]
      $dot = $last.LastIndexOf('.')
      if ($dot -lt 0) { continue }
      $ext = $last.Substring($dot).ToLowerInvariant()
      if (-not ($allowed -contains $ext)) { continue }
      $dest = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($root, [string]::Join('\', $segs)))
      if (-not $dest.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)) { return 7 }
      if ($entry.Length -gt 26214400) { return 8 }
      [void][System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($dest))
      $in = $entry.Open()
      try {
        $fs = New-Object System.IO.FileStream($dest, [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write)
        try {
          $count = [int64]0
          while (($read = $in.Read($buf, 0, $buf.Length)) -gt 0) {
            $count += $read
            $total += $read
            if ($count -gt 26214400 -or $total -gt 209715200) { return 8 }
            $fs.Write($buf, 0, $read)
          }
        } finally { $fs.Dispose() }
      } finally { $in.Dispose() }
    }
  } finally { $zip.Dispose() }
  return 0
}
try { $code = [int](Invoke-TwinkletExtract | Select-Object -Last 1) } catch { $code = 1 }
if ($code -eq 0) { [Console]::Out.Write('${POWERSHELL_DONE_TOKEN}') }
exit $code
`;

export interface RunProcessOptions {
  /** Time limit in milliseconds (default 30000); the process is killed when it runs out. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Text written to the child's standard input, which is then closed; without it the child has none. */
  input?: string;
  /** Ends the child (and what it started) when aborted. */
  signal?: AbortSignal;
  /** Keeps up to this many characters of the child's standard output (default: none, output discarded). */
  stdoutLimit?: number;
}

export interface RunProcessResult {
  /** Exit status; -1 when the process failed to start, was killed or ended by a signal. */
  status: number;
  /** True when the time limit ended it. */
  timedOut: boolean;
  /** The child's process id, when it started. */
  pid: number | undefined;
  /** The start of its standard output, when asked for with `stdoutLimit`. */
  stdout: string;
}

// How long to wait for a killed child to be reaped before answering anyway.
const REAP_GRACE_MS = 2000;

/**
 * Runs a child process without a console window, its output discarded, and
 * completes with its exit status. On POSIX the child leads its own process
 * group so that the time limit ends anything it started as well.
 */
export function runProcessAsync(command: string, args: readonly string[], opts: RunProcessOptions = {}): Promise<RunProcessResult> {
  const timeoutMs = opts.timeoutMs ?? EXTRACT_TIMEOUT_MS;
  const posixGroup = process.platform !== 'win32';
  return new Promise((resolveResult) => {
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    const child = spawn(command, [...args], {
      env: opts.env ?? process.env,
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', opts.stdoutLimit ? 'pipe' : 'ignore', 'ignore'],
      windowsHide: true,
      detached: posixGroup,
      shell: false,
    });
    let stdout = '';
    const limit = opts.stdoutLimit ?? 0;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < limit) stdout = (stdout + chunk).slice(0, limit);
    });
    const finish = (status: number): void => {
      if (settled) return;
      settled = true;
      opts.signal?.removeEventListener('abort', kill);
      if (timer) clearTimeout(timer);
      if (grace) clearTimeout(grace);
      resolveResult({ status: timedOut ? -1 : status, timedOut, pid: child.pid, stdout });
    };
    const kill = (): void => {
      try {
        if (posixGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      }
    };
    child.once('error', () => {
      kill();
      finish(-1);
    });
    child.once('exit', (code) => finish(typeof code === 'number' ? code : -1));
    timer = setTimeout(() => {
      timedOut = true;
      kill();
      grace = setTimeout(() => finish(-1), REAP_GRACE_MS);
    }, Math.max(0, timeoutMs));
    if (opts.signal) {
      if (opts.signal.aborted) kill();
      else opts.signal.addEventListener('abort', kill, { once: true });
    }
    if (opts.input !== undefined && child.stdin) {
      // A child that exits before reading its input closes the pipe; that is its exit status's business.
      child.stdin.on('error', () => undefined);
      child.stdin.end(opts.input, 'utf8');
    }
  });
}

export interface ExtractOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

function extractorEnv(zipPath: string, outDir: string, base: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  return { ...(base ?? process.env), BFTWINKLET_ZIP_IN: zipPath, BFTWINKLET_ZIP_OUT: outDir };
}

/** Runs the Python extractor with a trusted interpreter; exit status 0 means every entry passed. */
export function extractZipWithPython(
  python: string,
  zipPath: string,
  outDir: string,
  opts: ExtractOptions = {},
): Promise<RunProcessResult> {
  return runProcessAsync(python, ['-I', '-'], {
    timeoutMs: opts.timeoutMs,
    signal: opts.signal,
    env: extractorEnv(zipPath, outDir, opts.env),
    input: PYTHON_EXTRACTOR_SCRIPT,
  });
}

/** Windows PowerShell by its full path under SystemRoot, never found by a name search. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = (env.SystemRoot ?? env.SYSTEMROOT ?? '').trim() || 'C:\\Windows';
  return win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * What a PowerShell extraction's run means: null when it extracted the
 * archive, the "unavailable" text when no working Windows PowerShell ran it
 * (none could be started, or one exited 0 without finishing the program),
 * else the rejection (the program refused an entry, failed on the archive or
 * ran out of time).
 */
export function powershellExtractionError(run: RunProcessResult): string | null {
  if (run.status === 0) return run.stdout.includes(POWERSHELL_DONE_TOKEN) ? null : IMPORT_MESSAGES.powershellUnavailable;
  if (run.pid === undefined && !run.timedOut) return IMPORT_MESSAGES.powershellUnavailable;
  return IMPORT_MESSAGES.powershellRejected;
}

/**
 * Runs the PowerShell extractor (Windows only). The script travels encoded
 * (UTF-16LE, base64), so no quoting of the command line can change it.
 */
export function extractZipWithPowerShell(zipPath: string, outDir: string, opts: ExtractOptions = {}): Promise<RunProcessResult> {
  const encoded = Buffer.from(POWERSHELL_EXTRACTOR_SCRIPT, 'utf16le').toString('base64');
  return runProcessAsync(windowsPowerShellPath(opts.env), ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
    timeoutMs: opts.timeoutMs,
    stdoutLimit: 256,
    signal: opts.signal,
    env: extractorEnv(zipPath, outDir, opts.env),
  });
}
