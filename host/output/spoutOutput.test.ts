/**
 * The Spout supervisor with the real helper script (its null backend) as a
 * real child process on real pipes: what arrives at the helper, the
 * acknowledgements, the restart rules, the commands, and helpers that fail,
 * ignore "quit" or are killed mid-stream.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SpoutStatus } from '../../common/bridge';
import { resolveAnyTrustedPython } from '../models/python';
import { createPlatformSpoutOutput, spoutHelperPaths, spoutOptionsFromEnv, spoutSupported } from './spoutEnv';
import { SPOUT_MESSAGES, SpoutOutput, type SpoutOutputOptions } from './spoutOutput';
import {
  HELPER_SCRIPT,
  processAlive,
  publishedRows,
  readRecord,
  recordedFrames,
  removeTempDirs,
  sha256,
  tempDir,
  testFrame,
  waitFor,
} from './testSupport';

/**
 * Looked up once while the file loads, so every helper below uses the same interpreter. Without
 * one the throw stops the whole file, before any test is registered.
 */
const python = resolveAnyTrustedPython();
if (!python) throw new Error('these tests need Python 3 on PATH (or BFTWINKLET_PYTHON)');

/**
 * Every sender built by nullHelper is listed here, so the hook below can end its child process
 * even when a test fails halfway.
 */
const outputs: SpoutOutput[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no sender is carried into the next
  // test. Some tests have already called stop() themselves and some never started a helper, so
  // stop() has to accept both.
  for (const out of outputs.splice(0)) out.stop();
});
afterAll(removeTempDirs);

interface Harness {
  out: SpoutOutput;
  statuses: SpoutStatus[];
  record: string;
}

/**
 * Builds a supervisor without starting it; the caller decides when to call start(). `opts` is
 * spread last and replaces whole fields: passing `extraArgs: []` also removes `--null` and
 * `--record`, and the `record` path returned then has nothing to do with that helper.
 */
function nullHelper(opts: Partial<SpoutOutputOptions> = {}): Harness {
  const record = join(tempDir('twk-spout-'), 'record.jsonl');
  const statuses: SpoutStatus[] = [];
  const out = new SpoutOutput({
    onStatus: (s) => statuses.push(s),
    scriptPath: HELPER_SCRIPT,
    resolvePython: () => python,
    extraArgs: ['--null', `--record=${record}`, '--stats-interval=0.05'],
    ...opts,
  });
  // Registered before the test gets hold of it, so an assertion that fails later cannot leave the
  // helper running.
  outputs.push(out);
  return { out, statuses, record };
}

/** A helper script of the test's own making. */
function fakeHelper(source: string): string {
  // Each fake gets a folder of its own, so several can exist side by side under the same file
  // name.
  const path = join(tempDir('twk-fake-helper-'), 'spout_sender.py');
  writeFileSync(path, source);
  return path;
}

/**
 * Resolves on the acknowledgement, which a dropped frame gets as well. To prove delivery a test
 * has to look at the helper's record or its stats.
 */
function sendFrame(out: SpoutOutput, message: unknown): Promise<void> {
  return new Promise((ok) => out.handleFrame(message, ok));
}

/**
 * Returns a function rather than a boolean, because waitFor has to ask again until the status
 * changes.
 */
const running = (out: SpoutOutput) => () => out.getStatus().running;

