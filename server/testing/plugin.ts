// Test-only switches under /__test (off unless ENABLE_TEST_ROUTES=1): faults, delays, reset.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { EventLog } from './analytics.ts';
import { isCallableStatus } from './callable.ts';
import { parseFaults, type FaultState } from './faults.ts';
import { problem } from './problem.ts';
import type { Delays } from './predictions/store.ts';

export interface LiveDelays extends Delays {
  callableDelayMs: number;
}

export interface TestRouteOptions {
  faults: FaultState;
  delays: LiveDelays;
  initialDelays: LiveDelays;
  events: EventLog | null;
}

const DELAY_KEYS = ['coldBootMs', 'renderDelayMs', 'callableDelayMs'] as const;

function bad(reply: FastifyReply, reason: string) {
  return problem(reply, 400, 'Bad request', reason);
}

export function registerTestRoutes(app: FastifyInstance, options: TestRouteOptions): void {
  app.post('/__test/faults', async (request, reply) => {
    try {
      const faults = parseFaults(request.body);
      if (faults.callable && !isCallableStatus(faults.callable.status)) {
        return bad(reply, `faults: unknown callable status ${faults.callable.status}`);
      }
      options.faults.set(faults);
    } catch (error) {
      return bad(reply, (error as Error).message);
    }
    return { ok: true };
  });

  app.post('/__test/delays', async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return bad(reply, 'expected an object');
    const values = body as Record<string, unknown>;
    for (const key of Object.keys(values)) {
      if (!(DELAY_KEYS as readonly string[]).includes(key)) return bad(reply, `unknown delay ${key}`);
      const v = values[key];
      if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 600_000) {
        return bad(reply, `${key} must be a whole number of milliseconds up to 600000`);
      }
    }
    for (const key of DELAY_KEYS) if (values[key] !== undefined) options.delays[key] = values[key] as number;
    return { ok: true, delays: { ...options.delays } };
  });

  app.post('/__test/reset', async () => {
    options.faults.reset();
    Object.assign(options.delays, options.initialDelays);
    options.events?.clear();
    return { ok: true };
  });
}
