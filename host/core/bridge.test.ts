/*
 * Calls the handlers that createBridgeHandlers builds directly, with plain strings as senders, and
 * compares each answer with what reached the services behind them. The coercion helpers are
 * checked alone first; the later tables show the same coercions through the arguments a recording
 * tracking server wrote down. A sender check with a fixed result splits the operation tests into
 * refused and accepted callers. Spout, models and output come from the unavailable
 * implementations, so their answers are known failures or plain state. The settings and clip tests
 * work in temporary directories, which each test has to remove through the done function it was
 * given.
 */
import type { ControlReport } from '../../common/apiControl';
import type { StudioLiveReport } from '../../common/studioLive';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS_FILE, SettingsFile } from '../settings/settingsFile';
import { idleTrackingStatus, initialSpoutStatus, type TrackingServerStatus } from '../../common/bridge';
import {
  coerceFlag,
  coerceImportMode,
  coercePort,
  coerceRecord,
  coerceText,
  createBridgeHandlers,
  UNAUTHORIZED,
  UNAUTHORIZED_IPC_CALLER,
} from './bridge';
import { ClipSaveService } from './clipSave';
import {
  CLIP_SAVE_UNAVAILABLE,
  createUnavailableModelStore,
  createUnavailableOutputRelay,
  createUnavailableSpoutOutput,
  IMPORT_UNAVAILABLE,
  MODEL_STORE_UNAVAILABLE,
  SETTINGS_UNAVAILABLE,
  SPOUT_UNAVAILABLE,
  TRACKING_UNAVAILABLE,
  sanitizeSpoutSenderName,
  type TrackingServerLike,
} from './services';

/**
 * A tracking server that keeps the state the bridge can change and writes
 * down every call, so a test sees what the bridge did (or did not do). The
 * real server lives in its own module; this one stands at its interface.
 */
class RecordingTrackingServer implements TrackingServerLike {
  /**
   * Starts at 8001 and is changed by start, or by a test directly. The status is built from this
   * field, so it shows which port the bridge saw last.
   */
  port = 8001;
  /**
   * There is no setter and no log entry for this flag: it is written straight onto the object. A
   * test that wants to know it was left alone has to read it besides looking at calls.
   */
  autoApprove = true;
  allowed = '';
  /**
   * Entries stand in call order, and most tests compare the whole list, so an extra call fails
   * them as surely as a missing one.
   */
  calls: string[] = [];
  /**
   * While set, every start method fails with this error. The stop methods and the setters ignore
   * it.
   */
  failWith: Error | null = null;
  /**
   * Registers no listener and returns the server for chaining, so no event ever fires in these
   * tests.
   */
  on(): this {
    return this;
  }
  /**
   * Called from async methods only, so the throw reaches the bridge as a rejected promise and not
   * as a synchronous exception.
   */
  private maybeFail(): void {
    if (this.failWith) throw this.failWith;
  }
  /**
   * The call is logged and the port taken over before the failure, so after a failed start the
   * status already names the requested port.
   */
  async start(port: number): Promise<number> {
    this.calls.push(`start ${port}`);
    this.port = port;
    this.maybeFail();
    return port;
  }
  stop(): void {
    this.calls.push('stop');
  }
  controlReport: ControlReport | null = null;
  /**
   * Logs a line for null too, so an empty call list proves that the bridge never got here. The log
   * holds only the model ID; the full report is in the field.
   */
  setControlReport(report: ControlReport | null): void {
    this.calls.push(report ? `control ${report.modelID}` : 'control none');
    this.controlReport = report;
  }
  studioLive: StudioLiveReport | null = null;
  /**
   * Leaves no entry in calls, so tests have to look at the studioLive field.
   */
  setStudioLive(report: StudioLiveReport | null): void {
    this.studioLive = report;
  }
  discovery = false;
  /**
   * Logs the argument as it arrived and only then reduces it to a flag. The log therefore shows
   * whether the bridge had already turned a value such as 'on' into false.
   */
  setDiscovery(enabled: unknown): void {
    this.calls.push(`discovery ${String(enabled)}`);
    this.discovery = enabled === true;
  }
  /**
   * Makes a new record on each call: the idle status for the current port with three fields laid
   * over it. Starting or stopping shows in calls and not in the other status fields.
   */
  getStatus(): TrackingServerStatus {
    return { ...idleTrackingStatus(this.port), autoApprove: this.autoApprove, allowedUdpIp: this.allowed, discovery: this.discovery };
  }
  /**
   * Throws synchronously, unlike the start methods. The throw comes before the assignment, so a
   * refused address leaves the old lock in place, while an empty string skips the check and clears
   * the lock.
   */
  setAllowedUdpIp(ip: string): void {
    this.calls.push(`allow ${ip}`);
    if (ip && !ip.startsWith('192.168.')) throw new Error('Allowed IP must be a valid private LAN IPv4 address (e.g. 192.168.1.42).');
    this.allowed = ip;
  }
  /**
   * The address is logged as JSON, so an empty one shows up as "" instead of vanishing from the
   * entry.
   */
  async startUdpFallback(port: number, phoneIp: string): Promise<number> {
    this.calls.push(`udp ${port} ${JSON.stringify(phoneIp)}`);
    this.maybeFail();
    return port;
  }
  stopUdpFallback(): void {
    this.calls.push('udp stop');
  }
  /**
   * Takes the address before the port, the reverse of startUdpFallback, and the log entry keeps
   * that order.
   */
  async startVtsMobileUdp(phoneIp: string, port: number): Promise<number> {
    this.calls.push(`vts ${JSON.stringify(phoneIp)} ${port}`);
    this.maybeFail();
    return port;
  }
  stopVtsMobileUdp(): void {
    this.calls.push('vts stop');
  }
  setParameterPacing(on: boolean): void {
    this.calls.push(`pacing ${on}`);
  }
  parametersTaken(): void {
    this.calls.push('taken');
  }
  async startVmcReceiver(port: number, lan: boolean, senderIp: string): Promise<number> {
    this.calls.push(`vmc ${port} ${lan} ${JSON.stringify(senderIp)}`);
    this.maybeFail();
    return port;
  }
  stopVmcReceiver(): void {
    this.calls.push('vmc stop');
  }
}

