// Seeded random requests for the companion server, written as raw bytes so that nothing on the way
// (a client library, URL normalisation, header validation) tidies them up before the server sees them.
import { connect } from 'node:net';
import { Random as SeededRandom } from '../render/random.ts';
import { appCreateBody } from './harness.ts';

/**
 * Must return at least 0 and less than 1, since the helpers below use it to index lists. Every
 * draw advances one shared sequence, so adding a draw or a list entry changes what an old seed
 * produces from there on.
 */
export type Random = () => number;

/** The renderer's mulberry32: the same sequence for the same seed on every machine. */
export function seededRandom(seed: number): Random {
  // The generator lives in the closure, so a case depends on all draws made before it; replaying a
  // late case means generating the earlier ones too.
  const generator = new SeededRandom(seed);
  return () => generator.next();
}

/** FUZZ_SEED when set (so a failure can be replayed), else a fresh one. */
export function fuzzSeed(env: Record<string, string | undefined> = process.env): number {
  const given = env.FUZZ_SEED?.trim();
  // An empty or blank variable counts as not set. Anything else must be a whole number in range,
  // so "abc" (NaN), "1.5" and "-1" throw instead of silently running another seed.
  if (given) {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new Error(`FUZZ_SEED must be 0 to 2^32-1`);
    return n;
  }
  // The product stays below 2^32, so a fresh seed is always one that FUZZ_SEED accepts for a
  // replay.
  return Math.floor(Math.random() * 0x100000000);
}

export interface FuzzTarget {
  token: string;
  /** A prediction and its file that exist, so ids and ranges hit real records too. */
  predictionId: string;
}

/**
 * The label is a shortened description for test output; the request holds the exact bytes to send.
 * When mustRefuse is false the case makes no claim about the status, not that the request is
 * valid.
 */
export interface FuzzCase {
  label: string;
  request: Buffer;
  /** The request is wrong in a way every route must refuse with a 4xx. */
  mustRefuse: boolean;
}

/**
 * The list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(r: Random, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;
const chance = (r: Random, p: number) => r() < p;
/**
 * Gives 0 to max - 1, and 0 when max is 0.
 */
const int = (r: Random, max: number) => Math.floor(r() * max);

/**
 * Also decides which refusals are expected: fuzzCase demands a 4xx for a bad JSON body only on a
 * route in this list, so a route belongs here only if it refuses such bodies.
 */
const POST_ROUTES = [
  '/v1/predictions',
  '/v1/models/meta/musicgen/predictions',
  '/v1/predictions/{id}/cancel',
  '/functions/getConfig',
  '/2/httpapi',
  '/__test/faults',
  '/__test/delays',
  '/__test/reset',
];
const ROUTES = [
  ...POST_ROUTES,
  '/v1/predictions/{id}',
  '/v1/models/other/model/predictions',
  '/remote-config',
  '/files/{id}.wav',
  '/files/nope.wav',
  '/dev/analytics',
  '/healthz',
  '/',
  '/index.html',
  '/assets/app-1234abcd.js',
  '/library/some-song',
  '/manifest.webmanifest',
];

/**
 * Only broken percent escapes are marked bad. The other changes may still lead to a real route, a
 * 404 or the app's page, so they promise nothing. QUERIES is declared further down, which works
 * because these functions run only once the module has loaded.
 */
