import { describe, expect, it } from 'vitest';

import { idleTrackingStatus, type TrackingServerStatus } from '../../common/bridge';
import { TrackingState } from '../../tracking/TrackingState';
import { MAX_PACKET_VALUES, hostTrackingChip, ingestHostPacket, readHostPacket, readTrackingStatus, wireHostTracking } from './trackingLink';
import type { Twinkit } from '../../common/bridge';

/** FaceAngleX 22° through the default head sensitivity 0.85 and the head curve. */
const FULL_YAW_22 = 0.8259;

describe('readHostPacket', () => {
  it.each([
    ['null', null],
    ['a number', 42],
    ['an array', [{ values: {} }]],
    ['no values', { source: 'VBridger', faceFound: true }],
    ['values as a list', { source: 'VBridger', faceFound: true, values: [1, 2] }],
    ['values as null', { values: null }],
  ])('refuses %s', (_label, raw) => {
    expect(readHostPacket(raw)).toBeNull();
  });

  // The packet is parsed from JSON text because an object literal would take "__proto__" as its
  // prototype. JSON.parse makes it an ordinary own key, so the reserved name really reaches the
  // reader's loop.
  it('keeps only finite numbers under usable names, on a plain record', () => {
    const raw = JSON.parse(
      '{"source":"VBridger","faceFound":false,"timestamp":1,"values":{"FaceAngleX":22,"__proto__":5,"constructor":1,' +
        '"MouthOpen":"0.5","JawOpen":null,"Brows":true,"":1,"EyeOpenLeft":0.25,"Big":1e308,"Obj":{"a":1}}}',
    );
    const p = readHostPacket(raw)!;
    // "0.5" is dropped and not converted, since only values that are already numbers count. 1e308
    // stays because it is finite; the reader applies no range.
    expect(p).toEqual({ source: 'VBridger', faceFound: false, values: { FaceAngleX: 22, EyeOpenLeft: 0.25, Big: 1e308 } });
    // toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(p.values)).toBe(Object.prototype);
    // JSON has no way to write NaN or Infinity, so these two come in an object literal.
    expect(readHostPacket({ values: { X: Number.NaN, Y: Infinity } })!.values).toEqual({});
  });

  it('cleans the source, defaults it and the face flag', () => {
    expect(readHostPacket({ values: {} })).toEqual({ source: 'VBridger', faceFound: true, values: {} });
    // A face flag that is not a boolean counts as missing, so even 'no' reads as true.
    expect(readHostPacket({ source: 7, faceFound: 'no', values: {} })).toMatchObject({ source: 'VBridger', faceFound: true });
    // Removing the control characters leaves two spaces, which trim to an empty text, and an empty
    // text takes the default.
    expect(readHostPacket({ source: ' \u0000\u001f ', values: {} })!.source).toBe('VBridger');
    // The line break goes before the cut to 64 characters and so takes no place: 7 for "Tracker"
    // plus 57 of the 100 x's.
    expect(readHostPacket({ source: `Tracker\n${'x'.repeat(100)}`, values: {} })!.source).toBe(`Tracker${'x'.repeat(57)}`);
    expect(readHostPacket({ source: 'Tracker\u2066\u202E (x)\u200B', values: {} })!.source).toBe('Tracker (x)');
  });

  // The cap counts names looked at, in insertion order. Of the 434 names here P0 to P383 are read,
  // and P384 is the first one left out.
  it(`looks at no more than ${MAX_PACKET_VALUES} names`, () => {
    const values: Record<string, number> = {};
    for (let i = 0; i < MAX_PACKET_VALUES + 50; i++) values[`P${i}`] = i;
    const kept = readHostPacket({ values })!.values;
    expect(Object.keys(kept)).toHaveLength(MAX_PACKET_VALUES);
    expect(kept).not.toHaveProperty(`P${MAX_PACKET_VALUES}`);
  });
});