/**
 * Builds handlers whose sender check gives the same answer for every sender. Passing null for
 * tracking gives the case without a server, since a default parameter only replaces undefined. The
 * cast on return lets tests read the recorder's fields; with null they must not touch it.
 */
function setup(trusted: boolean, tracking: TrackingServerLike | null = new RecordingTrackingServer()) {
  const spoutEvents: unknown[] = [];
  const acks: string[] = [];
  // Gathers each status the Spout output reports, so a test can count changes or show there were
  // none.
  const spout = createUnavailableSpoutOutput((s) => spoutEvents.push(s));
  const handlers = createBridgeHandlers<string>({
    tracking,
    spout,
    models: createUnavailableModelStore(),
    output: createUnavailableOutputRelay(),
    isTrustedSender: () => trusted,
    // Keeps the sender of each acknowledged frame, which lets tests check both how many there were
    // and whom they went to.
    acknowledgeFrame: (sender) => acks.push(sender),
  });
  return { handlers, spout, spoutEvents, acks, tracking: tracking as RecordingTrackingServer | null };
}

describe('argument coercion', () => {
  // Zero and whatever gives no number take the default; other numbers are cut to whole ones and
  // clamped to 1024..65535. So 0 becomes 8001 but -5 becomes 1024, and true counts as 1 and also
  // ends at 1024. The symbol row matters because converting a symbol to a number throws in
  // JavaScript, and the helper must still answer 21412.
  it.each<[unknown, number, number]>([
    ['not a number', 8001, 8001],
    [undefined, 8001, 8001],
    [null, 8001, 8001],
    ['', 8001, 8001],
    [0, 8001, 8001],
    [{}, 8001, 8001],
    [80, 8001, 1024],
    [-5, 8001, 1024],
    [70000, 8001, 65535],
    [Infinity, 8001, 65535],
    ['8002', 8001, 8002],
    [8003.9, 8001, 8003],
    [true, 8001, 1024],
    [0, 49983, 49983],
    [Symbol('x'), 21412, 21412],
  ])('port %s (default %s) becomes %s', (raw, fallback, want) => {
    expect(coercePort(raw, fallback)).toBe(want);
  });

  // Plain JavaScript truthiness, so 'yes' and an empty object count as on. The discovery switch is
  // stricter and takes only true.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['yes', true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('flag %s is %s', (raw, want) => {
    expect(coerceFlag(raw)).toBe(want);
  });

  // Nothing is trimmed, so the spaces around the address survive. A number is not turned into its
  // digits: 42 becomes an empty string.
  it('takes text as it is and everything else as empty', () => {
    expect([coerceText(' 192.168.1.4 '), coerceText(undefined), coerceText(42), coerceText(['x'])]).toEqual([' 192.168.1.4 ', '', '', '']);
  });

  // null, arrays and typed arrays all have typeof 'object', so a check on typeof alone would let
  // them through. An empty record as the result lets handlers read fields without a null check.
  it('takes only plain records as records', () => {
    expect(coerceRecord({ enabled: true })).toEqual({ enabled: true });
    for (const raw of [null, undefined, 'x', 5, [1, 2], new Uint8Array(2)]) expect(coerceRecord(raw)).toEqual({});
  });

  // The comparison is exact: 'Folder' with a capital, like a missing argument, gives 'zip'.
  it('imports a folder only for "folder"', () => {
    expect([coerceImportMode('folder'), coerceImportMode('zip'), coerceImportMode(undefined), coerceImportMode('Folder')]).toEqual([
      'folder',
      'zip',
      'zip',
      'zip',
    ]);
  });
});

