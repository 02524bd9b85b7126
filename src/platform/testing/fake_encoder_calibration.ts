import {
  calibratedCompressionKey,
  type CalibrationReply,
  type EncoderCalibration,
} from '../calibration/encoder_calibration';
import type { Preferences } from '../preferences/preferences';

/**
 * A device side whose measurement the test sets. Given the preferences, it follows the
 * setting as the device side does; otherwise `reply.enabled` says.
 */
export class FakeEncoderCalibration implements EncoderCalibration {
  reply: CalibrationReply;

  constructor(
    reply: Partial<CalibrationReply> = {},
    private readonly _preferences?: () => Promise<Preferences>,
  ) {
    this.reply = {
      enabled: true,
      state: 'unmeasured',
      threads: null,
      concurrentRuns: null,
      measuredAt: null,
      ...reply,
    };
  }

  async status(): Promise<CalibrationReply> {
    const enabled = this._preferences
      ? (await this._preferences()).bool(calibratedCompressionKey) !== false
      : this.reply.enabled;
    return enabled
      ? { ...this.reply, enabled }
      : { ...this.reply, enabled, threads: null, concurrentRuns: null };
  }

  async threads(): Promise<number | null> {
    return (await this.status()).threads;
  }
}
