/*
 * Checks how a failed Electron download is put into words: each case feeds error output to
 * fetchFailureReason and expects the one line it picks, and the sentence built around that line
 * must hold no line break either.
 */
import { describe, expect, it } from 'vitest';
import { electronFallbackLine, fetchFailureReason } from './binary';

describe('why Electron could not be fetched', () => {
  it.each([
    ['no network', 'RequestError: getaddrinfo EAI_AGAIN github.com\n    at ClientRequest.<anonymous> (/x/node_modules/got/index.js:1:1)\n', 'RequestError: getaddrinfo EAI_AGAIN github.com'],
    ['a mirror without the release', 'HTTPError: Response code 404 (Not Found) for https://mirror.example/v41.7.1/electron-v41.7.1-linux-x64.zip\n    at f (x.js:1:1)', 'HTTPError: Response code 404 (Not Found) for https://mirror.example/v41.7.1/electron-v41.7.1-linux-x64.zip'],
    ['a checksum mismatch', '(node:1) Warning: something\nError: Generated checksum for "electron.zip" did not match expected checksum.\n    at a (b.js:1:1)', 'Error: Generated checksum for "electron.zip" did not match expected checksum.'],
    ['nothing said', '', 'the download failed'],
  ])('names %s in one line', (_label, stderr, reason) => {
    expect(fetchFailureReason(stderr)).toBe(reason);
    expect(electronFallbackLine(fetchFailureReason(stderr))).not.toContain('\n');
  });

  it('keeps a long reason short', () => {
    // The text is 507 characters long, so it is cut to its first 200 and an ellipsis is added,
    // which makes 201.
    expect(fetchFailureReason(`Error: ${'x'.repeat(500)}`)).toHaveLength(201);
  });
});
