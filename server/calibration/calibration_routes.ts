/*
 * Registers one GET route that asks the calibration service for a fresh reply on each request; the
 * schema describes the 200 body, and `satisfies` checks the type at compile time.
 */
import type { TypedRoutes } from '../http/typed_routes';
import { calibrationReplySchema, type CalibrationReply } from '../../contract/calibration';
import { routes } from '../../contract/routes';
import type { CalibrationService } from './calibration_service';

const readCalibration = { response: { 200: calibrationReplySchema } };

/** What the app's runs pass from this machine's measurement. */
export function registerCalibrationRoutes(app: TypedRoutes, calibration: CalibrationService): void {
  app.get(
    routes.calibration,
    { schema: readCalibration },
    async () => (await calibration.reply()) satisfies CalibrationReply,
  );
}
