/**
 * Size limits measured in bytes at their exact edges, the phone packets of
 * the worked examples not covered elsewhere, and datagrams that must be
 * dropped without a trace, all over real sockets on 127.0.0.1.
 */
import type dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ParameterPacket } from './types';
import { ManualClock, PluginClient, bindUdp, closeUdp, freeTcpPort, sendUdp } from './testHelpers';
import { MAX_WS_MESSAGE_BYTES } from './apiServer';
import { MAX_UDP_PACKET_BYTES } from './phoneReceiver';
import { TrackingHub } from './TrackingHub';

describe('WebSocket message size, counted in bytes', () => {
  let server: TrackingHub;
  let port: number;
  const clients: PluginClient[] = [];

  beforeEach(async () => {
    server = new TrackingHub();
    server.on('error', () => {});
    port = await server.start(await freeTcpPort());
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.stopAll();
  });

  // "€" is three bytes in UTF-8: a limit counted in characters would let the second case through.
  it.each([
    ['65 537 ASCII bytes', 'x'.repeat(MAX_WS_MESSAGE_BYTES + 1), 1009],
    ['21 846 three-byte characters (65 538 bytes)', '€'.repeat(21846), 1009],
    ['21 845 three-byte characters (65 535 bytes)', '€'.repeat(21845), null],
  ])('%s', async (_label, text, closeCode) => {
    const c = await PluginClient.connect(port);
    clients.push(c);
    c.sendRaw(text);
    if (closeCode !== null) {
      expect(await c.closed).toBe(closeCode);
      return;
    }
    // Accepted, and being no JSON, ignored: the next request is answered first.
    expect((await c.request('APIStateRequest')).messageType).toBe('APIStateResponse');
  });
});