describe('untrusted callers', () => {
  const unauthorizedControl = { ok: false, error: UNAUTHORIZED, status: idleTrackingStatus(8001) };
  // Serves both as the expected answer and as the state expected afterwards, since a refused call
  // must leave the Spout output as it began.
  const spoutStatus = { ...initialSpoutStatus(), lastError: SPOUT_UNAVAILABLE };
  // The form of a refusal depends on the operation. The status getters answer null and the model
  // list is empty; the server controls and model changes answer ok false with an error; the
  // address lock, auto-approve, discovery and the Spout setters answer a bare status. A page that
  // expects one of these forms would break if they were made alike.
  it.each<[string, unknown, unknown]>([
    ['getVBridgerStatus', undefined, null],
    ['setVBridgerPort', 9000, unauthorizedControl],
    ['setWsEnabled', false, unauthorizedControl],
    ['setUdpFallback', { enabled: true, port: 0, phoneIp: '' }, unauthorizedControl],
    ['setVtsMobileUdp', { enabled: true, phoneIp: '192.168.1.9', port: 0 }, unauthorizedControl],
    ['setVmcReceiver', { enabled: true, port: 39539, lan: true, senderIp: '' }, unauthorizedControl],
    ['setAllowedUdpIp', '192.168.1.50', idleTrackingStatus(8001)],
    ['setAutoApprove', false, idleTrackingStatus(8001)],
    ['setApiDiscovery', true, idleTrackingStatus(8001)],
    ['getSpoutStatus', undefined, null],
    ['setSpoutEnabled', false, spoutStatus],
    ['setSpoutName', 'Evil', spoutStatus],
    ['setSpoutCpuShare', true, spoutStatus],
    ['listImportedModels', undefined, []],
    ['importModelDialog', 'folder', { ok: false, error: UNAUTHORIZED_IPC_CALLER }],
    ['deleteImportedModel', 'olwyn', { ok: false, error: UNAUTHORIZED_IPC_CALLER }],
  ])('%s answers the untrusted answer and changes nothing', async (op, arg, want) => {
    const { handlers, tracking, spout, spoutEvents } = setup(false);
    expect(await handlers.handleRequest(op, 'stranger', arg)).toEqual(want);
    // An empty log covers the server's methods. Auto-approve is a bare field, so the next check
    // reads it separately.
    expect(tracking!.calls).toEqual([]);
    expect(tracking!.autoApprove).toBe(true);
    expect(spout.getStatus()).toEqual(spoutStatus);
    expect(spoutEvents).toEqual([]);
  });

  // The frame is well formed, 1 x 1 pixel with 4 bytes, so only the sender check can be the reason
  // for the missing acknowledgement.
  it('ignores frames without acknowledging them', () => {
    const { handlers, acks } = setup(false);
    handlers.handleFrame('stranger', { width: 1, height: 1, invert: true, rgbaBytes: new Uint8Array(4) });
    expect(acks).toEqual([]);
  });

  // A sender check that throws must neither reject the request nor let it through: the promise
  // resolves with the ordinary refusal and the server is not called.
  it('counts a failing sender check as untrusted', async () => {
    const tracking = new RecordingTrackingServer();
    const handlers = createBridgeHandlers<string>({
      tracking,
      spout: createUnavailableSpoutOutput(() => {}),
      models: createUnavailableModelStore(),
    output: createUnavailableOutputRelay(),
      isTrustedSender: () => {
        throw new Error('frame gone');
      },
      acknowledgeFrame: () => {},
    });
    expect(await handlers.handleRequest('setWsEnabled', 'x', true)).toMatchObject({ ok: false, error: UNAUTHORIZED });
    expect(tracking.calls).toEqual([]);
  });
});

