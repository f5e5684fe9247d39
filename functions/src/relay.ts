// The prediction relay, shared by the deployed function and the companion server's relay mode. It takes only
// our short-lived tokens, forwards only the routes the app uses (the three prediction routes and the files
// upload a melody or an extend sends its audio through) and only its model's versions, puts the service's key on the upstream request, and points the addresses in answers back at
// itself. It knows no HTTP framework: each host turns its request into a `RelayRequest` and writes the answer.
import { MODEL } from './model.ts';
import { TokenBuckets, type BucketRule } from './rateLimit.ts';
import { tokenFromAuthorization, type RelayTokens } from './relayToken.ts';

export interface RelayRequest {
  method: string;
  /** The path without the query, e.g. /v1/predictions/abc. */
  path: string;
  headers: Readonly<Record<string, string | readonly string[] | undefined>>;
  /** The body as it came (hosts buffer it), or nothing. */
  body: Uint8Array | string | undefined;
  /** Where the caller reaches the relay, e.g. https://music.example.com; answers' addresses point there. */
  publicBase: string;
  clientAddress: string;
  /** Aborted when the caller goes away or the host's own time runs out. */
  signal?: AbortSignal;
}

export interface RelayAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RelayLimits {
  perToken: BucketRule;
  perAddress: BucketRule;
}

/** One generation is a create, a poll every ten seconds and perhaps a cancel; these leave room for bursts. */
export const DEFAULT_LIMITS: RelayLimits = {
  perToken: { capacity: 30, refillPerS: 0.5 },
  perAddress: { capacity: 120, refillPerS: 2 },
};

export interface RelayOptions {
  /** e.g. https://api.replicate.com (a trailing /v1 is allowed). */
  upstream: string;
  /** The prediction service's key; only ever sent upstream. */
  serviceKey: string;
  tokens: RelayTokens;
  /** Version ids a create may name (bare, or as meta/musicgen:<id>). */
  versions: readonly string[];
  limits?: RelayLimits;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Failures worth an operator's look; never carries a header or a token. */
  log?: (message: string) => void;
}

export const MAX_BODY_BYTES = 64 * 1024;
/** An upload: two minutes of 16-bit stereo at 48 kHz (the longest track the app extends) and its form. */
export const MAX_UPLOAD_BYTES = 24 * 1024 * 1024 + 64 * 1024;
const MULTIPART = /^multipart\/form-data\s*;\s*boundary=/i;
const MAX_ANSWER_BYTES = 1024 * 1024;
// Above the longest blocking wait the service allows (60 s).
const UPSTREAM_TIMEOUT_MS = 75_000;
const PREDICTION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const FORWARD_REQUEST = ['prefer', 'cancel-after'];
const FORWARD_RESPONSE = ['content-type', 'retry-after', 'preference-applied'];

type Route =
  { kind: 'create' } | { kind: 'get'; id: string } | { kind: 'cancel'; id: string } | { kind: 'upload' };

function routeOf(method: string, path: string): Route | null {
  const parts = path.split('/');
  if (parts[0] !== '' || parts[1] !== 'v1') return null;
  // Only the upload: the account's list of files, reads and deletes are not relayed.
  if (parts[2] === 'files') return parts.length === 3 && method === 'POST' ? { kind: 'upload' } : null;
  if (parts[2] !== 'predictions') return null;
  const id = parts[3];
  if (parts.length === 3) return method === 'POST' ? { kind: 'create' } : null;
  if (id === undefined || !PREDICTION_ID.test(id)) return null;
  if (parts.length === 4) return method === 'GET' ? { kind: 'get', id } : null;
  if (parts.length === 5 && parts[4] === 'cancel') return method === 'POST' ? { kind: 'cancel', id } : null;
  return null;
}

function problem(status: number, title: string, detail: string, headers: Record<string, string> = {}) {
  return {
    status,
    headers: { 'content-type': 'application/problem+json', 'cache-control': 'no-store', ...headers },
    body: JSON.stringify({ title, detail, status }),
  } satisfies RelayAnswer;
}

const throttled = (retryAfterS: number) =>
  problem(429, 'Too many requests', `Request was throttled. Your rate limit resets in ~${retryAfterS}s.`, {
    'retry-after': String(retryAfterS),
  });

function header(request: RelayRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : value?.[0];
}

function bodyText(body: RelayRequest['body']): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : new TextDecoder().decode(body);
}

function bodyBytes(body: RelayRequest['body']): number {
  if (body === undefined) return 0;
  return typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
}

/** Checks a create body and gives the one that goes upstream, or the reason it may not. */
function checkCreate(body: RelayRequest['body'], versions: readonly string[]): RelayAnswer | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText(body));
  } catch {
    return problem(400, 'Bad request', 'The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return problem(400, 'Bad request', 'The request body must be a JSON object.');
  }
  const { version, model } = parsed as { version?: unknown; model?: unknown };
  const id = typeof version === 'string' ? version.replace(`${MODEL}:`, '') : undefined;
  if (id === undefined || !versions.includes(id) || (model !== undefined && model !== MODEL)) {
    return problem(
      422,
      'Invalid version or not permitted',
      `This relay runs only ${MODEL} at its set versions.`,
    );
  }
  // Written out again, so the service reads exactly the object that was checked (no duplicate keys).
  return JSON.stringify(parsed);
}

