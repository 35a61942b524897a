/*
 * Runs the VMC receiver inside a TrackingHub and sends it real UDP datagrams over loopback. Each
 * test gets a fresh hub and one sending socket; packets and status reports from the hub's events
 * collect in shared arrays that the assertions read. A frame goes through the sender check, the
 * OSC decoder and the staged and applied state before it comes out as a packet. Arrival is polled
 * for, while refusal is shown by a fixed wait that ends with nothing received.
 */
import type dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { encodeOscBundle, encodeOscMessage, OSC_MAX_PACKET_BYTES } from './osc';
import { bindUdp, closeUdp, sendUdp, udpPortIsFree } from './testHelpers';
import type { ParameterPacket, TrackingServerStatus } from './types';
import { TrackingHub, VMC_SOURCE } from './TrackingHub';
import { VMC_SENDER_IP_ERROR } from './vmcReceiver';

/**
 * Binding port 0 lets the system pick a port, which is then released for the receiver to bind. The
 * tests need a real number because the receiver replaces 0 with its default port. Nothing reserves
 * the number after the close, so callers use it at once.
 */
async function freeUdpPort(): Promise<number> {
  const s = await bindUdp(0);
  const { port } = s.address();
  await closeUdp(s);
  return port;
}

/** A tracker's frame: blendshapes applied and the head turned 20° about the vertical axis. */
function trackerFrame(jaw: number): Buffer {
  // Half of 20° in radians, as a quaternion holds the half angle. With only y = sin h and w = cos
  // h set, yaw is atan2(2·sin h·cos h, 1 − 2·sin² h) = 2h, so 20°.
  const h = (20 * Math.PI) / 360;
  // Order matters: Val only stages a value, so Apply has to follow both of them. The state takes
  // the whole bundle in one call, which is why five messages give a single packet.
  return encodeOscBundle([
    encodeOscMessage('/VMC/Ext/OK', [{ i: 1 }, { i: 3 }, { i: 0 }, { i: 1 }]),
    encodeOscMessage('/VMC/Ext/Blend/Val', ['jawOpen', jaw]),
    encodeOscMessage('/VMC/Ext/Blend/Val', ['Blink', 0]),
    encodeOscMessage('/VMC/Ext/Blend/Apply'),
    encodeOscMessage('/VMC/Ext/Bone/Pos', ['Head', 0, 1.5, 0, 0, Math.sin(h), 0, Math.cos(h)]),
  ]);
}

