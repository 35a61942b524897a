/*
 * Checks how image sizes are read from header bytes and which files are accepted as what their
 * extension claims. The first group passes buffers straight to the size reader; the second writes
 * them to a temporary folder, since the validator looks at the file on disk before it opens it.
 * Many rows sit right at a limit, with the accepted value in one table and the next one up in the
 * other.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasValidMagicBytesAndBounds, readImageDimensions } from './assetValidation';
import { jpeg, makeTempDir, mp3, ogg, png, removeTempDirs, wav, webp } from './testSupport';

afterAll(removeTempDirs);

describe('readImageDimensions', () => {
  // The size reader has no upper limit of its own; 8192 is applied later by the validator. The
  // lossless row nearly fills its 14-bit width field: 16383 is stored as 16382, and the height
  // must come from the bits above it.
  it.each([
    ['PNG', png(320, 7), '.png', { width: 320, height: 7 }],
    ['JPEG after an APP0 segment', jpeg(1920, 1080), '.jpg', { width: 1920, height: 1080 }],
    ['JPEG, .jpeg, upper-case extension', jpeg(5, 9), '.JPEG', { width: 5, height: 9 }],
    ['WebP VP8X', webp('VP8X', 8192, 300), '.webp', { width: 8192, height: 300 }],
    ['WebP VP8 (lossy)', webp('VP8 ', 640, 480), '.webp', { width: 640, height: 480 }],
    ['WebP VP8L (lossless)', webp('VP8L', 16383, 2), '.webp', { width: 16383, height: 2 }],
  ])('reads %s', (_label, bytes, ext, expected) => {
    expect(readImageDimensions(bytes, ext)).toEqual(expected);
  });

  it('gives no size for short or unknown headers', () => {
    // The PNG height occupies bytes 20 to 23, so 23 bytes are one too few. In the same way the
    // VP8X height ends at byte 29 and needs 30 bytes.
    expect(readImageDimensions(png(3, 3).subarray(0, 23), '.png')).toBeNull();
    expect(readImageDimensions(webp('VP8X', 3, 3).subarray(0, 29), '.webp')).toBeNull();
    const otherChunk = webp('VP8X', 3, 3);
    // Byte 12 holds the tag of the first chunk, which decides where the size is read. An
    // unfamiliar tag gives null even though the rest of the header is intact.
    otherChunk.write('ALPH', 12, 'latin1');
    expect(readImageDimensions(otherChunk, '.webp')).toBeNull();
    expect(readImageDimensions(png(3, 3), '.gif')).toBeNull();
  });

  it('stops the JPEG walk at a broken marker, at start of scan, and past the header it was given', () => {
    const broken = jpeg(10, 10);
    broken[2] = 0x00; // where FF E0 should be
    expect(readImageDimensions(broken, '.jpg')).toBeNull();
    const scanFirst = jpeg(10, 10);
    // Turns the first segment into a start of scan. Compressed data follows that marker, so the
    // walk gives up there.
    scanFirst[3] = 0xda;
    expect(readImageDimensions(scanFirst, '.jpg')).toBeNull();
    // The walk needs the whole frame header inside the bytes it is given.
    const late = jpeg(10, 10, 65_000);
    expect(readImageDimensions(late, '.jpg')).toEqual({ width: 10, height: 10 });
    // The cut leaves fewer than the ten bytes the walk wants from the frame marker onwards, so it
    // ends with null and does not read past the end.
    expect(readImageDimensions(late.subarray(0, 65_010), '.jpg')).toBeNull();
  });
});

describe('hasValidMagicBytesAndBounds', () => {
  const dir = makeTempDir('twk-magic-');
  const file = (name: string, data: Buffer | string): string => {
    const path = join(dir, name);
    writeFileSync(path, data);
    return path;
  };

  // A side of 8192 is still allowed. JSON.parse refuses a leading U+FEFF, so the "bom.json" row
  // needs the JSON helpers to deal with it first.
  it.each([
    ['a.png', png(8192, 1), '.png'],
    ['a.jpg', jpeg(100, 8192), '.jpg'],
    ['a.jpeg', jpeg(1, 1), '.jpeg'],
    ['a.webp', webp('VP8X', 64, 64), '.webp'],
    ['a.wav', wav(), '.wav'],
    ['a.ogg', ogg(), '.ogg'],
    ['a.mp3', mp3('id3'), '.mp3'],
    ['b.mp3', mp3('frame'), '.mp3'],
    ['a.json', '{"ok":[1,2,3]}', '.json'],
    ['bom.json', '\uFEFF{"ok":true}', '.json'],
  ])('accepts a real %s', (name, data, ext) => {
    expect(hasValidMagicBytesAndBounds(file(name, data), ext)).toBe(true);
  });

  // In the bad MP3 the second byte is 0x1b, and 0x1b & 0xe0 is 0, where a frame sync needs all
  // three top bits set. The late JPEG fails because just its first 65,536 bytes are read. The WAV
  // and WebP rows swap two RIFF files, so the tag at byte 8 has to tell them apart.
  it.each([
    ['a PNG that is really a JPEG', 'fake.png', jpeg(10, 10), '.png'],
    ['a PNG of 8193 pixels on a side', 'wide.png', png(8193, 1), '.png'],
    ['a PNG of zero height', 'flat.png', png(5, 0), '.png'],
    ['a PNG header cut short', 'cut.png', png(4, 4).subarray(0, 20), '.png'],
    ['a JPEG too tall', 'tall.jpg', jpeg(10, 8193), '.jpg'],
    ['a JPEG whose frame header lies beyond 64 KiB', 'late.jpg', jpeg(10, 10, 65_530), '.jpg'],
    ['a WebP of 8193 pixels', 'big.webp', webp('VP8L', 8193, 4), '.webp'],
    ['a WebP without its WEBP tag', 'riff.webp', wav(), '.webp'],
    ['a WAV without its WAVE tag', 'bad.wav', webp('VP8X', 4, 4), '.wav'],
    ['an OGG without OggS', 'bad.ogg', wav(), '.ogg'],
    ['an MP3 with neither ID3 nor a frame sync', 'bad.mp3', Buffer.from([0xff, 0x1b, 0, 0, 0]), '.mp3'],
    ['three bytes', 'tiny.ogg', 'Ogg', '.ogg'],
    ['JSON that does not parse', 'bad.json', '{"a":', '.json'],
    ['an empty file', 'empty.wav', '', '.wav'],
    ['a kind the store does not carry', 'a.gif', png(1, 1), '.gif'],
  ])('refuses %s', (_label, name, data, ext) => {
    expect(hasValidMagicBytesAndBounds(file(name, data), ext)).toBe(false);
  });

  it('refuses JSON over 4 MiB, links and folders, and accepts JSON of exactly 4 MiB', () => {
    // Two brackets and 4,194,302 spaces make exactly 4,194,304 bytes of valid JSON, so size alone
    // decides.
    const exact = `[${' '.repeat(4 * 1024 * 1024 - 2)}]`;
    expect(hasValidMagicBytesAndBounds(file('exact.json', exact), '.json')).toBe(true);
    expect(hasValidMagicBytesAndBounds(file('over.json', `${exact} `), '.json')).toBe(false);
    const target = file('target.png', png(2, 2));
    symlinkSync(target, join(dir, 'link.png'));
    // The target is a good PNG, but lstat describes the link itself, which is not a regular file.
    expect(hasValidMagicBytesAndBounds(join(dir, 'link.png'), '.png')).toBe(false);
    mkdirSync(join(dir, 'folder.png'));
    expect(hasValidMagicBytesAndBounds(join(dir, 'folder.png'), '.png')).toBe(false);
    // Here lstat throws, and the validator turns that into false.
    expect(hasValidMagicBytesAndBounds(join(dir, 'missing.png'), '.png')).toBe(false);
  });

  it('refuses a file over 25 MiB even with a good header', () => {
    // One byte over the limit, filled with zeros behind a real WAV header. The same bytes without
    // the last one pass below, since a sound is judged by its first bytes and its size.
    const big = Buffer.alloc(25 * 1024 * 1024 + 1);
    wav().copy(big);
    expect(hasValidMagicBytesAndBounds(file('big.wav', big), '.wav')).toBe(false);
    expect(hasValidMagicBytesAndBounds(file('fits.wav', big.subarray(0, 25 * 1024 * 1024)), '.wav')).toBe(true);
  });
});
