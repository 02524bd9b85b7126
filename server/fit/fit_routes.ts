import type { TypedRoutes } from '../http/typed_routes';
import type { SessionOrigin, SessionRunner } from '../runner/session_runner';
import { fitStartSchema, type FitRequest } from '../../contract/fits';
import { routes } from '../../contract/routes';
import { sessionSnapshotSchema, type SessionSnapshot } from '../../contract/sessions';
import type { FitService } from './fit_service';

const fitStart = { body: fitStartSchema, response: { 200: sessionSnapshotSchema } };

/**
 * Starts a fit here, or with a queue on a worker that plans and runs it again on its own
 * machine. Also how a fit that waited through a restart starts again.
 */
export async function startFit(
  { runner, fits }: { runner: SessionRunner; fits: FitService },
  fit: FitRequest,
  origin: SessionOrigin,
): Promise<SessionSnapshot> {
  const kept: SessionOrigin = { ...origin, recipe: { type: 'fit', request: fit } };
  if (!runner.remote) return fits.start(fit, kept);
  const { output } = await fits.plan(fit);
  const label = ['fit', fit.path, `${fit.megabytes}MB`, output];
  return runner.startRemoteJob(label, output, { fit }, kept);
}

/**
 * A compression that fits a size, as one session reported over the event channel like any
 * other; what makes it impossible (a size the video already is under) is told at once.
 */
export function registerFitRoutes(
  app: TypedRoutes,
  deps: { runner: SessionRunner; fits: FitService },
): void {
  app.post(routes.fits, { schema: fitStart }, async (req) => {
    const { owner, metadata, run, ...fit } = req.body;
    return (await startFit(deps, fit, { owner, metadata, run })) satisfies SessionSnapshot;
  });
}
