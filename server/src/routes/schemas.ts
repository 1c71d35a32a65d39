import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

export const idParams = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(
    names.map((name) => [name, { type: 'integer', minimum: 1, maximum: 999_999_999_999 }]),
  ),
  required: names,
});

const DIGITS = /^[0-9]+$/;

type ParamsSchema = { properties?: Record<string, { type?: unknown }> };
type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * Ajv's type coercion reads "0x1", "1e0", "1.0" and " 1" as the integer 1, so a path naming media "0x1" would
 * reach media 1. Every integer in a path is checked for plain decimal digits before the schema coerces it.
 * Registered before the routes, it covers each route declared after it.
 */
export function pathIntegersAreDigits(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const properties = (route.schema?.params as ParamsSchema | undefined)?.properties ?? {};
    const names = Object.keys(properties).filter((name) => properties[name]?.type === 'integer');
    if (names.length === 0) return;
    const check: Hook = async (request, reply) => {
      const params = request.params as Record<string, unknown>;
      const bad = names.find((name) => !DIGITS.test(String(params[name])));
      if (bad !== undefined)
        return reply.code(400).send({ status: false, message: `${bad} must be integer` });
    };
    const existing = route.preValidation;
    route.preValidation = [...(existing ? [existing].flat() : []), check] as RouteOptions['preValidation'];
  });
}
