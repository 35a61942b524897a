import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { idleTrackingStatus, initialSpoutStatus, type TrackingServerStatus } from '../../common/bridge';
import { HostCore, STATUS_PUSH_MIN_MS, startOnFirstFreePort, trackingPortsFrom, type PageTarget } from './hostCore';
import { TRACKING_PORTS, TRACKING_PORTS_ENV } from './constants';
import type { SpoutOutputLike, TrackingServerLike } from './services';

/**
 * Listeners opened through the helper below, closed after each test so that no port stays held for
 * the next one.
 */
const servers: Server[] = [];

/**
 * Port 0 lets the system choose a free port. A busy port raises an error event, which rejects the
 * promise, and that rejection is what sends the start-up on to its next port.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(port, '127.0.0.1', () => {
      servers.push(s);
      ok(s);
    });
  });
}

const portOf = (s: Server): number => (s.address() as AddressInfo).port;

afterEach(async () => {
  // Emptying the list first keeps a server from being closed again after the next test. Closing
  // one that is already closed hands an error to the callback, which here only resolves the
  // promise, so the clean-up does not fail.
  await Promise.all(servers.splice(0).map((s) => new Promise((ok) => s.close(ok))));
});

/**
 * The smallest tracking server that really binds: a TCP listener on
 * 127.0.0.1, failing exactly as a busy port fails. It records the stop
 * calls the shutdown makes, with a shared log for their order.
 */
class BindingServer implements TrackingServerLike {
  port = 8001;
  autoApprove = true;
  server: Server | null = null;
  private listeners: Record<string, Array<(v: unknown) => void>> = {};
  constructor(private log: string[] = []) {}
  on(event: string, fn: (v: never) => void): this {
    (this.listeners[event] ??= []).push(fn as (v: unknown) => void);
    return this;
  }
  /**
   * Calls the handlers synchronously, so a test can check the page right after an emit; only a
   * status that is held back needs waiting for.
   */
  emit(event: string, v: unknown): void {
    for (const fn of this.listeners[event] ?? []) fn(v);
  }
  async start(port: number): Promise<number> {
    // A start also logs "ws" through this stop. The shutdown test never starts the server, so its
    // log holds only the shutdown's own entry.
    this.stop();
    // Set before the attempt, so a failed bind leaves the last port tried in the status.
    this.port = port;
    this.server = await listen(port);
    return port;
  }
  stop(): void {
    this.log.push('ws');
    this.server?.close();
    this.server = null;
  }
  getStatus(): TrackingServerStatus {
    return { ...idleTrackingStatus(this.port), listening: this.server !== null };
  }
  setAllowedUdpIp(): void {}
  setDiscovery(enabled: unknown): void {
    // Only switching discovery off is logged, since that is the step the shutdown takes.
    if (enabled === false) this.log.push('discovery');
  }
  /** Every control report handed in, null included. */
  readonly reports: unknown[] = [];
  setControlReport(report: unknown): void {
    this.reports.push(report);
  }
  readonly liveReports: unknown[] = [];
  setStudioLive(report: unknown): void {
    this.liveReports.push(report);
  }
  async startUdpFallback(port: number): Promise<number> {
    return port;
  }
  stopUdpFallback(): void {
    this.log.push('ifacial');
  }
  async startVtsMobileUdp(_ip: string, port: number): Promise<number> {
    return port;
  }
  stopVtsMobileUdp(): void {
    this.log.push('vts');
  }
  async startVmcReceiver(port: number): Promise<number> {
    return port;
  }
  stopVmcReceiver(): void {
    this.log.push('vmc');
  }
  /**
   * Every pacing switch in order, and how often the server was told that a packet had been taken
   * in.
   */
  pacing: boolean[] = [];
  taken = 0;
  setParameterPacing(on: boolean): void {
    this.pacing.push(on);
  }
  parametersTaken(): void {
    this.taken++;
  }
}

describe('tracking server start-up', () => {
  it('listens on the first port that binds, after the busy ones', async () => {
    const busy = await Promise.all([listen(), listen(), listen()]);
    const free = await listen();
    const freePort = portOf(free);
    // Closing the listener leaves a port number that was free a moment ago, which the test then
    // puts after the three busy ones.
    await new Promise((ok) => free.close(ok));
    servers.splice(servers.indexOf(free), 1);
    const ports = [...busy.map(portOf), freePort];
    const server = new BindingServer();
    expect(await startOnFirstFreePort(server, ports)).toBe(freePort);
    expect(server.getStatus()).toMatchObject({ listening: true, port: freePort });
  });

  it('goes on without a server when every port is busy, keeping the last port tried', async () => {
    const busy = await Promise.all([listen(), listen()]);
    const server = new BindingServer();
    expect(await startOnFirstFreePort(server, busy.map(portOf))).toBeNull();
    expect(server.getStatus()).toMatchObject({ listening: false, port: portOf(busy[1]) });
  });
});

