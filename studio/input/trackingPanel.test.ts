/*
 * Checks the tracking panel's pure helpers, which turn field texts, stored settings and device
 * lists into usable values, without building a page.
 */
import { describe, expect, it } from 'vitest';
import { acceptedMicGain, deviceOptions, fieldPort } from './trackingPanel';

describe('fieldPort', () => {
  // Zero counts as not set, just like an empty field, and spaces around a number are ignored.
  it.each([
    ['', 21412],
    ['  ', 21412],
    ['0', 21412],
    ['abc', 21412],
    ['50000', 50000],
    [' 49983 ', 49983],
  ])('%j → %j', (text, want) => {
    expect(fieldPort(text, 21412)).toBe(want);
  });
});

describe('acceptedMicGain', () => {
  // Both ends of the range 0.4 to 2.5 are accepted; 0.39 and 2.51 lie just outside.
  it.each([
    [null, null],
    ['', null],
    ['abc', null],
    ['0.39', null],
    ['2.51', null],
    ['Infinity', null],
    ['0.4', 0.4],
    ['2.50', 2.5],
    ['1.45', 1.45],
  ])('%j → %j', (stored, want) => {
    expect(acceptedMicGain(stored)).toBe(want);
  });
});

describe('deviceOptions', () => {
  it('lists the default entry, then each device by label or by position', () => {
    // The number is the place in the whole list, labelled devices included, so the unnamed second
    // camera is "Camera 2".
    expect(deviceOptions([{ deviceId: 'a', label: 'USB Cam' }, { deviceId: 'b', label: '' }], 'camera')).toEqual([
      { value: '', text: 'Default Webcam' },
      { value: 'a', text: 'USB Cam' },
      { value: 'b', text: 'Camera 2' },
    ]);
    expect(deviceOptions([{ deviceId: 'm', label: '' }], 'mic')).toEqual([
      { value: '', text: 'Default Microphone' },
      { value: 'm', text: 'Microphone 1' },
    ]);
  });

  it('says so when there is no device', () => {
    expect(deviceOptions([], 'camera')).toEqual([{ value: '', text: 'No webcam detected' }]);
    expect(deviceOptions([], 'mic')).toEqual([{ value: '', text: 'No microphone detected' }]);
  });
});