describe('ingestHostPacket', () => {
  const packet = { source: 'VTS-Mobile-UDP', faceFound: true, timestamp: 1, values: { FaceAngleX: 22, MouthOpen: 0.6 } };

  // The VBridger mode has no entry in the table of receiver sources, so it takes a plugin's packet
  // and a phone receiver's alike. The other modes need an exact match with their own source.
  it.each([
    ['vbridger', 'VTS-Mobile-UDP'],
    ['vbridger', 'Some Plugin'],
    ['vts_mobile', 'VTS-Mobile-UDP'],
    ['ifacial', 'iFacialMocap-UDP'],
    ['vmc', 'VMC-UDP'],
  ])('merges packets in the host mode %s from %s', (mode, source) => {
    const tracking = new TrackingState();
    expect(ingestHostPacket({ trackingMode: mode, tracking }, { ...packet, source })).toBe(true);
    expect(tracking.lastSource).toBe(source);
    expect(tracking.rawIncoming.get('FaceAngleX')).toBe(22);
    expect(tracking.target.headYaw).toBeCloseTo(FULL_YAW_22, 3);
    expect(tracking.isReceivingLive()).toBe(true);
  });

  // The source is compared before anything is merged, so a refused packet leaves no raw values
  // behind.
  it.each([
    ['vts_mobile', 'Some Plugin'],
    ['vts_mobile', 'iFacialMocap-UDP'],
    ['ifacial', 'VTS-Mobile-UDP'],
    ['vmc', 'Some Plugin'],
  ])('sets aside packets in the receiver mode %s from %s', (mode, source) => {
    const tracking = new TrackingState();
    expect(ingestHostPacket({ trackingMode: mode, tracking }, { ...packet, source })).toBe(false);
    expect(tracking.rawIncoming.size).toBe(0);
    expect(tracking.isReceivingLive()).toBe(false);
  });

  // Mode names match exactly, upper and lower case included. %j puts quotes around the mode, which
  // keeps the empty one visible in the test title.
  it.each(['webcam', 'mic', '', 'VBRIDGER'])('drops packets in the mode %j', (mode) => {
    const tracking = new TrackingState();
    expect(ingestHostPacket({ trackingMode: mode, tracking }, packet)).toBe(false);
    expect(tracking.rawIncoming.size).toBe(0);
    expect(tracking.lastSource).toBe('Idle');
    expect(tracking.isReceivingLive()).toBe(false);
  });

  it('passes the face flag through: a packet without a face is not live', () => {
    const tracking = new TrackingState();
    ingestHostPacket({ trackingMode: 'vbridger', tracking }, { ...packet, faceFound: false });
    expect(tracking.faceFound).toBe(false);
    expect(tracking.isReceivingLive()).toBe(false);
  });

  // The values are a text here, not a record, so the reader returns null before the source is
  // looked at; the state keeps its starting source and packet time.
  it('drops a malformed packet without touching the state', () => {
    const tracking = new TrackingState();
    expect(ingestHostPacket({ trackingMode: 'vbridger', tracking }, { source: 'X', values: 'FaceAngleX=22' })).toBe(false);
    expect(tracking.lastSource).toBe('Idle');
    expect(tracking.lastPacketTime).toBe(0);
  });
});

/**
 * Starts from the idle status, so a case names only the fields it depends on; the rest, such as
 * port 8001, are the idle values.
 */
function status(over: Partial<TrackingServerStatus>): TrackingServerStatus {
  return { ...idleTrackingStatus(), ...over };
}

const plugin = (pluginName: string, authenticated: boolean) => ({ id: pluginName, pluginName, pluginDeveloper: '', authenticated });

describe('hostTrackingChip', () => {
  // Each row holds the mode, the status, whether there is a bridge, and the expected chip. A mode
  // goes by its own listener's flag: the API server listening at 60 packets a second still leaves
  // VTS Mobile "Off". A listening receiver is "on" once packets arrive and otherwise warns with
  // its port, where 0 shows the default port.
  it.each([
    ['vbridger', status({ listening: true, port: 8002 }), true, { dot: 'warn', label: 'VBridger: :8002' }],
    ['vbridger', status({ listening: false }), true, { dot: '', label: 'VBridger: Offline' }],
    [
      'vbridger',
      status({ listening: true, packetsPerSec: 60, connectedPlugins: [plugin('Waiting', false), plugin('VBridger', true), plugin('Other', true)] }),
      true,
      { dot: 'on', label: 'VBridger · 60 Hz' },
    ],
    // An authenticated plugin wins even when the server has since stopped listening.
    ['vbridger', status({ listening: false, connectedPlugins: [plugin('Tool', true)] }), true, { dot: 'on', label: 'Tool · 0 Hz' }],
    ['vbridger', status({ listening: true, connectedPlugins: [plugin('Pending', false)] }), true, { dot: 'warn', label: 'VBridger: :8001' }],
    ['vts_mobile', status({ vtsMobileListening: true, packetsPerSec: 59 }), true, { dot: 'on', label: 'VTS Mobile · 59 Hz' }],
    ['vts_mobile', status({ vtsMobileListening: true, vtsMobilePort: 50123 }), true, { dot: 'warn', label: 'VTS Mobile: :50123' }],
    ['vts_mobile', status({ vtsMobileListening: true, vtsMobilePort: 0 }), true, { dot: 'warn', label: 'VTS Mobile: :21412' }],
    ['vts_mobile', status({ listening: true, packetsPerSec: 60 }), true, { dot: '', label: 'VTS Mobile: Off' }],
    ['ifacial', status({ udpListening: true, udpPort: 49983, packetsPerSec: 30 }), true, { dot: 'on', label: 'iFacial · 30 Hz' }],
    ['ifacial', status({ udpListening: true, udpPort: 50000 }), true, { dot: 'warn', label: 'iFacial: :50000' }],
    ['ifacial', status({ listening: true }), true, { dot: '', label: 'iFacial: Off' }],
    ['vbridger', null, true, { dot: 'warn', label: 'Tracking: Desktop Only' }],
    ['ifacial', status({ udpListening: true }), false, { dot: 'warn', label: 'Tracking: Desktop Only' }],
  ] as const)('%s with %j (bridge %j)', (mode, s, bridge, expected) => {
    expect(hostTrackingChip(mode, s, bridge)).toEqual(expected);
  });

  // Null tells the caller to write nothing, so the texts of the webcam and the microphone stay on
  // the chip.
  it.each(['webcam', 'mic'])('leaves the chip of the page source %s alone', (mode) => {
    expect(hostTrackingChip(mode, status({ listening: true }), true)).toBeNull();
  });
});