describe('trusted callers', () => {
  // Follows raw arguments to the recorded call. For { enabled: 1, port: '50000', phoneIp: 7 }, 1
  // counts as on, the string becomes 50000 and the number 7 is no text, which gives 'udp 50000
  // ""'. Each receiver has its own default port: 49983, 21412 and 39539. A missing argument
  // becomes an empty record, whose enabled flag is off, so undefined and null stop the receiver.
  it.each<[string, unknown, string[]]>([
    ['setVBridgerPort', 'abc', ['start 8001']],
    ['setVBridgerPort', 80, ['start 1024']],
    ['setVBridgerPort', 99999, ['start 65535']],
    ['setWsEnabled', true, ['start 8001']],
    ['setWsEnabled', 0, ['stop']],
    ['setUdpFallback', { enabled: true, port: 0, phoneIp: '' }, ['udp 49983 ""']],
    ['setUdpFallback', { enabled: 1, port: '50000', phoneIp: 7 }, ['udp 50000 ""']],
    ['setUdpFallback', undefined, ['udp stop']],
    ['setVtsMobileUdp', { enabled: true, phoneIp: '192.168.1.9' }, ['vts "192.168.1.9" 21412']],
    ['setVtsMobileUdp', { enabled: false }, ['vts stop']],
    ['setVmcReceiver', { enabled: true, port: 0 }, ['vmc 39539 false ""']],
    ['setVmcReceiver', { enabled: 1, port: '40000', lan: 1, senderIp: '192.168.1.7' }, ['vmc 40000 true "192.168.1.7"']],
    ['setVmcReceiver', null, ['vmc stop']],
  ])('%s(%j) drives the server with coerced arguments', async (op, arg, calls) => {
    const { handlers, tracking } = setup(true);
    const answer = (await handlers.handleRequest(op, 'page', arg)) as { ok: boolean; status: TrackingServerStatus };
    expect(tracking!.calls).toEqual(calls);
    expect(answer.ok).toBe(true);
    // The status has to be read after the start. For port 80 the server ends at 1024, and a status
    // taken beforehand would still say 8001.
    expect(answer.status.port).toBe(tracking!.port);
  });

  // Moves the server off 8001 first, so the test fails if enabling used a fixed default instead of
  // the server's own port.
  it('restarts on the current port when enabling', async () => {
    const { handlers, tracking } = setup(true);
    tracking!.port = 8010;
    await handlers.handleRequest('setWsEnabled', 'page', true);
    expect(tracking!.calls).toEqual(['start 8010']);
  });

  // Each operation has its own fallback text, used when the server's error has nothing readable in
  // it.
  it.each<[string, unknown, string]>([
    ['setVBridgerPort', 9000, 'Failed to bind WebSocket port.'],
    ['setWsEnabled', true, 'Failed to toggle WebSocket server.'],
    ['setUdpFallback', { enabled: true }, 'Failed to start iFacialMocap UDP.'],
    ['setVtsMobileUdp', { enabled: true }, 'Failed to connect VTS Mobile UDP.'],
    ['setVmcReceiver', { enabled: true }, 'Failed to start VMC receiver.'],
  ])('%s turns a server error into ok false with the redacted message or "%s"', async (op, arg, fallback) => {
    const { handlers, tracking } = setup(true);
    // Holds a POSIX path and a Windows path. Both must be replaced, while the reason around them,
    // including the quotes, stays for the user to read.
    tracking!.failWith = new Error("listen EADDRINUSE: address already in use, open '/home/ann/x' C:\\Users\\ann");
    const answer = (await handlers.handleRequest(op, 'page', arg)) as { ok: boolean; error: string; status: TrackingServerStatus };
    expect(answer).toMatchObject({ ok: false, error: "listen EADDRINUSE: address already in use, open '[local-path]' [local-path]" });
    expect(answer.status).toEqual(tracking!.getStatus());
    // Only control characters, so nothing is left to show and the operation's fallback text has to
    // appear.
    tracking!.failWith = new Error('\u0001\u0002');
    expect(await handlers.handleRequest(op, 'page', arg)).toMatchObject({ ok: false, error: fallback });
  });

  // The recorder throws for 8.8.8.8. The bridge catches that and answers with the unchanged
  // status, so the page learns of the refusal only by seeing the old address still there.
  it('keeps the previous UDP lock when the server refuses an address, without an error', async () => {
    const { handlers, tracking } = setup(true);
    expect(await handlers.handleRequest('setAllowedUdpIp', 'page', '192.168.1.50')).toMatchObject({ allowedUdpIp: '192.168.1.50' });
    const answer = await handlers.handleRequest('setAllowedUdpIp', 'page', '8.8.8.8');
    expect(answer).toEqual(tracking!.getStatus());
    expect(answer).toMatchObject({ allowedUdpIp: '192.168.1.50' });
    // A missing argument is coerced to an empty string, which clears the lock.
    expect(await handlers.handleRequest('setAllowedUdpIp', 'page', undefined)).toMatchObject({ allowedUdpIp: '' });
  });

  // The flag starts as true, so it is turned off first; otherwise switching it on with 'on' would
  // prove nothing.
  it('sets auto-approve to the truth value', async () => {
    const { handlers, tracking } = setup(true);
    expect(await handlers.handleRequest('setAutoApprove', 'page', 0)).toMatchObject({ autoApprove: false });
    expect(await handlers.handleRequest('setAutoApprove', 'page', 'on')).toMatchObject({ autoApprove: true });
    expect(tracking!.autoApprove).toBe(true);
  });

  // Turns the broadcast on before sending 'on', which shows that a truthy value other than true
  // switches it off and is not merely ignored.
  it('turns the discovery broadcast on for true only', async () => {
    const { handlers, tracking } = setup(true);
    expect(await handlers.handleRequest('setApiDiscovery', 'page', true)).toMatchObject({ discovery: true });
    expect(await handlers.handleRequest('setApiDiscovery', 'page', 'on')).toMatchObject({ discovery: false });
    expect(tracking!.calls.filter((c) => c.startsWith('discovery'))).toEqual(['discovery true', 'discovery false']);
  });

  it('takes the page\'s control report checked, and none from an untrusted caller or that is not a report', async () => {
    const { handlers, tracking } = setup(true);
    const report = { modelLoaded: true, modelID: 'olwyn', modelName: 'Olwyn', hotkeys: [], expressions: [], models: [{ modelID: 'olwyn', modelName: 'Olwyn' }], controlAllowed: [{ pluginName: 'Deck', pluginDeveloper: '' }], background: 'street' };
    // The added key must be gone afterwards, because toEqual fails on an extra property that has a
    // value.
    expect(await handlers.handleRequest('reportControlState', 'page', { ...report, extra: 'dropped' })).toEqual({ ok: true });
    expect(tracking!.controlReport).toEqual(report);
    expect(await handlers.handleRequest('reportControlState', 'page', 'modelLoaded')).toEqual({ ok: false });
    const untrusted = setup(false);
    expect(await untrusted.handlers.handleRequest('reportControlState', 'stranger', report)).toEqual({ ok: false });
    // Even a null report would have logged 'control none', so the empty list shows the server was
    // not reached at all.
    expect(untrusted.tracking!.calls).toEqual([]);
  });

  it('takes the page\'s live report with every field checked', async () => {
    const { handlers, tracking } = setup(true);
    // Each field breaks or tests a different rule. Position -2e9 is clamped to -1000; rotation 725
    // is clamped to 360, not wrapped to 5; framerate 59.6 is rounded to 60. The height '900' is
    // not parsed and becomes 0, and 'yes' is not true, so fullscreen becomes false. The unknown
    // key in the stage is dropped.
    const raw = {
      stage: { positionX: 0.5, positionY: -2e9, rotation: 725, size: 12, extra: 1 },
      framerate: 59.6,
      windowWidth: 1280,
      windowHeight: '900',
      windowIsFullscreen: 'yes',
      faceFound: true,
    };
    expect(await handlers.handleRequest('reportStudioLive', 'page', raw)).toEqual({ ok: true });
    expect(tracking!.studioLive).toEqual({
      stage: { positionX: 0.5, positionY: -1000, rotation: 360, size: 12 },
      framerate: 60,
      windowWidth: 1280,
      windowHeight: 0,
      windowIsFullscreen: false,
      faceFound: true,
    });
    // A pose with a value that is no number is no pose; a face state that is not a flag is the host's to tell.
    await handlers.handleRequest('reportStudioLive', 'page', { ...raw, stage: { positionX: NaN, positionY: 0, rotation: 0, size: 0 }, faceFound: 1 });
    expect(tracking!.studioLive).toMatchObject({ stage: null, faceFound: null });
    // The report inside an array is valid, but an array is no record, so it is refused as a whole.
    expect(await handlers.handleRequest('reportStudioLive', 'page', [raw])).toEqual({ ok: false });
    const untrusted = setup(false);
    expect(await untrusted.handlers.handleRequest('reportStudioLive', 'stranger', raw)).toEqual({ ok: false });
    // Reads the field because setStudioLive does not log; null is its starting value.
    expect(untrusted.tracking!.studioLive).toBeNull();
  });

  // Both names can be found on an ordinary object through its prototype, so a bare property lookup
  // would yield something that is no operation. The sender passes its check here, so null can only
  // mean that the name is unknown.
  it('answers unknown operations with null', async () => {
    const { handlers } = setup(true);
    expect(await handlers.handleRequest('constructor', 'page', undefined)).toBeNull();
    expect(await handlers.handleRequest('__proto__', 'page', undefined)).toBeNull();
  });
});

