/**
 * The tracking source panel with the real host (browser shell) and the built
 * page in Chromium: each source's panel, chip and info texts as the host's
 * status changes, real plugins on a third-party VTube Studio API library,
 * real UDP datagrams for iFacialMocap and VMC, the mode kept across a reload,
 * and the same page without a host (web preview).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ApiClient } from 'vtubestudio';
import { WebSocket } from 'ws';
import { encodeOscBundle, encodeOscMessage } from '../host/tracking/osc';
import { freeTcpPort } from '../host/tracking/testHelpers';
import type { StaticServer } from '../host/shell/browser/staticServer';
import { collectErrors, connectVtsPlugin, launchBrowser, serveDist, startRealHost, writeSampleClip } from './harness';

/**
 * These are shared by the tests of the first describe block, which run in order on one page: the
 * source, the running receivers and the port that one test leaves behind are where the next one
 * starts. The last describe block borrows only `browser` and opens pages of its own.
 */
let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let errors: string[];
/**
 * The port of the host's API server. The first test moves the server and reassigns this, so later
 * tests have to read it at the time of use and not keep a copy taken during setup.
 */
let trackingPort: number;
/**
 * Clients opened through `connectPlugin` that still need a disconnect. A test that disconnects one
 * itself also takes it out of this list.
 */
const plugins: ApiClient[] = [];

// The order matters: the page's address comes from the running host, and the error collector is
// set up before the first navigation, so the empty-errors check in the reload test also covers
// loading.
beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-panel-data-'));
  const real = await startRealHost(dataHome);
  host = real.process;
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  errors = collectErrors(page);
  await page.goto(real.address);
  // Waits for both the host bridge and a first drawn frame, since the helpers below read the frame
  // counter and the debug stats. While the debug object is absent the comparison is with
  // undefined, which is false, so the wait goes on.
  await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, {
    timeout: 30_000,
  });
  // The cursor rests in the middle of the window, so the idle head looks straight ahead.
  await page.mouse.move(640, 450);
  trackingPort = (await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!.port;
});

// `splice(0)` empties the list while handing over its contents, so a test that failed halfway
// leaves no client to show up in the next test's chip. A disconnect that fails here is ignored, as
// the test has already been judged.
afterEach(async () => {
  for (const p of plugins.splice(0)) await p.disconnect().catch(() => {});
});

// Also runs when the setup failed partway, hence the optional call on the browser. The host is
// killed only while both its exit code and its signal are null, meaning it is still running.
// `kill` returns before the process is gone, so removing its data folder is retried for files
// still in use.
afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * What a user sees of the tracking state at one moment. An empty `dot` means neither the `on` nor
 * the `warn` class is set, and `panels` holds the mode names of the panels that are not hidden, so
 * one entry is the normal case.
 */
interface Shown {
  label: string;
  dot: string;
  info: string;
  panels: string[];
}

/**
 * All four values are read in one evaluate call, so no page script can run between them and mix an
 * old label with a new info text. `innerText` is used for the info box because it turns a line
 * break element into a newline, which the expected texts contain.
 */
function shown(p: Page = page): Promise<Shown> {
  return p.evaluate(() => {
    const dot = document.getElementById('tracking-dot')!.classList;
    return {
      label: document.getElementById('tracking-label')!.textContent ?? '',
      dot: dot.contains('on') ? 'on' : dot.contains('warn') ? 'warn' : '',
      info: (document.getElementById('tracking-info') as HTMLElement).innerText,
      panels: Array.from(document.querySelectorAll<HTMLElement>('.tracking-panel')).filter((e) => !e.hidden).map((e) => e.dataset.mode ?? ''),
    };
  });
}

/**
 * Waits until the chip and info box show what `want` says (a string, or a pattern for the label).
 * Nothing on the page can change between two of its frames, so on a page slowed below ten frames a
 * second (software rendering on a loaded machine) the limit grows by three of its frame intervals.
 */
async function waitShown(want: { label?: string | RegExp; dot?: string; info?: string | RegExp }, p: Page = page, timeout = 10_000): Promise<Shown> {
  // The snapshot is tested before the clock, so a state that arrives just after the limit still
  // passes. A field missing from `want` is not compared; a plain string must match the whole text.
  const start = Date.now();
  const frames = (): Promise<number> => p.evaluate(() => (window as any).__twinkitDebug?.getStats().frameCount ?? 0);
  const firstFrame = await frames();
  let last = await shown(p);
  const ok = (s: Shown): boolean =>
    (want.label === undefined || (typeof want.label === 'string' ? s.label === want.label : want.label.test(s.label))) &&
    (want.dot === undefined || s.dot === want.dot) &&
    (want.info === undefined || (typeof want.info === 'string' ? s.info === want.info : want.info.test(s.info)));
  while (!ok(last)) {
    const elapsed = Date.now() - start;
    // Example with the 10,000 ms default: at 10,050 ms and 200 frames a frame takes about 50 ms,
    // so it throws at once. With only 20 frames a frame takes about 503 ms and the limit becomes
    // roughly 11,508 ms. The `Math.max` keeps the division valid when no frame was counted, or
    // when a reload restarted the counter.
    if (elapsed > timeout) {
      const frameMs = elapsed / Math.max(1, (await frames()) - firstFrame);
      if (frameMs <= 100 || elapsed > timeout + 3 * frameMs) {
        throw new Error(`tracking panel shows ${JSON.stringify(last)}, wanted ${String(want.label)} / ${want.dot} / ${String(want.info)} (page frames every ${Math.round(frameMs)} ms)`);
      }
    }
    await new Promise((r) => setTimeout(r, 50));
    last = await shown(p);
  }
  return last;
}

