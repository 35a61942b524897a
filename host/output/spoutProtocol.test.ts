/*
 * Runs the helper's output parser, line splitter and command encoder, plus the sender name
 * cleaner, on fixed inputs without starting a process. Each status row is applied on its own to
 * the same frozen starting record, so rows don't depend on one another or on their order. The
 * splitter test does carry state: one instance receives successive chunks, and each push depends
 * on what the previous ones left pending.
 */
import { describe, expect, it } from 'vitest';
import { initialSpoutStatus, type SpoutStatus } from '../../common/bridge';
import { sanitizeSpoutSenderName } from '../core/services';
import { applyStatusLine, encodeCommandPacket, LineSplitter, SPOUT_COMMAND_MAGIC } from './spoutProtocol';

/**
 * The values differ from what a "ready" line sets by default, so a field that was kept can be told
 * from one that was reset: `cpuShare` starts true, and a "mode" line without it must give false.
 */
const base: SpoutStatus = Object.freeze({ ...initialSpoutStatus(), gpuName: 'Old GPU', gldxReady: false, cpuShare: true, lastError: 'earlier' });

describe('status lines', () => {
  // The third column is a partial record: only the fields it names are compared. Null means the
  // line must be ignored altogether.
  it.each<[string, string, Partial<SpoutStatus> | null]>([
    ['ready with every field', '{"type":"ready","senderName":"Show","gpuName":"RTX","gldxReady":false,"cpuShare":true}',
      { running: true, senderName: 'Show', gpuName: 'RTX', gldxReady: false, cpuShare: true, lastError: null }],
    ['ready with nothing', '{"type":"ready"}',
      { running: true, senderName: 'Host Name', gpuName: '', gldxReady: true, cpuShare: false, lastError: null }],
    ['ready with an unusable name', '{"type":"ready","senderName":"!!!"}', { senderName: 'Host Name' }],
    ['resized', '{"type":"resized","width":1920,"height":1080}', { width: 1920, height: 1080, running: false }],
    ['resized with junk keeps the size', '{"type":"resized","width":"big","height":-3}', { width: 0, height: 0 }],
    ['mode without cpuShare turns it off', '{"type":"mode","gpuName":"New"}', { gpuName: 'New', gldxReady: false, cpuShare: false }],
    ['mode with an empty GPU keeps the old one', '{"type":"mode","gpuName":"","gldxReady":true,"cpuShare":true}', { gpuName: 'Old GPU', gldxReady: true, cpuShare: true }],
    ['stats without the flags leaves them', '{"type":"stats","width":640,"height":360,"fps":59.9,"framesSent":120}',
      { running: true, width: 640, height: 360, fps: 59.9, framesSent: 120, gldxReady: false, cpuShare: true }],
    ['stats with the flags', '{"type":"stats","gldxReady":true,"cpuShare":false}', { gldxReady: true, cpuShare: false }],
    ['renamed', '{"type":"renamed","senderName":"Other"}', { senderName: 'Other' }],
    ['error, paths redacted', '{"type":"error","message":"cannot load C:\\\\Spout\\\\x.dll"}', { lastError: 'cannot load [local-path]' }],
    ['error without a message', '{"type":"error"}', { lastError: 'Spout helper error' }],
    ['GPU name cleaned and cut', `{"type":"mode","gpuName":"<GPU>\\u0001${'x'.repeat(100)}"}`, { gpuName: `GPU${'x'.repeat(77)}` }],
    ['unknown type', '{"type":"hello"}', null],
    ['not JSON', 'ready', null],
    ['a JSON array', '[1,2]', null],
    ['blank', '   ', null],
  ])('%s', (_name, line, expected) => {
    // The added spaces and carriage return check that a line is trimmed before parsing, as with a
    // helper that ends lines in CRLF.
    const handled = applyStatusLine(base, `  ${line}\r`, 'Host Name');
    if (expected === null) {
      expect(handled).toBeNull();
      return;
    }
    expect(handled!.status).toMatchObject(expected);
    // The quoted word occurs only in rows of type "ready"; the bare `ready` row expects null and
    // has already returned.
    expect(handled!.ready).toBe(line.includes('"ready"'));
    expect(Object.isFrozen(handled!.status)).toBe(true);
    expect(base.lastError).toBe('earlier');
  });

  it('cuts output into lines across chunks, keeps split characters whole and drops runaway lines', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter(32);
    const text = Buffer.from('{"a":"é"}\n{"b"', 'utf8');
    // Byte 6 is the first of the two bytes of "é", so this cut splits the character and the
    // decoder must hold it over.
    splitter.push(text.subarray(0, 7), (l) => lines.push(l));
    splitter.push(text.subarray(7), (l) => lines.push(l));
    splitter.push(':1}\n', (l) => lines.push(l));
    // 40 characters exceed the limit of 32, so the text is dropped and the rest of that line is
    // skipped up to its line feed; "ok" then arrives intact.
    splitter.push('y'.repeat(40), (l) => lines.push(l));
    splitter.push('y'.repeat(40) + '\nok\n', (l) => lines.push(l));
    expect(lines).toEqual(['{"a":"é"}', '{"b":1}', 'ok']);
  });
});

describe('packets and names', () => {
  it('encodes commands with their header and fields in order', () => {
    const packet = encodeCommandPacket({ cmd: 'set_cpu_share', enabled: true });
    const body = '{"cmd":"set_cpu_share","enabled":true}';
    expect(packet.readUInt32LE(0)).toBe(SPOUT_COMMAND_MAGIC);
    // The body is plain ASCII, so its 38 characters are also its 38 bytes.
    expect(packet.readUInt32LE(4)).toBe(body.length);
    expect(packet.readUInt32LE(8)).toBe(0);
    expect(packet.readUInt32LE(12)).toBe(0);
    expect(packet.subarray(16).toString('utf8')).toBe(body);
  });

  it.each([
    ['-x My Stream!!', 'x My Stream'],
    ['!!!', 'BF_Wanderling_Twinklet'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['--', 'BF_Wanderling_Twinklet'],
    [42, '42'],
    [null, 'BF_Wanderling_Twinklet'],
  ])('sender name %j becomes %j', (raw, expected) => {
    expect(sanitizeSpoutSenderName(raw)).toBe(expected);
  });
});