describe('without a tracking server, Spout helper or model store', () => {
  // The sender passes here, so each error names the missing service and not a refusal. Reads still
  // give usable empty values: an idle status, an empty list or an empty record.
  it.each<[string, unknown, unknown]>([
    ['getVBridgerStatus', undefined, idleTrackingStatus()],
    ['setVBridgerPort', 9000, { ok: false, error: TRACKING_UNAVAILABLE, status: idleTrackingStatus() }],
    ['setWsEnabled', true, { ok: false, error: TRACKING_UNAVAILABLE, status: idleTrackingStatus() }],
    ['setUdpFallback', { enabled: true }, { ok: false, error: TRACKING_UNAVAILABLE, status: idleTrackingStatus() }],
    ['setVtsMobileUdp', { enabled: true }, { ok: false, error: TRACKING_UNAVAILABLE, status: idleTrackingStatus() }],
    ['setAllowedUdpIp', '192.168.1.2', idleTrackingStatus()],
    ['setAutoApprove', false, idleTrackingStatus()],
    ['setApiDiscovery', true, idleTrackingStatus()],
    ['getSpoutStatus', undefined, { ...initialSpoutStatus(), lastError: SPOUT_UNAVAILABLE }],
    ['listImportedModels', undefined, []],
    ['importModelDialog', undefined, { ok: false, error: IMPORT_UNAVAILABLE }],
    ['deleteImportedModel', 'x', { ok: false, error: MODEL_STORE_UNAVAILABLE }],
    ['getSettings', undefined, {}],
    ['saveSettings', { bf_twinklet_master_volume: '0.5' }, { ok: false, error: SETTINGS_UNAVAILABLE }],
    ['resetSettings', undefined, { ok: false, error: SETTINGS_UNAVAILABLE }],
  ])('%s answers a clear failure, never a success', async (op, arg, want) => {
    const { handlers } = setup(true, null);
    expect(await handlers.handleRequest(op, 'page', arg)).toEqual(want);
  });

  // Changes are kept although nothing can run: the name loses its leading dashes and the
  // characters < > and !, and the CPU flag follows truthiness. Three setters must give exactly
  // three events.
  it('keeps the Spout settings, never runs, and reports every change', async () => {
    const { handlers, spoutEvents } = setup(true, null);
    // Held until the end of the test to show that an answer is a snapshot: the later rename must
    // not reach into it.
    const first = (await handlers.handleRequest('setSpoutEnabled', 'page', 0)) as ReturnType<typeof initialSpoutStatus>;
    expect(first).toMatchObject({ enabled: false, running: false, lastError: SPOUT_UNAVAILABLE });
    expect(await handlers.handleRequest('setSpoutName', 'page', '--My <Stream> Name!')).toMatchObject({ senderName: 'My Stream Name' });
    expect(await handlers.handleRequest('setSpoutCpuShare', 'page', 'yes')).toMatchObject({ cpuShare: true, running: false });
    expect(spoutEvents).toHaveLength(3);
    // A record handed out earlier does not change.
    expect(first.senderName).toBe('BF_Wanderling_Twinklet');
  });

  // One valid frame of 2 x 1 pixels with 8 bytes is followed by null, a string and a negative
  // width. A page that waits for an acknowledgement before it sends again would stall if a dropped
  // frame got none.
  it('acknowledges every trusted frame exactly once, also the malformed ones it drops', () => {
    const { handlers, acks } = setup(true, null);
    for (const msg of [{ width: 2, height: 1, invert: true, rgbaBytes: new Uint8Array(8) }, null, 'x', { width: -1 }]) {
      handlers.handleFrame('page', msg);
    }
    expect(acks).toEqual(['page', 'page', 'page', 'page']);
  });
});

