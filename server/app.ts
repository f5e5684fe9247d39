// Builds the companion server from one plugin per concern: the app, the prediction and config stand-ins,
// files, and the local-only extras. Shared objects reach the plugins as decorations (see context.ts).
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { analyticsPlugin, EventLog } from './analytics.ts';
import { callablePlugin } from './callable.ts';
import { defaultConfig, stateDirOf, type ServerConfig } from './config.ts';
import { contextPlugin } from './context.ts';
import { limitConnections } from './connections.ts';
import { corsPlugin, originPolicy } from './cors.ts';
import { BODY_LIMIT, errorsPlugin, schemaErrorFormatter } from './errors.ts';
import { NO_FAULTS } from './faults.ts';
import { filesPlugin, OutputFiles } from './files.ts';
import { hostPolicy, hostsPlugin } from './hosts.ts';
import { problem } from './problem.ts';
import { predictionsPlugin } from './predictions/plugin.ts';
import { RelayTokens } from '../functions/src/relayToken.ts';
import type { RelayLimits } from '../functions/src/relay.ts';
import { relayPlugin } from './predictions/relay.ts';
import { AJV_OPTIONS } from './predictions/validate.ts';
import { remoteConfigPlugin } from './remoteConfig.ts';
import type { RenderPool } from './render/types.ts';
import { contentSecurityPolicy, staticPlugin } from './static.ts';
import { testingPlugin } from './testing/plugin.ts';
import { Uploads, uploadsPlugin } from './uploads.ts';

/**
 * Settings here are laid over defaultConfig(), and the fields below are split off before that
 * merge. The environment is not read on this path, so what readConfig would refuse arrives
 * unchecked.
 */
export interface BuildOptions extends Partial<ServerConfig> {
  /** Renders predictions; needed unless `upstream` relays them. */
  pool?: RenderPool;
  /**
   * Logging is off when this is left out.
   */
  logger?: FastifyServerOptions['logger'];
  serverFactory?: FastifyServerOptions['serverFactory'];
  remoteConfigFile?: URL | string;
  /** Relay mode's rate limits, when not the defaults. */
  relayLimits?: RelayLimits;
}

/**
 * Builds the origins that the content security policy adds for connections and for media. Both
 * lists are empty when neither publicUrl nor upstream is set.
 */
function extraOrigins(config: ServerConfig): { connect: string[]; media: string[] } {
  const origins: string[] = [];
  // publicUrl may carry a path prefix; `origin` keeps only scheme, host and port.
  if (config.publicUrl) origins.push(new URL(config.publicUrl).origin);
  // A copy, so later additions must be pushed to both lists.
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

/**
 * Throws at once on a missing pool or upstream token. Registration order matters: shared objects
 * and hooks come first, then the routes that rely on them.
 */
export function buildServer(options: BuildOptions = {}): FastifyInstance {
  const { pool, logger, serverFactory, remoteConfigFile, relayLimits, ...overrides } = options;
  // Each call draws a fresh prediction token and relay secret unless given. A key passed
  // explicitly as undefined still replaces its default.
  const config: ServerConfig = { ...defaultConfig(), ...overrides };
  if (!config.upstream && !pool)
    throw new Error('buildServer needs a render pool unless it relays to an upstream');

  // Node takes the checking interval only when the HTTP server is created, so it is passed here.
  // With the defaults of 30,000 and 2,000 ms, a stalled request is cut off some 30 to 32 seconds
  // after it began.
  const app = Fastify({
    logger: logger ?? false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: AJV_OPTIONS },
    schemaErrorFormatter,
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    connectionTimeout: config.timeouts.idleMs,
    http: { connectionsCheckingInterval: config.timeouts.checkMs },
    // Errors met before routing (a malformed percent-encoding) answer in the same problem form.
    frameworkErrors: (error, _request, reply) =>
      problem(reply, error.statusCode ?? 400, 'Bad request', error.message),
    ...(serverFactory ? { serverFactory } : {}),
  });

  // Sets the header time-out, which the options above leave out, and must run before listening so
  // that the first connection is counted.
  limitConnections(app.server, config.maxConnectionsPerAddress, config.timeouts);

  const origins = extraOrigins(config);
  // The name alone, without port or path, to sit beside the names in allowedHosts.
  const publicHost = config.publicUrl ? new URL(config.publicUrl).hostname : undefined;

  app.register(contextPlugin, { config, events: config.localSetup ? new EventLog() : null });
  app.register(errorsPlugin, { distDir: config.distDir });
  app.register(hostsPlugin, {
    allow: hostPolicy([...(publicHost ? [publicHost] : []), ...config.allowedHosts]),
  });
  // Answers under 1,024 bytes, such as the 11 bytes of /healthz, go out uncompressed.
  app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  app.register(corsPlugin, { allow: originPolicy([config.publicUrl, ...config.corsOrigins]) });
  app.register(staticPlugin, {
    distDir: config.distDir,
    csp: contentSecurityPolicy({ connectOrigins: origins.connect, mediaOrigins: origins.media }),
  });

  // After the hooks and parsers above, which a scope only inherits from what was registered before it.
  const testing = config.enableTestRoutes || Object.keys(config.faults).length > 0;
  // Configured faults load the plugin even with the test routes off. Otherwise the decoration
  // below is still needed, because the config function calls app.faults on its way to an answer.
  if (testing) app.register(testingPlugin, { faults: config.faults, routes: config.enableTestRoutes });
  else app.decorate('faults', NO_FAULTS);

  // Asks neither the pool nor the upstream, so a 200 says only that the server answers requests.
  app.get('/healthz', async () => ({ ok: true }));

  // Seconds become milliseconds and megabytes bytes: 3600 gives 3,600,000 and 1024 gives
  // 1,073,741,824. This one instance also goes to the uploads and predictions below.
  const files = new OutputFiles(
    config.outputDir,
    config.outputRetentionS * 1000,
    config.outputMaxMb * 1024 * 1024,
  );
  app.register(filesPlugin, { files });

  // Relay mode hands out only short-lived tokens of its own; the service's key stays on this server.
  let handOut = async () => config.predictionToken;
  // An upstream wins over a pool: if both are given, the pool is not used.
  if (config.upstream) {
    // readConfig does not check this pair, so a missing key is caught here, before the server can
    // start.
    if (!config.upstreamToken)
      throw new Error('relay mode needs PREDICTION_UPSTREAM_TOKEN, the service’s key');
    const tokens = new RelayTokens(config.relayTokenSecret);
    // Runs for each config call that gets as far as an answer, so every such caller gets a newly
    // minted token. The relay plugin receives the same `tokens` object.
    handOut = () => tokens.mint('companion-server');
    app.register(relayPlugin, {
      upstream: config.upstream,
      serviceKey: config.upstreamToken,
      tokens,
      publicUrl: config.publicUrl,
      limits: relayLimits,
    });
  } else if (pool) {
    const uploads = new Uploads(config.outputDir, config.outputRetentionS * 1000, undefined, files);
    // Uploads and predictions must get the same state folder: `<outputDir>-state` unless stateDir
    // is set.
    app.register(uploadsPlugin, { uploads, stateDir: stateDirOf(config) });
    app.register(predictionsPlugin, { pool, files, uploads, stateDir: stateDirOf(config) });
  }

  // Must follow the branch above, since the function is passed as it stands at this point.
  app.register(callablePlugin, { token: handOut });
  app.register(remoteConfigPlugin, { file: remoteConfigFile });
  app.register(analyticsPlugin);

  // Not listening yet: Fastify loads the registered plugins on ready, listen or inject, so their
  // failures surface there.
  return app;
}
