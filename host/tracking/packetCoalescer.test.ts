/*
 * Pins down when a PacketCoalescer lets packets out and what they then hold, using a clock moved
 * by hand so that times are exact to the millisecond. Tests push packets in, advance the clock and
 * compare what the listeners recorded. The first group covers the 8 ms gap between sends. The
 * second turns pacing on, where a sent packet must also be acknowledged through taken() before the
 * next may leave, with a 250 ms fallback.
 */
import { describe, expect, it } from 'vitest';

import { PacketCoalescer } from './packetCoalescer';
import { ManualClock } from './testHelpers';
import type { ParameterPacket } from './types';
import { ParameterTable } from './vtsApi/parameterTable';

/** A coalescer over the default parameter table, with its packets' listeners. */
interface CoalescerRig {
  coalescer: PacketCoalescer;
  table: ParameterTable;
  on(event: 'parameters', listener: (packet: ParameterPacket) => void): void;
}

function coalescerRig(clock: ManualClock): CoalescerRig {
  const table = new ParameterTable();
  const listeners: Array<(packet: ParameterPacket) => void> = [];
  const coalescer = new PacketCoalescer({
    now: clock.now,
    timers: clock,
    // Looked up at the time of the call, so names a test adds to rig.table later count as table
    // names too.
    isTableName: (name) => table.has(name),
    emit: (packet) => {
      for (const l of listeners) l(packet);
    },
  });
  return { coalescer, table, on: (_event, listener) => listeners.push(listener) };
}

describe('coalescing', () => {
  // The number serves as both timestamp and value, so an output value tells which packet was sent.
  const packet = (n: number): ParameterPacket => ({ source: 'T', faceFound: true, timestamp: n, values: { MouthOpen: n } });

  it('sends after a gap at once, keeps only the newest within 8 ms, and flushes it on time', () => {
    const clock = new ManualClock();
    const rig = coalescerRig(clock);
    const out: number[] = [];
    rig.on('parameters', (p) => out.push(p.values.MouthOpen));

    rig.coalescer.push(packet(1));
    expect(out).toEqual([1]);
    clock.advance(3);
    rig.coalescer.push(packet(2));
    // Packet 3 replaces packet 2 while both wait, so 2 never reaches the listener.
    rig.coalescer.push(packet(3));
    expect(out).toEqual([1]);
    clock.advance(4); // 7 ms after the first
    expect(out).toEqual([1]);
    clock.advance(1); // 8 ms: the flush timer (started for 5 ms) fires with the newest packet
    expect(out).toEqual([1, 3]);
    expect(clock.pending).toBe(0);

    // A packet arriving when the gap is over goes out at once and cancels nothing stale.
    clock.advance(8);
    rig.coalescer.push(packet(4));
    expect(out).toEqual([1, 3, 4]);
  });

  it('never sends more than one packet per 8 ms however fast packets come', () => {
    const clock = new ManualClock();
    const rig = coalescerRig(clock);
    const times: number[] = [];
    rig.on('parameters', () => times.push(clock.t));
    for (let i = 0; i < 1000; i += 1) {
      rig.coalescer.push(packet(i));
      clock.advance(1);
    }
    // Lets the packet pushed at 999 ms out: sends at 0, 8, …, 992 make 125, and its flush at 1000
    // ms is the 126th.
    clock.advance(20);
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(8);
    // Packets at 0, 8, …, 1000 ms: the last one is the flush of the final packet.
    expect(times.length).toBe(126);
    expect(times.at(-1)! - times[0]).toBe(1000);
  });

  it('treats a clock that jumped backwards as a gap instead of waiting', () => {
    const clock = new ManualClock();
    const rig = coalescerRig(clock);
    const out: number[] = [];
    rig.on('parameters', (p) => out.push(p.values.MouthOpen));
    rig.coalescer.push(packet(1));
    // The clock is now an hour before the last send, so the elapsed time is negative. Waiting for
    // it to reach 8 ms would hold packets back for over an hour.
    clock.t -= 3_600_000;
    rig.coalescer.push(packet(2));
    expect(out).toEqual([1, 2]);
  });
});