describe('settings over the bridge', () => {
  // Seeds a settings file before the store is created, so there is a stored value to read or to
  // protect. Callers run done in a finally block, so the directory goes even when an expectation
  // fails.
  function withSettings(trusted: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'twinklet-bridge-settings-'));
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ version: 1, settings: { bf_twinklet_master_volume: '0.140' } }));
    // A write delay of one minute keeps a delayed write from landing while the short test runs and
    // its directory is removed; the tests look at the values through the store and the bridge.
    const settings = new SettingsFile({ dir, writeDelayMs: 60_000 });
    const handlers = createBridgeHandlers<string>({
      tracking: null,
      spout: createUnavailableSpoutOutput(() => {}),
      models: createUnavailableModelStore(),
      output: createUnavailableOutputRelay(),
      settings,
      isTrustedSender: () => trusted,
      acknowledgeFrame: () => {},
    });
    return { handlers, settings, done: () => rmSync(dir, { recursive: true, force: true }) };
  }

  // An empty answer could also mean an empty store, so the last check reads the store directly and
  // finds the seeded volume still there.
  it('an untrusted caller reads none and changes none', async () => {
    const { handlers, settings, done } = withSettings(false);
    try {
      expect(await handlers.handleRequest('getSettings', 'stranger', undefined)).toEqual({});
      expect(await handlers.handleRequest('saveSettings', 'stranger', { bf_twinklet_master_volume: '1.000' })).toEqual({ ok: false, error: UNAUTHORIZED });
      expect(await handlers.handleRequest('resetSettings', 'stranger', undefined)).toEqual({ ok: false, error: UNAUTHORIZED });
      expect(settings.getAll()).toEqual({ bf_twinklet_master_volume: '0.140' });
    } finally {
      done();
    }
  });

  // The first batch is merged with the seeded value. The next two are refused, one for a foreign
  // key and a number as value, the other for being a string, and the store afterwards holds just
  // the two good entries. A reset then empties it.
  it('the page reads them, and its batches are checked where they arrive', async () => {
    const { handlers, settings, done } = withSettings(true);
    try {
      expect(await handlers.handleRequest('getSettings', 'page', undefined)).toEqual({ bf_twinklet_master_volume: '0.140' });
      expect(await handlers.handleRequest('saveSettings', 'page', { bf_twinklet_tracking_mode: 'mic' })).toEqual({ ok: true });
      expect(await handlers.handleRequest('saveSettings', 'page', { not_ours: 'x', bf_twinklet_scene: 7 })).toMatchObject({ ok: false });
      expect(await handlers.handleRequest('saveSettings', 'page', 'bf_twinklet_scene=street')).toMatchObject({ ok: false });
      expect(settings.getAll()).toEqual({ bf_twinklet_master_volume: '0.140', bf_twinklet_tracking_mode: 'mic' });
      expect(await handlers.handleRequest('resetSettings', 'page', undefined)).toEqual({ ok: true });
      expect(await handlers.handleRequest('getSettings', 'page', undefined)).toEqual({});
    } finally {
      done();
    }
  });
});

