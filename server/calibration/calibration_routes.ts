import type { FastifyInstance } from 'fastify';
import type { CalibrationReply } from '../../contract/calibration';
import { routes } from '../../contract/routes';
import type { CalibrationService } from './calibration_service';

/** What the app's runs pass from this machine's measurement. */
export function registerCalibrationRoutes(
  app: FastifyInstance,
  calibration: CalibrationService,
): void {
  app.get(routes.calibration, async () => (await calibration.reply()) satisfies CalibrationReply);
}
