import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';

type Flight = {
  /** The connection is done with the request: answered, or closed by the client. */
  closed: boolean;
  /** The answer was written in full, so the response hooks are still to run. */
  finished: boolean;
  responded: boolean;
  /** The answer went through the send hooks (an error answer of a hook included). */
  sent: boolean;
  handled: boolean;
  handling: number;
};

/** Longer than any request takes; past it the stop goes on rather than hang. */
const DRAIN_LIMIT_MS = 30_000;

/**
 * Keeps every request the server is still working on until its work is over, the ones whose client went away
 * included: Fastify's close waits only for open connections, and the handler of a dropped one would go on into
 * a database closed under it. Made after the response hooks and before every other hook and route, so that it
 * sees a request from its first hook to its last.
 */
export function trackRequests(app: FastifyInstance, log: FastifyBaseLogger): { drained(): Promise<void> } {
  const flights = new Map<FastifyRequest, Flight>();
  let onIdle: (() => void) | undefined;

  const settle = (request: FastifyRequest, flight: Flight) => {
    if (!flight.closed || flight.handling > 0) return;
    const over = flight.finished ? flight.responded : flight.sent || flight.handled;
    if (!over || !flights.delete(request)) return;
    if (flights.size === 0) onIdle?.();
  };

  app.addHook('onRequest', async (request, reply) => {
    const flight: Flight = {
      closed: false,
      finished: false,
      responded: false,
      sent: false,
      handled: false,
      handling: 0,
    };
    flights.set(request, flight);
    reply.raw.once('close', () => {
      flight.closed = true;
      flight.finished = reply.raw.writableFinished;
      settle(request, flight);
    });
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    const flight = flights.get(request);
    if (flight) flight.sent = true;
    return payload;
  });
  app.addHook('onResponse', async (request) => {
    const flight = flights.get(request);
    if (!flight) return;
    flight.responded = true;
    settle(request, flight);
  });
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (request, reply) {
      const flight = flights.get(request);
      if (!flight) return handler.call(this, request, reply);
      flight.handled = true;
      flight.handling += 1;
      const done = () => {
        flight.handling -= 1;
        settle(request, flight);
      };
      try {
        const result: unknown = handler.call(this, request, reply);
        if (result instanceof Promise) result.then(done, done);
        else done();
        return result;
      } catch (error) {
        done();
        throw error;
      }
    };
  });

  return {
    async drained() {
      if (flights.size === 0) return;
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        onIdle = resolve;
        timer = setTimeout(() => {
          log.warn(`stopping with ${flights.size} request(s) still running`);
          resolve();
        }, DRAIN_LIMIT_MS);
      });
      clearTimeout(timer);
    },
  };
}
