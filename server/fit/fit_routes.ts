import type { FastifyInstance } from 'fastify';
import { parseInput } from '../http/errors';
import type { SessionRunner } from '../runner/session_runner';
import { fitStartSchema } from '../../contract/fits';
import { routes } from '../../contract/routes';
import type { SessionSnapshot } from '../../contract/sessions';
import type { FitService } from './fit_service';

/**
 * A compression that fits a size, as one session reported over the event channel like any
 * other; what makes it impossible (a size the video already is under) is told at once.
 */
export function registerFitRoutes(
  app: FastifyInstance,
  { runner, fits }: { runner: SessionRunner; fits: FitService },
): void {
  app.post(routes.fits, async (req) => {
    const { owner, metadata, run, ...fit } = parseInput(fitStartSchema, req.body);
    if (!runner.remote)
      return (await fits.start(fit, { owner, metadata, run })) satisfies SessionSnapshot;
    // With a queue, a worker plans and runs it again on its own machine.
    const { output } = await fits.plan(fit);
    const label = ['fit', fit.path, `${fit.megabytes}MB`, output];
    return runner.startRemoteJob(
      label,
      output,
      { fit },
      { owner, metadata, run },
    ) satisfies SessionSnapshot;
  });
}
