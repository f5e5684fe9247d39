// The prediction stand-in as one plugin: the store rendered by the local pool, its routes, and the sweep that
// removes old data and files.
import type { FastifyInstance } from 'fastify';
import '../context.ts';
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { privateFolder, type OutputFiles } from '../files.ts';
import type { Uploads } from '../uploads.ts';
import type { RenderPool } from '../render/types.ts';
import { registerPredictionPage } from './page.ts';
import { registerPredictionRoutes } from './routes.ts';
import { PREDICTIONS_DB } from './records.ts';
import { PredictionStore } from './store.ts';
import { rememberingPool, TrackContexts } from './trackContexts.ts';

declare module 'fastify' {
  interface FastifyInstance {
    predictions: PredictionStore;
  }
}

export async function predictionsPlugin(
  app: FastifyInstance,
  options: { pool: RenderPool; files: OutputFiles; uploads: Uploads; stateDir: string },
): Promise<void> {
  const { config } = app;
  const { files, uploads } = options;
  const onWriteError = (error: unknown) =>
    app.log.error({ err: error }, 'writing a prediction to its database failed');
  const contexts = new TrackContexts(undefined, (error) =>
    app.log.error({ err: error }, 'writing a track context to its database failed'),
  );
  const pool = rememberingPool(options.pool, contexts);
  const store = new PredictionStore({
    pool,
    files,
    faults: app.faults,
    delays: app.delays,
    retentionMs: config.outputRetentionS * 1000,
    recordTtlMs: config.predictionTtlS * 1000,
    onWriteError,
  });
  app.decorate('predictions', store);
  // The page a prediction's `urls.web` names is opened by a browser, without the token the API routes need.
  registerPredictionPage(app, { store, publicUrl: config.publicUrl });
  app.register(async (api) =>
    registerPredictionRoutes(api, {
      store,
      pool,
      token: config.predictionToken,
      faults: app.faults,
      publicUrl: config.publicUrl,
      queueLimit: config.renderQueueLimit,
      contexts,
      audioFiles: {
        readUpload: (id) => uploads.read(id),
        // Only a regular file of ours, as the file route serves: a link planted in the folder is never followed.
        readOutput: async (id) => {
          const path = files.pathOf(id);
          const info = await lstat(path).catch(() => null);
          return info?.isFile() ? readFile(path).catch(() => null) : null;
        },
      },
    }),
  );

  const shortest = Math.min(config.outputRetentionS, config.predictionTtlS) * 1000;
  const every = Math.min(60_000, Math.max(1000, shortest / 4));
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await files.init();
    await privateFolder(options.stateDir, 'STATE_DIR');
    await store.open(join(options.stateDir, PREDICTIONS_DB));
    contexts.open(join(options.stateDir, PREDICTIONS_DB));
    sweeper = setInterval(() => {
      store
        .sweep()
        .catch((error: unknown) => app.log.error({ err: error }, 'sweeping old predictions failed'));
    }, every).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await store.close();
    contexts.close();
  });
}
