// The prediction service stand-in: create, get, cancel and list, rendered by the local pool.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSwitches } from '../faults.ts';
import { StorageFullError } from '../files.ts';
import { publicBase } from '../http.ts';
import { problem } from '../problem.ts';
import type { RenderPool } from '../render/types.ts';
import { guardPredictionRoutes } from './auth.ts';
import { decodeCursor, encodeCursor, LIST_QUERY_SCHEMA, pageOf, type ListQuery } from './listing.ts';
import { DEFAULT_VERSION, MODEL, resolveVersion } from './model.ts';
import {
  forPitchTracking,
  MAX_DATA_URL_BYTES,
  MAX_INPUT_SECONDS,
  resolveInputAudio,
  type AudioFiles,
} from './inputAudio.ts';
import { isTerminal, toJson, type Prediction, type PredictionStore } from './store.ts';
import type { TrackContexts } from './trackContexts.ts';
import {
  continuationWindow,
  CREATE_BODY_SCHEMA,
  crossFieldErrors,
  describeFields,
  musicInputOf,
  type InvalidField,
} from './validate.ts';

/**
 * What the routes need from the rest of the server. `publicUrl` shapes the addresses in answers
 * and also counts as one of this server's own origins for `input_audio`; `queueLimit` is held
 * against both the store's active count and the pool's pending count.
 */
export interface PredictionRouteOptions {
  store: PredictionStore;
  pool: RenderPool;
  token: string;
  faults: FaultSwitches;
  publicUrl: string | undefined;
  queueLimit: number;
  /** Where `input_audio` addresses of this server lead. */
  audioFiles: AudioFiles;
  /** What the tracks rendered here were made of, for continuing them. */
  contexts?: TrackContexts;
}

/**
 * `version` and `model` stay unknown because `create` checks them by hand, so that a bad value
 * gets the version error.
 */
interface CreateBody {
  version?: unknown;
  model?: unknown;
  input: Record<string, unknown>;
}

const byIdSchema = { params: { type: 'object', properties: { id: { type: 'string' } } } } as const;
// A create is a prompt and a few settings, or at most a small recording inline as a data URL.
const CREATE_BODY_LIMIT = 16 * 1024 + Math.ceil(MAX_DATA_URL_BYTES / 3) * 4;
/**
 * Shared by both create routes. Base64 writes every 3 bytes as 4 characters, so a recording of
 * 3,000 bytes takes 4,000, and 16 KiB is added for the rest of the body.
 */
const createRoute = { schema: { body: CREATE_BODY_SCHEMA }, bodyLimit: CREATE_BODY_LIMIT };
const QUEUE_RETRY_AFTER_S = 5;

/**
 * Gives the fields twice: as a sentence in the detail for people and as `invalid_fields` for
 * programs.
 */
function invalidInput(reply: FastifyReply, fields: InvalidField[]): FastifyReply {
  return problem(reply, 422, 'Input validation failed', describeFields(fields), { invalid_fields: fields });
}

function invalidVersion(reply: FastifyReply): FastifyReply {
  return problem(
    reply,
    422,
    'Invalid version or not permitted',
    "The specified version does not exist (or perhaps you don't have permission to use it?)",
  );
}

/**
 * Used both when the reservation fails and when `store.create` does. The error's message reaches
 * the client as the detail, so it must be fit to show.
 */
function insufficientStorage(reply: FastifyReply, error: StorageFullError): FastifyReply {
  return problem(
    reply.header('retry-after', String(QUEUE_RETRY_AFTER_S)),
    507,
    'Insufficient storage',
    error.message,
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('application/problem+json')
    .send({ detail: 'The requested resource could not be found.', status: 404 });
}

/** `Prefer: wait` or `wait=n` (1 to 60 s); anything else means no wait. */
export function preferWaitSeconds(header: string | undefined): number | null {
  // The pattern admits 1 to 99 and the last line cuts it at 60: a bare `wait` gives 60, `wait=5`
  // gives 5, `wait=75` matches but gives null, and `wait=0` does not match at all.
  const match = /^\s*wait(?:=([1-9]\d?))?\s*$/.exec(header ?? '');
  if (!match) return null;
  const n = match[1] === undefined ? 60 : Number(match[1]);
  return n <= 60 ? n : null;
}

// A timer cannot wait longer (about 24.8 days); Node would fire a longer one at once.
const MAX_CANCEL_AFTER_MS = 2 ** 31 - 1;

/**
 * `Cancel-After`: `30s`, `5m`, `1h30m45s` or bare seconds, from 5 s to about 24 days.
 * Null when absent; NaN when bad.
 */
export function cancelAfterMs(header: string | undefined): number | null {
  // A blank header counts as absent. The create route relies on this, because it passes an empty
  // string when the header is missing.
  if (header === undefined || header.trim() === '') return null;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) {
    ms = Number(text) * 1000;
  } else {
    // Each unit is optional but the order is fixed. `1h30m45s` gives (1 × 60 + 30) × 60 + 45 =
    // 5,445 s, or 5,445,000 ms; `30m1h` does not match and gives NaN.
    const match = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(text);
    if (!match) return NaN;
    const [, h = '0', m = '0', sec = '0'] = match;
    ms = ((Number(h) * 60 + Number(m)) * 60 + Number(sec)) * 1000;
  }
  // Both ends are included: `5` gives 5,000 ms and passes, `4s` gives NaN. A number too long to
  // represent becomes Infinity and falls out here too.
  return ms >= 5000 && ms <= MAX_CANCEL_AFTER_MS ? ms : NaN;
}