describe('frames through the null helper', () => {
  it('arrive whole and flipped, each with exactly one acknowledgement, and the status follows the helper', async () => {
    const { out, record } = nullHelper();
    out.start();
    await waitFor(running(out), 'ready');
    expect(out.getStatus()).toMatchObject({ running: true, senderName: 'BF_Wanderling_Twinklet', gldxReady: false, lastError: null });

    // The sizes run from a single pixel to 3840 x 2160, the largest that is accepted, which is
    // 33,177,600 bytes in one frame. The 4 x 3 pair differs only in `invert`, so flipped and
    // unflipped rows are both checked.
    const cases: Array<[number, number, boolean]> = [
      [4, 3, true],
      [4, 3, false],
      [1280, 720, true],
      [3840, 2160, true],
      [1, 1, true],
    ];
    let acks = 0;
    const sent: Uint8Array[] = [];
    for (const [width, height, invert] of cases) {
      // `sent.length` is read before the push, so it equals the index of the case, 0 to 4, and
      // `sent[i]` later lines up with `cases[i]`.
      const px = testFrame(width, height, sent.length);
      sent.push(px);
      // Waits for each acknowledgement before sending the next frame, since a frame handed over
      // during a write is dropped. The counter is raised apart from `ok()`, because resolving a
      // promise twice would go unnoticed while a second count would not.
      await new Promise<void>((ok) =>
        out.handleFrame({ width, height, invert, rgbaBytes: px }, () => {
          acks++;
          ok();
        }),
      );
    }
    expect(acks).toBe(cases.length);
    // The condition yields false until all five lines are there and then the frames themselves,
    // which waitFor passes on. Waiting is needed because an acknowledgement does not show that the
    // helper has already written its record line.
    const frames = await waitFor(() => recordedFrames(record).length === cases.length && recordedFrames(record), 'recorded frames');
    frames.forEach((f, i) => {
      const [width, height, invert] = cases[i];
      expect(f).toMatchObject({ width, height, invert, bytes: width * height * 4 });
      expect(f.sha256).toBe(sha256(publishedRows(sent[i], width, height, invert)));
    });
    // The published top row of a flipped frame is the last row sent.
    expect(frames[0].topRow).toBe(Buffer.from(sent[0].subarray(2 * 16, 2 * 16 + 16)).toString('hex'));

    // 80 ms is longer than the 0.05 s stats interval given on the command line, so a full interval
    // has gone by when the next frame is sent.
    await new Promise((ok) => setTimeout(ok, 80));
    await sendFrame(out, { width: 1, height: 1, invert: true, rgbaBytes: new Uint8Array(4) });
    // The helper's count covers its whole run: five frames from the cases plus this one make 6.
    const stats = await waitFor(() => out.getStatus().framesSent === 6 && out.getStatus(), 'stats line');
    expect(stats).toMatchObject({ width: 1, height: 1, running: true });
    expect(stats.fps).toBeGreaterThan(0);
    // Every record handed out stays as it was.
    expect(Object.isFrozen(stats)).toBe(true);
  });

  it('drops and acknowledges at once a frame sent while a write is in flight, and every malformed frame', async () => {
    const { out, record } = nullHelper();
    out.start();
    await waitFor(running(out), 'ready');
    const order: string[] = [];
    const big = testFrame(1280, 720);
    // Deliberately not awaited: 1280 x 720 x 4 is 3,686,400 bytes, and the following lines need
    // that write to be still under way.
    out.handleFrame({ width: 1280, height: 720, invert: true, rgbaBytes: big }, () => order.push('first'));
    expect(out.spoutWriteInFlight).toBe(true);
    out.handleFrame({ width: 2, height: 2, invert: true, rgbaBytes: new Uint8Array(16) }, () => order.push('second'));
    // Checked with no await in between, so the second acknowledgement must have run inside
    // handleFrame itself, while the first still waits for its write.
    expect(order).toEqual(['second']);
    await waitFor(() => order.length === 2, 'first acknowledgement');
    expect(out.spoutWriteInFlight).toBe(false);

    // Most entries break one rule and satisfy the others. A width of 4.5 gives 4.5 x 4 x 4 = 72
    // bytes and -1 x -4 x 4 gives 16, so the length check alone would let both through. For 4 x 4
    // the right length is 64, tried with one byte less and one more. The Uint16Array and the
    // DataView do hold 64 bytes but are the wrong kind of view.
    const bad: unknown[] = [
      null,
      'frame',
      [1280, 720],
      new Uint8Array(16),
      { width: 3841, height: 100, invert: true, rgbaBytes: new Uint8Array(3841 * 100 * 4) },
      { width: 100, height: 2161, invert: true, rgbaBytes: new Uint8Array(100 * 2161 * 4) },
      { width: 4, height: 4, invert: true, rgbaBytes: new Uint8Array(63) },
      { width: 4, height: 4, invert: true, rgbaBytes: new Uint8Array(65) },
      { width: 4.5, height: 4, invert: true, rgbaBytes: new Uint8Array(72) },
      { width: '4', height: 4, invert: true, rgbaBytes: new Uint8Array(64) },
      { width: 0, height: 0, invert: true, rgbaBytes: new Uint8Array(0) },
      { width: -1, height: -4, invert: true, rgbaBytes: new Uint8Array(16) },
      { width: 4, height: 4, invert: true },
      { width: 4, height: 4, invert: true, rgbaBytes: Array.from({ length: 64 }, () => 0) },
      { width: 4, height: 4, invert: true, rgbaBytes: new Uint16Array(32) },
      { width: 4, height: 4, invert: true, rgbaBytes: new DataView(new ArrayBuffer(64)) },
    ];
    for (const message of bad) {
      // A fresh counter for each message, read straight after the call: 0 would mean a late or
      // lost acknowledgement, 2 a doubled one.
      let acked = 0;
      out.handleFrame(message, () => acked++);
      expect(acked, JSON.stringify(message)).toBe(1);
    }
    // A view over part of a larger buffer is sent with its own offset and length.
    const backing = testFrame(8, 8, 5);
    // Rows are 8 x 4 = 32 bytes, so this takes bytes 64 to 192, rows 2 to 5 of the 8 x 8 image.
    // Sending the underlying buffer instead would deliver 256 bytes where 8 x 4 pixels need 128.
    const view = backing.subarray(4 * 8 * 2, 4 * 8 * 6);
    await sendFrame(out, { width: 8, height: 4, invert: false, rgbaBytes: view });
    // A bare ArrayBuffer is accepted too, as long as its length fits: 2 x 2 x 4 = 16.
    await sendFrame(out, { width: 2, height: 2, invert: true, rgbaBytes: new Uint8ClampedArray(16).buffer });
    const frames = await waitFor(() => recordedFrames(record).length === 3 && recordedFrames(record), 'recorded frames');
    // Neither the frame dropped during the first write nor any malformed one left a record line;
    // the dropped 2 x 2 frame would have stood second.
    expect(frames.map((f) => [f.width, f.height])).toEqual([[1280, 720], [8, 4], [2, 2]]);
    expect(frames[1].sha256).toBe(sha256(view));
  });

  it('drops and acknowledges frames while disabled or with no helper', async () => {
    const { out } = nullHelper();
    let acked = 0;
    // start() has not been called yet, so no helper exists, and the sender of the frame must still
    // get its answer.
    out.handleFrame({ width: 1, height: 1, invert: true, rgbaBytes: new Uint8Array(4) }, () => acked++);
    expect(acked).toBe(1);
    out.setEnabled(false);
    // Starting while disabled launches no process, which the null pid confirms.
    out.start();
    expect(out.helperPid).toBeNull();
    out.handleFrame({ width: 1, height: 1, invert: true, rgbaBytes: new Uint8Array(4) }, () => acked++);
    expect(acked).toBe(2);
    expect(out.getStatus()).toMatchObject({ enabled: false, running: false });
  });
});

