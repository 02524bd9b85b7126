import type { FastifyReply } from 'fastify';
import type { z } from 'zod';
import { BusyError, DomainError, type FailureKind } from '../errors';

/** A failure with the HTTP status it answers with; its message is safe to show. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** The status each kind of domain failure answers with. */
const statusOfFailure: Record<FailureKind, number> = {
  invalid: 400,
  forbidden: 403,
  missing: 404,
  conflict: 409,
  'too-large': 413,
  unreadable: 422,
  failed: 500,
  'timed-out': 504,
  busy: 503,
};

/**
 * The status, safe message and headers of a failure the routes let through, when it has
 * one. A refusal for being busy says when to ask again.
 */
export function failureAnswer(
  error: unknown,
): { status: number; message: string; headers?: Record<string, string> } | null {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error instanceof BusyError)
    return {
      status: statusOfFailure.busy,
      message: error.message,
      headers: { 'retry-after': String(error.retryAfterSeconds) },
    };
  if (error instanceof DomainError)
    return { status: statusOfFailure[error.kind], message: error.message };
  return null;
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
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

/** The 400 for outside input its schema refuses: it says which field is wrong. */
export function invalidRequest(error: z.ZodError): HttpError {
  const issue = error.issues[0];
  if (!issue) return badRequest('Invalid request');
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  return badRequest(`Invalid request: ${where}${issue.message}`);
}

/** Validates outside input; a mismatch is a 400 that says which field is wrong. */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input);
  if (!result.success) throw invalidRequest(result.error);
  return result.data;
}