/**
 * Returns once the page itself has taken the mode. The host may answer later, so a caller that
 * depends on the host's state follows this with `waitShown`.
 */
async function selectMode(mode: string): Promise<void> {
  await page.selectOption('#tracking-mode', mode);
  await page.waitForFunction((m) => (window as any).__twinkitDebug.getStats().trackingMode === m, mode);
}

function stats(): Promise<Record<string, any>> {
  return page.evaluate(() => (window as any).__twinkitDebug.getStats());
}

/**
 * Connects to the port current at the time of the call and registers the client for cleanup. If
 * the connection fails nothing is registered, because the push comes after the await.
 */
async function connectPlugin(name: string): Promise<ApiClient> {
  const client = await connectVtsPlugin(trackingPort, name);
  plugins.push(client);
  return client;
}

/** Calls `send` at `hz` on a drift-free schedule until the returned stop is called. */
function atRate(hz: number, send: () => void): () => void {
  const start = Date.now();
  let n = 0;
  let timer: NodeJS.Timeout;
  const tick = (): void => {
    send();
    n++;
    // Each due time is counted from the start, not from the previous send. At 30 Hz the third send
    // is due about 67 ms after the start; if the second ran 10 ms late, the delay before the third
    // is 10 ms shorter. When sends are overdue the delay is zero until the schedule has caught up.
    timer = setTimeout(tick, Math.max(0, start + (n * 1000) / hz - Date.now()));
  };
  // The first send happens at once and sets `timer` before the stop function exists, so stopping
  // has a pending timer to cancel.
  tick();
  return () => clearTimeout(timer);
}