describe('commands', () => {
  it('confirms a rename and a CPU-share switch, and ends by itself on quit', async () => {
    const { out, statuses, record } = nullHelper();
    out.start();
    await waitFor(running(out), 'ready');
    // The returned status holds the cleaned name at once, before the helper can have confirmed it:
    // the leading dash and the exclamation marks are gone, the inner space stays.
    const answer = out.setSenderName('-x My Stream!!');
    expect(answer.senderName).toBe('x My Stream');
    const cpu = out.setCpuShare(true);
    expect(cpu.cpuShare).toBe(true);
    // The CPU-share command was sent second, so once its line is in the record the rename line
    // before it is there as well, and the whole record can be compared.
    await waitFor(() => readRecord(record).some((l) => 'event' in l && l.event === 'set_cpu_share'), 'CPU share obeyed');
    expect(readRecord(record)).toEqual([
      { event: 'rename', senderName: 'x My Stream' },
      { event: 'set_cpu_share', cpuShare: true },
    ]);
    // Beside the host's own two, the helper's "renamed" and "mode" lines each bring a status.
    await waitFor(() => statuses.filter((s) => s.senderName === 'x My Stream').length >= 4, 'renamed and mode lines');
    expect(out.getStatus()).toMatchObject({ senderName: 'x My Stream', cpuShare: true, running: true });

    // Read before stop(), because the process is looked up by this number afterwards.
    const pid = out.helperPid!;
    out.stop();
    // The status turns to stopped within the call, while the process itself ends some time later.
    expect(out.getStatus()).toMatchObject({ running: false, fps: 0 });
    await waitFor(() => !processAlive(pid), 'helper exit');
    // A final "quit" line shows that the helper read the command and acted on it, rather than
    // being ended by force.
    expect(readRecord(record).at(-1)).toEqual({ event: 'quit' });
  });

  it('gives a restarted helper the current name and CPU-share setting on its command line', async () => {
    const argsFile = join(tempDir('twk-args-'), 'args.json');
    // The fake writes its arguments to a file and exits. Name and CPU share are set before
    // start(), so no command could have carried them, and with empty `extraArgs` the list holds
    // just what the supervisor adds.
    const script = fakeHelper(`import json, sys\nopen(${JSON.stringify(argsFile)}, 'w').write(json.dumps(sys.argv[1:]))\nsys.exit(0)\n`);
    const { out } = nullHelper({ scriptPath: script, extraArgs: [] });
    out.setSenderName('My Show');
    out.setCpuShare(true);
    out.start();
    const args = await waitFor(() => {
      // The file may be absent or half written when it is polled; both cases throw here and count
      // as "not yet".
      try {
        return JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
      } catch {
        return null;
      }
    }, 'helper arguments');
    expect(args).toEqual(['--name=My Show', '--cpu-share']);
  });
});

