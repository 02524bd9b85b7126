/*
 * Checks the thread count a run is given, with the request replaced by a function that answers or
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { ServerEncoderCalibration, type CalibrationReply } from './encoder_calibration';

const measured: CalibrationReply = {
  enabled: true,
  state: 'measured',
  threads: 8,
  concurrentRuns: 3,
  measuredAt: 1,
};

describe('ServerEncoderCalibration', () => {
  // Two different causes end in null: a reply that holds no count, and a rejected request, which
  // `threads` swallows instead of passing on.
  it.each<[string, () => Promise<CalibrationReply>, number | null]>([
    ['the measured count', async () => measured, 8],
    ["FFmpeg's own count when none is in use", async () => ({ ...measured, threads: null }), null],
    // A run goes as it always did rather than not at all.
    ['no count when the device side does not answer', () => Promise.reject(new Error('503')), null],
  ])('gives %s', async (_name, get, threads) => {
    expect(await new ServerEncoderCalibration(get).threads()).toBe(threads);
  });
});
