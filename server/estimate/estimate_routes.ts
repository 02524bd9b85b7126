import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../http/errors';
import { HttpError } from '../http/errors';
import { EstimateRefused, type SizeEstimator } from './size_estimator';
import {
  estimateRequestSchema,
  type EstimateCancelReply,
  type EstimateStart,
} from '../../contract/estimates';
import { routes } from '../../contract/routes';

const startBody = estimateRequestSchema;
const idParams = z.object({ id: z.string().uuid() });

/**
 * Output-size estimates of compression commands the app could run. Figures arrive over the
 * event channel ("estimate-update", then "estimate-complete"); the start answers at once
 * with what is cached. Past the estimates' waiting line the start is refused with 503.
 */
export function registerEstimateRoutes(app: FastifyInstance, estimator: SizeEstimator): void {
  app.post(routes.estimates, async (req) => {
    const { commands, owner } = parseInput(startBody, req.body);
    try {
      return (await estimator.start(commands, owner ?? null)) satisfies EstimateStart;
    } catch (error) {
      if (error instanceof EstimateRefused) throw new HttpError(422, error.message);
      throw error;
    }
  });

  app.post(routes.estimateCancel, async (req) => {
    const { id } = parseInput(idParams, req.params);
    await estimator.cancel(id);
    return { cancelled: true } satisfies EstimateCancelReply;
  });
}
