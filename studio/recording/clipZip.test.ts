/*
 * Builds an archive through an in-memory sink, saves it to a temporary folder and has Python's
 * zipfile open it, so the format is judged by a separate reader. That reader's listing of names,
 * methods and SHA-256 hashes must equal one made here from the original frames. The checksum the
 * entries carry is first tested on its own. The archive test needs a python3 command on the path.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from '../../common/crc32';
import { frameEntryName, writePngZip } from './clipZip';

describe('PNG frame archive', () => {
  it('crc32 gives the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('Python\'s zipfile reads every frame back intact, in order, from an archive written in parts', async () => {
    // The middle frame is longer than 65,535 bytes, so its size would not fit a 16-bit field.
    const frames = [new Uint8Array([137, 80, 78, 71, 1, 2, 3]), new Uint8Array(70_000).map((_, i) => i * 7), new Uint8Array([9])];
    let file = new Uint8Array(0);
    await writePngZip(frames, {
      async write(position, data) {
        // Each write must start where the last one ended; the writer may not go back to fill in a
        // header.
        expect(position).toBe(file.length);
        const grown = new Uint8Array(position + data.length);
        grown.set(file);
        grown.set(data, position);
        file = grown;
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'twinklet-clipzip-'));
    try {
      const path = join(dir, 'frames.zip');
      writeFileSync(path, file);
      const script = [
        'import hashlib, sys, zipfile',
        'z = zipfile.ZipFile(sys.argv[1])',
        'assert z.testzip() is None',
        'for i in z.infolist(): print(i.filename, i.compress_type, hashlib.sha256(z.read(i)).hexdigest())',
      ].join('\n');
      const listed = execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }).trim().split('\n');
      const { createHash } = await import('node:crypto');
      expect(listed).toEqual(frames.map((f, i) => `${frameEntryName(i)} 0 ${createHash('sha256').update(f).digest('hex')}`));
      expect(frameEntryName(0)).toBe('frame_00001.png');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