describe('VMC receiver on 127.0.0.1', () => {
  let server: TrackingHub;
  let sender: dgram.Socket;
  let packets: ParameterPacket[];
  let statuses: TrackingServerStatus[];

  beforeEach(async () => {
    server = new TrackingHub({ udpBindAddress: '127.0.0.1' });
    packets = [];
    statuses = [];
    server.on('parameters', (p) => packets.push(p));
    server.on('status', (s) => statuses.push(s));
    sender = await bindUdp(0);
  });

  afterEach(async () => {
    await server.stopAll();
    await closeUdp(sender);
  });

  // Polls every 5 ms for up to 20 seconds, then asserts once more so that a timeout fails the
  // test. A condition on an exact count must not be overshot between polls, or it never holds.
  const waitFor = async (cond: () => boolean): Promise<void> => {
    for (const until = Date.now() + 20_000; !cond() && Date.now() < until; ) await new Promise((r) => setTimeout(r, 5));
    expect(cond()).toBe(true);
  };

  it('turns real datagrams into parameter packets and reports itself in the status', async () => {
    const port = await freeUdpPort();
    expect(await server.startVmcReceiver(port, false, '')).toBe(port);
    expect(statuses.at(-1)).toMatchObject({ vmcListening: true, vmcPort: port, vmcLan: false, vmcSenderIp: '' });
    expect(await udpPortIsFree(port)).toBe(false);

    await sendUdp(sender, trackerFrame(0.7), port);
    await waitFor(() => packets.length === 1);
    const p = packets[0];
    expect(p).toMatchObject({ source: VMC_SOURCE, faceFound: true });
    // Blink was sent as 0, so each eye is 1 − max(0, 0) = 1.
    expect(p.values).toMatchObject({ EyeOpenLeft: 1, EyeOpenRight: 1 });
    expect(p.values.jawOpen).toBeCloseTo(0.7, 5);
    expect(p.values.JawOpen).toBeCloseTo(0.7, 5);
    expect(p.values.FaceAngleX).toBeCloseTo(20, 3);
    expect(server.getStatus()).toMatchObject({ vmcLastPeerIp: '127.0.0.1', faceFound: true });

    // A single message (no bundle) counts too.
    await sendUdp(sender, encodeOscMessage('/VMC/Ext/Root/Pos', ['root', 0.1, 0, 0, 0, 0, 0, 1]), port);
    await waitFor(() => packets.length === 2);
    expect(packets[1].values.FacePositionX).toBeCloseTo(10, 4);

    // Not awaited yet: the status must already say stopped while the socket is still closing. Only
    // the returned promise tells that the port is free again.
    const closed = server.stopVmcReceiver();
    expect(statuses.at(-1)!.vmcListening).toBe(false);
    await closed;
    expect(await udpPortIsFree(port)).toBe(true);
  });

  it('drops empty, oversized, malformed and truncated datagrams without harm', async () => {
    const port = await freeUdpPort();
    await server.startVmcReceiver(port, false, '');
    const good = trackerFrame(0.3);
    const bad: Buffer[] = [
      Buffer.alloc(0),
      Buffer.alloc(OSC_MAX_PACKET_BYTES + 4, 0x2f),
      Buffer.from('not osc at all'),
      Buffer.from('{"BlendShapes":[]}'),
      good.subarray(0, good.length - 12),
      good.subarray(0, 21),
      Buffer.concat([Buffer.from('#bundle\0'), Buffer.alloc(8), Buffer.from([0x7f, 0xff, 0xff, 0xff])]),
    ];
    // The good frame goes last on the same socket, so its arrival shows that the receiver outlived
    // the bad ones.
    for (const b of bad) await sendUdp(sender, b, port);
    await sendUdp(sender, good, port);
    await waitFor(() => packets.length >= 1);
    // Leaves time for a surplus packet to turn up before the count is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(packets).toHaveLength(1);
    expect(packets[0].values.jawOpen).toBeCloseTo(0.3, 5);
    expect(server.packetCount).toBe(1);
    expect(server.getStatus().vmcListening).toBe(true);
  });

  it('with the LAN option obeys the sender lock: its own address first, else the shared one', async () => {
    const port = await freeUdpPort();
    await server.startVmcReceiver(port, true, '192.168.1.50');
    expect(server.getStatus()).toMatchObject({ vmcLan: true, vmcSenderIp: '192.168.1.50' });
    await sendUdp(sender, trackerFrame(0.5), port);
    await new Promise((r) => setTimeout(r, 40));
    expect(packets).toHaveLength(0);
    expect(server.getStatus().vmcLastPeerIp).toBe('');

    // No address of its own: the shared lock applies, then no lock at all.
    await server.startVmcReceiver(port, true, '');
    // Set without a restart, since the shared lock is read for every datagram.
    server.setAllowedUdpIp('10.0.0.9');
    await sendUdp(sender, trackerFrame(0.5), port);
    await new Promise((r) => setTimeout(r, 40));
    expect(packets).toHaveLength(0);
    server.setAllowedUdpIp('');
    await sendUdp(sender, trackerFrame(0.5), port);
    await waitFor(() => packets.length === 1);
  });

  it.each([
    // address, LAN option, own lock, shared lock, accepted
    ['127.0.0.1', false, '', '', true],
    ['::1', false, '', '', true],
    ['192.168.1.42', false, '', '', false],
    ['192.168.1.42', true, '', '', true],
    ['::ffff:10.0.0.5', true, '', '', true],
    ['8.8.8.8', true, '', '', false],
    ['192.168.1.42', true, '192.168.1.42', '', true],
    ['192.168.1.43', true, '192.168.1.42', '', false],
    ['192.168.1.43', true, '', '192.168.1.42', false],
    ['192.168.1.42', true, '192.168.1.42', '10.0.0.1', true],
  ])('sender %s (LAN %j, lock %j, shared %j) → %j', async (address, lan, lock, shared, accepted) => {
    if (shared) server.setAllowedUdpIp(shared);
    const port = await freeUdpPort();
    await server.startVmcReceiver(port, lan, lock);
    // Asked directly, because a loopback socket cannot send from these addresses.
    expect(server.vmc.acceptSender(address)).toBe(accepted);
  });

  it('refuses a sender address that is not a private LAN one, and a busy port', async () => {
    await expect(server.startVmcReceiver(0, true, '8.8.8.8')).rejects.toThrow(VMC_SENDER_IP_ERROR);
    expect(server.getStatus().vmcListening).toBe(false);
    const busy = await bindUdp(0);
    try {
      await expect(server.startVmcReceiver(busy.address().port, false, '')).rejects.toThrow(/EADDRINUSE/);
      // The port is stored before the bind is tried, so the status names the busy port even though
      // nothing listens.
      expect(server.getStatus()).toMatchObject({ vmcListening: false, vmcPort: busy.address().port });
    } finally {
      await closeUdp(busy);
    }
  });
});
