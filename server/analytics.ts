// A local stand-in for Amplitude's HTTP API v2: events are kept in memory (bounded) and shown at /dev/analytics.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { parseJson } from './json.ts';

export interface RecordedEvent {
  received_at: string;
  event: Record<string, unknown>;
}

export class EventLog {
  private events: RecordedEvent[] = [];
  private sizes: number[] = [];
  private bytes = 0;
  private count = 0;

  /** Keeps the newest `limit` events, and no more than `maxBytes` of them (a batch may be 256 KB). */
  constructor(
    private readonly limit = 1000,
    private readonly maxBytes = 8 * 1024 * 1024,
  ) {}

  add(events: readonly Record<string, unknown>[]): void {
    const now = new Date().toISOString();
    for (const event of events) {
      const size = JSON.stringify(event).length;
      this.events.push({ received_at: now, event });
      this.sizes.push(size);
      this.bytes += size;
    }
    this.count += events.length;
    let drop = 0;
    // The newest event always stays, however large.
    while (
      drop < this.events.length - 1 &&
      (this.events.length - drop > this.limit || this.bytes > this.maxBytes)
    ) {
      this.bytes -= this.sizes[drop] ?? 0;
      drop++;
    }
    if (drop === 0) return;
    this.events = this.events.slice(drop);
    this.sizes = this.sizes.slice(drop);
  }

  /** Newest first. */
  latest(n: number): RecordedEvent[] {
    return this.events.slice(-n).reverse();
  }

  get total(): number {
    return this.count;
  }

  clear(): void {
    this.events = [];
    this.sizes = [];
    this.bytes = 0;
    this.count = 0;
  }
}

function amplitudeError(
  reply: FastifyReply,
  code: number,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return reply.code(code).send({ code, error, ...extra });
}

/** Invalid events by reason, as Amplitude reports them: field name → indexes. */
function invalidEvents(events: unknown[]): Record<string, number[]> {
  const invalid: Record<string, number[]> = {};
  const mark = (field: string, index: number) => (invalid[field] ??= []).push(index);
  events.forEach((event, i) => {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return mark('event', i);
    const e = event as Record<string, unknown>;
    if (typeof e.event_type !== 'string' || e.event_type === '') mark('event_type', i);
    const hasUser = typeof e.user_id === 'string' && e.user_id !== '';
    const hasDevice = typeof e.device_id === 'string' && e.device_id !== '';
    if (!hasUser && !hasDevice) mark('device_id', i);
  });
  return invalid;
}

export async function analyticsPlugin(app: FastifyInstance, options: { log: EventLog }): Promise<void> {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const code = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    return amplitudeError(reply, code, code === 500 ? 'Internal error' : error.message);
  });

  app.post('/2/httpapi', async (request, reply) => {
    let body = request.body;
    // sendBeacon on page exit posts the same JSON as text/plain.
    if (typeof body === 'string') {
      try {
        body = parseJson(body);
      } catch {
        return amplitudeError(reply, 400, 'Invalid JSON request body');
      }
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return amplitudeError(reply, 400, 'Invalid JSON request body');
    }
    const { api_key: apiKey, events } = body as { api_key?: unknown; events?: unknown };
    if (typeof apiKey !== 'string' || apiKey === '') {
      return amplitudeError(reply, 400, 'Request missing required field', { missing_field: 'api_key' });
    }
    if (!Array.isArray(events) || events.length === 0) {
      return amplitudeError(reply, 400, 'Request missing required field', { missing_field: 'events' });
    }
    const invalid = invalidEvents(events);
    if (Object.keys(invalid).length > 0) {
      return amplitudeError(reply, 400, 'Invalid field values on some events', {
        events_with_invalid_fields: invalid,
      });
    }
    options.log.add(events as Record<string, unknown>[]);
    return {
      code: 200,
      events_ingested: events.length,
      payload_size_bytes: Number(request.headers['content-length'] ?? 0),
      server_upload_time: Date.now(),
    };
  });

  app.get<{ Querystring: { limit?: string } }>('/dev/analytics', async (request) => {
    const limit = Math.min(1000, Math.max(1, Number(request.query.limit) || 100));
    return { total: options.log.total, events: options.log.latest(limit) };
  });
}
