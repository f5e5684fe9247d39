// A local stand-in for Amplitude's HTTP API v2: events are kept in memory (bounded) and shown at /dev/analytics.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { parseJson } from './json.ts';

/**
 * Accepts batches of events over HTTP, checks them against a schema, and keeps the newest in
 * memory for a developer page to list. The plugin takes its log from the app and adds both routes
 * only when there is one. Valid batches go straight into the log, which drops its oldest entries
 * to stay within a count and a size. Failed ones go to the error handler, which turns schema
 * errors into an answer that names the fields and event positions at fault.
 */
export interface RecordedEvent {
  received_at: string;
  event: Record<string, unknown>;
}

/**
 * The events and sizes arrays run in parallel, oldest first, and bytes is the sum of sizes. Any
 * change to one has to be made to all three.
 */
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
      // Measured as the length of the event's JSON text and stored, so dropping the event later
      // subtracts the same amount.
      const size = JSON.stringify(event).length;
      this.events.push({ received_at: now, event });
      this.sizes.push(size);
      this.bytes += size;
    }
    this.count += events.length;
    // Counts how many to drop before cutting, so a large batch costs one slice per array. With a
    // limit of 1,000, 950 held and 100 added, drop ends at 50 unless size demands more.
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
    // Needs n of at least 1, since slice(-0) would return the whole list; the route below clamps
    // its limit to that.
    return this.events.slice(-n).reverse();
  }

  /**
   * Counts what was added since the start or the last clear, including events already dropped.
   */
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

/** Amplitude's own limits: a batch of at most 2,000 events and 1 MB. */
export const MAX_EVENTS = 2000;
export const SINK_BODY_LIMIT = 1024 * 1024;
const MIN_DEVICE_ID = 5;

/**
 * An event needs an event_type and either a non-empty user_id or a device_id. The length rule for
 * device_id sits in the shared properties, so it also applies when a user_id is present.
 */
const bodySchema = {
  type: 'object',
  required: ['api_key', 'events'],
  properties: {
    api_key: { type: 'string', minLength: 1 },
    events: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_EVENTS,
      items: {
        type: 'object',
        required: ['event_type'],
        properties: {
          event_type: { type: 'string', minLength: 1 },
          user_id: { type: 'string' },
          device_id: { type: 'string', minLength: MIN_DEVICE_ID },
        },
        // Amplitude needs someone to count the event for.
        anyOf: [
          { required: ['user_id'], properties: { user_id: { type: 'string', minLength: 1 } } },
          { required: ['device_id'] },
        ],
      },
    },
  },
} as const;

interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The schema's errors in Amplitude's words: which field is missing or which events are wrong, and why. */
function answerFor(errors: readonly SchemaFailure[]): {
  code: number;
  error: string;
  [key: string]: unknown;
} {
  // Both map a field name to the positions of the events at fault, such as device_id to [0, 3].
  const invalid: Record<string, number[]> = {};
  const missing: Record<string, number[]> = {};
  const mark = (into: Record<string, number[]>, field: string, index: number) => {
    // One event can break several rules for the same field, but its position is listed once.
    const list = (into[field] ??= []);
    if (!list.includes(index)) list.push(index);
  };
  for (const error of errors) {
    // '/events/3/device_id' gives 'events', '3' and 'device_id'. An error on the body itself has
    // an empty path, so top is undefined.
    const [top, at, field] = error.instancePath.split('/').slice(1);
    if (top === undefined) {
      if (error.keyword !== 'required') return { code: 400, error: 'Invalid JSON request body' };
      const name = String(error.params.missingProperty);
      return { code: 400, error: 'Request missing required field', missing_field: name };
    }
    // A key that is empty or of the wrong type is answered as if it were missing.
    if (top === 'api_key') return { code: 400, error: 'Request missing required field', missing_field: top };
    if (at === undefined) {
      // Errors on the list itself: too many events is a 413, while an empty list or a wrong type
      // counts as missing.
      if (error.keyword === 'maxItems') return { code: 413, error: 'Payload too large' };
      return { code: 400, error: 'Request missing required field', missing_field: 'events' };
    }
    const index = Number(at);
    // The error concerns the event as a whole. A missing user_id or device_id is passed over here,
    // because the failed anyOf already marks the event under device_id.
    if (field === undefined) {
      if (error.keyword === 'type') mark(invalid, 'event', index);
      else if (error.keyword === 'required' && error.params.missingProperty === 'event_type')
        mark(missing, 'event_type', index);
      else if (error.keyword === 'anyOf') mark(invalid, 'device_id', index);
    } else if (field === 'event_type' && error.keyword === 'minLength') {
      // An empty event_type is reported as missing, not as invalid.
      mark(missing, 'event_type', index);
    } else if (field !== 'user_id' || error.keyword === 'type') {
      // For user_id only a wrong type gets here. An empty one matters only when device_id is
      // absent too, and anyOf reports that.
      mark(invalid, field, index);
    }
  }
  return {
    code: 400,
    error: 'Invalid field values on some events',
    ...(Object.keys(invalid).length > 0 ? { events_with_invalid_fields: invalid } : {}),
    ...(Object.keys(missing).length > 0 ? { events_with_missing_fields: missing } : {}),
  };
}

/**
 * Without an event log it registers nothing, so neither route exists.
 */
export async function analyticsPlugin(app: FastifyInstance): Promise<void> {
  const log = app.events;
  if (!log) return;
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.validation) {
      const { code, error: text, ...extra } = answerFor(error.validation as SchemaFailure[]);
      return amplitudeError(reply, code, text, extra);
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return amplitudeError(reply, 413, 'Payload too large');
    // Client errors keep their status; anything else, including an error without one, becomes a
    // 500 with a neutral text.
    const code = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    return amplitudeError(reply, code, code === 500 ? 'Internal error' : 'Invalid JSON request body');
  });
  // sendBeacon on page exit posts the same JSON as text/plain.
  app.removeContentTypeParser('text/plain');
  // The built-in text/plain parser has to be removed first, because Fastify refuses a second one
  // for the same type. The parsed object then passes the same schema as a JSON post.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string));
    } catch {
      const failure = new Error('Invalid JSON request body') as FastifyError;
      // Without this status the error handler would answer 500 for malformed text.
      failure.statusCode = 400;
      done(failure, undefined);
    }
  });

  app.post<{ Body: { events: Record<string, unknown>[] } }>(
    '/2/httpapi',
    { schema: { body: bodySchema }, bodyLimit: SINK_BODY_LIMIT },
    async (request) => {
      const { events } = request.body;
      log.add(events);
      return {
        code: 200,
        events_ingested: events.length,
        payload_size_bytes: Number(request.headers['content-length'] ?? 0),
        server_upload_time: Date.now(),
      };
    },
  );

  app.get<{ Querystring: { limit?: string } }>('/dev/analytics', async (request) => {
    // A missing, non-numeric or zero limit becomes 100, -5 becomes 1, and 5000 becomes 1000.
    const limit = Math.min(1000, Math.max(1, Number(request.query.limit) || 100));
    return { total: log.total, events: log.latest(limit) };
  });
}
