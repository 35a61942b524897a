/*
 * Runs isPrivateLanIpv4 over a table of inputs and expected verdicts, covering the accepted
 * ranges, their neighbours, the tolerated spellings, and malformed or non-string input.
 */
import { describe, expect, it } from 'vitest';

import { isPrivateLanIpv4 } from './lanAddress';

describe('isPrivateLanIpv4', () => {
  it.each([
    // 10/8
    ['10.0.0.5', true],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    // 172.16/12 and its edges
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.15.255.255', false],
    ['172.32.0.0', false],
    // 192.168/16
    ['192.168.1.10', true],
    ['192.168.0.0', true],
    ['192.168.255.255', true],
    ['192.167.1.1', false],
    ['192.169.1.1', false],
    // link-local
    ['169.254.1.1', true],
    ['169.253.1.1', false],
    // loopback: only the two canonical forms
    ['127.0.0.1', true],
    ['::1', true],
    ['127.0.0.2', false],
    ['127.1.1.1', false],
    // mapped and padded forms
    ['::ffff:192.168.1.2', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['  192.168.1.2  ', true],
    // public and special-use
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['1.1.1.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    // leading zeros: two digits allowed, three refused
    ['192.168.05.1', true],
    ['10.05.05.05', true],
    ['192.168.001.1', false],
    ['010.0.0.1', false],
    // malformed
    ['0x0a.0.0.1', false],
    ['10.0.0.0x1', false],
    ['10.0.1', false],
    ['10', false],
    ['167772161', false],
    ['10.0.0.256', false],
    ['10.0.0.1.5', false],
    ['10..0.1', false],
    ['10.0.0.-1', false],
    ['10.0.0.1 ', true],
    ['10.0.0.1\n10.0.0.2', false],
    ['10.0.0.1/8', false],
    ['fe80::1', false],
    ['', false],
    ['localhost', false],
    [undefined, false],
    [null, false],
    [167772161, false],
    [['10.0.0.1'], false],
  ])('%j → %j', (ip, expected) => {
    // The one-element array would read as a valid address if turned into a string, so the type
    // check has to come before the pattern.
    expect(isPrivateLanIpv4(ip)).toBe(expected);
  });
});
