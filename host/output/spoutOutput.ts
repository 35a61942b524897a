/**
 * The Spout output: starts and supervises the sender helper, writes frames
 * and commands to its standard input, folds its status lines into the
 * `SpoutStatus` record and reports every change.
 *
 * All of it runs on the host's event thread. Each helper started gets its
 * own record; a helper that has been stopped (or replaced) may still print
 * or exit, but everything it does is checked against the current record and
 * ignored when it is not the current one.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import { dirname } from 'node:path';
import { initialSpoutStatus, type SpoutStatus } from '../../common/bridge';
import { redactHostPaths } from '../core/hostText';
import { sanitizeSpoutSenderName, type SpoutOutputLike } from '../core/services';
import {
  applyStatusLine,
  checkFrameMessage,
  encodeCommandPacket,
  LineSplitter,
  SPOUT_PACKET_HEADER_BYTES,
  withStatus,
  writeFramePacketHeader,
  type SpoutCommand,
} from './spoutProtocol';
import { resolveSpoutPython } from './spoutPython';

export const SPOUT_MESSAGES = {
  helperNotFound: 'Spout helper not found.',
  pythonNotFound: 'Python 3.10+ with SpoutGL not found. Install SpoutGL to enable OBS Spout2 output.',
  exitedWithCode: 'Spout helper exited with code ',
  endedBySignal: 'Spout helper was ended by the system (signal ',
  couldNotStart: 'Spout helper could not be started.',
  gaveUp: ' It failed again after two restarts and is stopped: untick and tick "Enable Spout2 RGBA Sender" to start it again.',
} as const;

/** What ended a helper, in words: its exit code, or the signal that killed it (a crash, the out-of-memory killer, kill -9). */
export function helperExitText(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `${SPOUT_MESSAGES.endedBySignal}${signal}).`;
  return `${SPOUT_MESSAGES.exitedWithCode}${code}`;
}

/** Automatic restarts in a row before the helper is left stopped. */
export const SPOUT_MAX_RESTARTS = 2;
export const SPOUT_RESTART_DELAY_MS = 1500;
/** Time a helper has to end by itself after "quit". */
export const SPOUT_QUIT_GRACE_MS = 400;
/** Longest piece of the helper's error output kept at once. */
const MAX_STDERR_CHUNK_CHARS = 16 * 1024;

export interface SpoutOutputOptions {
  /** Every status change, as a new record. */
  onStatus(status: SpoutStatus): void;
  /** The helper script (scripts/spout_sender.py). */
  scriptPath: string;
  /** The packaged helper executable, used instead of the script when it is a regular file (not a link). */
  executablePath?: string | null;
  /** Finds the helper's Python; default `resolveSpoutPython()` (trusted interpreters that load SpoutGL). */
  resolvePython?: () => string | null;
  /** Arguments put before the sender name (the script's publishing backend, for instance). */
  extraArgs?: readonly string[];
  /** The helper's environment; default the host's own. */
  env?: NodeJS.ProcessEnv;
}

interface Helper {
  child: ChildProcessWithoutNullStreams;
  /** A frame write is unfinished. */
  writeInFlight: boolean;
  /** The helper's standard input failed; nothing more is written to it. */
  inputFailed: boolean;
  finished: boolean;
}