export function registerPredictionRoutes(app: FastifyInstance, options: PredictionRouteOptions): void {
  const { store, pool, token, faults } = options;
  // Worked out for each request, since the address a client used can differ from one request to
  // the next.
  const base = (request: FastifyRequest) => publicBase(request, options.publicUrl);
  guardPredictionRoutes(app, token, faults);

  // Serves both create routes. A null `modelPath` means the body must name a version; with a model
  // path the default version is used and `version` in the body is not read. Checks that hold
  // nothing come first. Once bytes are reserved, each way out must either release them or pass
  // them to `store.create`.
  async function create(request: FastifyRequest, reply: FastifyReply, modelPath: string | null) {
    // The route schema checked the shape; what is left needs to know the models.
    const fields = request.body as CreateBody;
    let version = DEFAULT_VERSION;
    if (modelPath === null) {
      if (fields.version === undefined) {
        return invalidInput(reply, [
          { type: 'required', field: 'version', description: 'version is required' },
        ]);
      }
      // A version that is not a string is answered like an unknown one.
      const resolved = typeof fields.version === 'string' ? resolveVersion(fields.version) : null;
      if (resolved === null) return invalidVersion(reply);
      version = resolved;
    }
    if (fields.model !== undefined && fields.model !== MODEL) return invalidVersion(reply);
    const music = musicInputOf(fields.input);
    // Runs before the audio is fetched and decoded, so a contradictory request does not cost that
    // work.
    const crossed = crossFieldErrors(music);
    if (crossed.length) return invalidInput(reply, crossed);
    if (music.inputAudio !== undefined) {
      // An `input_audio` address counts as this server's own under the address of this request or
      // under the configured public one, so links handed out under either are recognised.
      const own = [base(request), ...(options.publicUrl ? [options.publicUrl] : [])];
      const audio = await resolveInputAudio(
        music.inputAudio,
        { ownOrigins: own, maxDataBytes: MAX_DATA_URL_BYTES, maxSeconds: MAX_INPUT_SECONDS },
        options.audioFiles,
      );
      if (!audio.ok) return invalidInput(reply, [audio.field]);
      const { sampleRate, channels, bits, seconds, sha256 } = audio.value;
      if (music.continuation) {
        const window = continuationWindow(music, seconds);
        if (!window.ok) return invalidInput(reply, window.fields);
        // Found by the hash of the recording, so a renamed or uploaded copy of a track still leads
        // to its context. Without a match the continuation goes ahead with no `context` key.
        const context = options.contexts?.get(sha256);
        // Only the window is kept while the prediction waits: the rest of a long recording is never read.
        const from = Math.round(window.start * sampleRate);
        // Seconds become sample positions: a window from 2 s to 5 s at 32,000 Hz covers samples
        // 64,000 to 160,000. The minimum keeps rounding from reaching past the end of the
        // recording.
        const to = Math.min(channels[0]!.length, Math.round(window.end * sampleRate));
        // The cut audio has its own time origin, so a window from 2 s to 5 s is passed on as start
        // 0 and end 3.
        music.source = {
          mode: 'continuation',
          audio: { sampleRate, channels: channels.map((c) => c.slice(from, to)), bits },
          start: 0,
          end: window.end - window.start,
          ...(context ? { context } : {}),
        };
      } else {
        // A melody needs a single voice. Its sample rate is taken from the result and not from the
        // recording, because the samples now belong to that rate.
        const voice = forPitchTracking(audio.value);
        music.source = {
          mode: 'melody',
          audio: { sampleRate: voice.sampleRate, channels: [voice.samples], bits },
        };
      }
    }
    // Parsed before the reservation, so a bad header can be answered without anything to give
    // back.
    const cancelAfter = cancelAfterMs(String(request.headers['cancel-after'] ?? ''));
    if (Number.isNaN(cancelAfter)) {
      return problem(
        reply,
        400,
        'Bad request',
        'Cancel-After must be a duration such as 30s, 5m or 1h30m, from 5s to 24 days.',
      );
    }
    let reservedBytes: number;
    try {
      reservedBytes = await store.reserve(music);
    } catch (error) {
      // Only a full storage becomes a 507; other errors go on to Fastify's error handling.
      if (!(error instanceof StorageFullError)) throw error;
      return insufficientStorage(reply, error);
    }
    // Refuse at the door rather than accept a prediction the renderer cannot queue; checked after the last
    // await, so that creates arriving together cannot all pass it.
    if (store.activeCount >= options.queueLimit || pool.pending >= options.queueLimit) {
      // The prediction will not be made, so its bytes go back before the 429; otherwise each
      // refused request would shrink the room for later ones.
      store.release(reservedBytes);
      return reply
        .code(429)
        .header('retry-after', String(QUEUE_RETRY_AFTER_S))
        .type('application/problem+json')
        .send({
          detail: `Request was throttled. The render queue is full; try again in ~${QUEUE_RETRY_AFTER_S}s.`,
          status: 429,
        });
    }
    // Webhooks are accepted for compatibility but never called: this server makes no outside requests.
    let prediction: Prediction;
    try {
      // No await may come between the queue check and this call. Another create could then run in
      // the gap and pass the same check before this prediction is counted.
      prediction = store.create({
        reservedBytes,
        version,
        model: MODEL,
        input: fields.input as Record<string, unknown>,
        music,
        cancelAfterMs: cancelAfter ?? undefined,
      });
    } catch (error) {
      // Whatever the error, the reservation is still this function's to give back, so the release
      // comes before the rethrow.
      store.release(reservedBytes);
      if (!(error instanceof StorageFullError)) throw error;
      return insufficientStorage(reply, error);
    }
    const wait = preferWaitSeconds(String(request.headers.prefer ?? ''));
    let json = toJson(prediction, base(request));
    if (wait !== null) {
      await store.waitFor(prediction.id, wait * 1000);
      // Built again from the same object, which the store updates in place while the prediction
      // runs; the earlier `json` still shows the state before the wait.
      json = toJson(prediction, base(request));
      // An unfinished blocking answer reads "starting", so clients keep polling.
      if (!isTerminal(prediction.status)) json.status = 'starting';
      // Names the wait that was applied, so a bare `Prefer: wait` is answered with `wait=60`.
      reply.header('preference-applied', `wait=${wait}`);
    }
    return reply.code(201).send(json);
  }

  app.post('/v1/predictions', createRoute, (request, reply) => create(request, reply, null));

  app.post<{ Params: { owner: string; name: string } }>(
    '/v1/models/:owner/:name/predictions',
    createRoute,
    (request, reply) => {
      const { owner, name } = request.params;
      if (`${owner}/${name}` !== MODEL) return notFound(reply);
      return create(request, reply, MODEL);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/v1/predictions/:id',
    { schema: byIdSchema },
    async (request, reply) => {
      const prediction = store.get(request.params.id);
      return prediction ? toJson(prediction, base(request)) : notFound(reply);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/v1/predictions/:id/cancel',
    { schema: byIdSchema },
    async (request, reply) => {
      // Nothing comes back for an unknown id, which gives the 404. A prediction that has already
      // ended is returned unchanged, so cancelling it is no error.
      const prediction = store.cancel(request.params.id);
      return prediction ? toJson(prediction, base(request)) : notFound(reply);
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/v1/predictions',
    { schema: { querystring: LIST_QUERY_SCHEMA } },
    async (request, reply) => {
      const { cursor, created_after: after, created_before: before } = request.query;
      // Null stands both for no cursor and for one that cannot be decoded, which is why the next
      // line also looks at `cursor`. Without that, a damaged cursor would quietly start again at
      // the first page.
      const place = cursor === undefined ? null : decodeCursor(cursor);
      if (cursor !== undefined && place === null) {
        return problem(reply, 400, 'Bad request', 'cursor is not one this server handed out.');
      }
      const range = {
        after: after === undefined ? undefined : Date.parse(after),
        before: before === undefined ? undefined : Date.parse(before),
      };
      const page = pageOf(store.list(), place, range);
      // Repeats the date filters beside the cursor; without them the next page would leave the
      // range the client asked for. No page in that direction gives null.
      const link = (to: typeof page.next) => {
        if (!to) return null;
        const query = new URLSearchParams({ cursor: encodeCursor(to) });
        if (after !== undefined) query.set('created_after', after);
        if (before !== undefined) query.set('created_before', before);
        return `${base(request)}/v1/predictions?${query.toString()}`;
      };
      return {
        next: link(page.next),
        previous: link(page.previous),
        results: page.results.map((p) => toJson(p, base(request))),
      };
    },
  );
}
