/*
 * Pins the text of sizes, durations and bitrates at the edges where the unit changes, one step
 * below and exactly on each. The unit is chosen before rounding, so 1073741823 bytes stays in MB
 * and reads "1024.00 MB".
 */
import { describe, expect, it } from 'vitest';
import { convertToReadableString, formatBitrate, formatDuration, formatSize } from './converters';

describe('formatSize', () => {
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [5368709120, '5.00 GB'],
  ])('%i → %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('formatDuration', () => {
  // The remainder is formatted again by the same function: 3661 leaves 61 after the hour, giving
  // "1m 1s", while 3600 leaves 0, giving "0 s".
  it.each([
    [0, '0 s'],
    [45, '45 s'],
    [59, '59 s'],
    [60, '1m 0s'],
    [75, '1m 15s'],
    [3600, '1h 0 s'],
    [3661, '1h 1m 1s'],
    [86400, '1d 0 s'],
    [90061, '1d 1h 1m 1s'],
  ])('%i → %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});

describe('formatBitrate', () => {
  it.each([
    [999, '999 bps'],
    [1000, '1.00 kbps'],
    [999999, '1000.00 kbps'],
    [1000000, '1.00 Mbps'],
    [999999999, '1000.00 Mbps'],
    [1000000000, '1.00 Gbps'],
  ])('%i → %s', (rate, text) => expect(formatBitrate(rate)).toBe(text));
});

describe('convertToReadableString', () => {
  // Values below 1 return early, before the logarithm could give -Infinity or NaN.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [10, '10.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [1099511627776, '1.00 TB'],
    [1536, '1.50 KB'],
  ])('%i → %s', (bytes, text) => expect(convertToReadableString(bytes)).toBe(text));
});