/** Text padded with spaces to exactly `bytes` bytes; both packet formats ignore trailing spaces. */
function padTo(text: string, bytes: number): string {
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

type Kind = 'ifacial' | 'vts';

describe('phone datagrams over real UDP', () => {
  let clock: ManualClock;
  let phone: dgram.Socket;
  let server: TrackingHub;
  let packets: ParameterPacket[];
  let ports: Record<Kind, number>;

  beforeEach(async () => {
    clock = new ManualClock();
    phone = await bindUdp(0);
    server = new TrackingHub({ now: clock.now, timers: clock, udpBindAddress: '127.0.0.1' });
    server.on('error', () => {});
    packets = [];
    server.on('parameters', (p) => packets.push(p));
    // Neither receiver has a phone address, so nothing is sent anywhere.
    const free = async (): Promise<number> => {
      const s = await bindUdp(0);
      const p = s.address().port;
      await closeUdp(s);
      return p;
    };
    ports = {
      ifacial: await server.startUdpFallback(await free(), ''),
      vts: await server.startVtsMobileUdp('', await free()),
    };
  });

  afterEach(async () => {
    await server.stopAll();
    await closeUdp(phone);
  });

  /**
   * Sends one datagram and resolves once the server has handled it: a
   * listener added to the receiver's own socket after the server's runs
   * right after the server's handler, for the same datagram.
   */
  async function deliver(kind: Kind, payload: string | Buffer): Promise<void> {
    const socket = kind === 'ifacial' ? server.ifacial.socket! : server.vtsMobile.socket!;
    const handled = new Promise<void>((resolve) => socket.once('message', () => resolve()));
    clock.advance(10); // past the coalescing gap: an accepted datagram goes out at once
    await sendUdp(phone, payload, ports[kind]);
    await handled;
  }

  const half = Math.sin(Math.PI / 12);
  it.each([
    [
      'ifacial',
      'a largest score of 1.2 is not scaled',
      'jawOpen-1.2|mouthSmile_L-0.4|mouthSmile_R-0.4',
      { JawOpen: 1.2, MouthSmile: 0.4, MouthOpen: 1 },
    ],
    [
      'ifacial',
      'exactly 32 768 bytes are accepted (percent scores scaled)',
      padTo('jawOpen-50|mouthClose-20', MAX_UDP_PACKET_BYTES),
      { JawOpen: 0.5, MouthClose: 0.2, MouthOpen: 0.5 - 0.58 * 0.2 },
    ],
    [
      'vts',
      'the identity quaternion gives level angles',
      JSON.stringify({ BlendShapes: { jawOpen: 0.3 }, Rotation: { x: 0, y: 0, z: 0, w: 1 } }),
      { FaceAngleX: 0, FaceAngleY: 0, FaceAngleZ: 0, JawOpen: 0.3 },
    ],
    [
      'vts',
      'a w of 0 is read as 1',
      JSON.stringify({ BlendShapes: [], Rotation: { x: 0.1, y: 0, z: 0, w: 0 } }),
      { FaceAngleX: 0, FaceAngleY: (Math.asin(0.2) * 180) / Math.PI, FaceAngleZ: 0 },
    ],
    [
      'vts',
      'a wrapped packet at exactly 32 768 bytes is accepted',
      padTo(
        JSON.stringify({ iOSTrackingDataRequest: { BlendShapes: { jawOpen: 0.6 }, Rotation: { x: 0, y: half, z: 0, w: Math.cos(Math.PI / 12) } } }),
        MAX_UDP_PACKET_BYTES,
      ),
      { JawOpen: 0.6, FaceAngleX: 30 },
    ],
  ] as const)('%s: %s', async (kind, _label, payload, expected) => {
    await deliver(kind, payload);
    expect(packets).toHaveLength(1);
    expect(packets[0]).toMatchObject({ source: kind === 'ifacial' ? 'iFacialMocap-UDP' : 'VTS-Mobile-UDP', faceFound: true, timestamp: clock.t });
    for (const [name, value] of Object.entries(expected)) expect(packets[0].values[name]).toBeCloseTo(value, 6);
    expect(server.packetCount).toBe(1);
    expect(server.lastUdpPeerIp).toBe('127.0.0.1');
  });

  const dropped: Array<[Kind, string, string | Buffer]> = [
    ['ifacial', 'empty', Buffer.alloc(0)],
    ['ifacial', 'a valid packet one byte over 32 768', padTo('jawOpen-50', MAX_UDP_PACKET_BYTES + 1)],
    ['vts', 'empty', Buffer.alloc(0)],
    ['vts', 'valid JSON one byte over 32 768', padTo(JSON.stringify({ BlendShapes: { jawOpen: 0.6 } }), MAX_UDP_PACKET_BYTES + 1)],
    ['vts', 'cut-off JSON', '{"BlendShapes":{"jawOpen":0.6}'],
    ['vts', 'a JSON list', '[{"k":"jawOpen","v":0.6}]'],
  ];
  it.each(dropped)('%s drops %s without counting it', async (kind, _label, payload) => {
    server.lastUdpPeerIp = '10.9.9.9';
    await deliver(kind, payload);
    expect(packets).toEqual([]);
    expect(server.packetCount).toBe(0);
    expect(server.getStatus().faceFound).toBe(false);
  });

  it.each(['ifacial', 'vts'] as const)('%s drops a sender other than the lock and keeps the last accepted sender', async (kind) => {
    const good = kind === 'ifacial' ? 'jawOpen-0.5' : JSON.stringify({ BlendShapes: { jawOpen: 0.5 } });
    server.setAllowedUdpIp('192.168.1.42');
    server.lastUdpPeerIp = '10.9.9.9';
    await deliver(kind, good);
    expect(packets).toEqual([]);
    expect(server.packetCount).toBe(0);
    expect(server.getStatus()).toMatchObject({ lastUdpPeerIp: '10.9.9.9', allowedUdpIp: '192.168.1.42', faceFound: false });

    // The same datagram passes once the lock is lifted.
    server.setAllowedUdpIp('');
    await deliver(kind, good);
    expect(packets).toHaveLength(1);
    expect(packets[0].values.JawOpen).toBeCloseTo(0.5);
    expect(server.lastUdpPeerIp).toBe('127.0.0.1');
  });
});
