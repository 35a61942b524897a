import type dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ParameterPacket, TrackingServerStatus } from './types';
import {
  ManualClock,
  PluginClient,
  bindUdp,
  closeUdp,
  freeTcpPort,
  nextDatagram,
  sendUdp,
  tcpPortIsFree,
  udpPortIsFree,
} from './testHelpers';
import { IFACIAL_START_REQUEST, MAX_UDP_PACKET_BYTES, PHONE_IP_ERROR, acceptedPhoneSender } from './phoneReceiver';
import { ALLOWED_IP_ERROR, TrackingHub } from './TrackingHub';

/** A UDP port on 127.0.0.1 that was free a moment ago. */
async function freeUdpPort(): Promise<number> {
  // The port is read before closing, because a closed socket no longer has an address.
  const s = await bindUdp(0);
  const { port } = s.address();
  await closeUdp(s);
  return port;
}

/**
 * Resolves with the next packet only; call it before sending the datagram, or the event may pass
 * unseen.
 */
function nextPacket(server: TrackingHub): Promise<ParameterPacket> {
  return new Promise((resolve) => server.once('parameters', resolve));
}

describe('UDP sender check', () => {
  it.each([
    // address, receiver phone, allowed lock, accepted
    ['192.168.1.42', '', '', true],
    ['::ffff:192.168.1.42', '', '', true],
    ['10.1.2.3', '', '', true],
    ['127.0.0.1', '', '', true],
    ['8.8.8.8', '', '', false],
    ['100.64.0.1', '', '', false],
    ['127.0.0.2', '', '', false],
    ['not an address', '', '', false],
    ['192.168.1.50', '192.168.1.42', '', false],
    ['192.168.1.42', '192.168.1.42', '', true],
    ['192.168.1.50', '', '192.168.1.42', false],
    ['192.168.1.42', '', '192.168.1.42', true],
    // The receiver's phone takes precedence over the shared lock.
    ['192.168.1.42', '192.168.1.42', '10.0.0.9', true],
    ['10.0.0.9', '192.168.1.42', '10.0.0.9', false],
    // A public sender is refused even when it is the configured phone.
    ['8.8.8.8', '8.8.8.8', '', false],
  ])('%s (phone %j, lock %j) → %j', (address, phone, lock, accepted) => {
    expect(acceptedPhoneSender(address, phone, lock)).toBe(accepted ? address.replace('::ffff:', '') : null);
  });
});

describe('setAllowedUdpIp', () => {
  it('sets, normalises, refuses and clears the lock', () => {
    const server = new TrackingHub();
    const statuses: TrackingServerStatus[] = [];
    server.on('status', (s) => statuses.push(s));
    server.setAllowedUdpIp(' 192.168.1.42 ');
    expect(server.allowedUdpIp).toBe('192.168.1.42');
    expect(statuses.at(-1)!.allowedUdpIp).toBe('192.168.1.42');
    server.setAllowedUdpIp('::ffff:10.0.0.7');
    expect(server.allowedUdpIp).toBe('10.0.0.7');
    // A public address, an octet with leading zeros, plain text and two values that are not
    // strings: each must throw and leave the earlier lock in place.
    for (const bad of ['8.8.8.8', '192.168.001.1', 'phone', 42, {}]) {
      expect(() => server.setAllowedUdpIp(bad)).toThrow(ALLOWED_IP_ERROR);
      expect(server.allowedUdpIp).toBe('10.0.0.7');
    }
    server.setAllowedUdpIp('   ');
    expect(server.allowedUdpIp).toBe('');
    // The lock is set again so that clearing it with `undefined` is seen separately from clearing
    // it with blank text.
    server.setAllowedUdpIp('10.0.0.7');
    server.setAllowedUdpIp(undefined);
    expect(server.allowedUdpIp).toBe('');
  });
});