describe('helper forms', () => {
  it('runs the packaged executable in its own folder when it is a plain file, and the script when it is a link', async () => {
    const dir = tempDir('twk-exe-');
    const out = join(dir, 'seen.txt');
    const exe = join(dir, 'spout_sender.exe');
    // A shell script stands in for the executable: it notes its working folder and arguments,
    // reports "ready", then turns into `cat`, which reads its input until the pipe closes and so
    // keeps the process alive.
    writeFileSync(exe, `#!/bin/sh\necho "$(pwd) $*" > ${JSON.stringify(out)}\necho '{"type":"ready","senderName":"Exe"}'\nexec cat > /dev/null\n`);
    chmodSync(exe, 0o755);
    const a = nullHelper({ executablePath: exe });
    a.out.start();
    await waitFor(running(a.out), 'executable ready');
    // `realpathSync` is needed where the temp folder is itself reached through a link, since `pwd`
    // may print the resolved path. The line also shows that `--null` and the other extra arguments
    // are not passed to the executable.
    expect(readFileSync(out, 'utf8').trim()).toBe(`${realpathSync(dir)} --name=BF_Wanderling_Twinklet`);
    expect(a.out.getStatus().senderName).toBe('Exe');

    // The link points at the same working executable, so only its being a link can make the
    // supervisor fall back to the script. The GPU name below is the null backend's and tells which
    // of the two ran.
    const link = join(tempDir('twk-exe-link-'), 'spout_sender.exe');
    symlinkSync(exe, link);
    const b = nullHelper({ executablePath: link });
    b.out.start();
    await waitFor(running(b.out), 'script ready');
    expect(b.out.getStatus().gpuName).toBe('Null output (no GPU sharing)');
  });

  it('takes its backend from the environment', () => {
    // The platform is passed in, so the Windows layout can be checked on any system; the expected
    // paths use `join` as well and so follow the separators of the system running the test.
    const paths = spoutHelperPaths('/app', null, 'win32');
    expect(paths).toEqual({ scriptPath: join('/app', 'scripts', 'spout_sender.py'), executablePath: join('/app', 'build_bin', 'spout_sender', 'spout_sender.exe') });
    // With a resources folder the `build_bin` level disappears from the path.
    expect(spoutHelperPaths('/app', '/res', 'win32').executablePath).toBe(join('/res', 'spout_sender', 'spout_sender.exe'));
    expect(spoutHelperPaths('/app', null, 'linux').executablePath).toBeNull();
    const nul = spoutOptionsFromEnv(paths, { BFTWINKLET_SPOUT_BACKEND: 'null', BFTWINKLET_SPOUT_RECORD: '/tmp/r.jsonl' });
    expect(nul).toMatchObject({ executablePath: null, extraArgs: ['--null', '--record=/tmp/r.jsonl'] });
    // A relative record path is left out, but the null backend stays chosen.
    expect(spoutOptionsFromEnv(paths, { BFTWINKLET_SPOUT_BACKEND: 'null', BFTWINKLET_SPOUT_RECORD: 'relative.jsonl' }).extraArgs).toEqual(['--null']);
    // Only the exact lower-case "null" selects the null backend; anything else gives the normal
    // options with the given paths and no extra arguments.
    for (const value of [undefined, 'NULL', 'spout']) {
      const opts = spoutOptionsFromEnv(paths, { BFTWINKLET_SPOUT_BACKEND: value });
      expect(opts).toMatchObject(paths);
      expect(opts.extraArgs).toBeUndefined();
    }
  });
});