/**
 * Matches the factory the core expects. Starting reports a status at once, so a page that is set
 * sees one Spout event; stopping only adds to the log.
 */
function spoutRecorder(log: string[]): (onStatus: (s: ReturnType<typeof initialSpoutStatus>) => void) => SpoutOutputLike {
  return (onStatus) => ({
    getStatus: () => initialSpoutStatus(),
    setEnabled: () => initialSpoutStatus(),
    setSenderName: () => initialSpoutStatus(),
    setCpuShare: () => initialSpoutStatus(),
    start: () => {
      log.push('spout start');
      onStatus(initialSpoutStatus());
    },
    stop: () => log.push('spout'),
    handleFrame: (_m, ack) => ack(),
  });
}

describe('host core', () => {
  it('stops the Spout helper, the WebSocket server, the three receivers and the discovery broadcast in this order', () => {
    const log: string[] = [];
    // No output, clips or settings are given, so the core fills in its unavailable versions, and
    // the shutdown must get through those steps too.
    const core = new HostCore<string>({
      tracking: new BindingServer(log),
      createSpout: spoutRecorder(log),
      isTrustedSender: () => true,
      acknowledgeFrame: () => {},
    });
    core.shutdown();
    expect(log).toEqual(['spout', 'ws', 'ifacial', 'vts', 'vmc', 'discovery']);
  });

  it('pushes service events to the live main page only, and drops them otherwise', async () => {
    const tracking = new BindingServer();
    const got: Array<[string, unknown]> = [];
    // The page reads this flag at each send, so the test can let the page die while the core still
    // holds it.
    let alive = true;
    const page: PageTarget = { isAlive: () => alive, send: (e, p) => got.push([e, p]) };
    const core = new HostCore<string>({
      tracking,
      createSpout: spoutRecorder([]),
      isTrustedSender: () => true,
      acknowledgeFrame: () => {},
      trackingPorts: [portOf(await listen())],
    });
    // Raised before any page is set, so it is dropped and not kept for the page that comes next.
    tracking.emit('status', { a: 1 });
    core.setPage(page);
    tracking.emit('status', { b: 2 });
    tracking.emit('parameters', { source: 'VBridger' });
    // The core listens for errors and ignores them: nothing reaches the page and nothing is
    // thrown.
    tracking.emit('error', new Error('socket hang up'));
    // The only port offered is already held, so no server starts, yet the Spout output is still
    // started and reports its status.
    await core.startServices();
    alive = false;
    tracking.emit('status', { c: 3 });
    expect(got).toEqual([
      ['vbridger-status', { b: 2 }],
      ['vbridger-parameters', { source: 'VBridger' }],
      ['spout-status', initialSpoutStatus()],
    ]);
  });

  it('hands plugins\' control requests to the page, and forgets the old page\'s control report whenever the page changes', () => {
    const tracking = new BindingServer();
    const got: Array<[string, unknown]> = [];
    const core = new HostCore<string>({ tracking, isTrustedSender: () => true, acknowledgeFrame: () => {} });
    core.setPage({ isAlive: () => true, send: (e, p) => got.push([e, p]) });
    tracking.emit('control', { action: 'hotkey', hotkeyID: 'jump', pluginName: 'Deck' });
    expect(got).toEqual([['control-request', { action: 'hotkey', hotkeyID: 'jump', pluginName: 'Deck' }]]);
    core.setPage(null);
    // One null from setting the page and one from clearing it.
    expect(tracking.reports).toEqual([null, null]);
  });

  it('paces parameter packets while a page is set, and takes at once a packet that reached no page', () => {
    const tracking = new BindingServer();
    let alive = true;
    const core = new HostCore<string>({ tracking, createSpout: spoutRecorder([]), isTrustedSender: (s) => s === 'page', acknowledgeFrame: () => {} });
    core.setPage({ isAlive: () => alive, send: () => {} });
    // A new page has nothing on its way yet.
    expect([tracking.pacing, tracking.taken]).toEqual([[true], 1]);
    // The packet reached a live page, so the count stays at 1 until that page confirms it.
    tracking.emit('parameters', { seq: 1 });
    expect(tracking.taken).toBe(1);
    // Only the page's own word counts.
    core.bridge.handleParametersTaken('stranger');
    expect(tracking.taken).toBe(1);
    core.bridge.handleParametersTaken('page');
    expect(tracking.taken).toBe(2);
    alive = false;
    // The page is still set but no longer alive, so the send fails and the core confirms the
    // packet itself. Without that, a paced server would go on waiting for a page that cannot
    // answer.
    tracking.emit('parameters', { seq: 2 });
    expect(tracking.taken).toBe(3);
    core.setPage(null);
    expect(tracking.pacing).toEqual([true, false]);
  });

  it('coalesces tracking statuses toward the page, newest wins, while parameter packets pass at once', async () => {
    const tracking = new BindingServer();
    const got: Array<[string, unknown, number]> = [];
    const page: PageTarget = { isAlive: () => true, send: (e, p) => got.push([e, p, performance.now()]) };
    const core = new HostCore<string>({ tracking, createSpout: spoutRecorder([]), isTrustedSender: () => true, acknowledgeFrame: () => {} });
    core.setPage(page);
    // Polls for up to 20 seconds and then returns without failing, so a missing event shows up in
    // the assertion that follows.
    const waitForCount = async (n: number): Promise<void> => {
      for (const until = Date.now() + 20_000; got.length < n && Date.now() < until; ) await new Promise((r) => setTimeout(r, 5));
    };

    // A burst, as a flood of token requests raises it: the first status goes at once, the packets at once.
    for (let i = 0; i < 1000; i++) {
      tracking.emit('status', { n: i });
      if (i % 250 === 0) tracking.emit('parameters', { seq: i });
    }
    // The loop never yields, so the status timer cannot fire inside it. Status 0 goes at once, the
    // rest each replace the one waiting, and packets pass at 0, 250, 500 and 750.
    expect(got.map(([e, p]) => [e, p])).toEqual([
      ['vbridger-status', { n: 0 }],
      ['vbridger-parameters', { seq: 0 }],
      ['vbridger-parameters', { seq: 250 }],
      ['vbridger-parameters', { seq: 500 }],
      ['vbridger-parameters', { seq: 750 }],
    ]);
    // Then only the newest of the waiting ones, once the interval is over.
    await waitForCount(6);
    expect(got[5].slice(0, 2)).toEqual(['vbridger-status', { n: 999 }]);
    // (Node's timers count from the event loop's cached time, which a long
    // burst leaves behind the clock: a timer may come a few ms early by it.)
    expect(got[5][2] - got[0][2]).toBeGreaterThanOrEqual(STATUS_PUSH_MIN_MS * 0.9);

    // One more right after waits for its own interval too; a new page is not held back.
    tracking.emit('status', { n: 1000 });
    expect(got).toHaveLength(6);
    await waitForCount(7);
    expect(got[6].slice(0, 2)).toEqual(['vbridger-status', { n: 1000 }]);
    expect(got[6][2] - got[5][2]).toBeGreaterThanOrEqual(STATUS_PUSH_MIN_MS * 0.9);
    // Setting a page, even the same one, clears the time of the last push, so status 1001 goes out
    // at once as the eighth event.
    core.setPage(page);
    tracking.emit('status', { n: 1001 });
    expect(got).toHaveLength(8);

    // Nothing is left to fire after the shutdown.
    tracking.emit('status', { n: 1002 });
    // Status 1002 is waiting on a timer here. The wait below outlasts the interval by 50 ms, so a
    // timer left running would have had time to fire.
    core.shutdown();
    await new Promise((r) => setTimeout(r, STATUS_PUSH_MIN_MS + 50));
    expect(got).toHaveLength(8);
  });
});

describe('the start-up ports from the environment', () => {
  it.each([
    ['unset', undefined, TRACKING_PORTS],
    ['empty', ' ', TRACKING_PORTS],
    ['a list', '9001, 9002,18010', [9001, 9002, 18010]],
    ['a list naming a port twice', '9001,9001', [9001]],
    ['a word among the ports', '9001,abc', TRACKING_PORTS],
    ['a port below 1024', '80,9001', TRACKING_PORTS],
    ['a port past 65535', '70000', TRACKING_PORTS],
    ['a negative or fractional port', '-9001,90.5', TRACKING_PORTS],
  ])('%s: %s', (_what, value, expected) => {
    // One bad entry discards the whole list: "80,9001" gives the usual ports, not just 9001. "80"
    // fails for having two digits, while "70000" has an allowed length and fails on the range.
    expect(trackingPortsFrom(value === undefined ? {} : { [TRACKING_PORTS_ENV]: value })).toEqual(expected);
  });
});
