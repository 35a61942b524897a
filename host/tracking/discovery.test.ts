/*
 * Drives a TrackingHub's discovery beacon over real UDP sockets with a ManualClock for time, so
 * the two-second schedule runs without real waiting. Datagrams still arrive asynchronously: the
 * test advances the clock to cause a send, then awaits the collector until the expected count is
 * in. The collector's record shows the whole sequence at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type dgram from 'node:dgram';

import { DISCOVERY_INTERVAL_MS } from './discovery';
import { ManualClock, bindUdp, closeUdp, freeTcpPort, nextDatagram } from './testHelpers';
import { TrackingHub } from './TrackingHub';

/** Collects every datagram a socket receives, and lets a test wait for the next few. */
function collect(socket: dgram.Socket) {
  const got: Array<{ data: Record<string, unknown>; address: string; raw: Record<string, unknown> }> = [];
  let wake: (() => void) | null = null;
  socket.on('message', (msg, rinfo) => {
    const text = msg.toString('utf8');
    // Text that does not open with a brace is wrapped, not parsed, so the plain "probe" datagram
    // is recorded instead of throwing in the listener.
    const raw = (text.startsWith('{') ? JSON.parse(text) : { text }) as Record<string, unknown>;
    got.push({ raw, data: raw.data as Record<string, unknown>, address: rinfo.address });
    wake?.();
  });
  return {
    got,
    async until(n: number): Promise<void> {
      // There is one wake slot, so only one caller may wait at a time; the count is checked again
      // after a datagram wakes it.
      while (got.length < n) await new Promise<void>((ok) => (wake = ok));
    },
  };
}

describe('the discovery beacon', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Reverse order stops the hub before closing the listener it sends to.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  it('is off until turned on, then tells the API\'s state at once and every two seconds, from and to 127.0.0.1 only, until turned off', async () => {
    const listener = await bindUdp();
    cleanup.push(() => closeUdp(listener));
    const heard = collect(listener);
    const clock = new ManualClock();
    const hub = new TrackingHub({ now: clock.now, timers: clock, discoveryPort: listener.address().port });
    hub.on('error', () => {});
    cleanup.push(() => hub.stopAll());
    expect(hub.getStatus().discovery).toBe(false);
    expect(clock.pending).toBe(0);

    hub.setDiscovery(true);
    expect(hub.getStatus().discovery).toBe(true);
    // The clock has not moved: this first broadcast comes from the socket's listening event, not
    // from the interval.
    await heard.until(1);
    expect(heard.got[0].raw).toEqual({
      apiName: 'VTubeStudioPublicAPI',
      apiVersion: '1.0',
      timestamp: clock.t,
      messageType: 'VTubeStudioAPIStateBroadcast',
      requestID: 'VTubeStudioAPIStateBroadcast',
      data: { active: false, port: 8001, instanceID: expect.stringMatching(/^[0-9a-f]{32}$/), windowTitle: 'BF Wanderling Twinklet' },
    });
    expect(heard.got[0].address).toBe('127.0.0.1');

    const port = await hub.start(await freeTcpPort());
    clock.advance(DISCOVERY_INTERVAL_MS);
    await heard.until(2);
    expect(heard.got[1].data).toEqual({ ...heard.got[0].data, active: true, port });

    // Turning it on again keeps the one beacon.
    hub.setDiscovery(true);
    clock.advance(DISCOVERY_INTERVAL_MS);
    await heard.until(3);
    // A second beacon would have left two intervals pending.
    expect(clock.pending).toBe(1);

    hub.setDiscovery(false);
    expect(hub.getStatus().discovery).toBe(false);
    expect(clock.pending).toBe(0);
    // Nothing more comes: a datagram sent now from here arrives next, not a broadcast.
    const probe = await bindUdp();
    cleanup.push(() => closeUdp(probe));
    clock.advance(DISCOVERY_INTERVAL_MS * 3);
    // Listening starts before the probe is sent, so its arrival cannot be missed.
    const next = nextDatagram(listener);
    probe.send('probe', listener.address().port, '127.0.0.1');
    expect((await next).text).toBe('probe');
    // Three broadcasts: one at the start and one for each of the two intervals advanced while the
    // beacon was on.
    expect(heard.got.map((g) => g.raw.messageType ?? g.raw.text)).toEqual([...Array(3).fill('VTubeStudioAPIStateBroadcast'), 'probe']);
  });
});