describe('platforms without Spout2', () => {
  it.each<[NodeJS.Platform, string | undefined, boolean]>([
    ['win32', undefined, true],
    ['win32', 'null', true],
    ['linux', undefined, false],
    ['darwin', undefined, false],
    ['linux', 'null', true],
    ['darwin', 'null', true],
    ['linux', 'NULL', false],
    ['linux', 'spout', false],
  ])('on %s with backend %s, Spout2 is supported: %s', (platform, backend, supported) => {
    expect(spoutSupported(platform, { BFTWINKLET_SPOUT_BACKEND: backend })).toBe(supported);
  });

  it('elsewhere the sender starts off, stays off when asked to enable, warns of nothing and acknowledges every frame', () => {
    const seen: SpoutStatus[] = [];
    // The environment is passed as an empty object, so variables set on the test machine cannot
    // switch the null backend on.
    const out = createPlatformSpoutOutput((s) => seen.push(s), spoutHelperPaths('/nowhere', null, 'linux'), {}, 'linux');
    expect(out).not.toBeInstanceOf(SpoutOutput);
    expect(out.getStatus()).toMatchObject({ supported: false, enabled: false, running: false, lastError: null });
    out.start();
    expect(out.setEnabled(true)).toMatchObject({ supported: false, enabled: false, running: false, lastError: null });
    expect(out.setSenderName('My Sender').senderName).toBe('My Sender');
    let acks = 0;
    // This passes bare pixels instead of a frame message, so the acknowledgement does not depend
    // on the message being well formed.
    out.handleFrame(testFrame(4, 4), () => acks++);
    expect(acks).toBe(1);
    expect(seen.every((s) => s.supported === false && s.enabled === false)).toBe(true);
    out.stop();
  });

  it('with the null backend the supervised helper runs on any platform', () => {
    // The sender is built but not started, so the script path need not exist and no process has to
    // be stopped.
    const out = createPlatformSpoutOutput(() => {}, spoutHelperPaths('/nowhere', null, 'linux'), { BFTWINKLET_SPOUT_BACKEND: 'null' }, 'linux');
    expect(out).toBeInstanceOf(SpoutOutput);
    expect(out.getStatus().supported).toBe(true);
  });
});

