import type { FastifyInstance } from 'fastify';
import { parseInput } from '../http/errors';
import type { SessionRunner } from '../runner/session_runner';
import { routes } from '../../contract/routes';
import {
  maxListedRuns,
  runsCancelSchema,
  type RunsCancelReply,
  type RunsReply,
} from '../../contract/runs';

/** The runs screen's list and its "Cancel all"; changes are told as "runs.changed" events. */
export function registerRunsRoutes(app: FastifyInstance, runner: SessionRunner): void {
  app.get(routes.runs, async () => {
    return { runs: runner.runs().slice(0, maxListedRuns) } satisfies RunsReply;
  });

  app.post(routes.runsCancel, async (req) => {
    const { batchId } = parseInput(runsCancelSchema, req.body);
    return { cancelled: await runner.cancelBatch(batchId) } satisfies RunsCancelReply;
  });
}