export class SpoutOutput implements SpoutOutputLike {
  private spoutProc: Helper | null = null;
  private spoutEnabled = true;
  private spoutCpuShare = false;
  private spoutSenderName: string;
  private spoutPacketBuf: Buffer | null = null;
  private spoutRestartCount = 0;
  private spoutStatus: SpoutStatus;
  private restartTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: SpoutOutputOptions) {
    this.spoutStatus = Object.freeze(initialSpoutStatus());
    this.spoutSenderName = this.spoutStatus.senderName;
  }

  /** A frame write to the helper is unfinished, or its input has failed. */
  get spoutWriteInFlight(): boolean {
    const proc = this.spoutProc;
    return proc !== null && (proc.writeInFlight || proc.inputFailed);
  }

  /** The current helper's process id, if one runs. */
  get helperPid(): number | null {
    return this.spoutProc?.child.pid ?? null;
  }

  getStatus(): SpoutStatus {
    return this.spoutStatus;
  }

  start(): void {
    this.startSpoutProcess();
  }

  stop(): void {
    this.cancelRestart();
    this.stopSpoutProcess();
  }

  setEnabled(enabled: boolean): SpoutStatus {
    const was = this.spoutEnabled;
    this.spoutEnabled = enabled;
    this.update({ enabled });
    if (enabled) {
      // The user asked again: the helper gets its restarts afresh. This is
      // the only place the count goes back to 0 (not at the helper's own
      // "ready"), so a helper that fails after every start is not restarted for ever.
      if (!was) this.spoutRestartCount = 0;
      this.startSpoutProcess();
    } else {
      this.cancelRestart();
      this.stopSpoutProcess();
    }
    this.broadcast();
    return this.spoutStatus;
  }

  setSenderName(raw: unknown): SpoutStatus {
    const name = sanitizeSpoutSenderName(raw);
    this.spoutSenderName = name;
    this.update({ senderName: name });
    if (this.spoutProc) this.sendSpoutCommand({ cmd: 'rename', name });
    this.broadcast();
    return this.spoutStatus;
  }

  setCpuShare(enabled: boolean): SpoutStatus {
    this.spoutCpuShare = enabled;
    this.update({ cpuShare: enabled });
    if (this.spoutProc) this.sendSpoutCommand({ cmd: 'set_cpu_share', enabled });
    this.broadcast();
    return this.spoutStatus;
  }

  handleFrame(message: unknown, ack: () => void): void {
    let acked = false;
    const once = (): void => {
      if (acked) return;
      acked = true;
      ack();
    };
    const proc = this.spoutProc;
    if (!this.spoutEnabled || !proc || proc.inputFailed || proc.writeInFlight || !proc.child.stdin.writable) return once();
    const frame = checkFrameMessage(message);
    if (!frame) return once();
    const size = SPOUT_PACKET_HEADER_BYTES + frame.pixels.byteLength;
    if (!this.spoutPacketBuf || this.spoutPacketBuf.byteLength !== size) this.spoutPacketBuf = Buffer.allocUnsafe(size);
    const packet = this.spoutPacketBuf;
    writeFramePacketHeader(packet, frame.width, frame.height, frame.invert);
    packet.set(frame.pixels, SPOUT_PACKET_HEADER_BYTES);
    proc.writeInFlight = true;
    try {
      proc.child.stdin.write(packet, () => {
        proc.writeInFlight = false;
        once();
      });
    } catch {
      proc.writeInFlight = false;
      once();
    }
  }

  /** Starts the helper unless one runs or output is disabled; a failure to find one is reported in the status. */
  startSpoutProcess(): void {
    if (this.spoutProc || !this.spoutEnabled) return;
    const name = sanitizeSpoutSenderName(this.spoutSenderName);
    this.spoutSenderName = name;
    const nameArgs = [`--name=${name}`, ...(this.spoutCpuShare ? ['--cpu-share'] : [])];
    const env = this.opts.env ?? process.env;
    let command: string;
    let args: string[];
    let cwd: string | undefined;
    let childEnv: NodeJS.ProcessEnv = env;
    const exe = this.opts.executablePath ?? null;
    if (exe && isPlainFile(exe)) {
      command = exe;
      args = nameArgs;
      cwd = dirname(exe);
    } else {
      if (!existsSync(this.opts.scriptPath)) return this.fail(SPOUT_MESSAGES.helperNotFound);
      let python: string | null = null;
      try {
        python = (this.opts.resolvePython ?? (() => resolveSpoutPython({ env })))();
      } catch {
        python = null;
      }
      if (!python) return this.fail(SPOUT_MESSAGES.pythonNotFound);
      command = python;
      args = ['-E', this.opts.scriptPath, ...(this.opts.extraArgs ?? []), ...nameArgs];
      childEnv = { ...env, PYTHONSAFEPATH: '1' };
    }

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(command, args, { cwd, env: childEnv, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      return this.fail(redactHostPaths(err, SPOUT_MESSAGES.couldNotStart));
    }
    const helper: Helper = { child, writeInFlight: false, inputFailed: false, finished: false };
    this.spoutProc = helper;
    const current = (): boolean => this.spoutProc === helper;

    child.stdin.on('error', () => {
      helper.inputFailed = true;
    });
    const lines = new LineSplitter();
    child.stdout.on('data', (chunk: Buffer) => {
      if (!current()) return;
      lines.push(chunk, (line) => {
        if (!current()) return;
        const handled = applyStatusLine(this.spoutStatus, line, this.spoutSenderName);
        if (!handled) return;
        this.spoutStatus = handled.status;
        this.broadcast();
      });
    });
    child.stdout.on('error', () => {});
    const stderrText = new TextDecoder('utf-8');
    child.stderr.on('data', (chunk: Buffer) => {
      if (!current()) return;
      const text = stderrText.decode(chunk, { stream: true }).slice(-MAX_STDERR_CHUNK_CHARS);
      const message = lastMeaningfulLine(text);
      if (!message) return;
      this.update({ lastError: message });
      this.broadcast();
    });
    child.stderr.on('error', () => {});
    child.on('error', (err) => {
      // A process that never started reports here and nowhere else.
      if (child.pid === undefined) this.helperEnded(helper, 1, null, redactHostPaths(err, SPOUT_MESSAGES.couldNotStart));
    });
    // "close" comes after the last output has been read, so an error line
    // printed just before a failing exit is already in the status.
    child.on('close', (code, signal) => this.helperEnded(helper, code, signal, null));
  }

  /** Sends a command packet to the running helper; does nothing when there is none or its input is gone. */
  sendSpoutCommand(command: SpoutCommand): void {
    const proc = this.spoutProc;
    if (!proc || proc.inputFailed || !proc.child.stdin.writable) return;
    try {
      proc.child.stdin.write(encodeCommandPacket(command), () => {});
    } catch {
      // A failed command changes nothing; the helper's exit will say more.
    }
  }

  /** Asks the helper to quit, forgets it at once and ends it for good shortly after. */
  stopSpoutProcess(): void {
    const proc = this.spoutProc;
    this.spoutPacketBuf = null;
    if (!proc) return;
    this.sendSpoutCommand({ cmd: 'quit' });
    this.spoutProc = null;
    try {
      proc.child.stdin.end();
    } catch {
      // Already closed.
    }
    setTimeout(() => {
      if (proc.child.exitCode === null && proc.child.signalCode === null) {
        try {
          proc.child.kill('SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    }, SPOUT_QUIT_GRACE_MS);
    this.update({ running: false, fps: 0 });
    this.broadcast();
  }

  private helperEnded(helper: Helper, code: number | null, signal: NodeJS.Signals | null, startError: string | null): void {
    if (helper.finished) return;
    helper.finished = true;
    if (this.spoutProc !== helper) return;
    this.spoutProc = null;
    this.spoutPacketBuf = null;
    const patch: Partial<SpoutStatus> = { running: false, fps: 0 };
    // Ended by a signal (a crash, the out-of-memory killer, kill -9) is a failure too.
    const failed = signal !== null || (code !== null && code !== 0);
    const restart = failed && this.spoutEnabled && this.spoutRestartCount < SPOUT_MAX_RESTARTS;
    if (failed && this.spoutEnabled) {
      // A signal says more than whatever the helper printed before it.
      const reason = startError ?? (signal ? helperExitText(code, signal) : (this.spoutStatus.lastError ?? helperExitText(code, signal)));
      patch.lastError = restart ? reason : `${reason}${SPOUT_MESSAGES.gaveUp}`;
    }
    this.update(patch);
    this.broadcast();
    if (restart) {
      this.spoutRestartCount++;
      this.cancelRestart();
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (this.spoutEnabled && !this.spoutProc) this.startSpoutProcess();
      }, SPOUT_RESTART_DELAY_MS);
    }
  }

  private fail(message: string): void {
    this.update({ running: false, lastError: message });
    this.broadcast();
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private update(patch: Partial<SpoutStatus>): void {
    this.spoutStatus = withStatus(this.spoutStatus, patch);
  }

  private broadcast(): void {
    try {
      this.opts.onStatus(this.spoutStatus);
    } catch {
      // A listener's fault never reaches the helper's supervision.
    }
  }
}

/** A regular file that is not a symbolic link, tested without following links. */
function isPlainFile(path: string): boolean {
  try {
    const st = lstatSync(path);
    return st.isFile() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * What the helper wrote to its error output, as one status text: the last
 * non-blank line of the chunk (the error itself, at the end of a Python
 * traceback), host paths redacted; "" when nothing is left.
 */
function lastMeaningfulLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0);
  if (lines.length === 0) return '';
  return redactHostPaths(lines[lines.length - 1], '');
}
