import type { FastifyReply } from 'fastify';
import type { z } from 'zod';

/** A failure with the HTTP status it answers with; its message is safe to show. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'That path is outside the folders this app may use.') =>
  new HttpError(403, message);
export const notFound = (message = 'Not found.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/**
 * Answers `{ error }`. A refusal (4xx) is one line in the log: what was asked and why it
 * was refused, never a stack.
 */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  if (status >= 400 && status < 500) {
    const { method, url } = reply.request;
    const path = url.split('?')[0]!;
    const shown = path.length > 200 ? `${path.slice(0, 200)}…` : path;
    console.warn(`velquor: ${status} ${method} ${shown}: ${message}`);
  }
  return reply.code(status).type('application/json').send({ error: message });
}

/** Validates outside input; a mismatch is a 400 that says which field is wrong. */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
    throw badRequest(`Invalid request: ${where}${issue.message}`);
  }
  return result.data;
}
