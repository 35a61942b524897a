/*
 * Checks that failure texts lose their host paths before they reach the page, and that input
 * without usable text gives the fallback.
 */
import { describe, expect, it } from 'vitest';
import { pageErrorText } from './errorText';
import { IMPORT_MESSAGES } from './limits';

describe('pageErrorText', () => {
  // The slash in "parts/" and "and/or" follows a letter, so those stay. Quotes and brackets end a
  // path and survive around the placeholder.
  it.each([
    ["ENOENT: no such file or directory, open '/home/ann/.local/share/x/manifest.json'", "ENOENT: no such file or directory, open '[local-path]'"],
    ['/tmp/bf-twinklet-import-abc/pkg failed', '[local-path] failed'],
    ['copy (/srv/data/a.png) failed', 'copy ([local-path]) failed'],
    ['see ~/models/fern', 'see [local-path]'],
    ['EPERM, rename C:\\Users\\ann\\AppData\\x', 'EPERM, rename [local-path]'],
    ['Invalid model package: missing manifest.json or parts/ folder.', 'Invalid model package: missing manifest.json or parts/ folder.'],
    ['Blocked unsafe layer asset path in manifest.json.', 'Blocked unsafe layer asset path in manifest.json.'],
    ['either and/or both', 'either and/or both'],
    ['', IMPORT_MESSAGES.fallback],
  ])('%j', (input, expected) => {
    expect(pageErrorText(input, IMPORT_MESSAGES.fallback)).toBe(expected);
  });

  it('takes the message of an error and answers the fallback for anything without text', () => {
    expect(pageErrorText(new Error("EACCES: permission denied, mkdir '/root/x'"), 'F')).toBe("EACCES: permission denied, mkdir '[local-path]'");
    // An object that is neither an error nor a string is not turned into text, so its path
    // property cannot leak into the answer.
    expect(pageErrorText({ path: '/etc' }, 'F')).toBe('F');
  });
});
