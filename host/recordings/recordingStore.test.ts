/*
 * Runs the recording store against real files in a temporary folder made anew for each test. A
 * recording has to be created by the same store before `append` takes its lines; the other calls
 * find it by its file. `dataDir` and `store` are replaced before each test and the folder is
 * deleted after it, so nothing carries over. Where the store's answers are not enough, a test
 * inspects, cuts or plants files in the folder directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORDING_NOT_FOUND, RecordingStore } from './recordingStore';

let dataDir: string;
let store: RecordingStore;
/**
 * Months count from 0, so 11 is December. The store formats the date with local getters, so the id
 * stamp is 20261231-235958 in any time zone.
 */
const at = new Date(2026, 11, 31, 23, 59, 58);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'twinklet-recordings-'));
  store = new RecordingStore({ dataDir, now: () => at, maxFileBytes: 4096 });
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const folder = (): string => join(dataDir, 'recordings');

function started(name?: string): string {
  const r = store.create({ model: 'olwyn_brambleby', ...(name === undefined ? {} : { name }) });
  expect(r.ok).toBe(true);
  return r.id!;
}

describe('the recordings folder', () => {
  it('keeps lines appended in pieces, as one text, private to the user, and lists it by date name until renamed', () => {
    const id = started();
    expect(id).toMatch(/^rec-20261231-235958-[0-9a-f]{6}$/);
    expect(store.append({ id, text: 'one\n' }).ok).toBe(true);
    expect(store.append({ id, text: 'two\nthree\n' }).ok).toBe(true);
    expect(store.read(id)).toEqual({ ok: true, text: 'one\ntwo\nthree\n' });
    // Windows does not keep these owner, group and other permission bits.
    if (process.platform !== 'win32') {
      expect(statSync(folder()).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder(), `${id}.twrec`)).mode & 0o777).toBe(0o600);
    }
    const [listed] = store.list();
    expect(listed).toEqual(expect.objectContaining({ id, name: 'Recording 2026-12-31 23:59:58', model: 'olwyn_brambleby', complete: false }));
    // `list` reports a recording complete only when its sidecar says so and this store no longer
    // holds it open; `finish` does both.
    expect(store.finish({ id, frames: 600, durationMs: 10_000 }).ok).toBe(true);
    expect(store.list()[0]).toEqual(expect.objectContaining({ frames: 600, durationMs: 10_000, complete: true }));
    // Cleaning drops the angle brackets and the control character and trims the ends, so the
    // letters of the tags stay behind.
    expect(store.rename({ id, name: '  Opening <b>take</b>\u0007 ' }).ok).toBe(true);
    expect(store.list()[0].name).toBe('Opening btake/b');
    expect(store.rename({ id, name: ' \n ' })).toEqual({ ok: false, error: 'A recording needs a name.' });
    expect(store.remove(id)).toEqual({ ok: true });
    expect(readdirSync(folder())).toEqual([]);
  });

  it('reads a file whose last piece was cut short (a crash) up to that piece', () => {
    const id = started();
    store.append({ id, text: 'first whole piece\n' });
    const whole = statSync(join(folder(), `${id}.twrec`)).size;
    store.append({ id, text: 'second piece, being written when the host died\n'.repeat(4) });
    // A gzip header takes 10 bytes, so 12 bytes past the first member leave the second one its
    // header and two bytes of data. `read` must still return the first piece instead of failing on
    // the missing end.
    truncateSync(join(folder(), `${id}.twrec`), whole + 12);
    const read = store.read(id);
    expect(read.ok).toBe(true);
    expect(read.text!.startsWith('first whole piece\n')).toBe(true);
    expect(read.text!.length).toBeLessThan('first whole piece\n'.length + 200);
  });

  it('stops taking lines at the size cap and says so, keeping what it had', () => {
    const id = started();
    // Random-looking lines hardly compress: a few of them pass the 4 KB cap.
    const noisy = (seed: number): string => Array.from({ length: 60 }, (_, i) => ((seed * 7919 + i * 104729) % 1000003).toString(36)).join(',') + '\n';
    let answer = store.append({ id, text: noisy(1) });
    let pieces = 0;
    // Entering the body means the previous append was accepted, so `pieces` counts accepted ones:
    // if the third append is refused, it ends at 2.
    for (let i = 2; answer.ok && i < 200; i++) {
      pieces++;
      answer = store.append({ id, text: noisy(i) });
    }
    expect(answer).toEqual(expect.objectContaining({ ok: false, full: true }));
    expect(statSync(join(folder(), `${id}.twrec`)).size).toBeLessThanOrEqual(4096);
    expect(store.read(id).text!.split('\n').length - 1).toBe(pieces);
    // A full recording takes nothing more.
    expect(store.append({ id, text: 'late\n' })).toEqual({ ok: false, error: RECORDING_NOT_FOUND });
  });

  it('refuses a file that unpacks beyond the read limit', () => {
    const small = new RecordingStore({ dataDir, now: () => at, maxTextBytes: 1000 });
    const id = small.create({}).id!;
    // Equal characters pack into a tiny member, so `append` accepts them; only the 1000-byte cap
    // on unpacked text stops the read.
    small.append({ id, text: 'x'.repeat(5000) });
    expect(small.read(id)).toEqual({ ok: false, error: 'The recording is too large to play.' });
  });

  it.each([
    ['a path', '../settings'],
    ['an absolute path', '/etc/passwd'],
    ['a near id', 'rec-20261231-235958-abc/../../x'],
    ['no text', 42],
  ])('takes no id that is %s', (_what, id) => {
    expect(store.read(id)).toEqual({ ok: false, error: RECORDING_NOT_FOUND });
    expect(store.remove(id)).toEqual({ ok: false, error: RECORDING_NOT_FOUND });
    expect(store.rename({ id, name: 'x' })).toEqual({ ok: false, error: RECORDING_NOT_FOUND });
    expect(store.append({ id, text: 'x' })).toEqual({ ok: false, error: RECORDING_NOT_FOUND });
  });

  it('lists only its own plain files: no links, no strays', () => {
    const id = started('Kept');
    store.finish({ id, frames: 1, durationMs: 0 });
    const outside = join(dataDir, 'outside.twrec');
    writeFileSync(outside, 'secret');
    // The link has a well-formed id and the right extension, so only the `lstatSync` check, which
    // does not follow links, keeps it out.
    symlinkSync(outside, join(folder(), 'rec-20261231-235958-aaaaaa.twrec'));
    writeFileSync(join(folder(), 'notes.txt'), 'x');
    writeFileSync(join(folder(), 'stray.twrec'), 'x');
    expect(store.list().map((r) => r.name)).toEqual(['Kept']);
    expect(store.read('rec-20261231-235958-aaaaaa')).toEqual({ ok: false, error: RECORDING_NOT_FOUND });
    expect(readFileSync(outside, 'utf8')).toBe('secret');
  });
});
