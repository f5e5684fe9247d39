// `npm start`: reads the environment, builds the companion server and listens.
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import type { RenderPool } from './render/types.ts';

type CreateRenderPool = (options?: {
  threads?: number;
  maxQueue?: number;
  soundFontPath?: string;
}) => Promise<RenderPool>;

async function main(): Promise<void> {
  const config = readConfig();
  let pool: RenderPool | undefined;
  if (!config.upstream) {
    const renderer = './render/index.ts';
    const { createRenderPool } = (await import(renderer)) as { createRenderPool: CreateRenderPool };
    pool = await createRenderPool({
      threads: config.renderThreads,
      maxQueue: config.renderQueueLimit,
      soundFontPath: config.soundFontPath,
    });
  } else if (!process.env.PREDICTION_TOKEN) {
    console.warn(
      'PREDICTION_UPSTREAM is set without PREDICTION_TOKEN: the upstream will refuse the generated token.',
    );
  }
  const app = buildServer({ ...config, pool, logger: { level: 'warn' } });
  app.addHook('onClose', async () => pool?.close());
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Companion server ready. Open http://localhost:${port}`);
  if (config.host !== '127.0.0.1' && config.host !== 'localhost') {
    console.log(`Listening on ${config.host}:${port} (reachable from other machines).`);
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
