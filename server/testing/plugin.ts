// The test machinery, registered only when test routes or fault switches are on: the live fault switches,
// and under /__test (ENABLE_TEST_ROUTES=1) the routes that set faults and delays and reset them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { isCallableStatus } from '../callable.ts';
import type { LiveDelays } from '../context.ts';
import { FaultState, parseFaults, type Faults } from '../faults.ts';
import { problem } from '../problem.ts';

/**
 * The faults are the starting state of the live switches; with routes false they are still
 * installed but can't be changed over HTTP.
 */
export interface TestingOptions {
  faults: Faults;
  routes: boolean;
}

const MAX_DELAY_MS = 600_000;
/**
 * Drives both the schema and the loop that applies the values, so a new delay is added here once.
 */
const DELAY_KEYS = ['coldBootMs', 'renderDelayMs', 'callableDelayMs'] as const;
const delaysSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: Object.fromEntries(
      DELAY_KEYS.map((key) => [key, { type: 'integer', minimum: 0, maximum: MAX_DELAY_MS }]),
    ),
  },
};
const faultsSchema = { body: { type: 'object' } };

function bad(reply: FastifyReply, reason: string) {
  return problem(reply, 400, 'Bad request', reason);
}

export const testingPlugin = fp(async (app: FastifyInstance, options: TestingOptions) => {
  const faults = new FaultState(options.faults);
  // Comes before the early return, so that app.faults exists even without the routes.
  app.decorate('faults', faults);
  if (!options.routes) return;
  // A copy, because the delays are later changed in place and reset needs the values from startup.
  const initialDelays: LiveDelays = { ...app.delays };

  // A scope of its own keeps this error handler away from the server's other routes.
  app.register(async (scope) => {
    scope.setErrorHandler((error: Error, _request, reply) => bad(reply, error.message));

    scope.post('/__test/faults', { schema: faultsSchema }, async (request, reply) => {
      try {
        const parsed = parseFaults(request.body);
        // Checked before anything is set, so a refused request leaves the current faults as they
        // were.
        if (parsed.callable && !isCallableStatus(parsed.callable.status)) {
          return bad(reply, `faults: unknown callable status ${parsed.callable.status}`);
        }
        faults.set(parsed);
      } catch (error) {
        return bad(reply, (error as Error).message);
      }
      return { ok: true };
    });

    scope.post<{ Body: Partial<LiveDelays> }>('/__test/delays', { schema: delaysSchema }, async (request) => {
      for (const key of DELAY_KEYS) {
        const value = request.body?.[key];
        // Compared with undefined so that 0 can switch a delay off, while keys left out keep their
        // value.
        if (value !== undefined) app.delays[key] = value;
      }
      return { ok: true, delays: { ...app.delays } };
    });

    scope.post('/__test/reset', async () => {
      faults.reset();
      // Writes into the existing object, so code that already holds app.delays sees the reset too.
      Object.assign(app.delays, initialDelays);
      app.events?.clear();
      return { ok: true };
    });
  });
});