/** Points the service's own addresses in a prediction (`urls.get`, `urls.cancel`, …) at the relay. */
export function rewriteAddresses(body: unknown, from: string, to: string): unknown {
  if (typeof body !== 'object' || body === null) return body;
  const urls = (body as { urls?: unknown }).urls;
  if (typeof urls !== 'object' || urls === null) return body;
  for (const [key, value] of Object.entries(urls)) {
    if (typeof value === 'string' && value.startsWith(`${from}/v1/`)) {
      (urls as Record<string, unknown>)[key] = `${to}${value.slice(from.length)}`;
    }
  }
  return body;
}

async function readLimited(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export type Relay = (request: RelayRequest) => Promise<RelayAnswer>;

export function createRelay(options: RelayOptions): Relay {
  const upstream = options.upstream.replace(/\/+$/, '').replace(/\/v1$/, '');
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const limits = options.limits ?? DEFAULT_LIMITS;
  const byToken = new TokenBuckets(limits.perToken);
  const byAddress = new TokenBuckets(limits.perAddress);
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  if (!options.serviceKey) throw new Error('the relay needs the prediction service key');

  return async (request) => {
    const route = routeOf(request.method, request.path);
    // The list of every prediction on the account, other models' routes, anything else: not relayed.
    if (route === null) return problem(404, 'Not found', 'The requested resource could not be found.');

    const address = byAddress.take(request.clientAddress);
    if (!address.ok) return throttled(address.retryAfterS);

    const check = await options.tokens.verify(tokenFromAuthorization(header(request, 'authorization')));
    if (!check.ok) {
      const detail =
        check.reason === 'expired'
          ? 'The token has expired. Fetch a new configuration.'
          : 'You did not pass a valid authentication token';
      return problem(401, 'Unauthenticated', detail, { 'www-authenticate': 'Token' });
    }
    const spent = byToken.take(check.claims.tokenId);
    if (!spent.ok) return throttled(spent.retryAfterS);

    const maxBytes = route.kind === 'upload' ? MAX_UPLOAD_BYTES : MAX_BODY_BYTES;
    if (bodyBytes(request.body) > maxBytes) {
      return problem(
        413,
        'Request too large',
        `The request body is larger than ${Math.floor(maxBytes / 1024)} KB.`,
      );
    }
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    let contentType = 'application/json';
    let path: string;
    if (route.kind === 'upload') {
      // The form goes up as it came; the service reads and checks its parts.
      const type = header(request, 'content-type') ?? '';
      if (!MULTIPART.test(type) || request.body === undefined) {
        return problem(415, 'Unsupported media type', 'Send the file as multipart/form-data.');
      }
      body =
        typeof request.body === 'string'
          ? new TextEncoder().encode(request.body)
          : new Uint8Array(request.body);
      contentType = type;
      path = '/v1/files';
    } else if (route.kind === 'create') {
      const checked = checkCreate(request.body, options.versions);
      if (typeof checked !== 'string') return checked;
      body = checked;
      path = '/v1/predictions';
    } else {
      path = `/v1/predictions/${route.id}${route.kind === 'cancel' ? '/cancel' : ''}`;
    }

    const headers: Record<string, string> = { authorization: `Bearer ${options.serviceKey}` };
    for (const name of FORWARD_REQUEST) {
      const value = header(request, name);
      if (value !== undefined) headers[name] = value;
    }
    if (body !== undefined) headers['content-type'] = contentType;
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;

    let response: Response;
    let text: string | null;
    try {
      response = await doFetch(`${upstream}${path}`, {
        method: request.method,
        headers,
        body,
        redirect: 'manual',
        signal,
      });
      text = await readLimited(response, MAX_ANSWER_BYTES);
    } catch (error) {
      const late = timeout.aborted;
      log(
        `relay: the prediction service ${late ? 'timed out' : `failed: ${(error as Error).name}`} on ${route.kind}`,
      );
      return late
        ? problem(504, 'Gateway timeout', 'The prediction service did not answer in time.')
        : problem(502, 'Bad gateway', 'The prediction service is unreachable.');
    }
    if (response.status >= 300 && response.status < 400) {
      log(`relay: the prediction service answered ${route.kind} with a redirect (${response.status})`);
      return problem(502, 'Bad gateway', 'The prediction service answered with a redirect.');
    }
    if (text === null) {
      log(`relay: the prediction service's answer to ${route.kind} was too large`);
      return problem(502, 'Bad gateway', 'The prediction service answered with too much data.');
    }

    const answerHeaders: Record<string, string> = { 'cache-control': 'no-store' };
    for (const name of FORWARD_RESPONSE) {
      const value = response.headers.get(name);
      if (value !== null) answerHeaders[name] = value;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return { status: response.status, headers: answerHeaders, body: text };
    }
    // A file's address stays the service's own: it goes back to the service as a prediction's input, and
    // only the service can read it there.
    if (route.kind === 'upload') return { status: response.status, headers: answerHeaders, body: text };
    const rewritten = rewriteAddresses(json, upstream, request.publicBase.replace(/\/+$/, ''));
    return { status: response.status, headers: answerHeaders, body: JSON.stringify(rewritten) };
  };
}