describe('failures', () => {
  it('restarts a helper that fails before "ready" twice, 1500 ms apart, then leaves it stopped', async () => {
    const starts = join(tempDir('twk-starts-'), 'starts.log');
    // Each start appends one line with its time before exiting with code 7, so the file gives both
    // the number of starts and the gaps between them.
    const failing = fakeHelper(`import sys, time\nopen(${JSON.stringify(starts)}, 'a').write('%f\\n' % time.time())\nsys.exit(7)\n`);
    const exitingLog = () => {
      try {
        return readFileSync(starts, 'utf8').trim().split('\n').map(Number) as number[];
      } catch {
        return [] as number[];
      }
    };
    const a = nullHelper({ scriptPath: failing, extraArgs: [] });
    // The real helper without SpoutGL says so and fails the same way; its Python notes each start.
    const bStarts = join(tempDir('twk-starts-b-'), 'starts.log');
    const notingPython = join(tempDir('twk-python-'), 'python3');
    // The wrapper notes the start and then replaces itself through `exec`, so the pid and exit
    // code the supervisor sees are those of the real interpreter.
    writeFileSync(notingPython, `#!/bin/sh\necho start >> '${bStarts}'\nexec '${python}' "$@"\n`);
    chmodSync(notingPython, 0o755);
    const bStartCount = (): number => {
      try {
        return readFileSync(bStarts, 'utf8').trim().split('\n').length;
      } catch {
        return 0;
      }
    };
    // Empty `extraArgs` takes `--null` away, so the script needs SpoutGL. The message expected
    // below therefore requires an interpreter without that package.
    const b = nullHelper({ extraArgs: [], resolvePython: () => notingPython });
    a.out.start();
    b.out.start();
    // Three starts alone are not enough: the pid must be gone and the error set, or the third
    // helper might still be running. Both senders run side by side, so their restart delays
    // overlap.
    await waitFor(() => exitingLog().length === 3 && !a.out.helperPid && a.out.getStatus().lastError, 'third exit', 60_000);
    await waitFor(() => bStartCount() === 3 && !b.out.helperPid && b.out.getStatus().lastError, 'helper without SpoutGL', 60_000);
    // No fourth start, well after the restart delay.
    await new Promise((ok) => setTimeout(ok, 2200));
    expect(bStartCount()).toBe(3);
    const times = exitingLog();
    expect(times).toHaveLength(3);
    // The times are taken inside the script, after Python has started, and start-up time varies.
    // The limit of 1.4 s leaves room for that below the 1.5 s delay.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(1.4);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(1.4);
    expect(a.out.getStatus()).toMatchObject({ running: false, lastError: `${SPOUT_MESSAGES.exitedWithCode}7${SPOUT_MESSAGES.gaveUp}` });
    // When the helper has given its own reason, that text is shown in place of the exit code, with
    // the same ending about giving up.
    expect(b.out.getStatus()).toMatchObject({ running: false, lastError: `SpoutGL is not installed for this Python (pip install SpoutGL).${SPOUT_MESSAGES.gaveUp}` });
    expect(b.out.helperPid).toBeNull();

    // Enabling output again starts a fresh round.
    a.out.setEnabled(false);
    a.out.setEnabled(true);
    await waitFor(() => exitingLog().length === 4, 'start after re-enabling');
  }, 120_000);

  it.each([['SIGKILL'], ['SIGSEGV']] as const)(
    'restarts a helper ended by %s after each "ready" twice, 1500 ms apart, then names the signal and leaves it stopped until output is enabled again',
    async (signal) => {
      const starts = join(tempDir('twk-crashes-'), 'starts.log');
      // Output is flushed because Python buffers it on a pipe and a killed process would lose it.
      // The 0.05 s pause leaves time for "ready" to be read, and the long sleep keeps the script
      // from ending normally before the signal takes effect.
      const crashing = fakeHelper(
        [
          'import os, signal, sys, time',
          `open(${JSON.stringify(starts)}, 'a').write('%f\\n' % time.time())`,
          'print(\'{"type":"ready","senderName":"Crashy"}\', flush=True)',
          'time.sleep(0.05)',
          `os.kill(os.getpid(), signal.${signal})`,
          'time.sleep(30)',
        ].join('\n'),
      );
      const startTimes = (): number[] => {
        try {
          return readFileSync(starts, 'utf8').trim().split('\n').map(Number);
        } catch {
          return [];
        }
      };
      const h = nullHelper({ scriptPath: crashing, extraArgs: [] });
      h.out.start();
      const reason = `${SPOUT_MESSAGES.endedBySignal}${signal}).`;
      // Each of the three helpers got as far as "ready", yet the supervisor still gives up, so
      // being ready this briefly does not clear the failure count.
      await waitFor(() => startTimes().length === 3 && !h.out.helperPid && h.out.getStatus().lastError?.endsWith(SPOUT_MESSAGES.gaveUp), 'third crash', 20_000);
      // Each crash came after "ready", and was reported by name while a restart was still to come.
      expect(h.statuses.filter((s) => s.running).length).toBeGreaterThanOrEqual(3);
      // This matches the bare reason, without the ending about giving up, so it counts the first
      // two crashes and not the third.
      expect(h.statuses.filter((s) => s.lastError === reason).length).toBeGreaterThanOrEqual(2);
      // No fourth start, well after the restart delay.
      await new Promise((ok) => setTimeout(ok, 2200));
      const times = startTimes();
      expect(times).toHaveLength(3);
      expect(times[1] - times[0]).toBeGreaterThanOrEqual(1.4);
      expect(times[2] - times[1]).toBeGreaterThanOrEqual(1.4);
      // Giving up leaves `enabled` true, which is why the test has to switch output off before
      // switching it on again.
      expect(h.out.getStatus()).toMatchObject({ enabled: true, running: false, lastError: `${reason}${SPOUT_MESSAGES.gaveUp}` });

      // Ticking the box again gives it a fresh round.
      h.out.setEnabled(false);
      h.out.setEnabled(true);
      await waitFor(() => startTimes().length === 4, 'start after enabling again');
    },
    40_000,
  );

  it('reports a missing helper, a missing Python, and redacted error output', async () => {
    const missing = nullHelper({ scriptPath: join(tempDir('twk-none-'), 'spout_sender.py') });
    missing.out.start();
    // Read directly after start(): a missing script is reported within the call, with no process
    // to wait for.
    expect(missing.out.getStatus()).toMatchObject({ running: false, lastError: SPOUT_MESSAGES.helperNotFound });
    const noPython = nullHelper({ resolvePython: () => null });
    noPython.out.start();
    expect(noPython.out.getStatus()).toMatchObject({
      running: false,
      lastError: 'Python 3.10+ with SpoutGL not found. Install SpoutGL to enable OBS Spout2 output.',
    });
    // `toBe` compares identity: the last status reported and the one returned by getStatus() are
    // the same object.
    expect(noPython.statuses.at(-1)).toBe(noPython.out.getStatus());

    const noisy = fakeHelper(
      [
        'import sys, time',
        'print(\'{"type":"ready","senderName":"Noisy","gpuName":"GPU <b>One</b>\\\\u0007"}\', flush=True)',
        "sys.stderr.write('Traceback (most recent call last):\\n  File \"/opt/app/x.py\"\\nOSError: cannot open C:\\\\Users\\\\ann\\\\spout.dll or /home/ann/lib.so\\n')",
        'sys.stderr.flush()',
        'time.sleep(30)',
      ].join('\n'),
    );
    const h = nullHelper({ scriptPath: noisy, extraArgs: [] });
    h.out.start();
    const status = await waitFor(() => (h.out.getStatus().lastError ? h.out.getStatus() : null), 'error output');
    // Of the three error lines only the last is kept, with both paths replaced. Error output does
    // not count as a failure, so the helper is still running, and its GPU name has lost the angle
    // brackets and the control character.
    expect(status.lastError).toBe('OSError: cannot open [local-path] or [local-path]');
    expect(status).toMatchObject({ running: true, senderName: 'Noisy', gpuName: 'GPU bOne/b' });
  });

  it('loads no module planted beside the helper script', async () => {
    const dir = tempDir('twk-planted-');
    // Python normally searches the script's own folder first when importing. Each planted module
    // would end the process with code 9, so reaching "ready" shows that none was loaded.
    writeFileSync(join(dir, 'spout_sender.py'), readFileSync(HELPER_SCRIPT));
    for (const name of ['json.py', 'hashlib.py', 'struct.py']) writeFileSync(join(dir, name), 'raise SystemExit(9)\n');
    const { out } = nullHelper({ scriptPath: join(dir, 'spout_sender.py') });
    out.start();
    await waitFor(running(out), 'ready');
    expect(out.getStatus().lastError).toBeNull();
  });

  it('ends a helper that ignores "quit", and ignores everything a stopped helper still does', async () => {
    // The read blocks until 16 bytes arrive or the input closes, so the late lines come only once
    // the host has begun to stop it. The 30 s sleep outlasts the 20 s wait below, so an end within
    // that time was forced.
    const stubborn = fakeHelper(
      [
        'import signal, sys, time',
        'print(\'{"type":"ready","senderName":"Old"}\', flush=True)',
        'data = sys.stdin.buffer.read(16)',
        'print(\'{"type":"error","message":"late news"}\', flush=True)',
        'print(\'{"type":"stats","width":9,"height":9,"fps":99,"framesSent":99}\', flush=True)',
        'time.sleep(30)',
      ].join('\n'),
    );
    const h = nullHelper({ scriptPath: stubborn, extraArgs: [] });
    h.out.start();
    await waitFor(running(h.out), 'ready');
    const oldPid = h.out.helperPid!;
    h.out.setEnabled(false);
    // The supervisor lets go of the process at once, although it is still alive at this point.
    expect(h.out.helperPid).toBeNull();
    // The forced end follows shortly after the quit command.
    await waitFor(() => !processAlive(oldPid), 'forced end', 20_000);
    // Width and frame count are 0 rather than the 9 and 99 from the late stats line, and the late
    // error text is absent too.
    expect(h.out.getStatus()).toMatchObject({ running: false, lastError: null, width: 0, framesSent: 0 });

    // A new helper is not disturbed by its predecessor's late lines or exit.
    const before = h.statuses.length;
    h.out.setEnabled(true);
    await waitFor(running(h.out), 'new helper ready');
    // Off and on again with no pause, so the next helper is started while the previous one may
    // still be running and writing.
    h.out.setEnabled(false);
    h.out.setEnabled(true);
    await waitFor(running(h.out), 'third helper ready');
    // Leaves time for late lines to come in before their absence is checked.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(h.statuses.slice(before).some((s) => s.lastError === 'late news' || s.fps === 99)).toBe(false);
  });

  it('survives the helper being killed mid-stream, restarts it, and runs again when output is switched back on', async () => {
    const { out, record } = nullHelper();
    out.start();
    await waitFor(running(out), 'ready');
    const px = testFrame(640, 360);
    let acks = 0;
    let sent = 0;
    const pid = out.helperPid!;
    // The helper is killed just before frame 10 is sent. Later frames meet a broken pipe or no
    // helper at all, and each must still be acknowledged, or its await would never finish and the
    // loop would hang.
    for (let i = 0; i < 40; i++) {
      if (i === 10) process.kill(pid, 'SIGKILL');
      sent++;
      await new Promise<void>((ok) =>
        out.handleFrame({ width: 640, height: 360, invert: true, rgbaBytes: px }, () => {
          acks++;
          ok();
        }),
      );
    }
    expect(acks).toBe(sent);
    await waitFor(() => !out.getStatus().running && out.helperPid === null, 'helper gone');
    // The text lacks the ending about giving up, because after this first failure a restart is
    // still due.
    expect(out.getStatus().lastError).toBe(`${SPOUT_MESSAGES.endedBySignal}SIGKILL).`);
    // Ended by a signal is a failure: the helper is started again by itself.
    await waitFor(() => out.helperPid !== null && out.helperPid !== pid && out.getStatus().running, 'restarted helper', 15_000);

    out.setEnabled(false);
    out.setEnabled(true);
    await waitFor(running(out), 'ready again');
    // Helpers started by the same sender share one record file, and how many frames were recorded
    // around the kill is not fixed, so the check counts from here.
    const before = recordedFrames(record).length;
    await sendFrame(out, { width: 640, height: 360, invert: true, rgbaBytes: px });
    await waitFor(() => recordedFrames(record).length === before + 1, 'frame after restart');
  }, 30_000);
});