describe('pacing to the page\'s intake', () => {
  const inject = (rig: CoalescerRig, t: number, values: Record<string, number>): void =>
    rig.coalescer.push({ source: 'T', faceFound: true, timestamp: t, values });

  function pacedRig(): { clock: ManualClock; rig: CoalescerRig; out: Array<{ at: number; values: Record<string, number> }> } {
    const clock = new ManualClock();
    const rig = coalescerRig(clock);
    const out: Array<{ at: number; values: Record<string, number> }> = [];
    // The values are copied, so a recorded packet stays as it was sent even if its object changes
    // afterwards.
    rig.on('parameters', (p) => out.push({ at: clock.t, values: { ...p.values } }));
    rig.coalescer.setPacing(true);
    return { clock, rig, out };
  }

  it('keeps one packet on its way: the next waits for the intake, holding the latest value of every parameter merged in', () => {
    const { clock, rig, out } = pacedRig();
    const start = clock.t;
    inject(rig, 1, { FaceAngleX: 1, MouthOpen: 0.1 });
    expect(out).toHaveLength(1);
    // 16 plugins at 60 Hz for 100 ms while the page is busy: nothing more leaves.
    for (let ms = 1; ms <= 100; ms++) {
      clock.advance(1);
      // The last round falls at 96 ms, which is why the merged packet carries 96 for FaceAngleX
      // and for the Tracker names. The 100 ms stay below the 250 ms fallback.
      if (ms % 16 === 0) for (let p = 0; p < 16; p++) inject(rig, ms, { [`Tracker${p}`]: ms, FaceAngleX: ms });
    }
    inject(rig, 100, { MouthOpen: 0.9 });
    expect(out).toHaveLength(1);
    // The page takes the first in: the merged packet goes at once, with each name's newest value.
    rig.coalescer.taken();
    expect(out).toHaveLength(2);
    expect(out[1].at - start).toBe(100);
    expect(out[1].values).toEqual({
      FaceAngleX: 96,
      MouthOpen: 0.9,
      ...Object.fromEntries(Array.from({ length: 16 }, (_, p) => [`Tracker${p}`, 96])),
    });
    // A second word for the same packet lets nothing extra go.
    rig.coalescer.taken();
    inject(rig, 101, { MouthOpen: 0.5 });
    expect(out).toHaveLength(2);
  });

  it.each<[string, number, number]>([
    // [case, ms after the last packet when the page takes it in, when the pending packet goes]
    ['taken before the 8 ms gap is over: the gap still holds', 3, 8],
    ['taken after it: at once', 40, 40],
  ])('%s', (_case, takenAt, sentAt) => {
    const { clock, rig, out } = pacedRig();
    const t0 = clock.t;
    inject(rig, 0, { MouthOpen: 0.1 });
    clock.advance(1);
    inject(rig, 1, { MouthOpen: 0.2 });
    // Moves the clock to takenAt, 1 ms having passed already. In the first case the page answers
    // at 3 ms and the remaining 5 ms bring the send at 8; in the second it answers at 40 ms, the
    // gap is long over, and no further time is needed.
    clock.advance(takenAt - 1);
    rig.coalescer.taken();
    clock.advance(Math.max(0, sentAt - takenAt));
    expect(out.map((o) => o.at - t0)).toEqual([0, sentAt]);
    expect(out[1].values).toEqual({ MouthOpen: 0.2 });
  });

  it('a page that never answers gets the newest values every 250 ms; unpaced, packets go by the gap alone', () => {
    const { clock, rig, out } = pacedRig();
    const t0 = clock.t;
    for (let ms = 0; ms < 600; ms++) {
      // Each value is pushed just before the clock moves on, so the send at 250 ms carries the
      // value pushed at 249.
      inject(rig, ms, { FaceAngleX: ms });
      clock.advance(1);
    }
    expect(out.map((o) => [o.at - t0, o.values.FaceAngleX])).toEqual([
      [0, 0],
      [250, 249],
      [500, 499],
    ]);
    // Turning pacing off at 600 ms releases the waiting packet at once, with no taken() call; this
    // is the fourth send.
    rig.coalescer.setPacing(false);
    expect(out).toHaveLength(4);
    for (let ms = 0; ms < 40; ms++) {
      inject(rig, ms, { FaceAngleX: ms });
      clock.advance(1);
    }
    // Measures from that fourth packet on. It has no predecessor in the slice, so 8 stands in for
    // its gap.
    const gaps = out.slice(3).map((o, i, a) => (i ? o.at - a[i - 1].at : 8));
    expect(gaps.every((g) => g === 8)).toBe(true);
    expect(out.length).toBeGreaterThan(6);
  });

  it('a name the full table only forwards joins a waiting packet only within one injection\'s worth', () => {
    const { clock, rig, out } = pacedRig();
    // Brings the table to 256 records, so that the Invented names below are not in it and
    // isTableName refuses them.
    for (let i = rig.table.records.size; i < 256; i++) rig.table.records.set(`Filler${i}`, { name: `Filler${i}`, addedBy: 'T', min: -1, max: 1, defaultValue: 0, value: 0 });
    inject(rig, 0, { FaceAngleX: 1 });
    // Ten injections offer 1280 different unknown names, 128 in each; only 128 may join the
    // waiting packet, which keeps it from growing without bound while the page is busy.
    for (let k = 0; k < 10; k++) inject(rig, k, Object.fromEntries(Array.from({ length: 128 }, (_, j) => [`Invented${k}_${j}`, j])));
    inject(rig, 11, { FaceAngleX: 7 });
    rig.coalescer.taken();
    // The page answered with the clock still at the first send, so the 8 ms gap has to pass before
    // the merged packet goes.
    clock.advance(8);
    const names = Object.keys(out[1].values);
    expect(names.filter((n) => n.startsWith('Invented'))).toHaveLength(128);
    // A table name is still merged after the allowance for unknown names is used up.
    expect(out[1].values.FaceAngleX).toBe(7);
  });
});
