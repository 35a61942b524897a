/*
 * Runs PhoneReceiver against real UDP sockets on loopback, while its request timer follows a clock
 * advanced by hand. Each test gets a fresh receiver and a bound socket that plays the phone; the
 * receiver's callbacks append to shared arrays that the assertions read. Datagrams arrive
 * asynchronously, so a test awaits the next one or yields to the event loop until enough frames
 * are in.
 */
import type dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PhoneReceiver, type PhoneApp, type PhoneFrame } from './phoneReceiver';
import { ManualClock, bindUdp, closeUdp, nextDatagram, sendUdp, udpPortIsFree } from './testHelpers';

/** A phone app of the tests' own: "v=<number>" datagrams, asked with "go <port>" every 100 ms. */
const TEST_APP: PhoneApp = {
  source: 'Test-UDP',
  parse(text) {
    const m = /^v=(-?\d+(?:\.\d+)?)$/.exec(text);
    return m ? { values: { MouthOpen: Number(m[1]) }, faceFound: true } : null;
  },
  startRequest: (localPort) => `go ${localPort}`,
  requestEveryMs: 100,
};

describe('PhoneReceiver on 127.0.0.1', () => {
  let clock: ManualClock;
  let phone: dgram.Socket;
  let receiver: PhoneReceiver;
  let frames: PhoneFrame[];
  let senders: string[];
  /** The shared lock each next datagram is checked against (read once per datagram), then none. */
  let locks: string[];

  beforeEach(async () => {
    clock = new ManualClock();
    phone = await bindUdp(0);
    frames = [];
    senders = [];
    locks = [];
    receiver = new PhoneReceiver(
      {
        app: TEST_APP,
        bindAddress: '127.0.0.1',
        timers: clock,
        // Each read uses up one entry, so a pushed address governs a single datagram. Empty
        // datagrams are dropped before this is called and use none.
        allowedUdpIp: () => locks.shift() ?? '',
        onSender: (s) => senders.push(s),
        onFrame: (f) => frames.push(f),
        onStatus: () => {},
        onError: () => {},
      },
      0,
    );
  });

  afterEach(async () => {
    await receiver.stop();
    await closeUdp(phone);
  });

  it('asks the phone to stream on a system port and repeats the request on its timer until stopped', async () => {
    // Set up before start, because the first request is sent before start resolves.
    const first = nextDatagram(phone);
    // Port 1 is never bound: a phone address together with freePortWithPhone makes the receiver
    // bind port 0 instead.
    const port = await receiver.start({ listenPort: 1, freePortWithPhone: true, phoneIp: '127.0.0.1', requestPort: phone.address().port });
    expect(port).toBe(receiver.port);
    expect(await first).toMatchObject({ text: `go ${port}`, port });
    const second = nextDatagram(phone);
    clock.advance(100);
    expect((await second).text).toBe(`go ${port}`);
    expect(clock.pending).toBe(1);
    // The port check below relies on this wait, as stop settles only once the socket has closed.
    await receiver.stop();
    expect(clock.pending).toBe(0);
    expect(receiver.socket).toBeNull();
    expect(await udpPortIsFree(port)).toBe(true);
  });

  it('counts a sender that passed the check even when its datagram is malformed, and drops what the lock refuses', async () => {
    const port = await receiver.start({ listenPort: 0, phoneIp: '', requestPort: 0 });
    await sendUdp(phone, 'garbage', port);
    await sendUdp(phone, Buffer.alloc(0), port);
    await sendUdp(phone, 'v=0.5', port);
    while (frames.length < 1) await new Promise((r) => setImmediate(r));
    expect(frames).toEqual([{ values: { MouthOpen: 0.5 }, faceFound: true }]);
    // Three datagrams give two senders: onSender runs before parsing, so "garbage" counts, while
    // the empty one returns before the sender check.
    expect(senders).toEqual(['127.0.0.1', '127.0.0.1']);

    // A valid LAN address that differs from the loopback sender, so the next datagram fails the
    // exact match.
    locks.push('192.168.1.42');
    await sendUdp(phone, 'v=0.9', port);
    // A datagram after the refused one is read after it: the lock dropped that one without a trace.
    await sendUdp(phone, 'v=0.1', port);
    while (frames.length < 2) await new Promise((r) => setImmediate(r));
    expect(frames.map((f) => f.values.MouthOpen)).toEqual([0.5, 0.1]);
    expect(senders).toHaveLength(3);
  });

  it('falls back to a system port when asked and the port is taken, else fails with the bind error', async () => {
    const squatter = await bindUdp(0);
    try {
      const taken = squatter.address().port;
      // Without freePortWhenTaken the bind error is rethrown, and the socket field was never set.
      await expect(receiver.start({ listenPort: taken, phoneIp: '', requestPort: 0 })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(receiver.socket).toBeNull();
      const port = await receiver.start({ listenPort: taken, freePortWhenTaken: true, phoneIp: '', requestPort: 0 });
      expect(port).not.toBe(taken);
      expect(receiver.socket).not.toBeNull();
    } finally {
      await closeUdp(squatter);
    }
  });
});
