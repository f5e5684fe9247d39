// Starts a companion server on a loopback port for a test, with a fresh output folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { buildServer, type BuildOptions } from '../app.ts';
import { serverLogger, type LoggerOptions } from '../logging.ts';
import { createFakeRenderPool } from './fakeRenderPool.ts';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  token: string;
  outputDir: string;
  /** Everything the server logged, when started with `captureLogs`. */
  logs(): string;
  close(): Promise<void>;
}

export interface TestServerOptions extends BuildOptions {
  /** Log at every level into memory with the server's own log settings, plus these. */
  captureLogs?: true | LoggerOptions;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { captureLogs, ...rest } = options;
  let logged = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  const logger = captureLogs
    ? serverLogger('trace', { ...(captureLogs === true ? {} : captureLogs), stream })
    : options.logger;
  const outputDir = options.outputDir ?? (await mkdtemp(join(tmpdir(), 'companion-test-')));
  const token = options.predictionToken ?? `r8_test${Math.random().toString(36).slice(2)}`;
  const pool = options.pool ?? (options.upstream ? undefined : createFakeRenderPool());
  const app = buildServer({
    distDir: null,
    enableTestRoutes: true,
    ...rest,
    logger,
    outputDir,
    predictionToken: token,
    pool,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    token,
    outputDir,
    logs: () => logged,
    async close() {
      await app.close();
      await rm(outputDir, { recursive: true, force: true });
      if (options.stateDir === undefined) await rm(`${outputDir}-state`, { recursive: true, force: true });
    },
  };
}

/** The create body the app sends, for a prompt and style. */
export function appCreateBody(prompt = 'Ancient chinese hymn', style = 'Jazz', duration = 5) {
  return {
    input: {
      model_version: 'stereo-melody-large',
      prompt: `${prompt} with ${style} style`,
      duration,
      continuation: false,
    },
    version: 'b05b1dff1d8c6dc63d14b0cdb42135378dcb87f6373b0d3d341ede46e59e2b38',
    model: 'meta/musicgen',
  };
}

/** The token the server's config stand-in hands out now (in relay mode a new short-lived one each call). */
export async function handedOutToken(server: TestServer): Promise<string> {
  const res = await fetch(`${server.url}/functions/getConfig`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"data":null}',
  });
  return ((await res.json()) as { result: { token: string } }).result.token;
}
