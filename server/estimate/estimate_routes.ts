import { z } from 'zod';
import { HttpError } from '../http/errors';
import type { TypedRoutes } from '../http/typed_routes';
import { EstimateRefused, type SizeEstimator } from './size_estimator';
import {
  estimateCancelReplySchema,
  estimateRequestSchema,
  estimateStartSchema,
  type EstimateCancelReply,
  type EstimateStart,
} from '../../contract/estimates';
import { routes } from '../../contract/routes';

const idParams = z.object({ id: z.string().uuid() });
const startEstimate = { body: estimateRequestSchema, response: { 200: estimateStartSchema } };
const cancelEstimate = { params: idParams, response: { 200: estimateCancelReplySchema } };

/**
 * Output-size estimates of compression commands the app could run. Figures arrive over the
 * event channel ("estimate-update", then "estimate-complete"); the start answers at once
 * with what is cached. Past the estimates' waiting line the start is refused with 503.
 */
export function registerEstimateRoutes(app: TypedRoutes, estimator: SizeEstimator): void {
  app.post(routes.estimates, { schema: startEstimate }, async (req) => {
    const { commands, owner } = req.body;
    try {
      return (await estimator.start(commands, owner ?? null)) satisfies EstimateStart;
    } catch (error) {
      if (error instanceof EstimateRefused) throw new HttpError(422, error.message);
      throw error;
    }
  });

  app.post(routes.estimateCancel, { schema: cancelEstimate }, async (req) => {
    const { id } = req.params;
    await estimator.cancel(id);
    return { cancelled: true } satisfies EstimateCancelReply;
  });
}
