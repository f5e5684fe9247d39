// Builds the companion server: the app, the prediction and config stand-ins, files, and the local-only extras.
import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { analyticsPlugin, EventLog } from './analytics.ts';
import { callablePlugin } from './callable.ts';
import { defaultConfig, type ServerConfig } from './config.ts';
import { originPolicy, registerCors } from './cors.ts';
import { FaultState } from './faults.ts';
import { hostPolicy, registerHostCheck } from './hosts.ts';
import { OutputFiles, registerFileRoutes } from './files.ts';
import { parseJson } from './json.ts';
import { problem } from './problem.ts';
import { registerRelayRoutes } from './predictions/relay.ts';
import { registerPredictionRoutes } from './predictions/routes.ts';
import { PredictionStore } from './predictions/store.ts';
import { registerRemoteConfig } from './remoteConfig.ts';
import type { RenderPool } from './render/types.ts';
import { contentSecurityPolicy, registerStatic, sendAppShell } from './static.ts';
import { registerTestRoutes, type LiveDelays } from './testRoutes.ts';

export interface BuildOptions extends Partial<ServerConfig> {
  /** Renders predictions; needed unless `upstream` relays them. */
  pool?: RenderPool;
  logger?: FastifyServerOptions['logger'];
  serverFactory?: FastifyServerOptions['serverFactory'];
  remoteConfigFile?: URL | string;
}

const BODY_LIMIT = 256 * 1024;

function extraOrigins(config: ServerConfig): { connect: string[]; media: string[] } {
  const origins: string[] = [];
  if (config.publicUrl) origins.push(new URL(config.publicUrl).origin);
  const media = [...origins];
  if (config.upstream) {
    const upstream = new URL(config.upstream);
    origins.push(upstream.origin);
    media.push(upstream.origin);
    // The hosted service delivers its outputs from its own file hosts.
    if (upstream.hostname.endsWith('replicate.com')) {
      origins.push('https://replicate.delivery', 'https://*.replicate.delivery');
      media.push('https://replicate.delivery', 'https://*.replicate.delivery');
    }
  }
  return { connect: origins, media };
}

export function buildServer(options: BuildOptions = {}): FastifyInstance {
  const { pool, logger, serverFactory, remoteConfigFile, ...overrides } = options;
  const config: ServerConfig = { ...defaultConfig(), ...overrides };
  if (!config.upstream && !pool)
    throw new Error('buildServer needs a render pool unless it relays to an upstream');

  const app = Fastify({
    logger: logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Errors met before routing (a malformed percent-encoding) answer in the same problem form.
    frameworkErrors: (error, _request, reply) =>
      problem(reply, error.statusCode ?? 400, 'Bad request', error.message),
    ...(serverFactory ? { serverFactory } : {}),
  });

  // The official client sends cancel with a JSON content type and no body; that must parse.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(text));
    } catch (error) {
      const failure = new Error(
        `The request body is not valid JSON: ${(error as Error).message}`,
      ) as FastifyError;
      failure.statusCode = 400;
      done(failure, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return problem(reply, status, 'Internal server error', 'The server could not handle this request.');
    }
    const detail =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `The request body is larger than ${BODY_LIMIT / 1024} KB.`
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? `Unsupported Content-Type: ${request.headers['content-type'] ?? 'none'}.`
          : error.message;
    return problem(reply, status, 'Bad request', detail);
  });

  app.setNotFoundHandler((request, reply) => {
    if (sendAppShell(request, reply, config.distDir)) return;
    const path = request.url.split('?')[0];
    return problem(reply, 404, 'Not found', `No route for ${request.method} ${path}.`);
  });

  const faults = new FaultState(config.faults);
  const initialDelays: LiveDelays = {
    coldBootMs: config.coldBootMs,
    renderDelayMs: config.renderDelayMs,
    callableDelayMs: 0,
  };
  const delays: LiveDelays = { ...initialDelays };
  const events = config.localSetup ? new EventLog() : null;
  const origins = extraOrigins(config);

  const publicHost = config.publicUrl ? new URL(config.publicUrl).hostname : undefined;
  registerHostCheck(app, hostPolicy([...(publicHost ? [publicHost] : []), ...config.allowedHosts]));
  app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  registerCors(app, originPolicy([config.publicUrl, ...config.corsOrigins]));
  registerStatic(
    app,
    config.distDir,
    contentSecurityPolicy({ connectOrigins: origins.connect, mediaOrigins: origins.media }),
  );

  app.get('/healthz', async () => ({ ok: true }));

  const files = new OutputFiles(config.outputDir, config.outputRetentionS * 1000);
  registerFileRoutes(app, files);

  if (config.upstream) {
    const upstream = config.upstream;
    app.register(async (scope) =>
      registerRelayRoutes(scope, {
        upstream,
        token: config.predictionToken,
        upstreamToken: config.upstreamToken,
        faults,
        publicUrl: config.publicUrl,
      }),
    );
  } else if (pool) {
    const store = new PredictionStore({
      pool,
      files,
      faults,
      delays,
      retentionMs: config.outputRetentionS * 1000,
      recordTtlMs: config.predictionTtlS * 1000,
    });
    app.register(async (scope) =>
      registerPredictionRoutes(scope, {
        store,
        pool,
        token: config.predictionToken,
        faults,
        publicUrl: config.publicUrl,
        queueLimit: config.renderQueueLimit,
      }),
    );
    const shortest = Math.min(config.outputRetentionS, config.predictionTtlS) * 1000;
    const every = Math.min(60_000, Math.max(1000, shortest / 4));
    let sweeper: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      await files.init();
      sweeper = setInterval(() => void store.sweep().catch(() => undefined), every).unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      await store.close();
    });
  }

  app.register(callablePlugin, {
    token: config.predictionToken,
    faults,
    delayMs: () => delays.callableDelayMs,
  });

  registerRemoteConfig(app, remoteConfigFile);
  if (events) app.register(analyticsPlugin, { log: events });

  if (config.enableTestRoutes) registerTestRoutes(app, { faults, delays, initialDelays, events });

  return app;
}
