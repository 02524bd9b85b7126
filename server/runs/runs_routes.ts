/*
 * Serves two routes over the session runner: one reads its runs, cut to the contract's limit, the
 * other hands on a batch id and answers with what the cancel gives.
 */
import type { TypedRoutes } from '../http/typed_routes';
import type { SessionRunner } from '../runner/session_runner';
import { routes } from '../../contract/routes';
import {
  maxListedRuns,
  runsCancelReplySchema,
  runsCancelSchema,
  runsReplySchema,
  type RunsCancelReply,
  type RunsReply,
} from '../../contract/runs';

const listRuns = { response: { 200: runsReplySchema } };
const cancelRuns = { body: runsCancelSchema, response: { 200: runsCancelReplySchema } };

/** The runs screen's list and its "Cancel all"; changes are told as "runs.changed" events. */
export function registerRunsRoutes(app: TypedRoutes, runner: SessionRunner): void {
  app.get(routes.runs, { schema: listRuns }, async () => {
    // The cut keeps the front of the list, so the order runs() gives decides which runs are shown.
    return { runs: runner.runs().slice(0, maxListedRuns) } satisfies RunsReply;
  });

  app.post(routes.runsCancel, { schema: cancelRuns }, async (req) => {
    const { batchId } = req.body;
    return { cancelled: await runner.cancelBatch(batchId) } satisfies RunsCancelReply;
  });
}
