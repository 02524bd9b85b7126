import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { z } from 'zod';
import { parseInput } from './errors';
import { typedRoutes } from './typed_routes';

const params = z.object({ id: z.string().max(3) });
const query = z.object({
  n: z.coerce.number().int().min(1),
  unit: z.enum(['s', 'ms']).default('s'),
  broken: z.literal('1').optional(),
});
const reply = z.object({ twice: z.number() });

/** One route that doubles `n`; `broken=1` makes its reply break the reply's schema. */
async function server(checkReplies: boolean) {
  const app = Fastify();
  typedRoutes(app, { checkReplies }).get(
    '/twice/:id',
    { schema: { params, querystring: query, response: { 200: reply } } },
    async (req) => {
      const { n, unit, broken } = req.query;
      if (broken) return { twice: String(n * 2) } as unknown as z.input<typeof reply>;
      return { twice: n * 2, unit, id: req.params.id };
    },
  );
  await app.ready();
  return app;
}

/** The message `parseInput` refuses this input with. */
function refusal(schema: z.ZodType, input: unknown): string {
  try {
    parseInput(schema, input);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('not refused');
}

describe('typed routes', () => {
  it('hand the handler each part parsed, coerced and defaulted', async () => {
    const res = await (await server(true)).inject('/twice/abc?n=21');
    expect(res.statusCode).toBe(200);
    // Sent as the handler made it: the reply's schema checks it, it does not strip it.
    expect(res.json()).toEqual({ twice: 42, unit: 's', id: 'abc' });
  });

  it.each([
    ['/twice/abc?n=0', query, { n: '0' }],
    ['/twice/abc?n=2&unit=h', query, { n: '2', unit: 'h' }],
    // The params are judged first, as the handlers did by hand.
    ['/twice/abcd?n=x', params, { id: 'abcd' }],
  ])('refuse %s with the 400 parseInput gives', async (url, schema, input) => {
    const res = await (await server(false)).inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(refusal(schema, input));
  });

  it.each([
    [true, 500],
    [false, 200],
  ])(
    'checking replies %s, answer a reply that breaks its schema with %i',
    async (check, status) => {
      const res = await (await server(check)).inject('/twice/abc?n=1&broken=1');
      expect(res.statusCode).toBe(status);
      if (!check) expect(res.json()).toEqual({ twice: '2' });
    },
  );
});
