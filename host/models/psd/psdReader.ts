/**
 * Reading a PSD into a model package, from the host's side: the file is
 * streamed (never read whole into the host) to a reader process of its own,
 * started with a heap cap and ended at a time limit, which writes the package
 * into a folder the host made. The host keeps answering tracking and the
 * page meanwhile; whatever the file does to the reader, the host hears one
 * short answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, createReadStream, fstatSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { IMPORT_REPORT_FILE, readImportReport, type ImportReport } from '../../../common/importReport';
import { sanitizeDisplayText } from '../../../common/textRules';
import {
  MAX_PSD_FILE_BYTES,
  MAX_READER_LINE_BYTES,
  PSD_MESSAGES,
  PSD_READER_ARG,
  PSD_READER_BUNDLE_NAME,
  PSD_READER_HEAP_MB,
  PSD_READER_TIMEOUT_MS,
} from './psdLimits';

export type PsdReadResult = { ok: true; report: ImportReport } | { ok: false; error: string; canceled?: true };

export interface PsdReadOptions {
  /** The model's name (the file's name without its extension). */
  name: string;
  /** The file's name as chosen, for the report. */
  source: string;
  timeoutMs?: number;
  heapMb?: number;
  signal?: AbortSignal;
  /** How far the reading has come, as a share from 0 to 1. */
  onProgress?: (share: number) => void;
}

/** Share of the progress bar the streaming of the file takes; painting the layers takes the rest. */
const STREAM_SHARE = 0.3;

/**
 * How to start the reader: from its sources under the project's TypeScript
 * loader; else from its own bundle beside the host's (`psd-reader.cjs`
 * beside a CommonJS bundle: the desktop shell's main process, the browser
 * shell `npm start` runs; `psd-reader.mjs` beside the portable host's ES
 * module bundle), so the PSD library never loads with the host.
 */
export function psdReaderCommand(heapMb = PSD_READER_HEAP_MB): { command: string; args: string[] } {
  const self = fileURLToPath(import.meta.url);
  const heap = `--max-old-space-size=${heapMb}`;
  if (self.endsWith('.cjs')) {
    return { command: process.execPath, args: [heap, join(dirname(self), `${PSD_READER_BUNDLE_NAME}.cjs`), PSD_READER_ARG] };
  }
  if (!self.endsWith('.ts')) {
    return { command: process.execPath, args: [heap, join(dirname(self), `${PSD_READER_BUNDLE_NAME}.mjs`), PSD_READER_ARG] };
  }
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
  return { command: process.execPath, args: [heap, '--import', tsx, join(dirname(self), 'psdReaderChild.ts'), PSD_READER_ARG] };
}

/** The environment of the reader: enough to run, nothing of the user's session it has no use for. */
function readerEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: '1' };
  for (const key of ['PATH', 'SystemRoot', 'SYSTEMROOT', 'TEMP', 'TMP', 'TMPDIR', 'LANG']) {
    if (process.env[key] !== undefined) env[key] = process.env[key];
  }
  return env;
}

/**
 * Reads the PSD at `psdPath` into `outDir` (which must exist and be empty)
 * and answers its import report, or the reason the file was refused.
 */
export async function readPsdIntoFolder(psdPath: string, outDir: string, opts: PsdReadOptions): Promise<PsdReadResult> {
  let fd: number;
  try {
    fd = openSync(psdPath, 'r');
  } catch {
    return { ok: false, error: PSD_MESSAGES.notPsd };
  }
  let size: number;
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    closeSync(fd);
    return { ok: false, error: PSD_MESSAGES.notPsd };
  }
  if (size === 0) {
    closeSync(fd);
    return { ok: false, error: PSD_MESSAGES.empty };
  }
  if (size > MAX_PSD_FILE_BYTES) {
    closeSync(fd);
    return { ok: false, error: PSD_MESSAGES.tooLarge };
  }
  mkdirSync(outDir, { recursive: true });

  const { command, args } = psdReaderCommand(opts.heapMb);
  const fullArgs = [...args, '--size', String(size), '--out', outDir, '--name', opts.name, '--source', opts.source];
  return new Promise<PsdReadResult>((done) => {
    let child: ChildProcess;
    try {
      child = spawn(command, fullArgs, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: readerEnv() });
    } catch {
      closeSync(fd);
      done({ ok: false, error: PSD_MESSAGES.notStarted });
      return;
    }
    let finished = false;
    let answer: { ok: true } | { ok: false; error: string } | null = null;
    let timedOut = false;
    let canceled = false;
    let lastErr = '';
    const report = (share: number): void => {
      try {
        opts.onProgress?.(Math.max(0, Math.min(1, share)));
      } catch {
        // A listener that fails stops nothing.
      }
    };
    const stop = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, opts.timeoutMs ?? PSD_READER_TIMEOUT_MS);
    const onAbort = (): void => {
      canceled = true;
      stop();
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.signal?.aborted) onAbort();

    // The file goes to the reader in chunks; the host holds one chunk at a time.
    const input = createReadStream('', { fd, highWaterMark: 1024 * 1024, autoClose: true });
    let streamed = 0;
    input.on('data', (chunk) => {
      streamed += chunk.length;
      report((streamed / size) * STREAM_SHARE);
    });
    input.on('error', () => stop());
    child.stdin!.on('error', () => {
      // The reader stopped reading (it refused the file early): its answer says why.
      input.destroy();
    });
    input.pipe(child.stdin!);

    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      pending += text;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        let msg: Record<string, unknown> | null = null;
        try {
          msg = JSON.parse(line) as Record<string, unknown>;
        } catch {
          continue;
        }
        if (msg?.t === 'progress' && typeof msg.done === 'number' && typeof msg.total === 'number' && msg.total > 0) {
          report(STREAM_SHARE + (1 - STREAM_SHARE) * (msg.done / msg.total));
        } else if (msg?.t === 'done') {
          answer = { ok: true };
        } else if (msg?.t === 'error') {
          answer = { ok: false, error: sanitizeDisplayText(msg.error, PSD_MESSAGES.crashed, 240) };
        }
      }
      if (pending.length > MAX_READER_LINE_BYTES) {
        pending = '';
        stop();
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      lastErr = (lastErr + text).slice(-4096);
    });

    const finish = (result: PsdReadResult): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      input.destroy();
      done(result);
    };
    child.on('error', () => finish({ ok: false, error: PSD_MESSAGES.notStarted }));
    child.on('close', (code, signal) => {
      if (canceled) return finish({ ok: false, canceled: true, error: '' });
      if (timedOut) return finish({ ok: false, error: PSD_MESSAGES.timeout });
      const a = answer as { ok: true } | { ok: false; error: string } | null;
      if (a && !a.ok) return finish({ ok: false, error: a.error });
      if (a && a.ok && code === 0) {
        let parsed: ImportReport | null = null;
        try {
          parsed = readImportReport(JSON.parse(readFileSync(join(outDir, IMPORT_REPORT_FILE), 'utf8')));
        } catch {
          parsed = null;
        }
        return finish(parsed ? { ok: true, report: parsed } : { ok: false, error: PSD_MESSAGES.crashed });
      }
      const oom = /heap out of memory|Allocation failed|invalid array length|Array buffer allocation failed/i.test(lastErr);
      finish({ ok: false, error: oom || signal === 'SIGABRT' || code === 134 ? PSD_MESSAGES.memory : PSD_MESSAGES.crashed });
    });
  });
}