describe('readTrackingStatus', () => {
  it('reads a host status unchanged', () => {
    const s = status({
      listening: true,
      port: 8003,
      packetsPerSec: 12,
      connectedPlugins: [plugin('VBridger', true)],
      vmcListening: true,
      vmcPort: 40000,
      vmcLan: true,
      vmcSenderIp: '192.168.1.9',
      vmcLastPeerIp: '192.168.1.9',
    });
    // The round trip through JSON gives a separate copy, as a process boundary would. A field the
    // reader forgot to copy would be missing from the result and fail the comparison.
    expect(readTrackingStatus(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });

  it('replaces mistyped fields by the idle values and drops broken plugin entries', () => {
    const s = readTrackingStatus({
      listening: 'yes',
      port: '8001',
      packetsPerSec: Number.NaN,
      host: 5,
      connectedPlugins: [null, 'x', { pluginName: '<b>\u0007Tool', authenticated: 1 }, { pluginName: 'Ok', authenticated: true }],
    })!;
    expect(s).toMatchObject({ listening: false, port: 8001, packetsPerSec: 0, host: '127.0.0.1', vtsMobilePort: 21412 });
    // Entries that are not records vanish, while a record with gaps stays and gets defaults. Only
    // the bell character leaves the name, the "<b>" being ordinary text, and authenticated must be
    // exactly true, so 1 reads as false.
    expect(s.connectedPlugins).toEqual([
      { id: '', pluginName: '<b>Tool', pluginDeveloper: '', authenticated: false },
      { id: '', pluginName: 'Ok', pluginDeveloper: '', authenticated: true },
    ]);
    // An array is no record, even when it holds a valid status.
    expect(readTrackingStatus([s])).toBeNull();
    expect(readTrackingStatus(null)).toBeNull();
  });
});

describe('wireHostTracking', () => {
  /** Chip elements that count what is written to them. */
  function fakeChip() {
    const writes = { label: 0, classes: 0 };
    const classes = new Set<string>();
    let text = '';
    // The three elements share one text and one class set. The counts still tell them apart, since
    // the link writes text only to the label and classes only to the dot.
    const el = (id: string) => ({
      id,
      addEventListener() {},
      removeEventListener() {},
      classList: {
        contains: (c: string) => classes.has(c),
        toggle(c: string, on: boolean) {
          writes.classes++;
          if (on) classes.add(c);
          else classes.delete(c);
        },
      },
      // The link reads the text before writing, so the getter has to return what was last set.
      get textContent() {
        return text;
      },
      set textContent(v: string) {
        writes.label++;
        text = v;
      },
    });
    const elements = new Map(['tracking-chip', 'tracking-dot', 'tracking-label'].map((id) => [id, el(id)]));
    const doc = { getElementById: (id: string) => elements.get(id) ?? null } as unknown as Document;
    return { doc, writes, label: () => text, classes };
  }

  it('redraws the chip only when a pushed status changes what it shows', async () => {
    // Replaced by the link's own callback as soon as it subscribes to the status.
    let push: (s: TrackingServerStatus) => void = () => {};
    const twinkit = {
      isDesktopHost: true,
      // Never settles, so the pushed statuses are the only ones that reach the chip.
      getVBridgerStatus: () => new Promise(() => {}),
      onVBridgerParameters: () => () => {},
      onVBridgerStatus: (cb: (s: TrackingServerStatus) => void) => {
        push = cb;
        return () => {};
      },
    } as unknown as Twinkit;
    const chip = fakeChip();
    const link = wireHostTracking({ twinkit, trackingMode: 'vbridger', tracking: new TrackingState() }, chip.doc);

    const listening = status({ listening: true, port: 8001 });
    // Every push is a new object with equal content, so a comparison by identity would not pass.
    for (let i = 0; i < 200; i++) push(JSON.parse(JSON.stringify(listening)));
    expect(chip.label()).toBe('VBridger: :8001');
    expect(chip.classes).toEqual(new Set(['warn']));
    // Wiring with a bridge draws nothing by itself. The first push writes the label and switches
    // "warn" on; "on" is already absent and is not touched, and the other 199 pushes change
    // nothing.
    expect(chip.writes).toEqual({ label: 1, classes: 1 });

    push(status({ listening: true, packetsPerSec: 60, connectedPlugins: [plugin('VBridger', true)] }));
    expect(chip.label()).toBe('VBridger · 60 Hz');
    expect(chip.classes).toEqual(new Set(['on']));
    expect(link.lastStatus?.packetsPerSec).toBe(60);
    link.dispose();
  });
});
