/** Import checks as the page reads them from the bridge: cleaned, bounded, never trusted. */
import { describe, expect, it } from 'vitest';
import { MAX_CHECK_TEXT, MAX_REPORT_ENTRIES, readImportChecks } from './importReport';

// These cases feed raw bridge values straight to the reader, so each expectation shows the
// combined effect of its object check, text cleaning and length limits.
describe('reading an import’s checks', () => {
  it('keeps whole sentences, strips markup and control characters, and drops what is no check', () => {
    // The text is 32 + 200 = 232 characters, above MAX_REPORT_TEXT (160) but below MAX_CHECK_TEXT
    // (400), so it survives whole only under the check limit.
    const long = `"ribbon" never moves by itself: ${'x'.repeat(200)}`;
    // Any level other than "error" reads as "warning", and entries without a message, or that are
    // no objects, vanish.
    expect(readImportChecks([
      { level: 'warning', path: 'layers[3]', message: long },
      { level: 'error', path: '<b>layers[0].file</b>', message: 'missing\u0007 <img src=x>' },
      { level: 'fatal', path: 7, message: 'odd level and path' },
      { level: 'warning', path: 'x' },
      'text',
      null,
    ])).toEqual([
      { level: 'warning', path: 'layers[3]', message: long },
      { level: 'error', path: 'blayers[0].file/b', message: 'missing img src=x' },
      { level: 'warning', path: '7', message: 'odd level and path' },
    ]);
    expect(readImportChecks([{ message: 'y'.repeat(MAX_CHECK_TEXT + 50) }])[0].message).toHaveLength(MAX_CHECK_TEXT);
  });

  it('reads at most the report’s number of entries, and nothing from a non-list', () => {
    expect(readImportChecks(new Array(MAX_REPORT_ENTRIES + 10).fill({ message: 'm' }))).toHaveLength(MAX_REPORT_ENTRIES);
    expect(readImportChecks({ message: 'm' })).toEqual([]);
  });
});
