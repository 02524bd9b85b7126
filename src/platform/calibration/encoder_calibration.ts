import type { CalibrationReply } from '../../../contract/calibration';
import { routes } from '../../../contract/routes';
import { apiJson } from '../api/http_client';

export type { CalibrationReply };

/** The preference that turns the measured settings off (false); on when absent. */
export const calibratedCompressionKey = 'calibratedCompression';

/** What the device side measured of its own encoding, for the commands the app builds. */
export interface EncoderCalibration {
  /** The measurement and the setting as they are now; throws when the device side cannot say. */
  status(): Promise<CalibrationReply>;
  /** The encoder threads a run passes; null leaves the count to FFmpeg, as when unknown. */
  threads(): Promise<number | null>;
}

/** Asks the device side each time, so a measurement finished meanwhile is used at once. */
export class ServerEncoderCalibration implements EncoderCalibration {
  constructor(
    private readonly _get: () => Promise<CalibrationReply> = () =>
      apiJson<CalibrationReply>('GET', routes.calibration),
  ) {}

  status(): Promise<CalibrationReply> {
    return this._get();
  }

  async threads(): Promise<number | null> {
    // Without an answer a run goes as it always did: FFmpeg picks.
    return (await this.status().catch(() => null))?.threads ?? null;
  }
}