describe('tracking source panel with the real host', () => {
  it('shows only the chosen source panel, switches the host listeners in order, and the chip opens the drawer there', async () => {
    // The warn dot stands for a server that listens while no plugin is connected, which is the
    // state before and after the port change.
    await waitShown({ label: `VBridger: :${trackingPort}`, dot: 'warn' });
    // "Apply" moves the server to a port of its own, which no other studio started meanwhile can take
    // while this one has its server off.
    trackingPort = await freeTcpPort();
    await page.fill('#ws-port', String(trackingPort));
    await page.click('#ws-port-apply');
    await waitShown({ label: `VBridger: :${trackingPort}`, dot: 'warn' });
    expect((await shown()).panels).toEqual(['vbridger']);
    // The order counts as well as the set: the arrow key test at the end of the file steps through
    // the first three entries and expects them in this sequence.
    expect(await page.$$eval('#tracking-mode option', (o) => o.map((e) => (e as HTMLOptionElement).value))).toEqual([
      'vbridger', 'vts_mobile', 'ifacial', 'webcam', 'mic', 'vmc',
    ]);

    const table: Array<[string, { label: string; dot: string; info: string }]> = [
      ['vts_mobile', { label: 'VTS Mobile: Off', dot: '', info: 'Enter your iPhone LAN IP and click Connect to stream directly from VTube Studio iOS (no VBridger required).' }],
      ['ifacial', { label: 'iFacial: Off', dot: '', info: 'Click Start UDP to receive iFacialMocap directly on port 49983 (no VBridger required).' }],
      ['vmc', { label: 'VMC: Off', dot: '', info: 'Click Start VMC to receive the VMC protocol (OSC over UDP) on port 39539 (no VBridger required).' }],
    ];
    // The API server keeps running whatever the source: a stream deck connected now stays connected.
    const deck = await connectPlugin('Stream Deck');
    // Checks the connection from both ends. The host must still listen on the same port with this
    // one plugin, and the plugin must get an answer on its old session. A server that was stopped
    // and restarted on the same port would pass the first check but not the last.
    const deckStays = async (): Promise<void> => {
      const status = (await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!;
      expect(status).toMatchObject({ listening: true, port: trackingPort });
      expect(status.connectedPlugins.map((p) => p.pluginName)).toEqual(['Stream Deck']);
      expect((await deck.apiState()).currentSessionAuthenticated).toBe(true);
    };
    // `waitShown` returns the very snapshot that matched, so the visible panel is compared at the
    // same moment as the label and info text.
    for (const [mode, want] of table) {
      await selectMode(mode);
      const s = await waitShown(want);
      expect(s.panels).toEqual([mode]);
      // The phone and VMC receivers wait for their buttons.
      await deckStays();
    }
    for (const mode of ['webcam', 'mic']) {
      await selectMode(mode);
      expect((await shown()).panels).toEqual([mode]);
      await deckStays();
    }
    await deck.disconnect();
    // Taken out of the list because it is already disconnected, which keeps the cleanup after the
    // test from doing it a second time.
    plugins.splice(plugins.indexOf(deck), 1);
    // The host has to notice the departure first. With a plugin still listed, the chip would show
    // that plugin and not the bare port expected further down.
    await page.waitForFunction(async () => (await window.twinkit!.getVBridgerStatus())!.connectedPlugins.length === 0);
    // Remembered in the host's settings once the page hands its changes over.
    await page.waitForFunction(async () => (await window.twinkit!.getSettings()).bf_twinklet_tracking_mode === 'mic');

    await selectMode('vbridger');
    await waitShown({ label: `VBridger: :${trackingPort}`, dot: 'warn', info: `Listening on ws://127.0.0.1:${trackingPort}.\nIn VBridger, set port to ${trackingPort} and click Connect (VTube Studio API).` });
    expect(await page.evaluate(async () => (await window.twinkit!.getVBridgerStatus())!.listening)).toBe(true);
    // The address and the port are code and bold pieces, never markup.
    expect(await page.$$eval('#tracking-info code, #tracking-info strong, #tracking-info br', (n) => n.map((e) => e.tagName))).toEqual([
      'CODE', 'BR', 'STRONG', 'STRONG', 'STRONG',
    ]);

    // The drawer is collapsed first so that the chip has something to open. The chip must then do
    // two things: expand the drawer and bring the tracking section into its visible part. One
    // pixel of slack at the top allows for fractional scroll positions.
    await page.click('#drawer-toggle');
    await page.waitForFunction(() => document.getElementById('drawer')!.classList.contains('collapsed'));
    await page.click('#tracking-chip');
    await page.waitForFunction(() => {
      const drawer = document.getElementById('drawer')!;
      const section = document.getElementById('tracking-section')!.getBoundingClientRect();
      const box = drawer.getBoundingClientRect();
      return !drawer.classList.contains('collapsed') && section.top >= box.top - 1 && section.top < box.bottom;
    });
    // The clicks above moved the pointer to the toggle and the chip. It goes back to the middle
    // because the next test expects an idle head near zero.
    await page.mouse.move(640, 450);
  });

  it('names connected plugins with their live rate, 30 Hz within 2 s and 0 within 2 s after they stop, and the panel drops back to the idle head', async () => {
    const first = await connectPlugin('Twinklet Panel Test');
    await waitShown({ label: /^Twinklet Panel Test · \d+ Hz$/, dot: 'on' });
    // The pattern is built from a string because it contains the port, so each backslash is
    // doubled to reach the regular expression as one.
    expect((await shown()).info).toMatch(new RegExp(`^Connected: Twinklet Panel Test on ws://127\\.0\\.0\\.1:${trackingPort} \\(\\d+ pkt/s\\)$`));
    await connectPlugin('Second Face Tool');
    await waitShown({ info: /^Connected: Twinklet Panel Test, Second Face Tool on / });

    const stop = atRate(30, () => {
      // The injections are not awaited, to keep the rate independent of the answers. A rejection
      // is swallowed here, as an unhandled one would fail the whole run.
      first.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 22 }] }).catch(() => {});
    });
    try {
      // The two seconds count from the first injection the page receives.
      await page.waitForFunction(() => (window as any).__twinkitDebug.getStats().trackingSource === 'Twinklet Panel Test', undefined, { timeout: 30_000 });
      // Accepts 27 to 33, ten percent either side of the 30 sent each second.
      await waitShown({ label: /^Twinklet Panel Test · (2[7-9]|3[0-3]) Hz$/ }, page, 2000);
      // The tracked target is checked first, then the number drawn in the panel. The text 0.83
      // covers about 0.825 to 0.835, so the second wait is the tighter one: a value of 0.81 would
      // satisfy the first and still read 0.81 on screen.
      await page.waitForFunction(() => Math.abs((window as any).__twinkitDebug.getStats().currentTracking.headYaw - 0.826) < 0.02, undefined, { timeout: 30_000 });
      await page.waitForFunction(() => document.querySelector('#live-params .param-value')!.textContent === '0.83', undefined, { timeout: 30_000 });
    } finally {
      stop();
    }
    // The two seconds count from the host's last injection: a request after the last one is answered
    // once the host has read everything before it (on a loaded machine that can lag the send).
    await first.apiState(undefined, { timeout: 20_000 });
    // The plugin is silent but still connected, so its name stays in the label and only the rate
    // falls to zero.
    await waitShown({ label: 'Twinklet Panel Test · 0 Hz' }, page, 2000);
    // Not live any more: the head idles and the panel says so, while the tracked target stays where it was.
    await page.waitForFunction(
      () => {
        // Three things must hold in the same frame: the page no longer counts as live, the panel's
        // number follows the yaw the head really uses, and that yaw is near the centre. Rounding
        // to two decimals alone can account for 0.005 of the 0.015 allowed between them.
        const s = (window as any).__twinkitDebug.getStats();
        const shownYaw = Number(document.querySelector('#live-params .param-value')!.textContent);
        return !s.isReceivingLive && Math.abs(shownYaw - s.headUsed.yaw) < 0.015 && Math.abs(shownYaw) < 0.05;
      },
      undefined,
      { timeout: 30_000 },
    );
    // Shows that the wait above was met by the idle head and not by a reset of the tracked value,
    // which still holds the turned position.
    expect((await stats()).currentTracking.headYaw).toBeGreaterThan(0.5);

    // Unlike the cleanup after each test, a disconnect that fails here fails the test, since the
    // label below depends on both plugins being gone.
    for (const p of plugins.splice(0)) await p.disconnect();
    await waitShown({ label: `VBridger: :${trackingPort}`, dot: 'warn' });
  });

  it('shows the host error of a VTS Mobile connect to a public address, and iFacialMocap listening and live', async () => {
    await selectMode('vts_mobile');
    await page.fill('#vts-ip', '8.8.8.8');
    // Zero is not kept as typed: the settings check below expects 21412 in its place, while the
    // refused address is stored exactly as entered.
    await page.fill('#vts-port', '0');
    await page.click('#vts-connect');
    await waitShown({ info: 'VTS Mobile error: iPhone IP must be a valid private LAN IPv4 address (e.g. 192.168.1.42).' });
    expect(await page.$eval('#tracking-info strong', (e) => e.textContent)).toBe('VTS Mobile error: ');
    await page.waitForFunction(async () => {
      const kept = await window.twinkit!.getSettings();
      return kept.bf_twinklet_vts_mobile_ip === '8.8.8.8' && kept.bf_twinklet_vts_mobile_port === '21412';
    });
    // The failure stays on screen while the chip's rate keeps being refreshed.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await shown()).info).toMatch(/^VTS Mobile error: /);

    await selectMode('ifacial');
    await page.click('#ifacial-start');
    await waitShown({ label: 'iFacial: :49983', dot: 'warn', info: 'Listening for iFacialMocap UDP on :49983 (private LAN IPs only).' });
    // One button both starts and stops the receiver, and its text tells which comes next. A click
    // sent in the wrong state would therefore do the opposite of what the test means.
    expect(await page.textContent('#ifacial-start')).toBe('Stop UDP');

    const phone = dgram.createSocket('udp4');
    // The text carries two name and value pairs split by a bar, then the head entry after the
    // equals sign. It is sent over loopback, and the receiver takes that address although its info
    // text speaks of private LAN addresses.
    const stop = atRate(30, () => phone.send('mouthSmile_L-35|jawOpen-80=head#0,-10,0,0,0', 49983, '127.0.0.1'));
    try {
      await waitShown({ label: /^iFacial · \d+ Hz$/, dot: 'on', info: /^Receiving iFacialMocap UDP: 127\.0\.0\.1 on :49983 \(\d+ pkt\/s\)$/ });
      expect((await stats()).trackingSource).toBe('iFacialMocap-UDP');
    } finally {
      // The timer is stopped before the socket is closed, because sending on a closed datagram
      // socket throws. The other datagram tests keep the same order.
      stop();
      phone.close();
    }
    await page.click('#ifacial-start');
    await waitShown({ label: 'iFacial: Off', dot: '' });
  });

  it('drives the character from real VMC datagrams and drops bad ones without harm', async () => {
    await selectMode('vmc');
    await page.click('#vmc-start');
    await waitShown({ label: 'VMC: :39539', dot: 'warn', info: /^Listening for VMC \(OSC over UDP\) on 127\.0\.0\.1:39539 \(this PC only\)\./ });

    // Half of 20 degrees in radians, about 0.1745, because a quaternion takes the sine and cosine
    // of half the angle. The head entry below holds a name, a position and then the rotation, here
    // about (0, 0.174, 0, 0.985): a 20 degree turn around the y axis.
    const h = (20 * Math.PI) / 360;
    const frame = encodeOscBundle([
      encodeOscMessage('/VMC/Ext/Blend/Val', ['A', 1]),
      encodeOscMessage('/VMC/Ext/Blend/Apply'),
      encodeOscMessage('/VMC/Ext/Bone/Pos', ['Head', 0, 1.5, 0, 0, Math.sin(h), 0, Math.cos(h)]),
    ]);
    // Four ways to be wrong: plain text, a good bundle cut short by six bytes, a large block of
    // slashes that still fits in one UDP datagram, and a well-formed message whose value is
    // missing.
    const bad = [
      Buffer.from('garbage'),
      frame.subarray(0, frame.length - 6),
      Buffer.alloc(40_000, 0x2f),
      encodeOscMessage('/VMC/Ext/Blend/Val', ['jawOpen']),
    ];
    const tracker = dgram.createSocket('udp4');
    let i = 0;
    const stop = atRate(60, () => {
      // Even counts send the good frame and odd counts walk through the bad ones: 1, 3, 5 and 7
      // pick entries 0, 1, 2 and 3, and 9 starts again at 0. Good data thus keeps arriving between
      // the bad, and each kind recurs about 7.5 times a second.
      tracker.send(i % 2 === 0 ? frame : bad[(i >> 1) % bad.length], 39539, '127.0.0.1');
      i++;
    });
    try {
      await waitShown({ label: /^VMC · \d+ Hz$/, dot: 'on', info: /^Receiving VMC \(OSC\): 127\.0\.0\.1 on :39539 \(\d+ pkt\/s\)$/ });
      await page.waitForFunction(
        () => {
          const t = (window as any).__twinkitDebug.getStats().currentTracking;
          // The yaw is compared by size only, so this check does not pin down the direction of the
          // turn. The mouth values come from the blend entry and the yaw from the bone entry, so
          // both parts of the bundle must have been applied.
          return Math.abs(t.headYaw) > 0.5 && t.mouthOpen > 0.5 && t.visemeA > 0.5;
        },
        undefined,
        { timeout: 30_000 },
      );
      expect((await stats()).trackingSource).toBe('VMC-UDP');
      const rate = Number(/(\d+) Hz/.exec((await shown()).label)![1]);
      // Only the good half of the datagrams counts.
      expect(rate).toBeLessThan(40);
    } finally {
      stop();
      tracker.close();
    }
  });

  it('on the LAN with a sender lock drops VMC datagrams from any other address', async () => {
    const h = (20 * Math.PI) / 360;
    const frame = encodeOscBundle([encodeOscMessage('/VMC/Ext/Bone/Pos', ['Head', 0, 1.5, 0, 0, Math.sin(h), 0, Math.cos(h)])]);
    const tracker = dgram.createSocket('udp4');
    // The previous test leaves this source selected and its receiver running, so this first click
    // stops it. The LAN switch and the sender address are then set while it is off and apply from
    // the next start.
    await page.click('#vmc-start');
    await waitShown({ label: 'VMC: Off' });
    await page.check('#vmc-lan');
    await page.fill('#vmc-ip', '192.168.1.77');
    await page.click('#vmc-start');
    await waitShown({ label: 'VMC: :39539', info: /on 0\.0\.0\.0:39539 \(locked to 192\.168\.1\.77\)\./ });
    // The frame is a valid one, so the sender's address is the only reason left for dropping it.
    const stop2 = atRate(30, () => tracker.send(frame, 39539, '127.0.0.1'));
    try {
      // Nothing is supposed to change, so there is no state to wait for. A fixed pause lets about
      // 45 datagrams go out before the label and the last peer are read.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await shown()).label).toBe('VMC: :39539');
      expect((await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!.vmcLastPeerIp).toBe('');
    } finally {
      stop2();
      tracker.close();
    }
    // Puts the source back to off, local only and without a lock, so these choices do not carry
    // over into later tests.
    await page.click('#vmc-start');
    await page.uncheck('#vmc-lan');
    await page.fill('#vmc-ip', '');
    await waitShown({ label: 'VMC: Off' });
  });

  it('keeps host packets away from the tracking state in microphone mode', async () => {
    await selectMode('mic');
    // Something still reaches the host's server while the microphone is the source.
    await page.evaluate(() => window.twinkit!.setWsEnabled(true));
    const client = await connectPlugin('Stray Plugin');
    // Taken before the injections begin, so the source name can be compared. An injection that got
    // through would change it to the plugin's name, as the plugin test above relies on, and a
    // `MouthOpen` of 1 would lift the mouth well over 0.2.
    const before = await stats();
    const stop = atRate(30, () => {
      client.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 22 }, { id: 'MouthOpen', value: 1 }] }).catch(() => {});
    });
    try {
      await new Promise((r) => setTimeout(r, 1000));
      const during = await stats();
      expect(during.isReceivingLive).toBe(false);
      expect(during.trackingSource).toBe(before.trackingSource);
      expect(during.currentTracking.mouthOpen).toBeLessThan(0.2);
    } finally {
      stop();
      for (const p of plugins.splice(0)) await p.disconnect();
    }
    // The reload test below starts from this mode, and its stored value has to differ from the one
    // in use.
    await selectMode('vbridger');
  });

  it('applies the stored mode once the first host status arrives after a reload', async () => {
    // Every text the chip's label shows from the first parse on.
    await page.addInitScript(() => {
      const seen: string[] = ((window as any).__chipLabels = []);
      new MutationObserver(() => {
        const text = document.getElementById('tracking-label')?.textContent;
        // Skips mutations elsewhere in the page that leave the label alone, so the list holds only
        // changes of text, in order.
        if (text != null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // Written straight to the host's settings and not chosen in the list, so the page can only
    // learn of the mode by reading it back after the reload.
    await page.evaluate(() => window.twinkit!.saveSettings({ bf_twinklet_tracking_mode: 'ifacial' }));
    await page.reload();
    await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
    const s = await waitShown({ label: 'iFacial: Off', dot: '' });
    expect(s.panels).toEqual(['ifacial']);
    // The page's first words stay until the host's first status: the desktop studio never calls itself desktop-only.
    expect(await page.evaluate(() => (window as any).__chipLabels)).toEqual(['VBridger: :8001', 'iFacial: Off']);
    expect(await page.$eval('#tracking-mode', (e) => (e as HTMLSelectElement).value)).toBe('ifacial');
    // The restored mode leaves the API server running.
    expect(await page.evaluate(async () => (await window.twinkit!.getVBridgerStatus())!.listening)).toBe(true);
    await selectMode('vbridger');
    await waitShown({ label: /^VBridger: :\d+$/ });

    // A plugin connected across a reload stays connected: the restored mode finds the server listening.
    const plugin = new WebSocket(`ws://127.0.0.1:${trackingPort}`);
    let closed = false;
    plugin.on('close', () => (closed = true));
    // Rejects on a connection error, so a refused socket fails the test at once and does not hang
    // until the timeout.
    await new Promise((ok, fail) => {
      plugin.once('open', ok);
      plugin.once('error', fail);
    });
    await page.waitForFunction(async () => (await window.twinkit!.getVBridgerStatus())!.connectedPlugins.length === 1);
    await page.reload();
    await page.waitForFunction(() => 'twinkit' in window && (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
    await waitShown({ label: /^VBridger: :\d+$/, dot: 'warn' });
    // A close caused by the reload could arrive a little after the label settles, so the check
    // waits half a second for it.
    await new Promise((r) => setTimeout(r, 500));
    expect(closed).toBe(false);
    plugin.close();
    // The collector has been running since setup, so this covers the page through all the tests
    // above, not just the reloads.
    expect(errors).toEqual([]);
  });
});

describe('microphone panel', () => {
  let site: StaticServer;
  let micBrowser: Browser;
  let wavDir: string;
  // The fake microphone is a launch option, so this block needs a browser of its own, and the
  // sound file must be finished before that browser starts.
  beforeAll(async () => {
    wavDir = mkdtempSync(join(tmpdir(), 'twinklet-panel-mic-'));
    const wav = join(wavDir, 'a.wav');
    const raw = join(wavDir, 'raw.wav');
    // The double brackets make the synthesizer read phonemes and not spelling, which gives one
    // long, steady vowel.
    execFileSync('espeak-ng', ['-v', 'de', '-s', '80', '-w', raw, '[[a::::::]]']);
    // Converts to 48 kHz, 16 bit mono and slows the tempo to 0.35, so one second of vowel becomes
    // nearly three at the same pitch. The level is then set to a peak of -3 dB and half a second
    // of silence is added at the end.
    execFileSync('sox', [raw, '-r', '48000', '-b', '16', '-c', '1', '-e', 'signed-integer', wav, 'tempo', '-s', '0.35', 'norm', '-3', 'pad', '0', '0.5']);
    [site, micBrowser] = await Promise.all([
      serveDist(),
      launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]),
    ]);
  });
  afterAll(async () => {
    await micBrowser?.close();
    await site?.close();
    rmSync(wavDir, { recursive: true, force: true });
  });

  it('starts from its button, keeps its gain, and selecting the webcam stops it and empties the meter', async () => {
    const p = await micBrowser.newPage({ viewport: { width: 1280, height: 900 } });
    const pageErrors = collectErrors(p);
    try {
      await p.goto(`${site.origin}/index.html?nosplash=1`);
      await p.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
      await p.selectOption('#tracking-mode', 'mic');
      await waitShown({ label: 'Mic: Idle', dot: '', info: 'Click Start Mic for real-time local FFT vowel lip-sync (no iPhone or webcam required).' }, p);
      // Sets the slider and raises the input event by hand, because assigning a value from script
      // raises none. The value ends up with two decimals both in the text and in storage.
      await p.$eval('#mic-gain', (e) => {
        (e as HTMLInputElement).value = '2';
        e.dispatchEvent(new Event('input'));
      });
      expect(await p.textContent('#mic-gain-value')).toBe('2.00');
      expect(await p.evaluate(() => localStorage.getItem('bf_twinklet_mic_gain'))).toBe('2.00');

      await p.click('#mic-start');
      await waitShown({ label: 'Mic Lip-Sync · Live', dot: 'on', info: /^Live Audio Lip-Sync: / }, p);
      expect(await p.textContent('#mic-start')).toBe('Stop Mic');
      expect(await p.evaluate(() => (window as any).__twinkitDebug.getMicState().gain)).toBe(2);
      // The device list now names the fake microphone, after the default entry.
      expect(await p.$$eval('#mic-device option', (o) => o.map((e) => e.textContent))).toContain('Default Microphone');
      // An empty width parses to NaN and `0%` to 0, and neither is above zero, so only real sound
      // from the fake device ends this wait.
      await p.waitForFunction(() => parseFloat(document.getElementById('mic-level-bar')!.style.width) > 0, undefined, { timeout: 45_000 });

      // The source is changed without pressing the stop button, so releasing the microphone has to
      // follow from leaving the mode. Once it is inactive, the meter and the vowel marks are
      // expected to be clear already.
      await p.selectOption('#tracking-mode', 'webcam');
      await p.waitForFunction(() => (window as any).__twinkitDebug.getMicState().active === false);
      expect(await p.$eval('#mic-level-bar', (e) => (e as HTMLElement).style.width)).toBe('0%');
      expect(await p.$$eval('#mic-vowels .active', (e) => e.length)).toBe(0);
      expect((await shown(p)).panels).toEqual(['webcam']);

      // A stored gain outside 0.4..2.5 is ignored at the next start; one inside is restored.
      await p.evaluate(() => localStorage.setItem('bf_twinklet_mic_gain', '2.6'));
      await p.reload();
      await p.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
      // With 2.6 just over the upper bound, the text and the microphone state each show their own
      // starting value, 1.25 and 1.45, and neither takes the stored number.
      expect(await p.textContent('#mic-gain-value')).toBe('1.25');
      expect(await p.evaluate(() => (window as any).__twinkitDebug.getMicState().gain)).toBe(1.45);

      // Leaving the microphone while its start still waits for the device cancels that start.
      await p.selectOption('#tracking-mode', 'mic');
      await waitShown({ label: 'Mic: Idle' }, p);
      // Both actions run in one evaluate call, so the pending device request cannot complete
      // between them. Two separate calls could let the start finish first, and the test would then
      // only repeat the ordinary stop.
      await p.evaluate(() => {
        document.getElementById('mic-start')!.click();
        const select = document.getElementById('tracking-mode') as HTMLSelectElement;
        select.value = 'webcam';
        select.dispatchEvent(new Event('change'));
      });
      await waitShown({ label: 'Webcam: Idle' }, p);
      // Gives a start that was not cancelled time to come through, which would show as an active
      // microphone or a moving meter.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await p.evaluate(() => (window as any).__twinkitDebug.getMicState().active)).toBe(false);
      expect(await p.$eval('#mic-level-bar', (e) => (e as HTMLElement).style.width)).toBe('0%');
      expect((await shown(p)).label).toBe('Webcam: Idle');
      expect(pageErrors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('webcam panel', () => {
  let site: StaticServer;
  let camBrowser: Browser;
  let clipDir: string;
  // The camera clip is also a launch option, so it is written before this block's own browser
  // starts. The browser and the page server do not depend on each other and start together.
  beforeAll(async () => {
    clipDir = mkdtempSync(join(tmpdir(), 'twinklet-panel-cam-'));
    const clip = join(clipDir, 'astronaut.y4m');
    await writeSampleClip(clip, 'astronaut');
    [site, camBrowser] = await Promise.all([
      serveDist(),
      launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]),
    ]);
  });
  afterAll(async () => {
    await camBrowser?.close();
    await site?.close();
    rmSync(clipDir, { recursive: true, force: true });
  });

  it('starts from its button with a mirrored preview, locks the face, and selecting the microphone stops it', async () => {
    const p = await camBrowser.newPage({ viewport: { width: 1280, height: 900 } });
    const pageErrors = collectErrors(p);
    try {
      await p.goto(`${site.origin}/index.html?nosplash=1`);
      await p.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0, undefined, { timeout: 30_000 });
      await p.selectOption('#tracking-mode', 'webcam');
      await waitShown({ label: 'Webcam: Idle', dot: '', info: 'Click Start Webcam for offline local face tracking (no iPhone needed).' }, p);
      // The preview needs both the tick box and a running camera. Ticking it first shows that the
      // box alone leaves it hidden, and the check after the start shows the two together.
      await p.check('#webcam-preview-toggle');
      expect(await p.$eval('#webcam-preview', (e) => (e as HTMLElement).hidden)).toBe(true);

      await p.click('#webcam-start');
      // Wants a locked face, not just a running camera, so a clip without a detectable face would
      // time out here. The longer limit leaves time for the tracker to start.
      await waitShown({ label: /^Webcam · \d+ fps$/, dot: 'on', info: /^Live Webcam Tracking: Face locked \(\d+ fps, offline local\)$/ }, p, 45_000);
      expect(await p.textContent('#webcam-start')).toBe('Stop Webcam');
      expect(await p.$eval('#webcam-preview', (e) => (e as HTMLElement).hidden)).toBe(false);
      expect(await p.$$eval('#webcam-device option', (o) => o.map((e) => e.textContent))).toContain('Default Webcam');
      expect((await p.evaluate(() => (window as any).__twinkitDebug.getStats())).trackingSource).toBe('Webcam');

      await p.selectOption('#tracking-mode', 'mic');
      await waitShown({ label: 'Mic: Idle' }, p);
      // The box is still ticked at this point, so a hidden preview afterwards comes from the
      // stopped camera.
      await p.waitForFunction(() => (window as any).__twinkitDebug.getWebcamStatus().active === false);
      expect(await p.$eval('#webcam-preview', (e) => (e as HTMLElement).hidden)).toBe(true);
      expect(pageErrors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('tracking source panel without the host', () => {
  let site: StaticServer;
  beforeAll(async () => {
    // The built page is served by a plain static server, so no host is behind it. The pages open
    // in the browser shared by the whole file.
    site = await serveDist();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('says the host sources need the desktop studio, and the page sources stay selectable', async () => {
    const preview = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await preview.goto(`${site.origin}/index.html?nosplash=1`);
      await preview.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0);
      await waitShown(
        {
          label: 'Tracking: Desktop Only',
          dot: 'warn',
          info: 'Running in Web Preview mode. Select Webcam (No iPhone) above, or launch BF Wanderling Twinklet desktop for VBridger / VTS Mobile / iFacialMocap.',
        },
        preview,
      );
      // The label is the same for another host source, so the visible panel is what proves that
      // the choice was taken.
      await preview.selectOption('#tracking-mode', 'vmc');
      await waitShown({ label: 'Tracking: Desktop Only' }, preview);
      expect((await shown(preview)).panels).toEqual(['vmc']);
      // Pressing a start button with no host behind it must not get the page stuck: the next lines
      // check that it still changes source and label.
      await preview.click('#vmc-start');
      await preview.selectOption('#tracking-mode', 'webcam');
      expect((await shown(preview)).panels).toEqual(['webcam']);
      expect((await shown(preview)).label).toMatch(/^Webcam/);
    } finally {
      await preview.close();
    }
  });

  it('the arrow keys walk the Source list, not the character: the focus stays on it after each change', async () => {
    const preview = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await preview.goto(`${site.origin}/index.html?nosplash=1`);
      await preview.waitForFunction(() => (window as any).__twinkitDebug?.getStats().frameCount > 0);
      // The character's sideways position. It is read before the keys are pressed and again at the
      // end, so a step caused by any of them in between shows up.
      const walk = (): Promise<number> => preview.evaluate(() => (window as any).__twinkitDebug.getCharOffset().walkX);
      const state = () =>
        preview.evaluate(() => ({
          mode: (document.getElementById('tracking-mode') as HTMLSelectElement).value,
          focus: document.activeElement?.id,
        }));
      const before = await walk();
      await preview.focus('#tracking-mode');
      expect(await state()).toEqual({ mode: 'vbridger', focus: 'tracking-mode' });
      // The mode is awaited after each press, because the page handles the change on its own time.
      // Focus is checked each time, since losing it after the first change would send the second
      // arrow to the character.
      for (const mode of ['vts_mobile', 'ifacial']) {
        await preview.keyboard.press('ArrowDown');
        await preview.waitForFunction((m) => (window as any).__twinkitDebug.getStats().trackingMode === m, mode);
        expect(await state()).toEqual({ mode, focus: 'tracking-mode' });
      }
      await preview.keyboard.press('ArrowUp');
      await preview.waitForFunction(() => (window as any).__twinkitDebug.getStats().trackingMode === 'vts_mobile');
      expect(await state()).toEqual({ mode: 'vts_mobile', focus: 'tracking-mode' });
      // Held down for a few frames, an arrow still only moves the list.
      await preview.keyboard.down('ArrowRight');
      const frame = await preview.evaluate(() => (window as any).__twinkitDebug.getStats().frameCount);
      // At least four more frames pass with the key held, so movement applied frame by frame would
      // have added up by the time the position is compared exactly.
      await preview.waitForFunction((f) => (window as any).__twinkitDebug.getStats().frameCount > f + 3, frame);
      await preview.keyboard.up('ArrowRight');
      expect(await walk()).toBe(before);
      // Picked with the pointer (its list opens on a press), it lets go of the focus as before, so the stage keys work at once.
      await preview.dispatchEvent('#tracking-mode', 'pointerdown');
      await preview.selectOption('#tracking-mode', 'vbridger');
      expect((await state()).focus).not.toBe('tracking-mode');
    } finally {
      await preview.close();
    }
  });
});
