// Firebase Hosting as firebase.json describes it, reproduced on loopback for the tests: exact static files
// first, then the rewrites in order (functions proxied to their local servers, destinations served), with
// every matching header rule applied and the last one winning for a key, as Hosting does.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';

/**
 * Runs an HTTP server that answers requests by the rules of a Hosting configuration. Each request
 * has its path decoded and its headers gathered from the matching rules, then goes through a fixed
 * order: pass-through prefixes, static files, rewrites, and finally a 404. Files are streamed from
 * the public folder, while function rewrites and pass-throughs go through one proxy that buffers
 * the request and streams the answer. Globs from the configuration become anchored regular
 * expressions, used alike for ignores, headers and rewrites.
 */
export interface HostingConfig {
  public: string;
  ignore?: string[];
  rewrites?: ({ source: string } & ({ destination: string } | { function: { functionId: string } }))[];
  headers?: { source: string; headers: { key: string; value: string }[] }[];
}

export const FIREBASE_JSON = new URL('../../firebase.json', import.meta.url);

export function readHostingConfig(file: URL = FIREBASE_JSON): HostingConfig {
  return (JSON.parse(readFileSync(file, 'utf8')) as { hosting: HostingConfig }).hosting;
}

/** Hosting's globs as they appear in firebase.json: `**` crosses folders, `*` and `?` do not. */
export function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    // The double star must be tested before the single one, and the extra step skips its second
    // character. Otherwise it would be read as two single stars and stop at a slash.
    if (c === '*' && glob[i + 1] === '*') {
      out += '.*';
      i++;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else out += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  // Request paths start with a slash, so a glob such as 'index.html' gets one in front. One that
  // starts with a star can match the slash itself.
  return new RegExp(`^${glob.startsWith('/') || glob.startsWith('*') ? '' : '/'}${out}$`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Files come from publicDir; the `public` entry inside config is not read here.
 */
export interface HostingOptions {
  config: HostingConfig;
  /** The folder to serve (firebase.json's `public`, resolved). */
  publicDir: string;
  /** Where each function of a rewrite runs locally, by its id. */
  functions: Record<string, string>;
  /** Paths not in firebase.json that the test set-up sends elsewhere (the demo project's local services). */
  passThrough?: { prefix: string; to: string }[];
  /** Origins that stand in for the hosted service's file hosts: the policy lets audio come from them. */
  fileHosts?: string[];
  /**
   * Left out, the system picks a free port, and the returned url tells which.
   */
  port?: number;
}

export interface Hosting {
  url: string;
  close(): Promise<void>;
}

/**
 * Applies the rules in file order, so a later match overwrites an earlier one. Lower-casing the
 * keys makes differently written names collide, and lets callers override their own lower-case
 * defaults.
 */
function headersFor(
  config: HostingConfig,
  path: string,
  fileHosts: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of config.headers ?? []) {
    if (!globToRegExp(rule.source).test(path)) continue;
    for (const { key, value } of rule.headers) out[key.toLowerCase()] = value;
  }
  const csp = out['content-security-policy'];
  if (csp && fileHosts.length > 0) {
    out['content-security-policy'] = csp.replace(
      /(media-src|connect-src)([^;]*)/g,
      (_all, name: string, sources: string) => `${name}${sources} ${fileHosts.join(' ')}`,
    );
  }
  return out;
}

/**
 * Resolves a URL path to a file in the public folder, or null when there is nothing to serve,
 * which sends the caller on to the rewrites.
 */
function fileAt(publicDir: string, path: string, ignore: RegExp[]): string | null {
  // Normalizing folds inner '..' parts first, so one is left only when a path without a leading
  // slash climbs above its start, as 'a/../../b' does.
  const relative = normalize(path).replace(/^[/\\]+/, '');
  if (relative.split(sep).includes('..')) return null;
  let file = join(publicDir, relative);
  try {
    // A folder stands for its index page, so '/' leads to index.html in the public folder.
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!statSync(file).isFile()) return null;
  } catch {
    // statSync throws for a path that does not exist, which here just means no file.
    return null;
  }
  // The slash is put back because the ignore patterns expect a path that starts with one.
  return ignore.some((re) => re.test(`/${relative}`)) ? null : file;
}