describe('phone receivers on 127.0.0.1', () => {
  let clock: ManualClock;
  let phone: dgram.Socket;
  let server: TrackingHub;

  beforeEach(async () => {
    clock = new ManualClock();
    // The phone socket is bound before the server is built, because its port is passed in as the
    // target of the iFacialMocap start request.
    phone = await bindUdp(0);
    server = new TrackingHub({
      now: clock.now,
      timers: clock,
      udpBindAddress: '127.0.0.1',
      ifacialRequestPort: phone.address().port,
    });
    // Without a listener, an emitted 'error' event would throw.
    server.on('error', () => {});
  });

  afterEach(async () => {
    await server.stopAll();
    await closeUdp(phone);
  });

  it('iFacialMocap: sends the start request and maps text packets to a parameter packet', async () => {
    const port = await freeUdpPort();
    // The start request goes out as part of starting the receiver, so the wait for it has to begin
    // first.
    const request = nextDatagram(phone);
    expect(await server.startUdpFallback(port, '127.0.0.1')).toBe(port);
    const req = await request;
    expect(req).toMatchObject({ text: IFACIAL_START_REQUEST, port });
    expect(server.getStatus()).toMatchObject({ udpListening: true, udpPort: port, ifacialPhoneIp: '127.0.0.1' });

    const packet = nextPacket(server);
    // Blendshapes come before the "=" as name-value pairs, the head and eye pose after it. The
    // values are percentages: jawOpen 80 gives 0.8, and eyeBlink_L 100 leaves EyeOpenLeft at 0.
    // MouthSmile is 0.175, half of 0.35, with just the left side sent. The head angles 10 and -20
    // come out negated as FaceAngleY and FaceAngleX, and the offsets 0.1 and 0.2 as 1.2 and 2.4.
    await sendUdp(phone, 'mouthSmile_L-35|jawOpen-80|eyeBlink_L-100=head#10,-20,5,0.1,0.2|rightEye#1,2,3', port);
    const p = await packet;
    expect(p).toMatchObject({ source: 'iFacialMocap-UDP', faceFound: true, timestamp: clock.t });
    expect(p.values.MouthSmile).toBeCloseTo(0.175);
    expect(p.values.JawOpen).toBeCloseTo(0.8);
    expect(p.values.MouthOpen).toBeCloseTo(0.8);
    expect(p.values.EyeOpenLeft).toBe(0);
    expect(p.values.FaceAngleY).toBeCloseTo(-10);
    expect(p.values.FaceAngleX).toBeCloseTo(20);
    expect(p.values.FacePositionX).toBeCloseTo(1.2);
    expect(p.values.FacePositionY).toBeCloseTo(2.4);
    // The packet holds more names than the datagram mentioned, so the page gets a full set each
    // time.
    expect(Object.keys(p.values)).toHaveLength(27);
    expect(server.getStatus()).toMatchObject({ lastUdpPeerIp: '127.0.0.1', faceFound: true });
    expect(server.packetCount).toBe(1);
  });

  it('drops empty, oversized and blendshape-less datagrams without counting them', async () => {
    const port = await server.startUdpFallback(await freeUdpPort(), '');
    expect(server.getStatus().ifacialPhoneIp).toBe('');
    const packet = nextPacket(server);
    await sendUdp(phone, Buffer.alloc(0), port);
    // One byte above the limit, which pins the exact boundary.
    await sendUdp(phone, Buffer.alloc(MAX_UDP_PACKET_BYTES + 1, 0x61), port);
    await sendUdp(phone, '=head#1,2,3', port);
    // A value of 0.5 comes out as 0.5, whereas 80 in the case above comes out as 0.8: small values
    // are taken as fractions already.
    await sendUdp(phone, 'jawOpen-0.5', port);
    // Datagrams to one socket are read in order, so the first packet out is the last one sent.
    const p = await packet;
    expect(p.values.JawOpen).toBe(0.5);
    expect(server.packetCount).toBe(1);
  });

  it('a datagram from a sender other than the lock is dropped', async () => {
    const ifacialPort = await server.startUdpFallback(await freeUdpPort(), '');
    const phonePort = phone.address().port;
    const witnessRequest = nextDatagram(phone);
    // The VTS receiver is locked to its own phone (this socket), the iFacialMocap one to another LAN host.
    await server.startVtsMobileUdp('127.0.0.1', phonePort);
    // The source port of the request is the local port of the VTS receiver, which is where the
    // phone has to answer.
    const vtsPort = (await witnessRequest).port;
    // The iFacialMocap receiver was started without a phone, so this shared lock applies to it and
    // shuts out 127.0.0.1. The VTS receiver has a phone of its own, which takes precedence.
    server.setAllowedUdpIp('192.168.1.42');
    server.lastUdpPeerIp = '';

    const packets: ParameterPacket[] = [];
    server.on('parameters', (p) => packets.push(p));
    const witness = nextPacket(server);
    await sendUdp(phone, 'jawOpen-0.9', ifacialPort);
    await sendUdp(phone, JSON.stringify({ BlendShapes: { jawOpen: 0.1 } }), vtsPort);
    // A dropped datagram raises no event to wait for, so the accepted packet from the other
    // receiver marks the point where the results are compared.
    await witness;
    expect(packets.map((p) => p.source)).toEqual(['VTS-Mobile-UDP']);
    expect(server.packetCount).toBe(1);
  });

  it('VTube Studio iPhone: requests tracking every second and maps JSON packets', async () => {
    const phonePort = phone.address().port;
    const first = nextDatagram(phone);
    const local = await server.startVtsMobileUdp('127.0.0.1', phonePort);
    // With a phone address the receiver binds a free port of its own; the port argument is then
    // the phone's port, to which requests are sent.
    expect(local).not.toBe(phonePort);
    const req = await first;
    expect(req.port).toBe(local);
    expect(req.text).toBe(
      `{"messageType":"iOSTrackingDataRequest","time":2.5,"sentBy":"BF Wanderling Twinklet","ports":[${local}]}`,
    );
    expect(server.getStatus()).toMatchObject({ vtsMobileListening: true, vtsMobilePort: local, vtsMobilePhoneIp: '127.0.0.1' });

    const second = nextDatagram(phone);
    // The repeat runs on the manual clock, so the second request leaves only because of this step
    // of one second.
    clock.advance(1000);
    expect((await second).text).toBe(req.text);

    const packet = nextPacket(server);
    // A quaternion holds the sine and cosine of half the angle: pi/12 is 15 degrees, so the
    // rotation below is 30 degrees about the y axis and must come out as FaceAngleX 30.
    const half = Math.sin(Math.PI / 12);
    // Here the blendshapes are a list of k/v pairs with capitalised names, while the case above
    // sends an object with "jawOpen"; both forms are read. Eye angles are scaled, 12.5 to 0.5 and
    // -10 to -0.5, but the position passes through unchanged, unlike the iFacialMocap offsets.
    await sendUdp(
      phone,
      JSON.stringify({
        FaceFound: false,
        BlendShapes: [
          { k: 'JawOpen', v: 0.4 },
          { k: 'EyeBlinkRight', v: 0.5 },
        ],
        Rotation: { x: 0, y: half, z: 0, w: Math.cos(Math.PI / 12) },
        Position: { x: 1.5, y: -2, z: 30 },
        EyeLeft: { x: 12.5, y: -10 },
      }),
      local,
    );
    const p = await packet;
    expect(p).toMatchObject({ source: 'VTS-Mobile-UDP', faceFound: false, timestamp: clock.t });
    expect(p.values.JawOpen).toBeCloseTo(0.4);
    expect(p.values.EyeOpenRight).toBeCloseTo(0.5);
    expect(p.values.FaceAngleX).toBeCloseTo(30);
    expect(p.values.FaceAngleY).toBeCloseTo(0);
    expect(p.values.FacePositionX).toBe(1.5);
    expect(p.values.FacePositionY).toBe(-2);
    expect(p.values.EyeLeftX).toBeCloseTo(0.5);
    expect(p.values.EyeLeftY).toBeCloseTo(-0.5);
    expect(server.faceFound).toBe(false);

    await server.stopVtsMobileUdp();
    // Stopping must also cancel the repeating request, or it would go on firing for a closed
    // socket.
    expect(clock.pending).toBe(0);
    expect(server.getStatus()).toMatchObject({ vtsMobileListening: false, vtsMobilePhoneIp: '' });
    expect(await udpPortIsFree(local)).toBe(true);
  });

  it('VTube Studio iPhone without a phone listens on the given port, or a system port when it is taken', async () => {
    const target = await freeUdpPort();
    expect(await server.startVtsMobileUdp('', target)).toBe(target);
    expect(clock.pending).toBe(0); // nothing to ask for without a phone
    await server.stopVtsMobileUdp();

    // Holds the wanted port on the same address the server binds, so the second start has to move
    // to another one.
    const squatter = await bindUdp(target);
    try {
      const local = await server.startVtsMobileUdp(undefined, target);
      expect(local).not.toBe(target);
      expect(server.getStatus().vtsMobilePort).toBe(local);
    } finally {
      await closeUdp(squatter);
    }
  });

  it('refuses a public phone address after stopping the old receiver', async () => {
    await server.startVtsMobileUdp('', await freeUdpPort());
    // The address is checked only after the running receiver has been stopped, so a refused start
    // leaves nothing listening, not even the earlier receiver.
    await expect(server.startVtsMobileUdp('8.8.8.8', 21412)).rejects.toThrow(PHONE_IP_ERROR);
    expect(server.getStatus()).toMatchObject({ vtsMobileListening: false, vtsMobilePhoneIp: '' });

    const port = await freeUdpPort();
    await server.startUdpFallback(port, '');
    const other = await freeUdpPort();
    await expect(server.startUdpFallback(other, '1.1.1.1')).rejects.toThrow(PHONE_IP_ERROR);
    // The new port is kept even though the start failed.
    expect(server.getStatus()).toMatchObject({ udpListening: false, udpPort: other, ifacialPhoneIp: '' });
    // The first receiver's port must be free again although the start that replaced it failed.
    expect(await udpPortIsFree(port)).toBe(true);
  });

  it('a bind failure fails the start and leaves the receiver off', async () => {
    const squatter = await bindUdp(0);
    try {
      // Unlike the VTS receiver without a phone, this one does not move to another port: the bind
      // error reaches the caller.
      await expect(server.startUdpFallback(squatter.address().port, '')).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(server.getStatus().udpListening).toBe(false);
    } finally {
      await closeUdp(squatter);
    }
  });

  it('while a receiver listens, the API keeps serving plugins and sets their injected values aside', async () => {
    const plugin = await PluginClient.connect(await server.start(await freeTcpPort()));
    try {
      expect(await plugin.authenticate('Deck')).toBe(true);
      const packets: ParameterPacket[] = [];
      server.on('parameters', (p) => packets.push(p));
      const inject = (value: number) => plugin.request('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value }] });

      const port = await server.startUdpFallback(await freeUdpPort(), '');
      // The plugin still gets its normal answer; that its value was set aside shows only in the
      // packets and the parameter table below.
      expect((await inject(0.9)).messageType).toBe('InjectParameterDataResponse');
      clock.advance(10);
      const phonePacket = nextPacket(server);
      await sendUdp(phone, 'jawOpen-40', port);
      await phonePacket;
      // Nothing timed happens until the clock moves, so this step gives a packet held back by a
      // timer the chance to come out before the sources are compared.
      clock.advance(10);
      expect(packets.map((p) => p.source)).toEqual(['iFacialMocap-UDP']);
      expect(server.parameters.records.get('MouthOpen')!.value).toBe(0);
      expect(server.getStatus().connectedPlugins).toMatchObject([{ pluginName: 'Deck', authenticated: true }]);

      // Once no receiver listens, injected values count again, so 0.7 must arrive as a packet of
      // its own while the earlier 0.9 never appears.
      await server.stopUdpFallback();
      await inject(0.7);
      // The first row compares the phone packet's value with itself, so only its source is checked
      // there; the second row checks both source and value.
      expect(packets.map((p) => [p.source, p.values.MouthOpen])).toEqual([
        ['iFacialMocap-UDP', packets[0].values.MouthOpen],
        ['Deck', 0.7],
      ]);
    } finally {
      await plugin.close();
    }
  });

  it('stopAll closes the WebSocket server, both receivers and their timers', async () => {
    const wsPort = await server.start(await freeTcpPort());
    const udpPort = await server.startUdpFallback(await freeUdpPort(), '');
    const vtsPort = await server.startVtsMobileUdp('127.0.0.1', phone.address().port);
    // The one timer is the repeating request to the VTS phone; the iFacialMocap receiver was
    // started without a phone and adds none.
    expect(clock.pending).toBe(1);
    await server.stopAll();
    expect(clock.pending).toBe(0);
    expect(server.getStatus()).toMatchObject({ listening: false, udpListening: false, vtsMobileListening: false });
    // Awaiting `stopAll` has to be enough for all three ports to be bound again at once, with no
    // further delay.
    expect(await tcpPortIsFree(wsPort)).toBe(true);
    expect(await udpPortIsFree(udpPort)).toBe(true);
    expect(await udpPortIsFree(vtsPort)).toBe(true);
  });
});
