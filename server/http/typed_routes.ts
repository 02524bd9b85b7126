import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { invalidRequest } from './errors';

/**
 * Routes declare zod schemas for their params, query, body and replies: handlers get the
 * parsed input with its type, and what they return is typed by the reply's schema.
 */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** The server as route modules see it: every schema on it is a zod schema. */
export type TypedRoutes = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/**
 * Parses each part of a request with its route's schema (a refusal is the same 400 as
 * `parseInput` gives) and writes replies as plain JSON. With `checkReplies` (the tests),
 * each reply is first held against its schema, and one that breaks it fails loudly; the
 * server's own path spends nothing on that.
 */
export function typedRoutes(
  app: FastifyInstance,
  { checkReplies }: { checkReplies: boolean },
): TypedRoutes {
  app.setValidatorCompiler<z.ZodType>(({ schema }) => (data) => {
    const result = schema.safeParse(data);
    return result.success ? { value: result.data } : { error: invalidRequest(result.error) };
  });
  app.setSerializerCompiler<z.ZodType>(({ schema, method, url, httpStatus }) =>
    checkReplies
      ? (data) => {
          const result = schema.safeParse(data);
          if (!result.success)
            throw new Error(
              `The ${httpStatus} reply to ${method} ${url} breaks its schema:\n${z.prettifyError(result.error)}`,
            );
          return JSON.stringify(data);
        }
      : (data) => JSON.stringify(data),
  );
  return app.withTypeProvider<ZodTypeProvider>();
}