describe('sanitizeSpoutSenderName', () => {
  // Characters outside the permitted set are removed, not replaced, and the gaps stay: dropping &
  // leaves two spaces in 'quoted  b'. Only leading dashes go, so '-rf' inside a name keeps its
  // dash. The result is trimmed and cut to 64 characters, and a name with nothing left becomes the
  // default.
  it.each<[unknown, string]>([
    ['OBS Main', 'OBS Main'],
    ['  ---name  ', 'name'],
    ['a;rm -rf /', 'arm -rf'],
    ['"quoted" & <b>', 'quoted  b'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ['', 'BF_Wanderling_Twinklet'],
    ['---', 'BF_Wanderling_Twinklet'],
    [null, 'BF_Wanderling_Twinklet'],
  ])('%j becomes %j', (raw, want) => {
    expect(sanitizeSpoutSenderName(raw)).toBe(want);
  });
});

describe('clip saves over the bridge', () => {
  // Gives the clip service a chooser that answers at once with a path in the temporary directory
  // and agrees to replace a file. Each name it is asked about goes into asked, so an empty list
  // means no dialog would have opened.
  function withClips(trusted: boolean): { handlers: ReturnType<typeof createBridgeHandlers<string>>; dir: string; asked: string[]; done: () => void } {
    const dir = mkdtempSync(join(tmpdir(), 'twinklet-bridge-clip-'));
    const asked: string[] = [];
    const handlers = createBridgeHandlers<string>({
      tracking: null,
      spout: createUnavailableSpoutOutput(() => {}),
      models: createUnavailableModelStore(),
      output: createUnavailableOutputRelay(),
      clips: new ClipSaveService(async (name) => {
        asked.push(name);
        return { path: join(dir, name), replace: true };
      }),
      isTrustedSender: () => trusted,
      acknowledgeFrame: () => {},
    });
    return { handlers, dir, asked, done: () => rmSync(dir, { recursive: true, force: true }) };
  }

  // No save with the ID 'x' exists, so the sender has to be checked before the ID is looked up;
  // otherwise the last two operations would give a different error.
  it('an untrusted caller opens no dialog and writes nothing', async () => {
    const { handlers, dir, asked, done } = withClips(false);
    try {
      for (const [op, arg] of [
        ['beginClipSave', { fileName: 'a.webm' }],
        ['writeClipChunk', { saveId: 'x', position: 0, data: 'AAAA' }],
        ['finishClipSave', { saveId: 'x', keep: true }],
      ] as const) {
        expect(await handlers.handleRequest(op, 'stranger', arg)).toEqual({ ok: false, error: UNAUTHORIZED });
      }
      expect(asked).toEqual([]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      done();
    }
  });

  it('the page begins, writes and finishes a save; the host answers with the file\'s name only', async () => {
    const { handlers, dir, done } = withClips(true);
    try {
      // The returned saveId ties the later chunk and finish calls to this save, so it is taken
      // from the answer and not made up.
      const begun = (await handlers.handleRequest('beginClipSave', 'page', { fileName: 'take.webm' })) as { ok: boolean; saveId: string; fileName: string };
      expect(begun).toMatchObject({ ok: true, fileName: 'take.webm' });
      expect(JSON.stringify(begun)).not.toContain(dir);
      // The chunk travels as base64 text, and position 0 marks the start of the file.
      expect(await handlers.handleRequest('writeClipChunk', 'page', { saveId: begun.saveId, position: 0, data: Buffer.from('webm').toString('base64') })).toEqual({ ok: true });
      expect(await handlers.handleRequest('finishClipSave', 'page', { saveId: begun.saveId, keep: true })).toEqual({ ok: true, fileName: 'take.webm' });
      // The exact listing also shows that no helper file is left beside the finished clip.
      expect(readdirSync(dir)).toEqual(['take.webm']);
      // Without a clip service the host says so.
      const bare = createBridgeHandlers<string>({
        tracking: null,
        spout: createUnavailableSpoutOutput(() => {}),
        models: createUnavailableModelStore(),
        output: createUnavailableOutputRelay(),
        isTrustedSender: () => true,
        acknowledgeFrame: () => {},
      });
      // The sender passes the check here, so the error comes from the absent clip service and not
      // from a refusal.
      expect(await bare.handleRequest('beginClipSave', 'page', { fileName: 'a.webm' })).toEqual({ ok: false, error: CLIP_SAVE_UNAVAILABLE });
    } finally {
      done();
    }
  });
});