const PATH_DAMAGE: readonly ((path: string, r: Random) => { path: string; bad?: boolean })[] = [
  (p) => ({ path: `${p}/../../../../etc/passwd` }),
  (p) => ({ path: `${p}/..%2f..%2f..%2fetc%2fpasswd` }),
  (p) => ({ path: `/%2e%2e/%2e%2e${p}` }),
  (p) => ({ path: `${p}%00.wav` }),
  (p) => ({ path: `${p}%`, bad: true }),
  (p) => ({ path: `${p}%zz`, bad: true }),
  (p) => ({ path: `${p}%E0%A4%A`, bad: true }),
  (p) => ({ path: `${p}/${'a'.repeat(5000)}` }),
  (p) => ({ path: `${p}${'/x'.repeat(2000)}` }),
  (p) => ({ path: `${p}/\u00e9\u6f22\u{1f3b5}` }),
  (p) => ({ path: `${p}/%F0%9F%8E%B5%C3%A9` }),
  (p) => ({ path: `/${p}` }),
  (p) => ({ path: p.replace(/\//g, '\\') }),
  (p) => ({ path: `${p};jsessionid=1` }),
  (p, r) => ({ path: `${p}?${pick(r, QUERIES)}` }),
  (p) => ({ path: p.toUpperCase() }),
];
/**
 * Out-of-range and repeated values, prototype names and broken syntax. None of them sets
 * mustRefuse, since a route that ignores its query may answer normally.
 */
const QUERIES = [
  'cursor=-1',
  'cursor=1e400',
  'cursor=99999999999999999999',
  'cursor=1&cursor=2',
  'limit=abc',
  'limit=-5',
  'limit=1e9',
  'limit[]=1',
  '__proto__[x]=1',
  'constructor[prototype][x]=1',
  '%',
  '&&&==',
  `q=${'z'.repeat(3000)}`,
];

/**
 * Only the first three count as JSON in fuzzCase's check, which ignores case but allows no charset
 * other than utf-8.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'application/json; charset=utf-16',
  'application/json;;;===',
  'text/plain',
  'text/plain;charset=UTF-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'application/octet-stream',
  'application/problem+json',
  '',
  '*/*',
  '\u00e9/\u00e9',
];
/**
 * Mixes well-formed ranges with reversed, multiple, oversized and malformed ones; "bytes=10-5",
 * for example, ends before it starts.
 */
const RANGES = [
  'bytes=0-10',
  'bytes=-5',
  'bytes=-0',
  'bytes=5-',
  'bytes=10-5',
  'bytes=0-0',
  'bytes=0-0,5-6',
  'bytes=99999999999999999999-',
  'bytes=-99999999999999999999',
  'bytes=0-99999999999999999999',
  'bytes=1e3-2e3',
  'bytes=',
  'bytes=-',
  'items=0-1',
  'bytes = 0-1',
  '0-1',
  'bytes=\u00e9-',
];
/**
 * Variations around the real token, such as one character too many or too few, next to forms
 * without it. They don't affect mustRefuse.
 */
const authForms = (token: string) => [
  `Bearer ${token}`,
  `Token ${token}`,
  `bearer ${token}`,
  `Bearer  ${token}  `,
  `Basic ${Buffer.from(`${token}:`).toString('base64')}`,
  `Bearer ${token}x`,
  `Bearer ${token.slice(0, -1)}`,
  'Bearer',
  'Token ',
  `Bearer ${'A'.repeat(4000)}`,
  `Bearer ${token} ${token}`,
  'Bearer \u00e9\u00e8',
  '',
];
/**
 * Functions rather than strings, so that each use draws its own value. fuzzCase picks with
 * repetition, so one request can carry the same header twice with different values.
 */
const OTHER_HEADERS: readonly ((r: Random) => string)[] = [
  (r) => `Prefer: ${pick(r, ['wait', 'wait=1', 'wait=0', 'wait=61', 'wait=abc', 'respond-async', ''])}`,
  (r) =>
    `Cancel-After: ${pick(r, ['30s', '4s', '1h30m45s', '9'.repeat(400), '99999999999s', '9999999h', '-5', '5m5m'])}`,
  (r) =>
    `Origin: ${pick(r, ['http://localhost:5173', 'https://evil.example', 'null', 'capacitor://localhost'])}`,
  (r) => `Accept: ${pick(r, ['text/html', '*/*', 'application/json', 'image/*;q=0', ''])}`,
  (r) => `Accept-Encoding: ${pick(r, ['br', 'gzip, deflate', 'identity;q=0, *;q=0', 'zstd', 'x;q=abc'])}`,
  (r) => `If-None-Match: ${pick(r, ['*', '"abc"', 'W/"x"', ''])}`,
  (r) => `If-Modified-Since: ${pick(r, ['yesterday', 'Thu, 01 Jan 1970 00:00:00 GMT', ''])}`,
  () => `X-Forwarded-For: ${'1.'.repeat(500)}1`,
];

function value(r: Random, depth = 0): unknown {
  // Cases 8 and 9 nest, and they can no longer be drawn once depth is over 2. An array at depth 0
  // can hold one at 1 and that one at 2, but values at depth 3 are leaves, so the recursion ends.
  switch (int(r, depth > 2 ? 8 : 10)) {
    case 0:
      return null;
    case 1:
      return pick(r, [true, false]);
    case 2:
      return pick(r, [0, -1, 1.5, 2 ** 53, -(2 ** 31), 1e308, 30, 31, 5]);
    case 3:
      return pick(r, ['', 'x', 'calm piano', '\u0000', '\u{1f3b5}'.repeat(50), 'x'.repeat(2000)]);
    case 4:
      return pick(r, ['stereo-melody-large', 'small', 'wav', 'mp3', 'loudness', 'UNAVAILABLE', 'any']);
    case 5:
      return pick(r, [[], {}, '[]', '{}']);
    case 6:
      // 600000 is the longest delay that /__test/delays allows, and 600001 is the first one over
      // it.
      return pick(r, [429, 500, 503, 200, 99, 'create', 600_000, 600_001]);
    case 7:
      return pick(r, ['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
    case 8:
      return Array.from({ length: int(r, 4) }, () => value(r, depth + 1));
    default:
      return object(r, depth + 1);
  }
}

/**
 * Field names of all the routes together, so a body often gets a field that belongs to another
 * route. The last two hide the methods every object inherits.
 */
const KEYS = [
  'version',
  'input',
  'model',
  'webhook',
  'stream',
  'prompt',
  'duration',
  'seed',
  'model_version',
  'data',
  'api_key',
  'events',
  'event_type',
  'device_id',
  'user_id',
  'http',
  'status',
  'count',
  'on',
  'failPredictions',
  'callable',
  'coldBootMs',
  'renderDelayMs',
  'toString',
  'valueOf',
];

function object(r: Random, depth = 0): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  // Makes up to four assignments; a key drawn twice keeps its last value, so there may be fewer
  // fields.
  for (let i = int(r, 5); i > 0; i--) o[pick(r, KEYS)] = value(r, depth);
  return o;
}

/** The body a well-behaved caller sends to the route. */
function plausible(r: Random, path: string): Record<string, unknown> {
  // Must be a new object on every call, because mutated and deep change it in place.
  if (path.startsWith('/v1/')) return structuredClone(appCreateBody()) as Record<string, unknown>;
  if (path === '/2/httpapi')
    return { api_key: 'local', events: [{ event_type: 'generate', device_id: 'device-1' }] };
  if (path === '/functions/getConfig') return { data: null };
  return object(r);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The object inside a plausible body whose fields get damaged: the input, an event, or the body. */
function innerOf(r: Random, body: Record<string, unknown>): Record<string, unknown> {
  // Returns a reference into the body, not a copy, so that damage to it shows up in the body the
  // caller serialises.
  const first = Array.isArray(body.events) ? (body.events[0] as unknown) : undefined;
  if (chance(r, 0.5) && isRecord(body.input)) return body.input;
  if (chance(r, 0.5) && isRecord(first)) return first;
  return body;
}

/** A plausible body for the route with one or more fields made wrong. */
function mutated(r: Random, path: string): unknown {
  const base = plausible(r, path);
  const target = innerOf(r, base);
  for (let i = 1 + int(r, 3); i > 0; i--) {
    // Read again in each round, since the round before may have removed or added a field.
    const keys = Object.keys(target);
    const key = keys.length > 0 && chance(r, 0.7) ? pick(r, keys) : pick(r, KEYS);
    // Deleting a key that isn't there changes nothing, and a random value may happen to fit. A
    // mutated body can therefore still be valid, which is why it is not marked badJson.
    if (chance(r, 0.2)) delete target[key];
    else target[key] = value(r);
  }
  return base;
}

/** A plausible body with one field nested `n` deep. */
function deep(r: Random, path: string, n: number): string {
  const base = plausible(r, path);
  // A placeholder that is swapped for the nesting after serialising, so that JSON.stringify never
  // has to recurse through tens of thousands of levels.
  innerOf(r, base)[pick(r, KEYS)] = '\u0000deep';
  const [open, close] = chance(r, 0.5) ? ['[', ']'] : ['{"a":', '}'];
  // Searches for the escaped form, because JSON.stringify writes the null character as six
  // characters. With n = 2 the field becomes [[1]] or {"a":{"a":1}}.
  return JSON.stringify(base).replace('"\\u0000deep"', `${open.repeat(n)}1${close.repeat(n)}`);
}

interface Body {
  text: string | Buffer;
  /** Wrong as JSON, whatever the route. */
  badJson: boolean;
}

/**
 * Repeated entries give plausible and mutated bodies more weight. badJson also covers text that is
 * well-formed but nested too deeply, uses prototype keys or is too large, since the server is
 * expected to refuse those as well.
 */
const BODIES: readonly ((r: Random, path: string) => Body)[] = [
  (r, p) => ({ text: JSON.stringify(plausible(r, p)), badJson: false }),
  (r, p) => ({ text: JSON.stringify(plausible(r, p)), badJson: false }),
  (r, p) => ({ text: JSON.stringify(mutated(r, p)), badJson: false }),
  (r, p) => ({ text: JSON.stringify(mutated(r, p)), badJson: false }),
  (r) => ({ text: JSON.stringify(value(r)), badJson: false }),
  (r, p) => {
    const text = JSON.stringify(mutated(r, p));
    // Keeps at least one character and at most length - 2, so the closing brace is always lost;
    // "{}" becomes "{". The remainder can never be complete JSON.
    return { text: text.slice(0, 1 + int(r, text.length - 2)), badJson: true };
  },
  (r, p) => ({ text: deep(r, p, pick(r, [70, 500, 10_000, 50_000])), badJson: true }),
  (r, p) => ({ text: deep(r, p, pick(r, [10_000, 50_000])), badJson: true }),
  (r) => ({
    text: pick(r, [
      '{"input":{"duration":1e400,"prompt":"x"},"version":"meta/musicgen"}',
      '{"input":{"duration":99999999999999999999999,"prompt":"x"},"version":"meta/musicgen"}',
      '{"input":{"seed":-0.0,"duration":-1e-400,"prompt":"x"},"version":"meta/musicgen"}',
      '{"api_key":"k","events":[{"event_type":"e","device_id":"d","time":1e400}]}',
      '{"data":123456789012345678901234567890}',
    ]),
    badJson: false,
  }),
  (r) => ({
    text: pick(r, [
      '{"__proto__":{"polluted":1}}',
      '{"input":{"__proto__":{"duration":1}},"version":"meta/musicgen"}',
      '{"constructor":{"prototype":{"polluted":1}}}',
      '{"data":{"__proto__":null}}',
      '{"api_key":"k","events":[{"__proto__":{"event_type":"x"}}]}',
    ]),
    badJson: true,
  }),
  () => ({ text: '', badJson: false }),
  (r) => ({ text: pick(r, [' ', '\n\n', 'null', 'true', '0', '""', '[]', '{}']), badJson: false }),
  (r) => ({ text: Buffer.from(Array.from({ length: 1 + int(r, 300) }, () => int(r, 256))), badJson: true }),
  (r) => ({
    text: pick(r, ['{"a":1}{"b":2}', "{'a':1}", '{"a":1,}', '{a:1}', 'NaN', '\ufeff{}']),
    badJson: true,
  }),
  () => ({ text: `{"input":{"prompt":"${'x'.repeat(300_000)}"}}`, badJson: true }),
];

/**
 * The repeats are weights: GET and POST each make up 3 of the 11 entries.
 */
const METHODS = ['GET', 'GET', 'GET', 'POST', 'POST', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
/**
 * fuzzCase expects a 4xx for each of these on every path, so a method that some route starts to
 * accept has to leave this list.
 */
const ODD_METHODS = ['PROPFIND', 'FOO', 'get', 'G ET', 'TRACE', 'M-SEARCH'];

/**
 * Sent exactly as written, without the headers or damage of other cases, and each must be refused.
 * The last one, for instance, is far longer than the 16 KiB Node allows by default for a request's
 * head.
 */
const GARBAGE = [
  'NOT HTTP AT ALL\r\n\r\n',
  'GET\r\n\r\n',
  'GET / HTTP/9.9\r\nHost: x\r\n\r\n',
  'GET / HTTP/1.1\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
  'POST /v1/predictions HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
  `GET /${'a'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
];

export function fuzzCase(r: Random, target: FuzzTarget): FuzzCase {
  if (chance(r, 0.03)) {
    const raw = pick(r, GARBAGE);
    return {
      label: `garbage ${JSON.stringify(raw.slice(0, 60))}`,
      request: Buffer.from(raw),
      mustRefuse: true,
    };
  }
  let mustRefuse = false;
  const oddMethod = chance(r, 0.04);
  // With a body, route and method come from the lists that suit one. Otherwise any route meets any
  // method, and a body is still added in 15% of those cases.
  const wantsBody = chance(r, 0.4);
  let route = pick(r, wantsBody ? POST_ROUTES : ROUTES);
  const method = oddMethod
    ? pick(r, ODD_METHODS)
    : wantsBody
      ? pick(r, ['POST', 'POST', 'PUT'])
      : pick(r, METHODS);
  if (oddMethod) mustRefuse = true;
  route = route.replace(
    '{id}',
    chance(r, 0.7) ? target.predictionId : pick(r, ['nope', '0'.repeat(26), 'Z'.repeat(200)]),
  );
  // The route stays undamaged next to the path, because choosing the body and looking up
  // POST_ROUTES further down need the original.
  let path = route;
  if (chance(r, 0.4)) {
    const damaged = pick(r, PATH_DAMAGE)(path, r);
    path = damaged.path;
    if (damaged.bad) mustRefuse = true;
  }
  // Closing the connection after the answer lets sendRaw finish at once instead of waiting for its
  // timeout. The label leaves out these two headers by position, so they must stay first.
  const headers = ['Host: 127.0.0.1', 'Connection: close'];
  if (chance(r, 0.8)) {
    // Mostly what callers send (JSON, or text as sendBeacon posts it), else anything.
    const type = pick(r, ['application/json', 'application/json', 'text/plain', pick(r, CONTENT_TYPES)]);
    headers.push(`Content-Type: ${type}`);
  }
  if (chance(r, 0.7))
    headers.push(
      `Authorization: ${chance(r, 0.5) ? `Bearer ${target.token}` : pick(r, authForms(target.token))}`,
    );
  // Paths under /files/ always get a range, since that is where one matters; others get it in 30%
  // of cases.
  if (chance(r, 0.3) || path.startsWith('/files/')) headers.push(`Range: ${pick(r, RANGES)}`);
  for (let i = int(r, 4); i > 0; i--) headers.push(pick(r, OTHER_HEADERS)(r));
  let body: Body | null = null;
  if (wantsBody || chance(r, 0.15)) {
    body = pick(r, BODIES)(r, route);
    // Only a parsed body can be refused: POST to a route that reads one, sent as JSON.
    const json = headers.some((h) => /^Content-Type: application\/json(;\s*charset=utf-8)?$/i.test(h));
    // The limit is 262144 bytes. The prompt of 300000 characters is over it, and so is the
    // 50000-deep object form at 6 bytes a level, while the array form at 2 bytes a level is not. A
    // large body must be refused whatever its content type.
    const large = Buffer.byteLength(body.text) > 256 * 1024;
    if (method === 'POST' && POST_ROUTES.includes(route) && ((json && body.badJson) || large))
      mustRefuse = true;
  }
  const payload = body === null ? Buffer.alloc(0) : Buffer.from(body.text);
  // Counts encoded bytes, not characters. An empty body still sends a length of 0, while no body
  // sends no such header.
  if (body !== null) headers.push(`Content-Length: ${payload.length}`);
  const head = Buffer.from(`${method} ${path} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`, 'utf8');
  // latin1 maps each byte to one character, so even random bytes can be shown, and JSON.stringify
  // escapes the control characters.
  const label = `${method} ${path.slice(0, 80)} [${headers.slice(2).join(' | ').slice(0, 200)}] body ${
    body === null ? 'none' : JSON.stringify(payload.subarray(0, 80).toString('latin1'))
  }`;
  return { label, request: Buffer.concat([head, payload]), mustRefuse };
}

/** Sends the bytes and reads the status line of the answer; null when none came in `timeoutMs`. */
export function sendRaw(port: number, request: Buffer, timeoutMs = 5000): Promise<number | null> {
  // Never rejects. A connection that fails or closes without a status line gives null, just like a
  // timeout.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1');
    // Can run more than once, as destroying the socket brings another close event, but only the
    // first resolve counts.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      // The start of the answer may be split over several chunks, so they are joined first;
      // "HTTP/1.1 200" needs only 12 of the 20 bytes.
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(Buffer.concat(chunks).subarray(0, 20).toString('latin1'));
      resolve(match ? Number(match[1]) : null);
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', finish);
    // Needed besides end, because a failed connection emits error and then close, without end.
    socket.on('close', finish);
    // The server may answer and close before it has read a large body; that is an answer too.
    socket.on('error', () => undefined);
    // Node holds the data until the socket is connected. The sending side stays open, so the
    // server doesn't take an early end for an aborted request.
    socket.write(request);
  });
}