async function proxy(
  request: IncomingMessage,
  response: ServerResponse,
  target: string,
  extra: Record<string, string>,
  hostingHost: string,
): Promise<void> {
  // The whole request body is collected before anything is sent on.
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    // These two belong to the connection between caller and Hosting; fetch sets its own for the
    // target.
    if (value === undefined || name === 'host' || name === 'connection') continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const forwardedFor = [request.headers['x-forwarded-for'], request.socket.remoteAddress].filter(Boolean);
  headers.set('x-forwarded-for', forwardedFor.join(', '));
  headers.set('x-forwarded-host', hostingHost);
  headers.set('x-forwarded-proto', 'http');
  const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
  // Uses the raw URL, so the query and percent-encoding arrive unchanged. fetch refuses a body on
  // GET and HEAD, and manual redirects hand a 3xx back to the caller instead of following it.
  const answer = await fetch(`${target}${request.url ?? '/'}`, {
    method: request.method,
    headers,
    body: request.method === 'GET' || request.method === 'HEAD' ? undefined : body,
    redirect: 'manual',
  });
  const out: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    // fetch has already decoded the body, so the upstream's encoding and length no longer describe
    // the bytes sent on.
    if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name))
      out[name] = value;
  });
  // The Hosting rules are spread last and replace a function's own header of the same name.
  response.writeHead(answer.status, { ...out, ...extra });
  if (answer.body) Readable.fromWeb(answer.body as never).pipe(response);
  else response.end();
}

export async function startHosting(options: HostingOptions): Promise<Hosting> {
  const { config, publicDir } = options;
  const ignore = (config.ignore ?? []).map(globToRegExp);

  const serveFile = (
    response: ServerResponse,
    file: string,
    headers: Record<string, string>,
    head: boolean,
  ) => {
    // The first two are defaults; a header rule for the same key wins because it is spread after
    // them.
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'max-age=3600',
      ...headers,
    });
    if (head) response.end();
    else createReadStream(file).pipe(response);
  };

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://hosting.local');
    const path = decodeURIComponent(url.pathname);
    const headers = headersFor(config, path, options.fileHosts ?? []);
    const head = request.method === 'HEAD';
    // Once headers are out the status can't change, so a late failure only ends the response.
    const fail = (error: unknown) => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(`hosting: ${(error as Error).message}`);
    };

    // Checked before files and rewrites, and given no extra headers, so the Hosting rules don't
    // touch these answers.
    const pass = options.passThrough?.find((p) => path.startsWith(p.prefix));
    if (pass) return void proxy(request, response, pass.to, {}, request.headers.host ?? '').catch(fail);

    // Other methods skip the files, so a POST can still reach a function rewrite.
    const file = request.method === 'GET' || head ? fileAt(publicDir, path, ignore) : null;
    if (file) return serveFile(response, file, headers, head);

    for (const rewrite of config.rewrites ?? []) {
      if (!globToRegExp(rewrite.source).test(path)) continue;
      if ('function' in rewrite) {
        const target = options.functions[rewrite.function.functionId];
        if (!target) return fail(new Error(`no local function ${rewrite.function.functionId}`));
        return void proxy(request, response, target, headers, request.headers.host ?? '').catch(fail);
      }
      // When the destination is missing or the method doesn't fit, the loop goes on to the next
      // rewrite, and to the 404 after the last.
      const destination = fileAt(publicDir, rewrite.destination, ignore);
      if (destination && (request.method === 'GET' || head))
        return serveFile(response, destination, headers, head);
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });

  await new Promise<void>((resolve, reject) => {
    // Makes a failed listen, such as a port in use, reject the start instead of leaving it
    // waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
