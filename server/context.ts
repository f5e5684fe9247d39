// What the plugins share, decorated once on the server: its settings, the fault switches (inert unless
// testing), the live delays, the event log of the local set-up, and the output files.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { EventLog } from './analytics.ts';
import type { ServerConfig } from './config.ts';
import type { FaultSwitches } from './faults.ts';
import type { Delays } from './predictions/store.ts';

export interface LiveDelays extends Delays {
  callableDelayMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    faults: FaultSwitches;
    delays: LiveDelays;
    events: EventLog | null;
  }
}

export const contextPlugin = fp(
  async (app: FastifyInstance, options: { config: ServerConfig; events: EventLog | null }) => {
    app.decorate('config', options.config);
    app.decorate('delays', {
      coldBootMs: options.config.coldBootMs,
      renderDelayMs: options.config.renderDelayMs,
      callableDelayMs: 0,
    });
    app.decorate('events', options.events);
  },
);
